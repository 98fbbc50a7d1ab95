// The run loop: which copy each file goes to, where the loop stops, what it waits for and what it leaves on
// disk. Each copy's own rows are in copy-file and group-copy, the checks in verify-queue.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { TransferSession, UnstampedRunEvent } from '../../shared';
import { INTERNAL, md5, SERIAL, type RunOptions } from '../../../tests/support/transfer-bed';
import {
  deviceFolder,
  md5Calls,
  nextPush,
  ofKind,
  pushedNames,
  simCalls,
  touches,
  useTransferBed,
} from '../../../tests/support/transfer-bed';
import { DeviceGoneAbort } from './run-abort';
import { readSessionFile, sessionFilePath } from './session';
import { computeHostMd5Stream, executeTransfer, flushTransferWrites, md5CacheKey, transferGrouping } from './transfer';

/**
 * Runs the transfer loop from end to end against a scripted device and compares four traces of it:
 * the push and checksum calls made, the events sent, the statuses left on the session records and
 * the files on disk. A test sets up the bed, builds a session of small files, hands it to `run`
 * and then reads the same session object, which the transfer changes in place. Failures and stops
 * come either from a scenario written before the run or from an event handler that aborts the
 * signal in the middle of it. The bed and `transferGrouping` are shared by the tests, so limits
 * are set inside the test that needs them.
 */
const bed = useTransferBed();

/**
 * Collects events in the order sent and passes each one on at once, so `onEvent` can act while the
 * transfer is still under way. Without options the run verifies its copies and gets a fresh
 * signal, so an abort in an earlier run cannot carry over. A rejection from `executeTransfer`
 * passes straight through to the caller.
 */
async function run(session: TransferSession, options: RunOptions = {}) {
  const events: UnstampedRunEvent[] = [];
  const stats = await executeTransfer({
    session,
    serial: SERIAL,
    emit: (event) => {
      events.push(event);
      options.onEvent?.(event);
    },
    signal: options.signal ?? new AbortController().signal,
    enableVerification: options.verify ?? true,
  });
  return { stats, events };
}

describe('the run loop', () => {
  it('hands a group to the group copy and a file past the group size to the single copy, in the list order', async () => {
    bed.start();
    // With a limit of 4 bytes, `bigger` (6 bytes) is past the group size and the one-byte files
    // are within it. The large file therefore splits the list into two groups instead of being
    // moved to either end.
    transferGrouping.maxFileBytes = 4;
    // The call log also holds pushes made earlier, so the count taken here marks where this run's
    // own calls begin.
    const pushesBefore = simCalls('push').length;
    const session = bed.session({
      files: { 'a.mp4': 'a', 'b.mp4': 'b', 'big.mp4': 'bigger', 'c.mp4': 'c', 'd.mp4': 'd' },
    });
    const { stats, events } = await run(session);
    // Each row lists the sources and then the destination: a group ends with the target folder, a
    // single copy with the file's own name.
    expect(pushedNames(pushesBefore)).toEqual([
      ['a.mp4', 'b.mp4', 'Calvorin'],
      ['big.mp4', 'big.mp4'],
      ['c.mp4', 'd.mp4', 'Calvorin'],
    ]);
    expect(ofKind(events, 'FileDone').map((e) => [e.fileName, e.completed])).toEqual([
      ['a.mp4', 1],
      ['b.mp4', 2],
      ['big.mp4', 3],
      ['c.mp4', 4],
      ['d.mp4', 5],
    ]);
    expect(stats).toMatchObject({ filesTransferred: 5, filesFailed: 0 });
    expect(session.mediaFiles.map((f) => f.status)).toEqual(Array(5).fill('verified'));
    expect(ofKind(events, 'StepMessage')[0].message).toBe('Vérification MD5 de 5 fichiers...');
  });

  // The fast shape follows from the list of eight: after the first file alone 7 remain, and a call
  // of 4 leaves 3, so 4 is within 3 + 1. Of those 3 a call of 2 leaves 1, again within 1 + 1, and
  // the last file goes alone.
  it.each([
    // No call carries more than the copies after it and the last file: the last check waits for one file.
    { link: 'a fast link', scenario: {}, maxCallMs: 2000, shape: [1, 4, 2, 1] },
    // 40 ms a file: a call of two would outlast the bound.
    { link: 'a slow link', scenario: { defaultPushDelayMs: 40 }, maxCallMs: 60, shape: Array(8).fill(1) },
  ])(
    'on $link, copies larger files in calls of $shape once a copy has shown the rate, each proved by its own checksum call',
    async (spec) => {
      bed.start(spec.scenario);
      transferGrouping.maxFileBytes = 16;
      // On the slow link two files would take 2 × 40 = 80 ms against a bound of 60, hence eight
      // calls of one.
      transferGrouping.maxCallMs = spec.maxCallMs;
      const names = Array.from({ length: 8 }, (_, i) => `film-${i}.mp4`);
      const pushesBefore = simCalls('push').length;
      const md5Before = md5Calls().length;
      // Each content is an 11-character text repeated 8 times, 88 bytes, well past the 16-byte
      // limit, so these count as larger files. The name inside it gives each file a digest of its
      // own.
      const session = bed.session({ files: Object.fromEntries(names.map((name) => [name, `${name} `.repeat(8)])) });
      const { stats, events } = await run(session);
      const pushed = pushedNames(pushesBefore);
      // The destination is the last entry of a call, so the length less one is the number of files
      // it carried.
      expect(pushed.map((call) => call.length - 1)).toEqual(spec.shape);
      expect(pushed.flatMap((call) => (call.length === 2 ? call.slice(0, 1) : call.slice(0, -1)))).toEqual(names);
      const checks = md5Calls().slice(md5Before);
      // Quoted paths in the device command are separated by `' '`, so a split into one part means
      // the call asked for a single file.
      expect(checks.map((args) => args[args.length - 1].split("' '").length)).toEqual(Array(8).fill(1));
      expect(stats).toMatchObject({ filesTransferred: 8, filesFailed: 0 });
      expect(session.mediaFiles.map((f) => f.status)).toEqual(Array(8).fill('verified'));
      expect(ofKind(events, 'FileDone').map((e) => [e.fileName, e.completed])).toEqual(
        names.map((name, i) => [name, i + 1]),
      );
    },
  );

  it('copies one file at a time when the grouped call fails, each failure its own', async () => {
    bed.start();
    // Scenario push indexes are given relative to the next push, not to zero. The outcome below
    // ties offset 1 to `b.mp4`: its failure must not spread to its neighbours in the group, nor
    // leave a copy of it on the device.
    const base = nextPush();
    bed.fixture.writeScenario({
      devices: [{ serial: SERIAL, status: 'device' }],
      pushTriggers: [{ pushIndex: base + 1, action: 'fail-generic', errorMessage: 'bad block' }],
    });
    const session = bed.session({ files: { 'a.mp4': 'a', 'b.mp4': 'b', 'c.mp4': 'c' } });
    const { stats, events } = await run(session);
    expect(session.mediaFiles.map((f) => f.status)).toEqual(['verified', 'failed', 'verified']);
    expect(ofKind(events, 'FileFailed').map((e) => e.fileName)).toEqual(['b.mp4']);
    expect(stats).toMatchObject({ filesTransferred: 2, filesFailed: 1 });
    expect(deviceFolder(INTERNAL).sort()).toEqual(['a.mp4', 'c.mp4']);
  });

  it('stops on a disconnection and still awaits the checks already queued', async () => {
    bed.start();
    // One push per file makes `base + 2` the third file, `f3.mp4`.
    bed.oneByOne();
    const base = nextPush();
    bed.fixture.writeScenario({
      devices: [{ serial: SERIAL, status: 'device' }],
      pushTriggers: [{ pushIndex: base + 2, action: 'disconnect' }],
    });
    const names = Array.from({ length: 10 }, (_, i) => `f${i + 1}.mp4`);
    const session = bed.session({ files: Object.fromEntries(names.map((n) => [n, n])), maxRetries: 3 });
    const { stats, events } = await run(session);
    expect(session.mediaFiles[2]).toMatchObject({ status: 'failed', errorMessage: 'Appareil déconnecté' });
    // Three retries are allowed, yet no back-off wait is asked for: a disconnection is not
    // retried.
    expect(bed.waits).toEqual([]);
    for (const later of names.slice(3)) expect(touches(events, later)).toBe(false);
    expect(ofKind(events, 'FileDone').map((e) => e.completed)).toEqual([1, 2]);
    expect(ofKind(events, 'StepMessage')).toEqual([
      { kind: 'StepMessage', phase: 'verifying', icon: '🔍', message: 'Vérification MD5 de 2 fichiers...' },
    ]);
    // Sorted because the order in which the checks finish is not part of what is tested.
    expect(
      ofKind(events, 'FileVerified')
        .map((e) => e.fileName)
        .sort(),
    ).toEqual(['f1.mp4', 'f2.mp4']);
    expect(stats).toMatchObject({ filesTransferred: 2, filesFailed: 1 });
  });

  it('ends before the next file on a stop during a push, and starts no check', async () => {
    bed.oneByOne();
    bed.start({ defaultPushDelayMs: 10 });
    const controller = new AbortController();
    const session = bed.session({ files: { 'a.mp4': 'a', 'b.mp4': 'b', 'c.mp4': 'c', 'd.mp4': 'd' } });
    const { stats, events } = await run(session, {
      signal: controller.signal,
      onEvent: (e) => {
        if (e.kind === 'FileStateChanged' && e.fileName === 'c.mp4' && e.status === 'transferring') {
          // Deferring the abort lets the handler return first, so the stop falls after `c.mp4` was
          // announced and during its 10 ms push, not inside the event call itself.
          setImmediate(() => controller.abort());
        }
      },
    });
    expect(session.mediaFiles.slice(2).map((f) => f.status)).toEqual(['failed', 'pending']);
    expect(touches(events, 'd.mp4')).toBe(false);
    // Unlike the disconnection above, a stop announces no verification step, although two files
    // were already copied.
    expect(ofKind(events, 'StepMessage')).toEqual([]);
    expect(stats).toMatchObject({ filesTransferred: 2, filesFailed: 1 });
  });

  it('keeps a copy whose checksum a lost device left unread as copied on disk, and checks it again in the next run', async () => {
    // Present on the device (so skipped) but with no digest the device gives; the device leaves during the check.
    bed.start({ deviceFiles: { [SERIAL]: { [INTERNAL]: [{ name: 'a.mp4', sizeBytes: 3 }] } } });
    const session = bed.session({ policy: 'skip-existing', files: { 'a.mp4': 'aaa' } });
    const controller = new AbortController();
    await run(session, {
      signal: controller.signal,
      onEvent: (e) => {
        // The abort reason tells a lost device from a plain stop, and it is what the saved
        // record's message reflects.
        if (e.kind === 'FileVerified') controller.abort(new DeviceGoneAbort(SERIAL));
      },
    });
    // Session writes are delayed and coalesced, so outstanding ones must end before the file is
    // read directly.
    await bed.settle();
    const saved = JSON.parse(fs.readFileSync(sessionFilePath(session.sessionId, false), 'utf8')) as TransferSession;
    expect(saved.mediaFiles[0]).toMatchObject({ status: 'unverified', errorMessage: 'Appareil déconnecté' });

    // Back on the same device, which now gives its digest: the record is checked again, not taken as done.
    bed.fixture.writeScenario({
      devices: [{ serial: SERIAL, status: 'device' }],
      deviceFiles: { [SERIAL]: { [INTERNAL]: [{ name: 'a.mp4', sizeBytes: 3, md5: md5('aaa') }] } },
    });
    // The same session object goes in again, its record still `unverified` from the first run.
    await run(session);
    expect(session.mediaFiles[0].status).toBe('verified');
  });
});

describe('loop bookkeeping', () => {
  // The special file comes first in the list and is already done, so the two media files are
  // numbered 2 and 3 of 3. It counts as skipped and its byte stays out of the totals: 1 + 1 = 2.
  it('gives FileDone the position in the whole list and leaves done records alone', async () => {
    bed.start();
    const session = bed.session({ files: { 'a.mp4': 'a', 'b.mp4': 'b' }, special: { 'calvorinFileName.env': 'x' } });
    session.calvorinFiles[0].status = 'completed';
    const { stats, events } = await run(session, { verify: false });
    expect(ofKind(events, 'FileDone').map((e) => [e.fileName, e.completed, e.total])).toEqual([
      ['a.mp4', 2, 3],
      ['b.mp4', 3, 3],
    ]);
    expect(events.filter((e) => 'fileName' in e && e.fileName === 'calvorinFileName.env')).toEqual([
      { kind: 'FileStateChanged', fileName: 'calvorinFileName.env', status: 'completed' },
    ]);
    expect(stats).toMatchObject({ filesSkipped: 1, filesTransferred: 2, bytesTransferred: 2 });
    expect(session.totalBytesTransferred).toBe(2);
  });

  it('leaves the whole session on disk once the call returns: its file with the changes beside it', async () => {
    bed.start();
    const session = bed.session({ files: { 'a.mp4': 'a', 'b.mp4': 'b' } });
    await run(session);
    const file = path.join(bed.fixture.userData, 'logs', 'incomplete', `${session.sessionId}.json`);
    // Reading through `readSessionFile` rather than parsing the JSON takes in changes not yet
    // merged into the main file.
    const saved = await readSessionFile(file);
    expect(saved?.mediaFiles.map((f) => f.status)).toEqual(['verified', 'verified']);
  });

  it('ends the call when the session cannot be saved', async () => {
    bed.start();
    // A file where the sessions folder should be: every save fails.
    fs.mkdirSync(path.join(bed.fixture.userData, 'logs'), { recursive: true });
    fs.writeFileSync(path.join(bed.fixture.userData, 'logs', 'incomplete'), '');
    const session = bed.session({ files: { 'a.mp4': 'a', 'b.mp4': 'b' } });
    // The obstacle stays in place for the whole run because a failed write gets one direct retry,
    // and only a second failure ends the call.
    await expect(run(session, { verify: false })).rejects.toThrow();
  });

  it('writes a digest learnt a moment ago when the engine stops, before the delayed rewrite', async () => {
    bed.start();
    const source = bed.fixture.mediaFiles(path.join(bed.fixture.dir, 'src'), { 'a.mp4': 'aaa' })[0];
    expect(await computeHostMd5Stream(source)).toBe(md5('aaa'));
    // The flush is not awaited and the cache is read right after it, so the write has to be
    // complete when the call returns.
    flushTransferWrites();
    const cache = JSON.parse(fs.readFileSync(path.join(bed.fixture.userData, 'cache', 'md5-cache.json'), 'utf8'));
    // The key is built from the path and the file's current stat, so the source must stay
    // untouched between hashing and this check.
    expect(cache).toEqual({ [md5CacheKey(source, fs.statSync(source))]: md5('aaa') });
  });
});
