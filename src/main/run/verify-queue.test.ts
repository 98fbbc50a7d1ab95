/*
 * Exercises the MD5 checks of a run against a simulated device, with no copy taking place: the
 * device is told up front what it holds and the records are simply marked as copied. Each test
 * starts the bed, makes a session from it, sends the records through the queue by way of `check`
 * (one test calls `verifyFile` itself), then compares the records' final state, the events sent or
 * the device calls made. Device calls pile up in a shared log, so tests that count them note its
 * length first and look only at what came after.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { FileRecord, TransferSession } from '../../shared';
import { INTERNAL, md5, SDCARD, SERIAL, type RunOptions } from '../../../tests/support/transfer-bed';
import { md5Calls, ofKind, simCalls, testRun, useTransferBed } from '../../../tests/support/transfer-bed';
import { md5CacheKey } from './md5-cache';
import { DeviceGoneAbort } from './run-abort';
import { verifyFile } from './verify-file';

const bed = useTransferBed();

/** The device already holds these files, each with its true digest. */
const held = (files: Record<string, string>) =>
  Object.entries(files).map(([name, content]) => ({ name, sizeBytes: content.length, md5: md5(content) }));

/**
 * Hands the session's media, copied, to the verification queue (`grouped`: as one group's task), then ends the
 * checks as the loop ends them.
 */
async function check(session: TransferSession, options: RunOptions & { grouped?: boolean } = {}) {
  const t = testRun(session, options);
  const records: FileRecord[] = session.mediaFiles;
  // Nothing is copied here, so the state a finished copy would leave is set by hand; the
  // stopped-run test relies on it staying untouched.
  for (const record of records) record.status = 'completed';
  // Must come before queueing: a check takes its workstation digest from what was asked for here,
  // and would otherwise compute one itself.
  t.run.checks.hashBeside(records);
  // One call with all the records makes one task that checks them in turn under a single semaphore
  // slot; the other branch makes a task per record, which can overlap up to the bound.
  if (options.grouped) t.run.checks.queue(...records);
  else for (const record of records) t.run.checks.queue(record);
  await t.finish();
  return t.events;
}

describe('the checks of a run', () => {
  it('proves each copy by its digest and tells the operator how many checks it waits for', async () => {
    bed.start({ deviceFiles: { [SERIAL]: { [INTERNAL]: held({ 'a.mp4': 'aaa', 'b.mp4': 'bbb' }) } } });
    const session = bed.session({ files: { 'a.mp4': 'aaa', 'b.mp4': 'bbb' } });
    const events = await check(session);
    expect(session.mediaFiles.map((f) => [f.status, f.hostMd5, f.deviceMd5])).toEqual([
      ['verified', md5('aaa'), md5('aaa')],
      ['verified', md5('bbb'), md5('bbb')],
    ]);
    // Two calls queued one record each, yet a single message carries the sum, 2, because it is
    // sent once when the queue is flushed.
    expect(ofKind(events, 'StepMessage')).toEqual([
      { kind: 'StepMessage', phase: 'verifying', icon: '🔍', message: 'Vérification MD5 de 2 fichiers...' },
    ]);
  });

  it('reads the digests of a group in one device call', async () => {
    bed.start({ deviceFiles: { [SERIAL]: { [INTERNAL]: held({ 'a.mp4': 'a', 'b.mp4': 'b', 'c.mp4': 'c' }) } } });
    const session = bed.session({ files: { 'a.mp4': 'a', 'b.mp4': 'b', 'c.mp4': 'c' } });
    const before = md5Calls().length;
    await check(session, { grouped: true });
    // The one call answers for all three paths, so no record falls back to a device call of its
    // own.
    expect(md5Calls().slice(before)).toHaveLength(1);
    expect(session.mediaFiles.every((f) => f.status === 'verified')).toBe(true);
  });

  it('asks the device for its digest while the workstation digest is still being made', async () => {
    bed.start({ deviceFiles: { [SERIAL]: { [INTERNAL]: held({ 'a.mp4': 'a' }) } } });
    const session = bed.session({ files: { 'a.mp4': 'a' } });
    const [record] = session.mediaFiles;
    record.status = 'completed';
    const before = md5Calls().length;
    // The empty function only gives the variable a first value; the promise's executor runs at
    // once and puts the real resolver in its place before the check starts.
    let release: (digest: string) => void = () => undefined;
    const hostDigest = new Promise<string>((resolve) => (release = resolve));
    const verified = verifyFile(record, SERIAL, () => undefined, session, undefined, undefined, hostDigest);
    // The workstation digest is still pending here. If the check awaited it before asking the
    // device, this call would never appear and the wait would time out.
    await vi.waitFor(() => expect(md5Calls()).toHaveLength(before + 1));
    release(md5('a'));
    expect(await verified).toBe(true);
    expect(record).toMatchObject({ status: 'verified', deviceMd5: md5('a') });
  });

  it('reports a digest mismatch with both digests', async () => {
    // The size fits the content and only the digest differs, so the mismatch rests on the MD5
    // alone.
    bed.start({
      md5: { [SERIAL]: { [`${INTERNAL}/a.mp4`]: 'f'.repeat(32) } },
      deviceFiles: { [SERIAL]: { [INTERNAL]: [{ name: 'a.mp4', sizeBytes: 3 }] } },
    });
    const session = bed.session({ files: { 'a.mp4': 'aaa' } });
    const events = await check(session);
    expect(session.mediaFiles[0]).toMatchObject({
      status: 'verify-failed',
      hostMd5: md5('aaa'),
      deviceMd5: 'f'.repeat(32),
      errorMessage: `MD5 mismatch: host=${md5('aaa')} device=${'f'.repeat(32)}`,
    });
    expect(ofKind(events, 'FileVerified')).toEqual([
      { kind: 'FileVerified', fileName: 'a.mp4', match: false, hostMd5: md5('aaa'), deviceMd5: 'f'.repeat(32) },
    ]);
  });

  it('says which paths it tried when no device digest can be read', async () => {
    // The file is listed without a digest, so the device has none to give: this is the unread
    // case, not a mismatch.
    bed.start({ deviceFiles: { [SERIAL]: { [INTERNAL]: [{ name: 'a.mp4', sizeBytes: 3 }] } } });
    const session = bed.session({ files: { 'a.mp4': 'aaa' } });
    const events = await check(session);
    expect(session.mediaFiles[0].status).toBe('verify-failed');
    expect(ofKind(events, 'FileVerified')).toEqual([
      {
        kind: 'FileVerified',
        fileName: 'a.mp4',
        match: false,
        hostMd5: md5('aaa'),
        deviceMd5: `n/a (${INTERNAL}/a.mp4)`,
      },
    ]);
  });

  it.each([
    // A check that read nothing because the device went is no bad copy: copied, to be proven later.
    {
      when: 'the device leaves',
      reason: new DeviceGoneAbort(SERIAL),
      record: { status: 'unverified', errorMessage: 'Appareil déconnecté' },
    },
    { when: 'the device stays', reason: undefined, record: { status: 'verify-failed' } },
  ])(
    'after a stop while a digest was left unread and $when, the copy is $record.status',
    async ({ reason, record }) => {
      bed.start({ deviceFiles: { [SERIAL]: { [INTERNAL]: [{ name: 'a.mp4', sizeBytes: 3 }] } } });
      const session = bed.session({ files: { 'a.mp4': 'aaa' } });
      const controller = new AbortController();
      await check(session, {
        signal: controller.signal,
        // The event is sent after the record was marked as failed and remembered as unread, so the
        // stop lands between the check and the final setting aside. Only the abort's reason then
        // decides whether the record becomes unverified.
        onEvent: (e) => {
          if (e.kind === 'FileVerified') controller.abort(reason);
        },
      });
      expect(session.mediaFiles[0]).toMatchObject(record);
    },
  );

  it('starts no check once the run is stopped, and says nothing of checks', async () => {
    bed.start({ deviceFiles: { [SERIAL]: { [INTERNAL]: held({ 'a.mp4': 'aaa' }) } } });
    const session = bed.session({ files: { 'a.mp4': 'aaa' } });
    const controller = new AbortController();
    controller.abort();
    const before = simCalls('shell').length;
    const events = await check(session, { signal: controller.signal });
    // The queued task still gets its semaphore slot, sees the stop and returns before the record's
    // status is touched.
    expect(session.mediaFiles[0].status).toBe('completed');
    expect(ofKind(events, 'StepMessage')).toEqual([]);
    expect(simCalls('shell').slice(before)).toEqual([]);
  });

  it('finds a copy on the other volume in mode both and moves the record there', async () => {
    // The internal path answers with a digest that does not match, which must not end the search:
    // the second volume is asked too, and its matching digest wins over the first one read.
    bed.start({
      md5: { [SERIAL]: { [`${INTERNAL}/a.mp4`]: 'f'.repeat(32) } },
      deviceFiles: { [SERIAL]: { [SDCARD]: held({ 'a.mp4': 'aaa' }) } },
    });
    const session = bed.session({ mode: 'both', files: { 'a.mp4': 'aaa' } });
    await check(session);
    expect(session.mediaFiles[0]).toMatchObject({
      status: 'verified',
      targetPath: `${SDCARD}/a.mp4`,
      deviceMd5: md5('aaa'),
    });
  });

  it('hashes the workstation file again before calling a copy corrupt, and mends the wrong cache entry', async () => {
    bed.start({ deviceFiles: { [SERIAL]: { [INTERNAL]: held({ 'a.mp4': 'aaa', 'b.mp4': 'bbb' }) } } });
    const session = bed.session({ files: { 'a.mp4': 'aaa', 'b.mp4': 'bbb' } });
    const cacheFile = path.join(bed.fixture.userData, 'cache', 'md5-cache.json');
    // The keys are built from each file's current stat, so the entries count as up to date and
    // their wrong digests are really used.
    const wrong = Object.fromEntries(
      session.mediaFiles.map((f) => [md5CacheKey(f.sourcePath, fs.statSync(f.sourcePath)), '0'.repeat(32)]),
    );
    fs.mkdirSync(path.dirname(cacheFile), { recursive: true });
    fs.writeFileSync(cacheFile, JSON.stringify(wrong));
    const events = await check(session);
    expect(session.mediaFiles.map((f) => [f.status, f.hostMd5])).toEqual([
      ['verified', md5('aaa')],
      ['verified', md5('bbb')],
    ]);
    // No failed match may have been announced on the way: the second reading of the file comes
    // before any verdict is sent.
    expect(ofKind(events, 'FileVerified').every((e) => e.match)).toBe(true);
    // The mended digests have to be on disk before the cache file is read back.
    await bed.settle();
    const cached = JSON.parse(fs.readFileSync(cacheFile, 'utf8')) as Record<string, string>;
    // Exactly two values means the wrong entries were replaced under their own keys, not kept
    // beside new ones. Sorting makes the order of the keys irrelevant.
    expect(Object.values(cached).sort()).toEqual([md5('aaa'), md5('bbb')].sort());
  });

  // A bound of 0 or a word becomes 1, since a semaphore without slots would let no check run. The
  // default of 2 is kept for a configuration that cannot be read, so 'many' does not give 2.
  it.each([
    { bound: 2, expected: 2 },
    { bound: 3, expected: 3 },
    { bound: 0, expected: 1 },
    { bound: 'many', expected: 1 },
  ])('runs at most $expected checks at once with maxConcurrentVerify $bound', async ({ bound, expected }) => {
    // Five files exceed the largest bound tried, 3, so some checks have to wait for a slot in
    // every case.
    const files = Object.fromEntries(['a', 'b', 'c', 'd', 'e'].map((n) => [`${n}.mp4`, n]));
    // The delay keeps each check open long enough for others to start beside it; with instant
    // answers the peak might never reach the bound.
    bed.start(
      { shellDelayMs: { md5sum: 200 }, deviceFiles: { [SERIAL]: { [INTERNAL]: held(files) } } },
      { performance: { maxConcurrentVerify: bound } },
    );
    const session = bed.session({ files });
    let running = 0;
    let most = 0;
    await check(session, {
      onEvent: (e) => {
        // Each check announces 'verifying' once as it starts and one end state as it finishes, so
        // the running count follows the open checks and `most` keeps its peak.
        if (e.kind === 'FileStateChanged' && e.status === 'verifying') most = Math.max(most, ++running);
        if (e.kind === 'FileStateChanged' && (e.status === 'verified' || e.status === 'verify-failed')) running--;
      },
    });
    // Equality catches both faults: more checks at once than allowed, and checks run one by one
    // where 2 or 3 could overlap.
    expect(most).toBe(expected);
    expect(session.mediaFiles.every((f) => f.status === 'verified')).toBe(true);
  });
});
