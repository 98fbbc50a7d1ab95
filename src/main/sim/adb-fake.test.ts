/*
 * Exercises the simulated adb bridge through its argument lists, the way the engine calls it, with
 * no real device. Each test starts from a scenario holding one device, may write a changed one,
 * then runs commands and checks three things: the printed output, the rejected AdbError, and the
 * state read back afterwards. Command counters run on from test to test, so triggers and limits
 * are set from the current counter value, not from fixed numbers. Shell lines go through the
 * quoting helper, so the expected paths also check that quotes are undone correctly.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdbError } from '../devices/adb-error';
import { runFakeAdb } from './adb-fake';
import { getSimulationState } from './scenario';
import { useScenario } from './test-scenario';

const S = 'SER1';
const DIR = '/storage/emulated/0/Calvorin';

// The engine's device-shell quoting: one word, single quotes, each inner quote written '\''.
const q = (value: string): string => `'${value.replace(/'/g, `'\\''`)}'`;
/**
 * Hands the line over as one argument, which the bridge takes as it stands; several arguments
 * would be joined with blanks first.
 */
const sh = (line: string, signal?: AbortSignal) => runFakeAdb(['-s', S, 'shell', line], signal);
const counters = () => getSimulationState().counters;
const lastCall = () => getSimulationState().calls.at(-1);

/**
 * Turns a rejection into a value that can be checked. A command that succeeds yields undefined, so
 * the instance check below fails the test instead of letting an unexpected success pass.
 */
async function failure(promise: Promise<unknown>): Promise<AdbError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AdbError);
  return error as AdbError;
}

/**
 * The internal volume's figures turn up in the df test: 2097152 KB prints as 2.0G, 524288 as 512M
 * and 1572864 as 1.5G, with 25% used. The digest of old.mp4 is a made-up value that md5sum repeats
 * as it is, since the entry has no real content behind it.
 */
const base = {
  devices: [{ serial: S, status: 'device', model: 'Quest_3', product: 'eureka' }],
  deviceProps: { [S]: { 'ro.product.name': 'eureka' } },
  storage: {
    [S]: [
      { type: 'internal', path: '/storage/emulated/0', totalKb: 2097152, usedKb: 524288, availableKb: 1572864 },
      { type: 'sdcard', path: '/storage/1A2B-3C4D', totalKb: 1000, usedKb: 500, availableKb: 500 },
    ],
  },
  deviceFiles: { [S]: { [DIR]: [{ name: 'old.mp4', sizeBytes: 10, md5: 'a'.repeat(32) }] } },
  fileContents: { [S]: { '/sdcard/report.txt': 'line1\r\nline2\n' } },
};

let sim: ReturnType<typeof useScenario>;
let source: string;

beforeEach(() => {
  sim = useScenario(base);
  // The blank in the name makes every shell line built from it depend on quoting. The content is
  // 11 bytes long, the size expected in listings after a push, against 10 for old.mp4.
  source = path.join(sim.dir, 'clip one.mp4');
  fs.writeFileSync(source, 'media bytes');
});
afterEach(() => sim.dispose());

/**
 * Computed here from the text, so a wrong digest from the bridge cannot agree with itself.
 */
const md5Of = (text: string) => createHash('md5').update(text).digest('hex');

describe('device list', () => {
  it('prints the header and one line per device, counting each call', async () => {
    const before = counters().devicesCallIndex;
    // T2 has neither model nor product, so its line must stop after the status.
    sim.write({ devices: [...base.devices, { serial: 'T2', status: 'offline' }] });
    const { stdout, stderr } = await runFakeAdb(['devices', '-l']);
    expect(stdout).toBe('List of devices attached\nSER1\tdevice model:Quest_3 product:eureka\nT2\toffline\n');
    expect(stderr).toBe('');
    expect(counters().devicesCallIndex).toBe(before + 1);
    expect(lastCall()).toMatchObject({ kind: 'devices', args: ['devices', '-l'] });
  });

  // The call that reaches the limit still lists the device; only a count above it empties the
  // list. With the counter at 7 the limit is 9: calls 8 and 9 show one device, call 10 none.
  it('comes back empty once the engine has listed devices more often than disconnectAfterDevicesCalls', async () => {
    // The counter is engine-wide, so the limit is set relative to the calls made so far.
    sim.write({ ...base, disconnectAfterDevicesCalls: counters().devicesCallIndex + 2 });
    const lists = [];
    // Splitting gives the header, one item per device and an empty item after the last newline, so
    // subtracting 2 leaves the number of devices.
    for (let i = 0; i < 3; i += 1) lists.push((await runFakeAdb(['devices', '-l'])).stdout.split('\n').length - 2);
    expect(lists).toEqual([1, 1, 0]);
  });
});

describe('device-bound commands', () => {
  // Each argument list sits in an extra array because it.each spreads a row over the parameters.
  // The rows cover a missing -s and a -s with no serial after it.
  it.each([[['shell', 'ls']], [['-s']], [['install', '/x.apk']]])('refuses %j', async (args) => {
    const error = await failure(runFakeAdb(args));
    expect(error.message).toBe(`Unrecognized fake adb invocation: ${args.join(' ')}`);
    expect(error.exitCode).toBe(1);
  });

  // The serial is looked up before the command is dispatched, so a refused call leaves no trace,
  // whatever the command is.
  it('fails for a serial the scenario does not hold, as a disconnection, without recording', async () => {
    const calls = getSimulationState().calls.length;
    const error = await failure(runFakeAdb(['-s', 'GONE', 'shell', 'getprop', 'x']));
    expect(error).toMatchObject({
      message: 'adb -s GONE shell getprop x: device not found',
      stderr: 'error: device not found',
      exitCode: 1,
      isDisconnected: true,
      isStorageFull: false,
    });
    expect(getSimulationState().calls.length).toBe(calls);
  });

  it('answers server commands silently and records other commands as unknown', async () => {
    const calls = getSimulationState().calls.length;
    for (const c of ['reconnect', 'wait-for-device', 'start-server', 'kill-server']) {
      expect(await runFakeAdb(['-s', S, c])).toEqual({ stdout: '', stderr: '' });
    }
    expect(getSimulationState().calls.length).toBe(calls);
    expect(await runFakeAdb(['-s', S, 'uninstall', 'com.x'])).toEqual({ stdout: '', stderr: '' });
    expect(lastCall()).toMatchObject({ kind: 'unknown', args: [S, 'uninstall', 'com.x'] });
  });

  // The signal is checked before anything else. If a refused push used up an index, later triggers
  // would hit the wrong file.
  it('refuses an already aborted call before counting or recording it', async () => {
    const before = getSimulationState();
    const error = await failure(runFakeAdb(['-s', S, 'push', source, `${DIR}/a.mp4`], AbortSignal.abort()));
    expect(error.message).toBe('Aborted');
    const after = getSimulationState();
    expect([after.counters, after.calls.length]).toEqual([before.counters, before.calls.length]);
  });
});

describe('install', () => {
  // The flags follow from the action, not from the text: the last row changes only the message,
  // and both flags stay false. An undefined message selects the default text for the action.
  it.each([
    ['storage-full', undefined, 'adbd: No space left on device', { isStorageFull: true, isDisconnected: false }],
    ['disconnect', undefined, 'error: device not found', { isStorageFull: false, isDisconnected: true }],
    ['fail-generic', undefined, 'INSTALL_FAILED_INVALID_APK', { isStorageFull: false, isDisconnected: false }],
    [
      'fail-generic',
      'INSTALL_FAILED_OLDER_SDK',
      'INSTALL_FAILED_OLDER_SDK',
      { isStorageFull: false, isDisconnected: false },
    ],
  ])('a %s trigger (message %s) fails that install with %s', async (action, errorMessage, stderr, flags) => {
    const apk = path.join(sim.dir, 'app.apk');
    fs.writeFileSync(apk, 'apk');
    // An install takes the counter's value before it is raised, so the value read here is the
    // index the next install gets. It has to be read before that install runs.
    const installIndex = counters().installIndex;
    sim.write({ ...base, installTriggers: [{ installIndex, action, errorMessage }] });
    const error = await failure(runFakeAdb(['-s', S, 'install', '-r', apk]));
    expect(error).toMatchObject({ message: `adb install failed: ${stderr}`, stderr, exitCode: 1, ...flags });
    // The trigger is tied to its index: the next install succeeds.
    expect((await runFakeAdb(['-s', S, 'install', '-r', apk])).stdout).toBe('Success\n');
    expect(lastCall()).toMatchObject({ kind: 'install', args: [S, 'install', '-r', apk] });
  });

  // One call shows both rules: the trigger is looked at before the APK file, so the "apk not
  // found" error can only appear if the unknown action was passed over.
  it('ignores a trigger with an unknown action and fails for a missing APK', async () => {
    sim.write({ ...base, installTriggers: [{ installIndex: counters().installIndex, action: 'explode' }] });
    const missing = path.join(sim.dir, 'none.apk');
    const error = await failure(runFakeAdb(['-s', S, 'install', '-r', missing]));
    expect([error.message, error.stderr]).toEqual([
      `adb install failed: apk not found: ${missing}`,
      `apk not found: ${missing}`,
    ]);
  });
});

describe('push', () => {
  it.each([
    ['storage-full', 'adbd: No space left on device', { isStorageFull: true, isDisconnected: false }],
    ['disconnect', 'error: device not found', { isStorageFull: false, isDisconnected: true }],
    ['fail-generic', 'unknown push error', { isStorageFull: false, isDisconnected: false }],
  ])('a %s trigger fails that push with %s', async (action, stderr, flags) => {
    sim.write({ ...base, pushTriggers: [{ pushIndex: counters().pushIndex, action }] });
    const error = await failure(runFakeAdb(['-s', S, 'push', source, `${DIR}/clip.mp4`]));
    expect(error).toMatchObject({ message: `adb push failed: ${stderr}`, stderr, exitCode: 1, ...flags });
    // The trigger is checked before the file is stored. The state is read directly because after a
    // disconnect the device is no longer listed and an ls would be refused.
    expect(getSimulationState().scenario.deviceFiles[S][DIR].map((e) => e.name)).toEqual(['old.mp4']);
  });

  it('after a disconnect trigger lists no device and fails every command until the file changes', async () => {
    sim.write({ ...base, pushTriggers: [{ pushIndex: counters().pushIndex, action: 'disconnect' }] });
    await failure(runFakeAdb(['-s', S, 'push', source, `${DIR}/clip.mp4`]));
    expect((await runFakeAdb(['devices', '-l'])).stdout).toBe('List of devices attached\n');
    expect((await failure(sh('getprop ro.product.name'))).isDisconnected).toBe(true);
    // The trigger had emptied the device list of the live scenario only. This text differs from
    // the one written before by the absent trigger, so it counts as a change and brings the device
    // back.
    sim.write(base);
    expect((await runFakeAdb(['devices', '-l'])).stdout).toContain('SER1\tdevice');
  });

  // With --sync, source and target sit one place further on; both forms must give the same result.
  it.each([[[]], [['--sync']]])('with %j adds the file with its size and MD5 and reports it pushed', async (flags) => {
    const target = `${DIR}/clip one.mp4`;
    const { stdout } = await runFakeAdb(['-s', S, 'push', ...flags, source, target]);
    expect(stdout).toBe('clip one.mp4: 1 file pushed, 0 skipped.\n');
    expect((await sh(`ls -l ${q(DIR)}`)).stdout).toBe(
      '-rw-rw-rw- 1 root root 10 2024-01-01 00:00 old.mp4\n' +
        '-rw-rw-rw- 1 root root 11 2024-01-01 00:00 clip one.mp4\n',
    );
    // The device keeps the bytes it received, whatever happens to the workstation file afterwards.
    fs.writeFileSync(source, 'changed later');
    // md5sum uses the digest stored with the entry at push time and would hash the workstation
    // file again only if the entry had none.
    expect((await sh(`md5sum ${q(target)}`)).stdout).toBe(`${md5Of('media bytes')}  ${target}\n`);
    expect(getSimulationState().pushedSources[S][target]).toBe(source);
    expect(lastCall()).toMatchObject({ kind: 'shell', args: [S, 'shell', `md5sum ${q(target)}`] });
  });

  it('replaces a file of the same name and lets an md5 entry win over the pushed checksum', async () => {
    const target = `${DIR}/old.mp4`;
    // The scenario's md5 table is consulted before the entry's own digest, which lets a scenario
    // fake a corrupted copy.
    sim.write({ ...base, md5: { [S]: { [target]: 'f'.repeat(32) } } });
    await runFakeAdb(['-s', S, 'push', source, target]);
    expect((await sh(`ls -l ${DIR}`)).stdout).toBe('-rw-rw-rw- 1 root root 11 2024-01-01 00:00 old.mp4\n');
    expect((await sh(`md5sum ${q(target)}`)).stdout).toBe(`${'f'.repeat(32)}  ${target}\n`);
  });

  it('pushes into a folder target under the source name and fails for a missing source', async () => {
    // The folder "sub" is in no scenario: a push needs no earlier mkdir.
    expect((await runFakeAdb(['-s', S, 'push', source, `${DIR}/sub/`])).stdout).toMatch(/^clip one\.mp4: 1 file/);
    expect((await sh(`test -f ${q(`${DIR}/sub/clip one.mp4`)} && echo EXISTS`)).stdout).toBe('EXISTS\n');
    const missing = path.join(sim.dir, 'nope.mp4');
    const error = await failure(runFakeAdb(['-s', S, 'push', missing, `${DIR}/n.mp4`]));
    expect(error.stderr).toBe(`cannot stat '${missing}': No such file or directory`);
  });

  const T = 'SER2';
  const twoDevices = {
    ...base,
    devices: [...base.devices, { serial: T, status: 'device' }],
    deviceFiles: { ...base.deviceFiles, [T]: { [DIR]: [{ name: 'kept.mp4', sizeBytes: 4 }] } },
  };

  // The rewritten text still lists old.mp4 and knows nothing of new.mp4, so simply loading it
  // again would undo both the removal and the pushes.
  it('an edit of the scenario file elsewhere keeps what pushes and removals did to every device', async () => {
    sim.write(twoDevices);
    for (const serial of [S, T]) await runFakeAdb(['-s', serial, 'push', source, `${DIR}/new.mp4`]);
    await sh(`rm -f ${q(`${DIR}/old.mp4`)}`);
    // The demo's operator slows the copies down in the middle of the run.
    sim.write({ ...twoDevices, defaultPushDelayMs: 5 });
    for (const serial of [S, T]) {
      const line = await runFakeAdb(['-s', serial, 'shell', `md5sum ${q(`${DIR}/new.mp4`)}`]);
      expect(line.stdout).toBe(`${md5Of('media bytes')}  ${DIR}/new.mp4\n`);
    }
    expect((await sh(`ls -l ${q(DIR)}`)).stdout).toBe('-rw-rw-rw- 1 root root 11 2024-01-01 00:00 new.mp4\n');
    expect(getSimulationState().pushedSources).toEqual({
      [S]: { [`${DIR}/new.mp4`]: source },
      [T]: { [`${DIR}/new.mp4`]: source },
    });
    // Shows that the edit itself was taken over, not ignored in favour of the live state.
    expect(getSimulationState().scenario.defaultPushDelayMs).toBe(5);
  });

  it("an edit of one device's files starts that device from them, and the others keep their pushes", async () => {
    sim.write(twoDevices);
    for (const serial of [S, T]) await runFakeAdb(['-s', serial, 'push', source, `${DIR}/new.mp4`]);
    // Only the first device's files differ from the previous text, so only that device starts
    // afresh, losing its pushed file and the record of its source.
    sim.write({ ...twoDevices, deviceFiles: { ...twoDevices.deviceFiles, [S]: { [DIR]: [] } } });
    await failure(sh(`md5sum ${q(`${DIR}/new.mp4`)}`));
    expect((await sh(`ls -l ${q(DIR)}`)).stdout).toBe('');
    expect(getSimulationState().pushedSources).toEqual({ [T]: { [`${DIR}/new.mp4`]: source } });
    // The edit has become what the file says: a later edit elsewhere keeps the device as it now is.
    await runFakeAdb(['-s', S, 'push', source, `${DIR}/again.mp4`]);
    // The device's files read the same as in the last write and only shellDelayMs is new, so
    // again.mp4 must survive.
    sim.write({ ...twoDevices, deviceFiles: { ...twoDevices.deviceFiles, [S]: { [DIR]: [] } }, shellDelayMs: {} });
    expect((await sh(`ls -l ${q(DIR)}`)).stdout).toBe('-rw-rw-rw- 1 root root 11 2024-01-01 00:00 again.mp4\n');
  });

  it('ends at once with "Aborted" when aborted while waiting for defaultPushDelayMs', async () => {
    sim.write({ ...base, defaultPushDelayMs: 600000 });
    const controller = new AbortController();
    const pending = runFakeAdb(['-s', S, 'push', source, `${DIR}/slow.mp4`], controller.signal);
    // The push runs without a pause until its timer is set, so an abort on a later turn of the
    // event loop meets the ten-minute wait, not the check at the entry.
    setImmediate(() => controller.abort());
    const error = await failure(pending);
    expect([error.message, error.exitCode]).toEqual(['Aborted', 1]);
    // The file is stored only after the delay, so an aborted copy leaves nothing behind.
    expect(getSimulationState().scenario.deviceFiles[S][DIR].map((e) => e.name)).toEqual(['old.mp4']);
  });
});

describe('shell', () => {
  // The two df paths show that a volume matches by whole folder names: Movies lies inside
  // 1A2B-3C4D, while 1A2B-3C4DX merely begins with the same letters. An unknown property still
  // prints its newline.
  it.each([
    ['getprop ro.product.name', 'eureka\n'],
    ['getprop ro.unknown', '\n'],
    [
      'df -h',
      'Filesystem      Size  Used Avail Use% Mounted on\n' +
        '/dev/fuse  2.0G  512M  1.5G  25%  /storage/emulated/0\n' +
        '/dev/block/sda1  1000K  500K  500K  50%  /storage/1A2B-3C4D\n',
    ],
    ['df /storage/1A2B-3C4D/Movies', expect.stringMatching(/\n\/dev\/block\/sda1 .*1A2B-3C4D\n$/)],
    ['df /storage/1A2B-3C4DX', ''],
    [`ls -l ${DIR}/deeper/still`, '-rw-rw-rw- 1 root root 10 2024-01-01 00:00 old.mp4\n'],
    ['ls -l /storage/none', ''],
    ['mkdir -p /storage/emulated/0/New', ''],
    ['monkey -p com.x -c android.intent.category.LAUNCHER 1', 'Events injected: 1\n'],
    ['am force-stop com.x', ''],
    ['input keyevent 224', ''],
    ['settings put global device_name Casque', ''],
  ])('%s', async (line, stdout) => {
    // One row expects a matcher instead of a string, which toEqual understands and toBe does not.
    expect((await sh(line)).stdout).toEqual(stdout);
  });

  it('joins several shell arguments with blanks and counts each command', async () => {
    const before = counters().shellCommandsRun;
    expect((await runFakeAdb(['-s', S, 'shell', 'getprop', 'ro.product.name'])).stdout).toBe('eureka\n');
    expect(counters().shellCommandsRun).toBe(before + 1);
  });

  it.each([
    ['md5sum', 'md5sum failed', (p: string) => `md5sum: ${p}: No such file or directory`],
    ['test -f', 'test -f failed', () => ''],
    ['cat', 'cat failed', (p: string) => `cat: ${p}: No such file or directory`],
  ])('%s of a missing file fails with its own message', async (command, message, stderr) => {
    // The apostrophe is escaped in the command, yet the expected error shows the plain path, so
    // the message must be built after unquoting.
    const p = `${DIR}/it's gone.mp4`;
    const error = await failure(sh(`${command} ${q(p)}`));
    expect(error).toMatchObject({ message, stderr: stderr(p), exitCode: 1, isDisconnected: false });
  });

  // The file exists but has no digest in the entry or the md5 table and was not pushed. That is an
  // empty success, unlike the failure for a missing file.
  it('answers an md5sum with no known digest with empty output', async () => {
    sim.write({ ...base, deviceFiles: { [S]: { [DIR]: [{ name: 'plain.mp4', sizeBytes: 1 }] } } });
    expect((await sh(`md5sum ${q(`${DIR}/plain.mp4`)}`)).stdout).toBe('');
  });

  // Unquoted, these characters would split the name, drop a blank or end the command early.
  it.each([`it's.mp4`, 'two  blanks.mp4', 'dollar $HOME "dq".mp4', 'semi;colon && amp.mp4'])(
    'handles the quoted file name %s in md5sum, test, exec-out cat and rm',
    async (name) => {
      const p = `${DIR}/${name}`;
      // The name is entered twice because md5sum, test and rm look in deviceFiles, while cat reads
      // fileContents only.
      sim.write({
        ...base,
        deviceFiles: { [S]: { [DIR]: [{ name, sizeBytes: 3, md5: 'b'.repeat(32) }] } },
        fileContents: { [S]: { [p]: 'content' } },
      });
      expect((await sh(`md5sum ${q(p)}`)).stdout).toBe(`${'b'.repeat(32)}  ${p}\n`);
      expect((await sh(`test -f ${q(p)} && echo EXISTS`)).stdout).toBe('EXISTS\n');
      expect((await runFakeAdb(['-s', S, 'exec-out', `cat ${q(p)}`])).stdout).toBe('content');
      expect((await sh(`rm -f ${q(p)}`)).stdout).toBe('');
      // rm answers with empty output even for a path it does not know, so this failing test is
      // what proves the removal.
      await failure(sh(`test -f ${q(p)} && echo EXISTS`));
    },
  );

  it('reads fileContents unchanged through exec-out and records it as a shell command', async () => {
    const line = `cat ${q('/sdcard/report.txt')}`;
    expect(await runFakeAdb(['-s', S, 'exec-out', line])).toEqual({ stdout: 'line1\r\nline2\n', stderr: '' });
    expect(lastCall()).toMatchObject({ kind: 'shell', args: [S, 'exec-out', line] });
  });

  it('waits for the first shellDelayMs prefix in file order and ends early on abort', async () => {
    // Both md5 and md5sum match the command, and the first one written wins over the longer one.
    // Were md5sum's 0 used, the command would succeed at once and the failure check would break
    // the test.
    sim.write({ ...base, shellDelayMs: { md5: 600000, md5sum: 0, getprop: 0 } });
    expect((await sh('getprop ro.product.name')).stdout).toBe('eureka\n');
    const controller = new AbortController();
    const pending = sh(`md5sum ${q(`${DIR}/old.mp4`)}`, controller.signal);
    setImmediate(() => controller.abort());
    expect((await failure(pending)).message).toBe('Aborted');
  });
});
