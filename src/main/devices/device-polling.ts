// Watches devices come and go: an idle poll every 5 s, an extra look after device activity (at most every 2 s).
import type { DeviceEntry } from '../../shared';
import type { Broadcast, ExecutionContext } from '../run/execution-orchestrator';
import { detectDevices, onAdbActivity } from './adb';
import { serverConflictSince } from './adb-server';
import { logError } from '../core/logger';
import { DeviceGoneAbort, DeviceListLostAbort } from '../run/run-abort';

export const MIN_POLL_INTERVAL_MS = 2000;
export const MAX_POLL_INTERVAL_MS = 5000;

interface PollingState {
  context: ExecutionContext;
  broadcast: Broadcast;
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

/** Aborts the runs whose device is not kept, with the reason, so that they end as disconnected, not cancelled. */
function abortRuns(context: ExecutionContext, keep: (serial: string) => boolean, listLost = false): void {
  for (const [tabId, controller] of context.abortControllers) {
    const serial = context.abortSerials.get(tabId);
    if (serial !== undefined && keep(serial)) continue;
    controller.abort(listLost || serial === undefined ? new DeviceListLostAbort() : new DeviceGoneAbort(serial));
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
    abortRuns(current.context, () => false, true);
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
  abortRuns(current.context, (serial) => present.has(serial));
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

/** Stores the context and the broadcast, polls at once and arms the idle timer. */
export function startDevicePolling(
  context: ExecutionContext,
  broadcast: Broadcast,
  afterListing?: (devices: DeviceEntry[]) => void,
): void {
  if (state) stopDevicePolling();
  state = { context, broadcast, afterListing };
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
