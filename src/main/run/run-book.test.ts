/*
 * Feeds runs into a RunBook through begin and add, then checks what snapshot gives back once
 * states were superseded, a tab was started again, or the count and byte bounds were passed. The
 * events come from shared constants and small builders, so the same values serve as input and as
 * expectation. One test lowers the module-wide runBookLimits and has to restore it, as the other
 * tests here run against the same object.
 */
import { describe, expect, it } from 'vitest';
import type { ExecutionPlan, RunEvent } from '../../shared';
import { MAX_ENDED_RUNS, RunBook, runBookLimits } from './run-book';

const plan = { tabId: 't', selectedDeviceId: 'DEV1' } as ExecutionPlan;
const state = (fileName: string, status: 'transferring' | 'completed' | 'verified'): RunEvent => ({
  kind: 'FileStateChanged',
  fileName,
  status,
  tabId: 't',
});
/**
 * This is the event that turns a run's running flag off and makes the book check its byte bound.
 */
const finished: RunEvent = {
  kind: 'RunFinished',
  success: true,
  message: 'ok',
  stats: { filesCompleted: 0, filesFailed: 0, filesSkipped: 0, bytesTransferred: 0 } as never,
  tabId: 't',
};

describe('the run book', () => {
  it('keeps a run in order with only each file’s latest state, and marks it ended at RunFinished', () => {
    const book = new RunBook();
    const run = book.begin('t', plan, 1000);
    const done: RunEvent = { kind: 'FileDone', fileName: 'a', size: 3, completed: 1, total: 2, tabId: 't' };
    // The second state of "a" drops its first, since that one was not "completed"; "b" has no
    // later state and stays. FileDone supersedes nothing, so b, a, done remain in the order they
    // were added.
    for (const event of [state('a', 'transferring'), state('b', 'transferring'), state('a', 'completed'), done])
      run.add(event, 2000);
    expect(book.snapshot().runs).toEqual([
      {
        tabId: 't',
        plan,
        startedAt: 1000,
        running: true,
        events: [state('b', 'transferring'), state('a', 'completed'), done].map((event) => ({ at: 2000, event })),
      },
    ]);
    // No time is passed, so the book stamps Date.now(); the checks below therefore look at the
    // event and not at its time.
    run.add(finished);
    expect(book.snapshot().runs[0].running).toBe(false);
    expect(book.snapshot().runs[0].events.at(-1)?.event).toEqual(finished);
  });

  it('keeps the end of each copy before its FileDone once the file goes on to be verified', () => {
    const book = new RunBook();
    const run = book.begin('t', plan, 1000);
    const done: RunEvent = { kind: 'FileDone', fileName: 'a', size: 3, completed: 1, total: 1, tabId: 't' };
    // "completed" drops "transferring", but "verified" does not drop "completed": four events go
    // in and three remain.
    for (const event of [state('a', 'transferring'), state('a', 'completed'), done, state('a', 'verified')])
      run.add(event, 2000);
    expect(book.snapshot().runs[0].events.map((item) => item.event)).toEqual([
      state('a', 'completed'),
      done,
      state('a', 'verified'),
    ]);
  });

  it('gives back every event as it came, in its shape and order, through holes and compaction', () => {
    const md5 = 'd41d8cd98f00b204e9800998ecf8427e';
    // Thirteen events that each stray from the plain shape: fractional or over-32-bit numbers, a
    // digest that is upper-case, undefined, not hexadecimal or 33 characters long, an unknown
    // status, another key order, another tab. Their file names differ from the filler's, so no
    // filler state can supersede them.
    const kept: RunEvent[] = [
      { kind: 'FileDone', fileName: 'a', size: 3.5, completed: 1, total: 2, tabId: 't' },
      { kind: 'FileDone', fileName: 'b', size: 3, completed: 1.5, total: 2, tabId: 't' },
      { kind: 'FileDone', fileName: 'big', size: 5_000_000_000, completed: 2, total: 2, tabId: 't' },
      { kind: 'FileVerified', fileName: 'a', match: true, hostMd5: md5, deviceMd5: md5, tabId: 't' },
      {
        kind: 'FileVerified',
        fileName: 'b',
        match: false,
        hostMd5: md5,
        deviceMd5: md5.replace('d4', 'ff'),
        tabId: 't',
      },
      { kind: 'FileVerified', fileName: 'c', match: false, hostMd5: md5.toUpperCase(), deviceMd5: md5, tabId: 't' },
      { kind: 'FileVerified', fileName: 'd', match: false, hostMd5: md5, deviceMd5: undefined as never, tabId: 't' },
      { kind: 'FileVerified', fileName: 'e', match: false, hostMd5: md5, deviceMd5: `${md5.slice(1)}g`, tabId: 't' },
      { kind: 'FileVerified', fileName: 'f', match: false, hostMd5: md5, deviceMd5: `${md5}0`, tabId: 't' },
      { kind: 'FileStateChanged', fileName: 'e', status: 'odd' as never, tabId: 't' },
      { tabId: 't', kind: 'FileStateChanged', fileName: 'f', status: 'failed' },
      { kind: 'FileStateChanged', fileName: 'g', status: 'failed', tabId: 'other' },
      { kind: 'StepMessage', phase: 'transfer' as never, icon: 'i', message: 'm', tabId: 't' },
    ];
    const book = new RunBook();
    const run = book.begin('t', plan, 1000);
    // Enough superseded states that the holes are compacted away between the kept events.
    for (let round = 0; round < 3; round++) {
      // In each round every filler name goes through two states, and the later rounds supersede
      // the states left by the earlier ones. The kept events go in during the first round only, so
      // holes form both before and after them.
      kept.forEach((event, index) => {
        for (let i = 0; i < 700; i++) run.add(state(`h${index}-${i}`, 'transferring'), 1);
        for (let i = 0; i < 700; i++) run.add(state(`h${index}-${i}`, 'verified'), 2);
        if (round === 0) run.add(event, 5000 + index);
      });
    }
    // Filler carries the times 1 and 2, kept events 5000 and up, so the time alone separates them.
    const events = book.snapshot().runs[0].events.filter((item) => item.at >= 5000);
    // The text comparison catches a changed key order, which toStrictEqual ignores; toStrictEqual
    // catches a lost undefined property, which JSON leaves out. Both are needed.
    expect(JSON.stringify(events)).toBe(JSON.stringify(kept.map((event, index) => ({ at: 5000 + index, event }))));
    expect(events.map((item) => item.event)).toStrictEqual(kept);
    // One last state for each of the 13 × 700 filler names, 9,100, plus the 13 kept events: 9,113.
    expect(book.snapshot().runs[0].events).toHaveLength(kept.length + kept.length * 700);
    // A time before the first one kept (the clock set back) comes back as it was.
    run.add(kept[0], 0);
    expect(book.snapshot().runs[0].events.at(-1)).toStrictEqual({ at: 0, event: kept[0] });
  });

  it('stays small over a long run: 10,000 files through three states each keep their copy end and last state', () => {
    const book = new RunBook();
    const run = book.begin('t', plan);
    for (let i = 0; i < 10000; i++) {
      for (const status of ['transferring', 'completed', 'verified'] as const) run.add(state(`f${i}`, status));
    }
    const events = book.snapshot().runs[0].events;
    // Of three states per file only "transferring" is dropped, which leaves 2 × 10,000.
    expect(events).toHaveLength(20000);
    expect(events.slice(-2).map((item) => item.event)).toEqual([
      state('f9999', 'completed'),
      state('f9999', 'verified'),
    ]);
  });

  it('replaces a tab’s earlier run, ignores a replaced run’s late events, and forgets the oldest ended runs', () => {
    const book = new RunBook();
    const older = book.begin('t', plan);
    const newer = book.begin('t', plan);
    // The second begin replaced the tab's entry, so the older record no longer matches it and its
    // add returns without keeping anything.
    older.add(state('late', 'completed'));
    newer.add(state('a', 'completed'));
    expect(book.snapshot().runs.map((run) => run.events.map((item) => item.event))).toEqual([
      [state('a', 'completed')],
    ]);

    for (let i = 0; i < MAX_ENDED_RUNS + 5; i++) book.begin(`ended-${i}`, plan).add(finished);
    // Ended runs are dropped in begin, not when a run finishes: after the loop 21 ended runs are
    // still held, and this call brings them down to 20.
    book.begin('last', plan);
    const tabs = book.snapshot().runs.map((run) => run.tabId);
    // The 20 ended runs, plus "t" and "last", which are both still running.
    expect(tabs).toHaveLength(MAX_ENDED_RUNS + 1 + 1);
    expect(tabs).toContain('t'); // still running: never forgotten
    expect(tabs).not.toContain('ended-0');
    expect(book.snapshot().engineId).toMatch(/^[0-9a-f-]{36}$/);
  });

  // Runs of tens of thousands of files were kept whole, and sent whole to every reload, whatever their size.
  it('keeps ended runs past its byte bound as how they ended, and sends a window only its tabs’ events', () => {
    // A copy of the values, not a second reference, so the finally block can restore them after
    // maxBytes is overwritten.
    const saved = { ...runBookLimits };
    runBookLimits.maxBytes = 2 * 1024 * 1024;
    try {
      const book = new RunBook();
      // Two events per file under distinct names, so nothing is superseded: 5,000 files give
      // 10,000 events, and 10,001 with the end. At roughly 280 bytes a file such a run weighs
      // about 1.4 MB, so two of them exceed the 2 MiB bound.
      const fileRun = (tabId: string, files: number, end: boolean): void => {
        const run = book.begin(tabId, { ...plan, tabId });
        for (let i = 0; i < files; i++) {
          const fileName = `${tabId}/folder/video-${i}.mp4`;
          run.add({ kind: 'FileStateChanged', fileName, status: 'completed', tabId });
          run.add({ kind: 'FileDone', fileName, size: 1000, completed: i + 1, total: files, tabId });
        }
        if (end) run.add({ ...finished, tabId });
      };
      for (let n = 0; n < 6; n++) fileRun(`ended-${n}`, 5000, true);
      fileRun('running', 5000, false);
      const whole = book.snapshot();
      // The bound is checked at begin and at RunFinished, so the running run's 1.4 MB comes on top
      // of ended-5's unchecked. The extra 1 MiB leaves room for that.
      expect(JSON.stringify(whole).length).toBeLessThan(runBookLimits.maxBytes + 1024 * 1024);
      // The running run and the newest ended ones keep their events; the oldest keep their end.
      const byTab = new Map(whole.runs.map((run) => [run.tabId, run]));
      expect(byTab.get('running')!.events).toHaveLength(10000);
      expect(byTab.get('ended-5')!.events).toHaveLength(10001);
      // The summary is the run's last event, here its RunFinished; the plan and state stay as they
      // were.
      expect(byTab.get('ended-0')!.events.map((item) => item.event)).toEqual([{ ...finished, tabId: 'ended-0' }]);
      expect(byTab.get('ended-0')).toMatchObject({ running: false, plan: { tabId: 'ended-0' } });

      const own = book.snapshot(['ended-5']);
      // The other runs are still listed in the same order, but with no events, not even the
      // summary of an ended one.
      expect(own.runs.map((run) => [run.tabId, run.events.length])).toEqual(
        whole.runs.map((run) => [run.tabId, run.tabId === 'ended-5' ? 10001 : 0]),
      );
    } finally {
      Object.assign(runBookLimits, saved);
    }
  });
});
