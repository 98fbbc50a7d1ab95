// Who holds a ready device, as one tab of one window sees it. Both the connection page and the batch chooser
// offer only a free device; the engine refuses a second run on a device whatever a window shows.

/** Free, chosen by another tab of this window, or taken by a run of another window. */
export type DeviceUse = 'free' | 'other-tab' | 'other-window';

/**
 * `otherTabs`: serials chosen by the window's other tabs; `running`: serials the engine runs on, as it
 * announces them to every window. A run of this window is one of its tabs', so that tab's word wins.
 */
export function deviceUse(serial: string, otherTabs: ReadonlySet<string>, running: readonly string[]): DeviceUse {
  if (otherTabs.has(serial)) return 'other-tab';
  if (running.includes(serial)) return 'other-window';
  return 'free';
}
