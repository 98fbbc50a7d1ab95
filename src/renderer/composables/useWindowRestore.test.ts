/*
 * Runs restoreWindow against a real tab store: a saved window and the engine's runs go in, and the
 * store's tabs are read back. The builders give one saved window with an idle tab and a run tab,
 * and one run that is either going or ended. The cases then vary the engine id, the saved fields
 * and the runs, which decides whether a tab is restored, folded, left alone, told of a lost run or
 * opened from a plan.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ExecutionPlan, RunEvent, RunState, UnstampedRunEvent } from '../../shared';
import { useTabsStore, type TabsStore } from '../stores/tabs';
import type { SavedWindow } from '../utils/saved-windows';
import { LOST_RUN_MESSAGE, restoreWindow } from './useWindowRestore';

let tabs: TabsStore;

beforeEach(() => {
  // The Pinia has to be active before useTabsStore is called, and a new one per case keeps tabs
  // from leaking into the next.
  setActivePinia(createPinia());
  tabs = useTabsStore();
  tabs.createTab(); // the window's fresh start
});

const plan = {
  tabId: 'run-tab',
  selectedDeviceId: 'DEV1',
  product: 'Visite',
  requiredFiles: ['a', 'b'],
} as ExecutionPlan;
const stats = { filesCompleted: 2, filesFailed: 0, filesSkipped: 0, bytesTransferred: 5 } as never;
const at = (ms: number, event: UnstampedRunEvent) => ({
  at: ms,
  event: { ...event, tabId: 'run-tab' } as RunEvent,
});

function run(running: boolean): RunState {
  const events = [
    at(1000, { kind: 'StepMessage', phase: 'transfer', icon: '📁', message: 'Transfert des fichiers...' }),
    at(2000, { kind: 'FileDone', fileName: 'a', size: 2, completed: 1, total: 2 }),
    at(3000, { kind: 'FileDone', fileName: 'b', size: 3, completed: 2, total: 2 }),
  ];
  // Only the ended run carries RunFinished, which takes the folded tab to step 6 with
  // executionSuccess true.
  if (!running) events.push(at(4000, { kind: 'RunFinished', success: true, message: 'Terminé', stats }));
  return { tabId: 'run-tab', plan, startedAt: 900, running, events };
}

/**
 * The spread comes last in the run tab's fields, so a case can override step 5. The saved
 * filesCompleted is 0, so a 2 read back can only come from folding the events.
 */
function saved(fields: Record<string, unknown>, engineId = 'engine-1'): SavedWindow {
  return {
    engineId,
    activeTabId: 'run-tab',
    batchTabIds: [],
    savedAt: 0,
    tabs: [
      { record: { id: 'idle-tab' }, fields: { currentStep: 2, product: 'Autre' } },
      { record: { id: 'run-tab' }, fields: { currentStep: 5, product: 'Visite', filesCompleted: 0, ...fields } },
    ],
  };
}

const view = () =>
  tabs.getAllStores().map((s) => [s.tabId, s.currentStep, s.isExecuting, s.filesCompleted, s.executionSuccess]);

describe('putting a window back', () => {
  it.each([
    ['running', true, [5, true, 2, null]],
    ['ended while the window was away', false, [6, false, 2, true]],
  ] as const)('puts the saved tabs back and folds a run %s', (_label, running, [step, executing, files, success]) => {
    restoreWindow(tabs, saved({ isExecuting: true }), { engineId: 'engine-1', runs: [run(running)] });
    expect(view()).toEqual([
      ['idle-tab', 2, false, 0, null],
      ['run-tab', step, executing, files, success],
    ]);
    expect(tabs.activeTabId).toBe('run-tab');
    const store = tabs.getTabStore('run-tab')!;
    // Folded at the events' own times, not the time of the reload.
    expect([store.executionStartedAt, store.transferStartedAt, store.bytesHandled]).toEqual([1000, 1000, 5]);
  });

  it('leaves a tab that moved on from its ended run as it was saved', () => {
    // The engine still lists the run, but it has ended and the saved tab is not executing, so
    // neither branch of restoreWindow's last loop touches the tab.
    restoreWindow(tabs, saved({ isExecuting: false, currentStep: 0 }), { engineId: 'engine-1', runs: [run(false)] });
    expect(view()[1]).toEqual(['run-tab', 0, false, 0, null]);
  });

  it('tells the operator when the engine no longer knows a run the tab was showing', () => {
    restoreWindow(tabs, saved({ isExecuting: true }), { engineId: 'engine-1', runs: [] });
    const store = tabs.getTabStore('run-tab')!;
    expect([store.isExecuting, store.logEntries.at(-1)?.message]).toEqual([false, LOST_RUN_MESSAGE]);
  });

  it('ignores tabs another engine saw, and opens a tab for each running run from its plan', () => {
    const fresh = tabs.tabs[0].id;
    restoreWindow(tabs, saved({ isExecuting: true }, 'engine-0'), {
      engineId: 'engine-1',
      runs: [run(true), { ...run(false), tabId: 'ended-tab' }],
    });
    // The engine ids differ, so no saved tab is kept and the fresh one stays. The ended run opens
    // nothing, because only running runs get a tab.
    expect(tabs.tabs.map((tab) => tab.id)).toEqual([fresh, 'run-tab']);
    const store = tabs.getTabStore('run-tab')!;
    expect([store.selectedDeviceId, store.product, store.currentStep, store.isExecuting, store.filesCompleted]).toEqual(
      ['DEV1', 'Visite', 5, true, 2],
    );
    expect(tabs.devicesInUseExcept(fresh)).toEqual(new Set(['DEV1']));
  });

  it('leaves to another open window the tab it shows, its run included', () => {
    restoreWindow(
      tabs,
      saved({ isExecuting: true }),
      { engineId: 'engine-1', runs: [run(true)] },
      {
        openUnshownRuns: true,
        shownElsewhere: new Set(['run-tab']),
      },
    );
    // The tab is filtered out of the saved ones and skipped again among the running runs, even
    // with openUnshownRuns set, so its device does not count as in use here.
    expect(tabs.tabs.map((tab) => tab.id)).toEqual(['idle-tab']);
    expect(tabs.devicesInUseExcept('')).toEqual(new Set());
  });
});
