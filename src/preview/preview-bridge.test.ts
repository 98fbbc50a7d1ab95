// The preview's bridge as tests use it: its pace scales every wait, and once disposed it leaves no timer behind and
// tells nothing more, however far a run or an update had gone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineEvent, ExecutionPlan } from '../shared';
import { PREVIEW_DEVICES, profileFor } from './canned-data';
import { createPreviewBridge } from './preview-bridge';

const SERIAL = PREVIEW_DEVICES[0].serial;
/**
 * profileFor answers null when no profile has this model or alias, so the `!` relies on the
 * shipped device file still listing A7Q10.
 */
const PROFILE = profileFor('A7Q10')!;

/**
 * Plans first, then starts a run with the plan's own files and sizes. Both requests wait on
 * timers, so awaiting this without moving the fake clock would hang; the tests go through
 * `answered`.
 */
async function startRun(bridge: ReturnType<typeof createPreviewBridge>): Promise<void> {
  const plan = await bridge.invoke(
    'planAssets',
    'Visite Musée',
    'HD',
    PROFILE.type,
    [],
    SERIAL,
    'update-different',
    null,
  );
  const run: ExecutionPlan = {
    tabId: 'tab-1',
    selectedDeviceId: SERIAL,
    deviceProfile: PROFILE,
    storageLocations: [],
    storageMode: 'internal',
    storagePriority: 'internal-first',
    deviceName: 'CASQUE-01',
    networkName: 'CALVORIN-SALLE-1',
    releaseTag: 'v6.4.2',
    skipApk: false,
    product: 'Visite Musée',
    quality: 'HD',
    skipFiles: false,
    transferPolicy: 'update-different',
    totalAssetSize: plan.totalSize,
    netTransferSize: plan.netTransferSize,
    existingOnDeviceSize: 0,
    totalFileCount: plan.totalCount,
    extraSearchDirs: [],
    requiredFiles: plan.requiredFiles,
    missingFiles: plan.missingFiles,
    calvorinFiles: plan.calvorinFiles,
  };
  // Resolves once the run is started, not when it ends; the rest is seen through events.
  await bridge.invoke('handleStartExecution', run);
}

beforeEach(() => {
  // Must come before the bridge is created, because creating it already schedules the device-list
  // announcement.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Lets the fake clock run while a request waits for its answer. */
async function answered<T>(request: Promise<T>, ms: number): Promise<T> {
  // The async variant also lets promises settle between timers, so a second request made after the
  // first one's answer still fits in the same span.
  await vi.advanceTimersByTimeAsync(ms);
  return request;
}

describe('the pace', () => {
  it.each([
    ['no wait: at once', 0, 0, true],
    ["a bench's, a second in: still going", 1, 0, false],
    ["a bench's, a minute in", 1, 60_000, true],
  ])('a run at the pace of %s', async (_case, pace, later, finished) => {
    const bridge = createPreviewBridge({ pace, update: 'none' });
    const kinds: EngineEvent['kind'][] = [];
    bridge.onEvent((event) => kinds.push(event.kind));
    // At pace 1 the two requests take 180 + 30 ms, so about 790 ms of this second belong to the
    // run itself.
    await answered(startRun(bridge), 1000);
    await vi.advanceTimersByTimeAsync(later);
    expect(kinds.includes('RunFinished')).toBe(finished);
    bridge.dispose();
  });
});

describe('dispose', () => {
  it('ends a run and an update where they stand: no timer is left and nothing more is told', async () => {
    const bridge = createPreviewBridge({ update: 'succeeds' });
    const events: EngineEvent[] = [];
    bridge.onEvent((event) => events.push(event));
    await answered(startRun(bridge), 6500);
    // The answer takes 30 ms, which leaves about 470 ms of download: enough for progress, too
    // little to be ready.
    await answered(bridge.invoke('startDownload'), 500);
    const kinds = new Set(events.map((event) => event.kind));
    expect([...kinds]).toEqual(expect.arrayContaining(['FileStateChanged', 'UpdateDownloadProgress']));
    expect(kinds).not.toContain('RunFinished');
    expect(kinds).not.toContain('UpdateReady');

    bridge.dispose();
    const told = events.length;
    expect(vi.getTimerCount()).toBe(0);
    // Twice the minute after which the pace test expects a finished run, so a surviving step would
    // show up here.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(events).toHaveLength(told);
  });
});
