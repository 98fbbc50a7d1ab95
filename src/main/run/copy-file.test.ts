/*
 * Runs `copySingle` on the records of a session and checks what it leaves behind: the record's
 * status, the events, the counters, the waits between attempts and whether the run may go on. The
 * `copy` helper plays the part of the run's loop. The first group uses the simulated adb, where
 * triggers tied to push numbers cause the failures. The second turns the simulation off and starts
 * a shell script in place of adb, which replays captured output or hangs. Each case starts the bed
 * before it builds its session.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TransferSession } from '../../shared';
import { installFakeAdb } from '../../../tests/fixtures/fake-adb-tool';
import { INTERNAL, SDCARD, SERIAL, type RunOptions } from '../../../tests/support/transfer-bed';
import { deviceFolder, nextPush, ofKind, simCalls, testRun, useTransferBed } from '../../../tests/support/transfer-bed';
import { copySingle } from './copy-file';
import { DeviceGoneAbort } from './run-abort';

const bed = useTransferBed();

/**
 * Copies the named records of the session (all by default) one after another with the single copy, each at its
 * position of the work list; then the checks and the writes end as the loop ends them.
 */
async function copy(session: TransferSession, options: RunOptions = {}, names?: string[]) {
  const t = testRun(session, options);
  const outcomes: Record<string, 'next' | 'stopped'> = {};
  // The index comes from the whole work list, before the filter, so a record keeps its true
  // position even when copied alone.
  for (const [index, record] of t.work.entries()) {
    if (names && !names.includes(record.fileName)) continue;
    // A `stopped` outcome does not end this loop. A case about a lost device in a session of
    // several files therefore names the one file to copy.
    outcomes[record.fileName] = await copySingle(t.run, record, index + 1, () => undefined);
  }
  // The results are read after this wait, so a check still under way cannot change a status or add
  // an event behind the assertions.
  await t.finish();
  return { stats: t.run.stats, events: t.events, outcomes };
}

/** Pushes from `base` on answer these triggers, in order. */
function pushTriggers(...actions: string[]): void {
  // Triggers are tied to the running number of a push, which need not start at zero for a case. If
  // the next push is number 7, two actions apply to pushes 7 and 8, and later pushes succeed.
  const base = nextPush();
  bed.fixture.writeScenario({
    devices: [{ serial: SERIAL, status: 'device' }],
    pushTriggers: actions.map((action, i) => ({ pushIndex: base + i, action })),
  });
}

describe('one copy, one row of the failure table at a time', () => {
  // A null content stands for a file absent from the source folder. It counts as missing, not as
  // failed, and does not hold back the next file.
  it('leaves a file without a source missing and goes on to the next', async () => {
    bed.start();
    const session = bed.session({ files: { 'a.mp4': null, 'b.mp4': 'bbb' } });
    const { stats, events, outcomes } = await copy(session);
    expect(outcomes).toEqual({ 'a.mp4': 'next', 'b.mp4': 'next' });
    expect(session.mediaFiles[0].status).toBe('missing');
    expect(ofKind(events, 'FileSkipped')).toEqual([
      { kind: 'FileSkipped', fileName: 'a.mp4', reason: 'Fichier source manquant', cause: 'source-missing' },
    ]);
    expect(stats).toMatchObject({ filesMissing: 1, filesTransferred: 1 });
    expect(session.mediaFiles[1].status).toBe('verified');
  });

  // Both names are already on the device, but the policy spares only the media file. The two
  // transfers counted are `b.mp4` and the special file.
  it('skips a file already on the device under skip-existing, yet pushes the special file', async () => {
    bed.start({
      deviceFiles: {
        [SERIAL]: {
          [INTERNAL]: [
            { name: 'a.mp4', sizeBytes: 3 },
            { name: 'calvorinFileName.env', sizeBytes: 1 },
          ],
        },
      },
    });
    const session = bed.session({
      policy: 'skip-existing',
      files: { 'a.mp4': 'aaa', 'b.mp4': 'bbb' },
      special: { 'calvorinFileName.env': 'x' },
    });
    // With checks off, a pushed file ends as `completed`; with checks on, it would go on to
    // `verified`.
    const { stats, events } = await copy(session, { verify: false });
    expect(ofKind(events, 'FileSkipped')).toEqual([
      { kind: 'FileSkipped', fileName: 'a.mp4', reason: "Existe déjà sur l'appareil", cause: 'already-on-device' },
    ]);
    expect(session.calvorinFiles[0].status).toBe('completed');
    expect(stats).toMatchObject({ filesSkipped: 1, filesTransferred: 2 });
  });

  it('pushes the special file without sync under update-different, media with sync', async () => {
    bed.start();
    const session = bed.session({
      policy: 'update-different',
      files: { 'a.mp4': 'aaa' },
      special: { 'calvorinFileName.env': 'x' },
    });
    await copy(session, { verify: false });
    // Keeps the last two pushes, one per file of the session, and of each the command and the word
    // after it. That word is `--sync` or directly the source path. The order also shows the
    // special file going before the media.
    expect(
      simCalls('push')
        .slice(-2)
        .map((args) => args.slice(1, 3)),
    ).toEqual([
      ['push', expect.stringContaining('calvorinFileName.env')],
      ['push', '--sync'],
    ]);
  });

  // The waits come from a table of 2, 5 and 10 seconds, whose last value serves for further
  // retries. `maxRetries` counts retries, not attempts: with 3, a file is pushed at most four
  // times with three waits between.
  it.each([
    { name: 'succeeds on the second attempt', failures: 1, maxRetries: 3, waits: [2000], status: 'completed' },
    {
      name: 'tries maxRetries + 1 times, then fails',
      failures: 4,
      maxRetries: 3,
      waits: [2000, 5000, 10000],
      status: 'failed',
    },
    { name: 'makes one attempt with maxRetries 0', failures: 1, maxRetries: 0, waits: [], status: 'failed' },
    {
      name: 'waits 10 s past the table',
      failures: 6,
      maxRetries: 5,
      waits: [2000, 5000, 10000, 10000, 10000],
      status: 'failed',
    },
  ])('a generic push failure $name', async ({ failures, maxRetries, waits: expected, status }) => {
    bed.start();
    // One trigger per planned failure. In the first row the second push has no trigger left, so it
    // succeeds.
    pushTriggers(...Array<string>(failures).fill('fail-generic'));
    const session = bed.session({ files: { 'a.mp4': 'aaa' }, maxRetries });
    const { stats, events } = await copy(session, { verify: false });
    const file = session.mediaFiles[0];
    expect(bed.waits).toEqual(expected);
    expect(file.status).toBe(status);
    // Counts the retries made, not the failures: four failed pushes with `maxRetries` 3 leave 3
    // here.
    expect(file.retryCount).toBe(expected.length);
    // Each wait is announced before it starts, with the failure that caused it.
    expect(ofKind(events, 'FileRetrying')).toEqual(
      expected.map((delayMs, index) => ({
        kind: 'FileRetrying',
        fileName: 'a.mp4',
        attempt: index + 1,
        maxRetries,
        delayMs,
        error: 'adb push failed: unknown push error',
      })),
    );
    // However many attempts failed, `FileFailed` is sent once, after the last. The earlier ones
    // show only as `FileRetrying`.
    if (status === 'failed') {
      expect(file).toMatchObject({ errorMessage: 'adb push failed: unknown push error', exitCode: 1 });
      expect(ofKind(events, 'FileFailed')).toEqual([
        { kind: 'FileFailed', fileName: 'a.mp4', error: 'adb push failed: unknown push error', cause: 'push-failed' },
      ]);
      expect(stats.filesFailed).toBe(1);
    } else {
      expect(ofKind(events, 'FileFailed')).toEqual([]);
      expect(stats.filesTransferred).toBe(1);
    }
  });

  // One trigger fills the volume for the first push only, so the second push, onto the other
  // volume, succeeds and the record takes the new target path.
  it.each([
    { priority: 'internal-first' as const, to: 'carte SD', landsIn: SDCARD },
    { priority: 'sdcard-first' as const, to: 'stockage interne', landsIn: INTERNAL },
  ])('falls back to the other volume when $priority storage is full', async ({ priority, to, landsIn }) => {
    bed.start();
    pushTriggers('storage-full');
    const session = bed.session({ mode: 'both', priority, files: { 'a.mp4': 'aaa', 'b.mp4': 'bbb' } });
    const { stats, events } = await copy(session);
    expect(session.mediaFiles[0]).toMatchObject({ status: 'verified', targetPath: `${landsIn}/a.mp4` });
    // The switch is announced as a `FileFailed` with its own cause, although the file ends up
    // verified. Whoever counts failures from events has to tell `storage-fallback` apart.
    expect(ofKind(events, 'FileFailed')).toEqual([
      {
        kind: 'FileFailed',
        fileName: 'a.mp4',
        error: `Stockage plein, bascule vers ${to}`,
        cause: 'storage-fallback',
        fallbackTo: to,
      },
    ]);
    expect(ofKind(events, 'StorageExhausted')).toEqual([]);
    // The next file tries the primary volume again.
    expect(session.mediaFiles[1].targetPath).toBe(`${session.deviceTargetPath}/b.mp4`);
    expect(stats.filesTransferred).toBe(2);
  });

  // In mode internal the card is present but never tried, so one full push settles it. In mode
  // both, each volume answers full once. Either way the triggers are then used up and `b.mp4` goes
  // through.
  it.each([
    { name: 'in mode internal, even with an SD card', mode: 'internal' as const, triggers: 1 },
    { name: 'when the fallback volume is full too', mode: 'both' as const, triggers: 2 },
  ])('fails a full storage without retry $name', async ({ mode, triggers }) => {
    bed.start();
    pushTriggers(...Array<string>(triggers).fill('storage-full'));
    const session = bed.session({ mode, withSdcard: true, files: { 'a.mp4': 'aaa', 'b.mp4': 'bbb' }, maxRetries: 3 });
    const { stats, events } = await copy(session, { verify: false });
    expect(session.mediaFiles[0]).toMatchObject({ status: 'failed', errorMessage: 'Stockage plein' });
    // Three retries are allowed, yet none is made: a full volume is not treated as a passing
    // failure.
    expect(bed.waits).toEqual([]);
    // The last event is taken because mode both first announces the switch to the other volume.
    expect(ofKind(events, 'FileFailed').at(-1)).toEqual({
      kind: 'FileFailed',
      fileName: 'a.mp4',
      error: 'Stockage plein',
      cause: 'storage-full',
    });
    // The context describes the internal storage in both rows, even where the SD card was the last
    // one tried. The 3 bytes needed are the size of `aaa`.
    expect(ofKind(events, 'StorageExhausted')).toEqual([
      {
        kind: 'StorageExhausted',
        context: {
          currentStorage: { type: 'internal', path: INTERNAL, displayName: 'Stockage interne' },
          bytesNeeded: 3,
          bytesAvailable: 0,
          fileName: 'a.mp4',
        },
      },
    ]);
    expect(stats).toMatchObject({ filesFailed: 1, filesTransferred: 1 });
  });

  // The SD card comes first and is full, and there is no internal folder to fall back to. The
  // failure must then be final at once, with no announced switch.
  it('never pushes again onto the full volume when the internal folder is empty', async () => {
    bed.start();
    const base = nextPush();
    pushTriggers('storage-full');
    const session = bed.session({ mode: 'both', priority: 'sdcard-first', files: { 'a.mp4': 'aaa' } });
    session.storagePaths = { internal: '', sdcard: SDCARD };
    const { events } = await copy(session, { verify: false });
    // Exactly one push was made since `base`, which rules out a retry as well as a second push to
    // the same volume.
    expect(nextPush() - base).toBe(1);
    expect(session.mediaFiles[0]).toMatchObject({ status: 'failed', errorMessage: 'Stockage plein' });
    expect(ofKind(events, 'FileFailed')).toEqual([
      { kind: 'FileFailed', fileName: 'a.mp4', error: 'Stockage plein', cause: 'storage-full' },
    ]);
    expect(ofKind(events, 'StorageExhausted')).toHaveLength(1);
  });

  // The first push finds the volume full, and the device leaves during the second. The later
  // failure decides the message and the outcome, so nobody is told to free space on a device that
  // is gone.
  it('reports a device lost during the fallback push as a disconnection, not a full storage, and stops', async () => {
    bed.start();
    pushTriggers('storage-full', 'disconnect');
    const session = bed.session({ mode: 'both', files: { 'a.mp4': 'aaa', 'b.mp4': 'bbb' } });
    // Only `a.mp4` is copied, as the helper would otherwise go on to `b.mp4` after the stop.
    const { events, outcomes } = await copy(session, { verify: false }, ['a.mp4']);
    expect(outcomes).toEqual({ 'a.mp4': 'stopped' });
    expect(session.mediaFiles[0]).toMatchObject({ status: 'failed', errorMessage: 'Appareil déconnecté' });
    expect(ofKind(events, 'FileFailed').at(-1)).toMatchObject({ cause: 'disconnected' });
    expect(ofKind(events, 'StorageExhausted')).toEqual([]);
    expect(ofKind(events, 'FileDone')).toEqual([]);
  });

  // The delay keeps the push under way when the stop comes. `c.mp4` is on the device from the
  // start, so its absence at the end shows that a removal took place.
  it('removes the partial copy on a stop during its push', async () => {
    bed.start({
      defaultPushDelayMs: 10,
      deviceFiles: { [SERIAL]: { [INTERNAL]: [{ name: 'c.mp4', sizeBytes: 1 }] } },
    });
    const controller = new AbortController();
    const session = bed.session({ files: { 'c.mp4': 'c' } });
    const { stats, events, outcomes } = await copy(session, {
      signal: controller.signal,
      onEvent: (e) => {
        // Once the push is under way, the operator stops.
        if (e.kind === 'FileStateChanged' && e.status === 'transferring') setImmediate(() => controller.abort());
      },
    });
    // The loop sees the stop itself; the copy only reports its file.
    expect(outcomes).toEqual({ 'c.mp4': 'next' });
    // The record says who cancelled, while the event carries the shorter text; the two wordings
    // are separate and both are checked.
    expect(session.mediaFiles[0]).toMatchObject({ status: 'failed', errorMessage: "Annulé par l'utilisateur" });
    expect(ofKind(events, 'FileFailed')).toEqual([
      { kind: 'FileFailed', fileName: 'c.mp4', error: 'Annulé', cause: 'cancelled' },
    ]);
    expect(deviceFolder(INTERNAL)).not.toContain('c.mp4');
    expect(stats).toMatchObject({ filesTransferred: 0, filesFailed: 1 });
  });
});

describe('one copy through a real child process', () => {
  let tool: ReturnType<typeof installFakeAdb> | undefined;
  const savedMode = process.env.CALVORIN_TEST_MODE;
  beforeEach(() => bed.start());
  // Restores the mode that `fakeAdb` removed. The fallback to `1` matters because assigning
  // undefined to an environment variable would store the text "undefined".
  afterEach(() => {
    tool?.dispose();
    tool = undefined;
    process.env.CALVORIN_TEST_MODE = savedMode ?? '1';
  });

  /** The fake adb answers through `snippet`; the simulation is off. */
  function fakeAdb(snippet: string): NonNullable<typeof tool> {
    delete process.env.CALVORIN_TEST_MODE;
    tool = installFakeAdb();
    tool.respond(snippet);
    return tool;
  }

  // A name under `device/` is read from the `real-adb-29-device` folder, and other names are taken
  // as they are. Paths start at the working directory, so the tests have to run from the project
  // root.
  const captured = (name: string): string =>
    fs.readFileSync(path.resolve('tests/fixtures', name.replace(/^device\//, 'real-adb-29-device/')), 'utf8');

  /** Pushes into the internal folder answer the captured failure of the real adb 29; the rest succeeds. */
  function failPushesWith(name: string, exitCode: number): void {
    // The command is the third word, after `-s` and the serial. The empty `for` loop leaves the
    // last argument in `target`, which is the destination with or without `--sync`. Only internal
    // targets fail, so a fallback push to the SD card can succeed.
    const adb = fakeAdb(`if [ "$3" = push ]; then
  for target; do :; done
  case "$target" in ${INTERNAL}/*) cat "$here/out"; cat "$here/err" >&2; exit ${exitCode} ;; esac
  echo "$target: 1 file pushed, 0 skipped."; exit 0
fi
if [ "$3" = shell ]; then device_shell "$4"; fi`);
    // Standard output and error are kept apart, so each captured text comes back on the stream it
    // was taken from.
    adb.writeFile('out', captured(`${name}.stdout`));
    adb.writeFile('err', captured(`${name}.stderr`));
  }

  // Destinations of the pushes in the order made; the last argument is the target whatever options
  // come before it.
  const pushTargets = (): string[] => (tool?.calls() ?? []).filter((c) => c[2] === 'push').map((c) => c.at(-1)!);

  // The exit code is 0 and the summary says one file skipped, so the copy counts as skipped rather
  // than transferred. The check still runs, as the `verifying` state shows.
  it('skips a file a sync push judged up to date, and still checks it', async () => {
    // adb -s SERIAL push --sync SRC DST: the tool judged the copy up to date.
    fakeAdb(`if [ "$3" = push ] && [ "$4" = --sync ]; then echo "$6: 0 files pushed, 1 skipped."; exit 0; fi
if [ "$3" = shell ]; then device_shell "$4"; fi`);
    const session = bed.session({ policy: 'update-different', files: { 'a.mp4': 'aaa' } });
    const { stats, events } = await copy(session);
    expect(ofKind(events, 'FileSkipped')).toEqual([
      { kind: 'FileSkipped', fileName: 'a.mp4', reason: 'Identique (sync)', cause: 'identical' },
    ]);
    expect(stats).toMatchObject({ filesSkipped: 1, filesTransferred: 0 });
    expect(ofKind(events, 'FileStateChanged').map((e) => e.status)).toContain('verifying');
  });

  // These captures end with exit code 1, just like the generic failure that is retried, so it is
  // the text of the output that tells a lost device apart.
  it.each([
    ['real-adb-29/push-not-found', 1],
    ['real-adb-29/push-sync-not-found', 1],
    ['real-adb-29/push-offline', 1],
    ['real-adb-29/push-sync-offline', 1],
    ['device/push-connection-lost', 1],
  ])('stops at once as a disconnection on %s: no retry, and the run goes no further', async (name, exitCode) => {
    failPushesWith(name, exitCode);
    const session = bed.session({ files: { 'a.mp4': 'aaa' }, maxRetries: 3 });
    const { stats, events, outcomes } = await copy(session, { verify: false });
    expect(outcomes).toEqual({ 'a.mp4': 'stopped' });
    expect(session.mediaFiles[0]).toMatchObject({ status: 'failed', errorMessage: 'Appareil déconnecté' });
    expect(ofKind(events, 'FileFailed')).toEqual([
      { kind: 'FileFailed', fileName: 'a.mp4', error: 'Appareil déconnecté', cause: 'disconnected' },
    ]);
    // No wait and a single push, although three retries were allowed.
    expect(bed.waits).toEqual([]);
    expect(pushTargets()).toEqual([`${INTERNAL}/a.mp4`]);
    expect(stats).toMatchObject({ filesFailed: 1, filesTransferred: 0 });
  });

  // The same captured answer gives two outcomes. Mode internal ends after one push and reports the
  // storage exhausted, while mode both pushes again to the SD card, which the script lets through.
  it.each([
    { mode: 'internal' as const, exhausted: 1, targets: [`${INTERNAL}/a.mp4`], status: 'failed' },
    { mode: 'both' as const, exhausted: 0, targets: [`${INTERNAL}/a.mp4`, `${SDCARD}/a.mp4`], status: 'completed' },
  ])('treats the device answering "No space left" as a full volume in mode $mode', async (row) => {
    failPushesWith('device/push-no-space', 1);
    const session = bed.session({ mode: row.mode, withSdcard: true, files: { 'a.mp4': 'aaa' }, maxRetries: 3 });
    const { events } = await copy(session, { verify: false });
    expect(session.mediaFiles[0].status).toBe(row.status);
    expect(bed.waits).toEqual([]);
    expect(pushTargets()).toEqual(row.targets);
    expect(ofKind(events, 'StorageExhausted')).toHaveLength(row.exhausted);
  });

  // The hung commands would last a minute and the case may take 20 seconds, so it passes only if
  // the wait for the removal is cut short. The `exec` puts `sleep` in the place of the shell, so
  // ending the child process ends the sleep too.
  it('on a stop, waits a bounded time for a device that no longer answers to remove the partial copy, and says so', async () => {
    // Listed but hung: the copy under way and the removal both stand still.
    const adb = fakeAdb(`if [ "$3" = push ]; then exec sleep 60; fi
case "$4" in rm*) exec sleep 60 ;; esac
if [ "$3" = shell ]; then device_shell "$4"; fi`);
    // The shipped bound on the removal, not a shorter one: short beside the hung removal's minute, and long
    // enough for a loaded machine to start the fake adb, which records the removal asked for before it hangs.
    const controller = new AbortController();
    const session = bed.session({ files: { 'a.mp4': 'aaa' } });
    const { events } = await copy(session, {
      verify: false,
      signal: controller.signal,
      onEvent: (e) => {
        // The short delay gives the child process time to start, so the stop falls during the push
        // and not before it.
        if (e.kind === 'FileStateChanged' && e.status === 'transferring') setTimeout(() => controller.abort(), 50);
      },
    });
    expect(session.mediaFiles[0]).toMatchObject({ status: 'failed', errorMessage: "Annulé par l'utilisateur" });
    // The event warns that a partial copy may remain, gives its full path on the device and tells
    // the operator how to have the file copied again. The record keeps the plain cancellation
    // text.
    expect(ofKind(events, 'FileFailed')).toEqual([
      {
        kind: 'FileFailed',
        fileName: 'a.mp4',
        error:
          `Annulé — la copie partielle n'a pas pu être supprimée : elle est peut-être restée sur l'appareil ` +
          `(${INTERNAL}/a.mp4). Relancez l'installation avec « Tout écraser » pour recopier ce fichier.`,
        cause: 'cancelled',
      },
    ]);
    // Shows that the removal was really asked for; without this, the warning could also come from
    // a copy that never tried.
    expect(adb.calls().some((c) => c[2] === 'shell' && c[3].startsWith('rm -f'))).toBe(true);
  }, 20_000);

  // Both stops reach the copy through the same signal, and only the reason given to `abort`
  // differs. With `DeviceGoneAbort` the outcome is `stopped` and the cause `disconnected`; a plain
  // abort gives `next` and `cancelled`.
  it("tells a copy stopped because its device left apart from the operator's stop", async () => {
    // The push hangs like a copy under way until the run is aborted.
    const adb = fakeAdb(`if [ "$3" = push ]; then exec sleep 30; fi
if [ "$3" = shell ]; then device_shell "$4"; fi`);
    const controller = new AbortController();
    const session = bed.session({ files: { 'a.mp4': 'aaa' } });
    const { events, outcomes } = await copy(session, {
      signal: controller.signal,
      onEvent: (e) => {
        if (e.kind === 'FileStateChanged' && e.status === 'transferring') {
          setTimeout(() => controller.abort(new DeviceGoneAbort(SERIAL)), 50);
        }
      },
    });
    expect(outcomes).toEqual({ 'a.mp4': 'stopped' });
    expect(ofKind(events, 'FileFailed')).toEqual([
      { kind: 'FileFailed', fileName: 'a.mp4', error: 'Appareil déconnecté', cause: 'disconnected' },
    ]);
    // Nothing is removed from a device that is gone.
    expect(adb.deviceWords().filter((words) => words[0] === 'rm')).toEqual([]);
  });
});
