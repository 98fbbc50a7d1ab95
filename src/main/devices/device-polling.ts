// Watches devices come and go: an idle poll every 5 s, an extra look after device activity (at most every 2 s).
import type { DeviceEntry, EngineEvent } from '../../shared';
import { detectDevices, onAdbActivity } from './adb';
import { serverConflictSince } from './adb-server';
import { logError } from '../core/logger';

export const MIN_POLL_INTERVAL_MS = 2000;
export const MAX_POLL_INTERVAL_MS = 5000;

/**
 * Told when devices go: the serials listed after a change (a device not among them is gone), or that the list
 * could no longer be read. Polling knows no run; whoever holds devices reacts.
 */
export interface DeviceLossListener {
  devicesListed(present: ReadonlySet<string>): void;
  listLost(): void;
}

interface PollingState {
  losses: DeviceLossListener;
  broadcast: (event: EngineEvent) => void;
  /** Told every list read (the remembered network devices are connected again from it). */
  afterListing?: (devices: DeviceEntry[]) => void;
}

let state: PollingState | null = null;
let lastPollStartedAt = 0;
/** `serial status` of each device last announced, sorted. */
let lastKnownEntries: string[] = [];
let idleTimer: ReturnType<typeof setTimeout> | undefined;

function send(current: PollingState, devices: DeviceEntry[]): void {
  try {
    current.broadcast({ kind: 'DeviceListChanged', devices });
  } catch (error) {
    logError('Device list emission failed', { error: error instanceof Error ? error.message : String(error) });
  }
}

function tell(what: string, call: () => void): void {
  try {
    call();
  } catch (error) {
    logError(`Device ${what} listener failed`, { error: error instanceof Error ? error.message : String(error) });
  }
}

/** One poll; never fails towards its caller. */
export async function doPoll(): Promise<void> {
  const current = state;
  if (!current) return;
  const askedAt = Date.now();
  lastPollStartedAt = askedAt;
  let devices: DeviceEntry[];
  try {
    devices = await detectDevices();
  } catch {
    // Polling stopped meanwhile: the result belongs to nobody.
    if (state !== current) return;
    // Another adb replaced the server: the devices were not unplugged and come back with the new one.
    if (serverConflictSince(askedAt)) return;
    // The first failure after devices were known counts as every device gone; later ones stay silent.
    if (lastKnownEntries.length === 0) return;
    lastKnownEntries = [];
    send(current, []);
    tell('list lost', () => current.losses.listLost());
    return;
  }
  if (state !== current) return;
  if (!serverConflictSince(askedAt)) announceChange(current, devices, askedAt);
  try {
    current.afterListing?.(devices);
  } catch (error) {
    logError('Device list follower failed', { error: error instanceof Error ? error.message : String(error) });
  }
}

/** When the listing last announced was asked for: an answer asked for earlier is older news. */
let lastAnnouncedAskedAt = 0;

function announceChange(current: PollingState, devices: DeviceEntry[], askedAt: number): void {
  if (askedAt < lastAnnouncedAskedAt) return;
  lastAnnouncedAskedAt = askedAt;
  // A state change counts too: a device back from offline, or allowed at its prompt, is ready only then, and
  // every page that said it was gone must hear it. Model and product words alone stay silent.
  const entries = devices.map((device) => `${device.serial} ${device.status}`).sort();
  if (entries.join(',') === lastKnownEntries.join(',')) return;
  lastKnownEntries = entries;
  send(current, devices);
  const present = new Set(devices.map((device) => device.serial));
  tell('loss', () => current.losses.devicesListed(present));
}

/**
 * A device list read for a page counts as a poll. A page that saw its device gone between two polls would
 * otherwise never hear of its return: the polls before and after list the same devices.
 */
export function observeDeviceList(devices: DeviceEntry[], askedAt: number): void {
  if (state) announceChange(state, devices, askedAt);
}

function startPoll(): void {
  void doPoll();
}

function scheduleIdlePoll(): void {
  if (idleTimer !== undefined) clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    idleTimer = undefined;
    startPoll();
    scheduleIdlePoll();
  }, MAX_POLL_INTERVAL_MS);
}

/** The command runner's hook: a device command has just succeeded. */
export function notifyAdbActivity(): void {
  if (!state) return;
  if (Date.now() - lastPollStartedAt >= MIN_POLL_INTERVAL_MS) startPoll();
  scheduleIdlePoll();
}

/** Stores who hears of lost devices and the broadcast, polls at once and arms the idle timer. */
export function startDevicePolling(
  losses: DeviceLossListener,
  broadcast: (event: EngineEvent) => void,
  afterListing?: (devices: DeviceEntry[]) => void,
): void {
  if (state) stopDevicePolling();
  state = { losses, broadcast, afterListing };
  lastPollStartedAt = 0;
  lastAnnouncedAskedAt = 0;
  lastKnownEntries = [];
  onAdbActivity(notifyAdbActivity);
  startPoll();
  scheduleIdlePoll();
}

/** Cancels the timers and the activity hook; a poll under way finishes without effect. */
export function stopDevicePolling(): void {
  state = null;
  if (idleTimer !== undefined) clearTimeout(idleTimer);
  idleTimer = undefined;
  onAdbActivity(null);
}
