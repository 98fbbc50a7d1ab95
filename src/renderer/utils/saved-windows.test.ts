/*
 * Checks which tabs a window gets back when it comes up and which stored entries are then dropped.
 * The restore cases build entries with a small factory, pass them to planRestore with a window id
 * and the set of open ids, and compare the resulting plan. The last group covers the earlier step,
 * where stored text becomes an entry or null.
 */
import { describe, expect, it } from 'vitest';
import { CLOSED_WINDOWS_KEPT, parseSavedWindow, planRestore, type SavedWindow } from './saved-windows';

/**
 * The batch lists the same ids as the tabs, so one expected list can check both filters.
 */
const entry = (tabIds: string[], savedAt: number, engineId = 'engine-2'): SavedWindow => ({
  engineId,
  activeTabId: tabIds[0],
  tabs: tabIds.map((id) => ({ record: { id }, fields: { currentStep: 2 } })),
  batchTabIds: tabIds,
  savedAt,
});

const tabsOf = (saved: SavedWindow | null) => saved?.tabs.map((tab) => tab.record.id) ?? null;

describe('what a window puts back', () => {
  const entries = new Map<string, SavedWindow | null>([
    ['own', entry(['a1', 'a2'], 10)],
    ['open', entry(['b1', 'a2'], 20)],
    ['closed-old', entry(['c1'], 5)],
    ['closed-new', entry(['d1', 'b1'], 30)],
    ['old-engine', entry(['e1'], 40, 'engine-1')],
    ['unreadable', null],
  ]);

  it.each([
    // A reload: its own tabs, less the one another open window shows; closed windows stay for later.
    ['own', ['a1'], false, ['old-engine', 'unreadable']],
    // A new window: the most recently closed window's tabs, less those shown elsewhere; that entry goes.
    ['new', ['d1'], true, ['old-engine', 'unreadable', 'closed-new']],
  ])('for the window %s', (id, tabs, openUnshownRuns, remove) => {
    // For 'new', 'old-engine' has the latest time (40) but is set aside before sorting, so
    // 'closed-new' (30) is taken; its b1 is shown by 'open', which leaves d1. 'closed-old' stays,
    // being within the bound.
    const plan = planRestore(id, entries, new Set(['open']), 'engine-2');
    expect(tabsOf(plan.saved)).toEqual(tabs);
    expect(plan.saved?.batchTabIds).toEqual(tabs);
    expect(plan.openUnshownRuns).toBe(openUnshownRuns);
    expect([...plan.shownElsewhere]).toEqual(['b1', 'a2']);
    expect(plan.remove).toEqual(remove);
  });

  it('starts afresh with no entry of its own and no closed window', () => {
    const plan = planRestore('new', new Map([['open', entry(['b1'], 1)]]), new Set(['open']), 'engine-2');
    expect([plan.saved, plan.openUnshownRuns, plan.remove]).toEqual([null, true, []]);
  });

  it('keeps a bounded number of closed windows, the most recent', () => {
    const closed = new Map(
      Array.from({ length: CLOSED_WINDOWS_KEPT + 4 }, (_, i) => [`w${i}`, entry([`t${i}`], i)] as const),
    );
    // With a bound of 5 there are nine entries, w0 to w8. Leaving out w0, the order is w8 down to
    // w1, and those after the fifth go.
    const plan = planRestore('w0', closed, new Set(), 'engine-2');
    // The window's own entry is never removed; of the others, the newest are kept.
    expect(tabsOf(plan.saved)).toEqual(['t0']);
    expect(plan.remove).toEqual(['w3', 'w2', 'w1']);
  });
});

describe('reading a saved window', () => {
  it.each([null, '', 'not json', '[]', '{"engineId":1,"tabs":[]}'])('reads %j as none', (text) => {
    expect(parseSavedWindow(text)).toBeNull();
  });

  it('reads an entry saved before batches were kept as one without a batch', () => {
    const saved = parseSavedWindow('{"engineId":"e","activeTabId":"t","tabs":[{"record":{"id":"t"},"fields":{}}]}');
    expect([saved?.batchTabIds, saved?.savedAt, saved?.tabs.length]).toEqual([[], 0, 1]);
  });
});
