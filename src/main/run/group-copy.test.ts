/*
 * Drives the group copy over a work list and compares three views of the result: the adb calls
 * made, the events sent, and the status left on each record. Most tests run against the simulated
 * device state, whose call log grows over time, so they note its length first and look only at
 * what was added. The second suite interrupts a group, by a stop or by losing the device, and
 * checks that whole files are kept, the cut one is failed and unreached ones stay untouched.
 */
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { describe, expect, it, vi } from 'vitest';
import type { TransferSession } from '../../shared';
import { installFakeAdb } from '../../../tests/fixtures/fake-adb-tool';
import { INTERNAL, SERIAL, type RunOptions, type SessionShape } from '../../../tests/support/transfer-bed';
import {
  md5Calls,
  ofKind,
  pushedNames,
  simCalls,
  testRun,
  touches,
  useTransferBed,
} from '../../../tests/support/transfer-bed';
import { getSimulationState } from '../sim/scenario';
import { createGroupCopy, type GroupOutcome, transferGrouping } from './group-copy';
import { DeviceGoneAbort } from './run-abort';

const bed = useTransferBed();

/**
 * Walks the work list as the loop does, handing each group the group copy forms to it and passing over the
 * records it leaves to the single copy; then the checks and writes end as the loop ends them.
 */
async function copyInGroups(session: TransferSession, options: RunOptions = {}) {
  const t = testRun(session, options);
  const groups = createGroupCopy(t.run, t.work);
  const outcomes: [string[], GroupOutcome][] = [];
  // The header has no increment because the step varies: one past a record that gets no group, or
  // the whole group's length after a copy.
  for (let index = 0; index < t.work.length;) {
    const group = await groups.groupAt(index);
    // An empty group means the record belongs to the single copy, which this walk does not
    // perform; such a record therefore stays "pending".
    if (group.length === 0) {
      index += 1;
      continue;
    }
    const outcome = await groups.copyGroup(group, index);
    outcomes.push([group.map((record) => record.fileName), outcome]);
    if (outcome === 'stopped') break;
    index += group.length;
  }
  // Needed before statuses and counts are read: checks may still be under way when the last group
  // has been copied.
  await t.finish();
  return { outcomes, events: t.events, stats: t.run.stats };
}

describe('small files in groups', () => {
  it('copies and checks neighbours in one call each, every file with its own events and record', async () => {
    bed.start();
    // The limit is in bytes: "bigger" is 6 and exceeds it, while the other files hold 1 byte each.
    transferGrouping.maxFileBytes = 4;
    const pushesBefore = simCalls('push').length;
    const md5Before = md5Calls().length;
    // "big.mp4" is past the group size: it ends the first group and is left to the single copy.
    const session = bed.session({
      files: { 'a.mp4': 'a', 'b.mp4': 'b', 'big.mp4': 'bigger', 'c.mp4': 'c', 'd.mp4': 'd' },
    });
    const { outcomes, stats, events } = await copyInGroups(session);
    expect(outcomes).toEqual([
      [['a.mp4', 'b.mp4'], 'copied'],
      [['c.mp4', 'd.mp4'], 'copied'],
    ]);
    // adb push takes its sources first and the destination last, which is why each list closes
    // with the target folder's name.
    expect(pushedNames(pushesBefore)).toEqual([
      ['a.mp4', 'b.mp4', 'Calvorin'],
      ['c.mp4', 'd.mp4', 'Calvorin'],
    ]);
    expect(md5Calls().length - md5Before).toBe(2);
    expect(stats).toMatchObject({ filesTransferred: 4, filesFailed: 0 });
    expect(session.mediaFiles.map((f) => f.status)).toEqual([
      'verified',
      'verified',
      'pending',
      'verified',
      'verified',
    ]);
    // "completed" is the file's place in the work list, not a tally of copies: c.mp4 is the third
    // file copied but reports 4, because big.mp4 holds place 3.
    expect(ofKind(events, 'FileDone').map((e) => [e.fileName, e.completed, e.total])).toEqual([
      ['a.mp4', 1, 5],
      ['b.mp4', 2, 5],
      ['c.mp4', 4, 5],
      ['d.mp4', 5, 5],
    ]);
    for (const name of ['a.mp4', 'b.mp4', 'c.mp4']) {
      const states = ofKind(events, 'FileStateChanged').filter((e) => e.fileName === name);
      expect(states.map((e) => e.status)).toEqual(['pending', 'transferring', 'completed', 'verifying', 'verified']);
    }
    // Not even a "pending" event may come from the group copy for a record it passes over.
    expect(touches(events, 'big.mp4')).toBe(false);
  });

  it('bounds a group by the length of its sources on the command line, and its checks by the device command length', async () => {
    bed.start();
    // Padding the number to three digits gives every name the same 74 characters, so the length of
    // one source stands for all of them below.
    const files = Object.fromEntries(
      Array.from({ length: 120 }, (_, i) => [`photo-${String(i).padStart(3, '0')}-${'x'.repeat(60)}.jpg`, `${i}`]),
    );
    const session = bed.session({ files });
    const [source] = session.mediaFiles.map((file) => file.sourcePath);
    // Room for 50 sources of this length: three copy calls.
    transferGrouping.maxSourceChars = 50 * (source.length + 3);
    const pushesBefore = simCalls('push').length;
    const md5Before = md5Calls().length;
    const { stats } = await copyInGroups(session);
    expect(stats.filesTransferred).toBe(120);
    expect(
      simCalls('push')
        .slice(pushesBefore)
        .map((args) => args.length - 3),
    ).toEqual([50, 50, 20]);
    const checks = md5Calls().slice(md5Before);
    // Each group's digests in as few calls as the device's command length allows.
    expect(checks.length).toBeGreaterThan(3);
    // The device command is the last argument, one string, measured in bytes. Fifty names alone
    // take 3700 of the 4000, so with three groups, more than three calls shows that at least one
    // group's check was split.
    for (const args of checks) expect(Buffer.byteLength(args[args.length - 1], 'utf8')).toBeLessThanOrEqual(4000);
    expect(session.mediaFiles.map((f) => f.status)).toEqual(Array(120).fill('verified'));
  });

  it('examines each source once, asks the checksum cache once per group to look up and to remember, and hashes each source once', async () => {
    bed.start();
    const session = bed.session({ files: { 'a.mp4': 'a', 'b.mp4': 'b', 'c.mp4': 'c', 'd.mp4': 'd' } });
    const sources = new Set(session.mediaFiles.map((file) => file.sourcePath));
    // The engine's own examinations: the simulated adb reads the sources as the real one would.
    const examined: string[] = [];
    // Bound before the spy is installed, so that the replacement reaches the real function instead
    // of calling itself.
    const realStat = fs.promises.stat.bind(fs.promises);
    const stat = vi.spyOn(fs.promises, 'stat').mockImplementation(((file: fs.PathLike, options?: fs.StatOptions) => {
      // The call stack tells the callers apart: a frame from a path containing "/sim/" marks the
      // simulated adb's own read, which must not count as an examination by the engine.
      if (sources.has(String(file)) && !new Error().stack?.includes('/sim/')) examined.push(String(file));
      return realStat(file, options);
    }) as typeof fs.promises.stat);
    // Spying on the prototype catches messages to every worker, whichever module created it.
    const post = vi.spyOn(Worker.prototype, 'postMessage');
    try {
      const { stats } = await copyInGroups(session);
      expect(stats.filesTransferred).toBe(4);
      // The left side keeps repeats and the right side comes from a set, so a source examined
      // twice would make the lists differ.
      expect(examined.sort()).toEqual([...sources].sort());
      const cacheOps = post.mock.calls
        .map(([message]) => (message as { op?: string }).op)
        .filter((op) => op === 'get' || op === 'set');
      expect(cacheOps).toEqual(['get', 'set']);
      const hashJobs = post.mock.calls
        .map(([message]) => (message as { files?: string[] }).files)
        .filter((files) => files?.some((file) => sources.has(file)));
      // Each source read once, whether by the group's job or by one the simulated adb asked for first (how many
      // it asked for first depends on the machine's load).
      expect(hashJobs.flat().sort()).toEqual([...sources].sort());
    } finally {
      // Restored even when an expectation fails, or the spies would leak into the following tests.
      stat.mockRestore();
      post.mockRestore();
    }
    expect(session.mediaFiles.map((f) => f.status)).toEqual(Array(4).fill('verified'));
  });

  it.each<[string, Partial<SessionShape>]>([
    ['a skip test per file', { policy: 'skip-existing' }],
    ['a sync push per file', { policy: 'update-different' }],
  ])('forms no group under %s', async (_label, spec) => {
    bed.start();
    const pushesBefore = simCalls('push').length;
    const { outcomes } = await copyInGroups(bed.session({ files: { 'a.mp4': 'a', 'b.mp4': 'b' }, ...spec }), {
      verify: false,
    });
    // No group formed also means no push, since the walk leaves single copies undone.
    expect(outcomes).toEqual([]);
    expect(simCalls('push').length - pushesBefore).toBe(0);
  });
});

describe('a grouped copy cut short', () => {
  it('on a stop, keeps what it copied whole and leaves the files it did not reach as they were', async () => {
    // The device holds older versions of every file.
    const names = ['a.mp4', 'b.mp4', 'c.mp4', 'd.mp4'];
    // The old versions are 9 bytes and the new contents 1 byte, so size alone tells which version
    // the device holds.
    const old = names.map((name) => ({ name, sizeBytes: 9, md5: 'e'.repeat(32) }));
    // The push delay leaves the 5 ms poll time to see the first file arrive and abort before the
    // call has gone through all four.
    bed.start({ defaultPushDelayMs: 200, deviceFiles: { [SERIAL]: { [INTERNAL]: old } } });
    const onDevice = () => new Map(getSimulationState().scenario.deviceFiles[SERIAL][INTERNAL].map((f) => [f.name, f]));
    const callsBefore = getSimulationState().calls.length;
    const controller = new AbortController();
    // The operator stops once the call has copied its first file.
    const watch = setInterval(() => {
      if (onDevice().get('a.mp4')?.sizeBytes === 1) controller.abort();
    }, 5);
    const session = bed.session({ files: Object.fromEntries(names.map((name) => [name, name[0]])) });
    // The poll is cleared even if the run throws; otherwise its timer would go on firing into
    // later tests.
    const { stats, events } = await copyInGroups(session, { signal: controller.signal }).finally(() =>
      clearInterval(watch),
    );
    await bed.settle();
    // Each file is its new content, recorded as copied (the stopped run checks nothing more), or left exactly
    // as it was.
    const device = onDevice();
    for (const record of session.mediaFiles) {
      const entry = device.get(record.fileName);
      if (record.status === 'completed') expect(entry?.sizeBytes, record.fileName).toBe(1);
      else expect([record.status, entry], record.fileName).toEqual(['pending', old[names.indexOf(record.fileName)]]);
    }
    // Only the two ends are certain: the abort fires because a.mp4 has arrived, and d.mp4 must not
    // be reached. How far the call gets with b.mp4 and c.mp4 is left to timing, so the loop above
    // accepts either whole state.
    expect(session.mediaFiles[0].status).toBe('completed');
    expect(session.mediaFiles[3].status).toBe('pending');
    // A cleanup by rm would destroy older versions that the stopped copy had not yet replaced.
    const removals = getSimulationState()
      .calls.slice(callsBefore)
      .filter((c) => c.args.some((a) => a.startsWith('rm')));
    expect(removals).toEqual([]);
    const copied = session.mediaFiles.filter((f) => f.status === 'completed').map((f) => f.fileName);
    expect(ofKind(events, 'FileDone').map((e) => e.fileName)).toEqual(copied);
    expect(touches(events, 'd.mp4')).toBe(false);
    expect(stats).toMatchObject({ filesTransferred: copied.length, filesFailed: 0 });
  });

  it.each([
    {
      when: 'adb reports the loss first',
      pushWait: '',
      pollingFirst: false,
      copied: ['unverified', 'Appareil déconnecté'],
    },
    // A run already stopped starts no check: the whole copy stays copied and unproven.
    {
      when: 'the device list tells it first, adb a moment later',
      pushWait: 'sleep 1',
      pollingFirst: true,
      copied: ['completed', undefined],
    },
  ])(
    'when the device is lost ($when), records the files adb copied, fails the cut one, and stops the run',
    async ({ pushWait, pollingFirst, copied }) => {
      bed.start();
      // With this variable unset the run goes to the fake adb script, whose recorded calls are
      // examined below; the finally block sets it back.
      delete process.env.CALVORIN_TEST_MODE;
      const tool = installFakeAdb();
      // In the script, $3 is the adb command and $4 and $5 are the first two sources. The push
      // reports a.mp4 whole, b.mp4 cut, and says nothing of c.mp4. The first "ls -l" is still
      // answered but leaves a marker, so every later shell call fails as if the device were gone.
      try {
        // adb 29 reports each file of the call; then the cable goes, and the device with it.
        tool.respond(`if [ "$3" = push ]; then
  ${pushWait || ':'}
  echo "$4: 1 file pushed, 0 skipped. 1.0 MB/s (1 bytes in 0.001s)"
  echo "adb: error: failed to copy '$5' to '${INTERNAL}/b.mp4': couldn't read from device"
  echo "$5: 0 files pushed, 0 skipped."
  exit 1
fi
if [ "$3" = shell ] && [ -f "$here/gone" ]; then echo "error: device 'DEV1' not found" >&2; exit 1; fi
case "$3 $4" in "shell ls -l"*) touch "$here/gone"; device_shell "$4" ;; "shell "*) device_shell "$4" ;; esac`);
        const controller = new AbortController();
        // Three retries are allowed, yet one push is expected: a lost device must end the
        // attempts.
        const session = bed.session({ files: { 'a.mp4': 'a', 'b.mp4': 'b', 'c.mp4': 'c' }, maxRetries: 3 });
        const { outcomes, stats, events } = await copyInGroups(session, {
          signal: controller.signal,
          onEvent: (e) => {
            // The abort lands 50 ms after a file starts, well inside the script's one-second
            // sleep, so the run knows of the loss before adb reports it. Further aborts from later
            // events change nothing.
            if (pollingFirst && e.kind === 'FileStateChanged' && e.status === 'transferring') {
              setTimeout(() => controller.abort(new DeviceGoneAbort(SERIAL)), 50);
            }
          },
        });
        await bed.settle();
        expect(outcomes).toEqual([[['a.mp4', 'b.mp4', 'c.mp4'], 'stopped']]);
        expect(tool.calls().filter((args) => args[2] === 'push')).toHaveLength(1);
        expect(session.mediaFiles.map((f) => [f.status, f.errorMessage])).toEqual([
          copied,
          ['failed', 'Appareil déconnecté'],
          ['pending', undefined],
        ]);
        // a.mp4 may end "unverified" with the same message, but that is no failed copy: b.mp4
        // alone gets the event.
        expect(ofKind(events, 'FileFailed')).toEqual([
          { kind: 'FileFailed', fileName: 'b.mp4', error: 'Appareil déconnecté', cause: 'disconnected' },
        ]);
        expect(touches(events, 'c.mp4')).toBe(false);
        expect(tool.deviceWords().filter((words) => words[0] === 'rm')).toEqual([]);
        // a.mp4 counts as transferred in both cases, proven or not; c.mp4 counts in neither total.
        expect(stats).toMatchObject({ filesFailed: 1, filesTransferred: 1 });
      } finally {
        tool.dispose();
        process.env.CALVORIN_TEST_MODE = '1';
      }
    },
  );
});
