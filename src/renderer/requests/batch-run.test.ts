// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AssetPlan, StorageLocation } from '../../shared';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../test-support/fake-bridge';
import { callArgs } from '../test-support/page-harness';
import { internalStorage, sampleVrProfile, sdCardStorage } from '../test-support/samples';
import { useBatchStore, type BatchStore } from '../stores/batch';
import type { InstallationStore } from '../stores/installation';
import { useTabsStore, type TabsStore } from '../stores/tabs';
import { useBatchRun, type BatchRun } from './batch-run';

/**
 * Given to the source tab by reference, so the first test can check that each batch tab holds an
 * equal profile which is a separate object.
 */
const PROFILE = sampleVrProfile();

/**
 * The answer depends on the serial so that mixed-up plans show: B gets `B.mp4` and a total of 50,
 * any other serial its own file name and a total of 20.
 */
function plan(serial: string): AssetPlan {
  return {
    requiredFiles: ['intro.mp4', `${serial}.mp4`],
    missingFiles: [],
    calvorinFiles: [],
    fileSizes: { 'intro.mp4': 10 },
    totalSize: serial === 'B' ? 50 : 20,
    totalCount: 2,
    existingOnDeviceSize: 0,
    existingOnDeviceCount: 0,
    keptOnDeviceSize: 0,
    keptOnDeviceCount: 0,
    netTransferSize: 20,
    duplicateFiles: [],
    sourceDuplicates: [],
  };
}

/**
 * A has internal storage alone and B also has an SD card, so in storage mode `both` the two plan
 * requests must differ in their SD folder. A serial without an entry here gets an empty list from
 * the fake.
 */
const STORAGE: Record<string, StorageLocation[]> = { A: [internalStorage()], B: [internalStorage(), sdCardStorage()] };

let bridge: FakeBridge;
let tabs: TabsStore;
let batch: BatchStore;
let run: BatchRun;
let source: InstallationStore;

// Pinia has to be active before the stores below are created; a fresh instance and a fresh bridge
// keep tabs, batch members and recorded calls from carrying over between tests.
beforeEach(() => {
  setActivePinia(createPinia());
  bridge = installFakeBridge({
    detectModel: () => 'A8150',
    detectStorageLocations: (serial: unknown) => {
      // Rejects the `Promise.all` in `prepareTab`, so the tab is refused before a plan is
      // requested.
      if (serial === 'NO-DF') throw new Error('device offline');
      return STORAGE[serial as string] ?? [];
    },
    // GONE leaves while its plan is made.
    detectDevices: () => ['SRC', 'A', 'B', 'BROKEN', 'NO-DF'].map((serial) => ({ serial, status: 'device' })),
    // Index 4 is the device serial in the arguments `requestAssetPlan` sends: product, quality,
    // device type, extra folders, serial, policy, SD folder.
    planAssets: (...args: unknown[]) => {
      if (args[4] === 'BROKEN') throw new Error('Dossier des produits introuvable');
      return plan(args[4] as string);
    },
    // Neither promise settles, so a launched or retried tab stays in its running state for the
    // rest of the test.
    handleStartExecution: () => new Promise(() => undefined),
    retryExecution: () => new Promise(() => undefined),
  });
  tabs = useTabsStore();
  batch = useBatchStore();
  run = useBatchRun();
  const id = tabs.createTab();
  source = tabs.getTabStore(id)!;
  // Step 4 is the review page, where `launchAll` looks for waiting tabs. The total of 999 matches
  // no planned total, so a tab that merely inherited the source's figures would be noticed.
  source.$patch({
    currentStep: 4,
    selectedDeviceId: 'SRC',
    deviceProfile: PROFILE,
    deviceName: 'CASQUE-01',
    networkName: 'CASQUE-01',
    product: 'Visite',
    quality: 'HD',
    releaseTag: 'v6.4.2',
    releaseName: 'Calvorin 6.4.2',
    transferPolicy: 'overwrite-all',
    enableVerification: false,
    storageMode: 'both',
    storagePriority: 'sdcard-first',
    extraSearchDirs: ['/media/extra'],
    storageLocations: [internalStorage()],
    totalAssetSize: 999,
  });
});

afterEach(() => removeFakeBridge());

describe('preparing a batch', () => {
  it('gives each device a tab with the source choices, its own names, storage and plan, on its review page', async () => {
    // A comes without a model and B with one, which exercises both branches of the model lookup in
    // `prepareTab`.
    const ids = await run.prepareBatch(source.tabId, [
      { serial: 'A', deviceName: 'CASQUE-02', networkName: 'NET-02' },
      { serial: 'B', model: 'A8150', deviceName: 'CASQUE-03', networkName: 'NET-03' },
    ]);
    // Preparing creates tabs, yet the operator must still be on the source tab afterwards;
    // `prepareBatch` switches back to it before the device reads begin.
    expect(tabs.activeTabId).toBe(source.tabId);
    // The ids come back in the order of the choices, so the first belongs to A and the second to
    // B.
    const [a, b] = ids.map((id) => tabs.getTabStore(id)!);
    for (const store of [a, b]) {
      expect(store).toMatchObject({
        currentStep: 4,
        product: 'Visite',
        quality: 'HD',
        releaseTag: 'v6.4.2',
        transferPolicy: 'overwrite-all',
        enableVerification: false,
        storageMode: 'both',
        storagePriority: 'sdcard-first',
        extraSearchDirs: ['/media/extra'],
        detectedDeviceModel: 'A8150',
      });
      expect(store.deviceProfile).toEqual(PROFILE);
      // A shared profile object would let an edit in one tab reach the others.
      expect(store.deviceProfile).not.toBe(source.deviceProfile);
    }
    expect([a.deviceName, a.networkName, b.deviceName]).toEqual(['CASQUE-02', 'NET-02', 'CASQUE-03']);
    expect(b.storageLocations).toEqual(STORAGE.B);
    // Both totals come from each device's own plan rather than from the source's 999.
    expect([a.totalAssetSize, b.totalAssetSize]).toEqual([20, 50]);
    expect(b.requiredFiles).toEqual(['intro.mp4', 'B.mp4']);
    // Each plan asks about its own device, with the SD folder of its own card.
    const plans = callArgs(bridge, 'planAssets');
    // Index 6 is the SD folder. A's is null because its own listing has no card, even though the
    // storage mode copied from the source is `both`.
    expect(plans.map((args) => [args[4], args[6]])).toEqual([
      ['A', null],
      ['B', '/storage/1234-ABCD/Calvorin'],
    ]);
    // B's model was supplied with its choice, so the engine is asked about A alone.
    expect(callArgs(bridge, 'detectModel')).toEqual([['A']]);
  });

  // The first two rows fail inside the `try` of `prepareTab` and are worded by `planFailureText`.
  // The third gets through the reads and the plan, then fails the `stillReady` check because the
  // fake device list lacks GONE.
  it.each([
    {
      case: 'its plan cannot be made',
      serial: 'BROKEN',
      says: "La liste des fichiers à copier n'a pas pu être établie (Dossier des produits introuvable)",
    },
    { case: 'its storage cannot be read', serial: 'NO-DF', says: "n'a pas pu être établie (device offline)" },
    { case: 'it is unplugged while preparing', serial: 'GONE', says: "L'appareil GONE a été déconnecté" },
  ])('keeps a tab on its review page, with the reason and no plan, when $case; the others go on', async (row) => {
    // The refused device goes first, to show that its failure neither rejects the shared
    // `Promise.all` nor holds back the tab after it.
    const [id, other] = await run.prepareBatch(source.tabId, [
      { serial: row.serial, deviceName: 'X-1', networkName: '' },
      { serial: 'A', deviceName: 'X-2', networkName: '' },
    ]);
    const store = tabs.getTabStore(id)!;
    expect(store.currentStep).toBe(4);
    expect(store.planError).toContain(row.says);
    expect(store.logEntries.at(-1)?.message).toContain(row.says);
    // In the GONE row a plan had already been applied, so the refusal must also empty the lists
    // and counts that plan filled in.
    expect([store.requiredFiles, store.totalFileCount, store.planReady]).toEqual([[], 0, false]);
    expect(tabs.getTabStore(other)!.planReady).toBe(true);
    // A device known gone is marked before the review page shows, so no disconnection dialog opens over it.
    expect(store.deviceDisconnected).toBe(row.serial === 'GONE');
    // The source and the other device start; the refused tab does not.
    expect(run.launchAll()).toBe(2);
    expect(store.isExecuting).toBe(false);
    expect(tabs.getTabStore(other)!.isExecuting).toBe(true);
  });

  it('"Lancer tout" starts the source and the batch tabs waiting on their review page', async () => {
    const ids = await run.prepareBatch(source.tabId, [
      { serial: 'A', deviceName: 'CASQUE-02', networkName: '' },
      { serial: 'B', deviceName: 'CASQUE-03', networkName: '' },
    ]);
    // Moves B's tab off the review page; its plan is still there, so the step alone is what makes
    // `launchAll` pass it by.
    tabs.getTabStore(ids[1])!.goToStep('content');
    expect(run.launchAll()).toBe(2);
    // `launchAll` does not await the starts, so pending promises are flushed before the recorded
    // calls are read.
    await flushPromises();
    const started = callArgs(bridge, 'handleStartExecution').map((args) => (args[0] as { tabId: string }).tabId);
    // The source joined the batch before its new tabs, and launching follows that order.
    expect(started).toEqual([source.tabId, ids[0]]);
    expect(tabs.getTabStore(ids[0])).toMatchObject({ currentStep: 5, isExecuting: true });
    expect(tabs.getTabStore(ids[1])?.isExecuting).toBe(false);
    // A second press does not start a tab twice.
    expect(run.launchAll()).toBe(0);
  });

  it('"Relancer les échecs" runs again, each in its tab, the devices whose run ended in error', async () => {
    const ids = await run.prepareBatch(source.tabId, [
      { serial: 'A', deviceName: 'CASQUE-02', networkName: '' },
      { serial: 'B', deviceName: 'CASQUE-03', networkName: '' },
    ]);
    const [src, a, b] = [source, tabs.getTabStore(ids[0])!, tabs.getTabStore(ids[1])!];
    const gone = tabs.getTabStore(tabs.createTab())!;
    // Adds a fourth tab to the batch without preparing it, since this test needs just its final
    // run state.
    batch.restoreBatch([...batch.tabIds, gone.tabId]);
    // The state shared by the finished runs: step 6 is the results page and nothing is executing.
    // Each patch below adds the outcome that decides whether a retry applies.
    const ended = { currentStep: 6, isExecuting: false, executionStats: null };
    src.$patch({ ...ended, executionSuccess: true, executionSessionId: 's-src' });
    a.$patch({ ...ended, executionSuccess: false, executionSessionId: 's-a' });
    // Its run succeeded but a copy failed its proof: an error all the same.
    b.$patch({ ...ended, executionSuccess: true, filesVerifyFailedCount: 1, executionSessionId: 's-b' });
    // Still unplugged: it waits to be plugged back.
    gone.$patch({ ...ended, executionSuccess: false, executionSessionId: 's-gone', deviceDisconnected: true });
    // Of four members, the source succeeded and the last is disconnected, which leaves A and B.
    expect(run.retryFailed()).toBe(2);
    await flushPromises();
    // Each retry names its tab and the session of the finished run, so the ids must be paired
    // correctly.
    expect(callArgs(bridge, 'retryExecution')).toEqual([
      [a.tabId, 's-a'],
      [b.tabId, 's-b'],
    ]);
    expect([a.currentStep, b.currentStep, src.currentStep]).toEqual([5, 5, 6]);
    // The two retried tabs are executing again, so a second press must not pick them up.
    expect(run.retryFailed()).toBe(0);
  });

  it('leaves out a source that has run already, and drops closed tabs', async () => {
    // A source already on its results page has no start left to wait for, so the batch should
    // contain the new tab alone.
    source.$patch({ currentStep: 6, executionSuccess: true });
    await run.prepareBatch(source.tabId, [{ serial: 'A', deviceName: 'CASQUE-02', networkName: '' }]);
    expect(batch.members.map((store) => store.selectedDeviceId)).toEqual(['A']);
    batch.dismiss();
    // Puts the source back in the waiting state, so the second batch should include it.
    source.$patch({ currentStep: 4, executionSuccess: null });

    const ids = await run.prepareBatch(source.tabId, [
      { serial: 'A', deviceName: 'CASQUE-02', networkName: '' },
      { serial: 'B', deviceName: 'CASQUE-03', networkName: '' },
    ]);
    tabs.closeTab(ids[0]);
    // The list holds neither the closed tab nor the tab of the dismissed batch, and the order of
    // the rest is kept.
    expect(batch.members.map((store) => store.tabId)).toEqual([source.tabId, ids[1]]);
  });
});
