/*
 * Checks how adb calls are started, timed out, aborted and turned into errors, by running a fake
 * adb script found through the search path. A test sets the script's shell snippet with respond,
 * calls adb() or a helper beside it, then looks at the result, the AdbError fields and the
 * argument lists the fake recorded. The fake is installed anew before a test and disposed after
 * it, since the search path, the test-mode variable, the timers and the activity listener are
 * shared by the whole process. The last groups test the text classifiers on plain strings and the
 * time-outs against a configuration file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alive, holdTimeOuts, pidOf } from '../../../tests/support/child-pids';
import { installFakeAdb, type FakeAdbTool } from '../../../tests/fixtures/fake-adb-tool';
import { useScenario } from '../sim/test-scenario';
import { AdbError } from './adb-error';
import {
  adb,
  adbForDevice,
  classifyError,
  DEFAULT_TIMEOUTS,
  failureText,
  getTimeout,
  onAdbActivity,
} from './adb-runner';
import { validateSerial } from './device-serial';
import { useUserData } from '../../../tests/support/user-data';

// These tests drive the search path alone; the machine's own adb and gh at their usual places stay out of it.
vi.mock('../core/tool-location', () => ({ toolProgram: (tool: string) => tool, toolSetting: () => '' }));

/**
 * Resolved from the working directory, so the tests have to be started at the project root.
 */
const FIXTURES = path.resolve('tests/fixtures');
/** A captured real output; "device/NAME" is one taken against a device, the others without one. */
const real = (name: string): string =>
  fs.readFileSync(
    path.join(
      FIXTURES,
      name.startsWith('device/') ? 'real-adb-29-device' : 'real-adb-29',
      name.replace(/^device\//, ''),
    ),
    'utf8',
  );

/**
 * Replaced before each test. Snippets see its folder as $here, which is why a file written as
 * "$here/pid" is read back from tool.dir.
 */
let tool: FakeAdbTool;
const folder = useUserData({ prefix: 'calvorin-runner-' });
/**
 * Taken at load time, before the first beforeEach deletes the variable, so that afterEach can put
 * the original value back.
 */
const savedMode = process.env.CALVORIN_TEST_MODE;

/**
 * Turns a rejection into a value. A call that unexpectedly succeeds gives undefined and fails the
 * instance check. The handlers are attached at once, so a test may start a call, wait for
 * something else and look at the error later without an unhandled rejection.
 */
async function failure(promise: Promise<unknown>): Promise<AdbError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AdbError);
  return error as AdbError;
}

beforeEach(() => {
  // A value inherited from the environment must not carry over into tests that expect a real child
  // process.
  delete process.env.CALVORIN_TEST_MODE;
  tool = installFakeAdb();
});

afterEach(() => {
  // A test that fails while it holds the timers never reaches its own switch back, so the next
  // test would start with a frozen clock.
  vi.useRealTimers();
  // The listener is a module variable of the runner; a spy left there would go on hearing the
  // commands of later tests.
  onAdbActivity(null);
  tool.dispose();
  // Assigning undefined to an environment variable stores the text "undefined", so an unset
  // variable has to be deleted instead.
  if (savedMode === undefined) delete process.env.CALVORIN_TEST_MODE;
  else process.env.CALVORIN_TEST_MODE = savedMode;
});

describe('adb process runs', () => {
  it('passes every argument as it is, with no workstation shell in between', async () => {
    tool.respond(`printf 'out'; printf 'err' >&2`);
    // Quotes, $(id), backticks and spaces would each be changed or split by a shell, so an
    // unchanged list shows that none stood in between.
    const args = ['-s', 'ABC', 'push', "/tmp/l'été $(id) `x`.mp4", '/sdcard/a b/"c".mp4'];
    await expect(adb(args)).resolves.toEqual({ stdout: 'out', stderr: 'err' });
    expect(tool.calls()).toEqual([args]);
  });

  it('reads output as UTF-8 even when a letter is split across chunks', async () => {
    // Octal 303 and 251 are the two UTF-8 bytes of "é". The pause sends them in separate chunks,
    // and decoding each chunk alone would give replacement characters.
    tool.respond(`printf 'mus\\303'; sleep 0.05; printf '\\251e'`);
    await expect(adb(['x'])).resolves.toMatchObject({ stdout: 'musée' });
  });

  // Every failure captured from the real adb 29, without a device and against a device on the wire protocol.
  it.each<[string, string, number, string, boolean, boolean]>([
    // case, command, exit code, message detail, storage full, disconnected
    ['shell-not-found', 'shell', 1, "error: device 'ABC123' not found", false, true],
    ['shell-cold-start-not-found', 'shell', 1, "error: device 'ABC123' not found", false, true],
    ['shell-offline', 'shell', 1, 'error: device offline', false, true],
    ['shell-no-serial-no-devices', 'shell', 1, 'error: no devices/emulators found', false, true],
    ['push-not-found', 'push', 1, "adb: error: failed to get feature set: device 'ABC123' not found", false, true],
    ['push-sync-not-found', 'push', 1, "adb: error: failed to get feature set: device 'ABC123' not found", false, true],
    ['push-offline', 'push', 1, 'adb: error: failed to get feature set: device offline', false, true],
    ['push-sync-offline', 'push', 1, 'adb: error: failed to get feature set: device offline', false, true],
    ['install-not-found', 'install', 255, "error: device 'ABC123' not found", false, true],
    ['install-offline', 'install', 255, 'error: device offline', false, true],
    ['execout-not-found', 'exec-out', 255, "error: device 'ABC123' not found", false, true],
    ['execout-offline', 'exec-out', 255, 'error: device offline', false, true],
    [
      'device/push-connection-lost',
      'push',
      1,
      "adb: error: failed to copy 'work/big20' to '/sdcard/die.bin': couldn't read from device\n" +
        'work/big20: 0 files pushed, 0 skipped. 549.5 MB/s (5176712 bytes in 0.009s)',
      false,
      true,
    ],
    [
      'device/push-no-space',
      'push',
      1,
      "adb: error: failed to copy 'work/big20' to '/sdcard/nospace.bin': remote No space left on device\n" +
        'work/big20: 0 files pushed, 0 skipped. 1245.9 MB/s (1113976 bytes in 0.001s)',
      true,
      false,
    ],
    [
      'device/shell-unauthorized',
      'shell',
      1,
      "error: device unauthorized.\nThis adb server's $ADB_VENDOR_KEYS is not set\nTry 'adb kill-server' if that " +
        'seems wrong.\nOtherwise check for a confirmation dialog on your device.',
      false,
      false,
    ],
  ])('fails like the real tool for %s', async (name, command, code, detail, full, gone) => {
    // The captures go through files and cat, so their quotes, dollar signs and line breaks never
    // become part of the snippet's own shell text.
    tool.writeFile('out', real(`${name}.stdout`));
    tool.writeFile('err', real(`${name}.stderr`));
    tool.respond(`cat "$here/out"; cat "$here/err" >&2; exit ${code}`);
    const error = await failure(adb(['-s', 'ABC123', command, 'x']));
    expect(error.message).toBe(`adb -s ABC123 ${command} x failed: ${detail}`);
    // The error's stderr is the text failureText chose, not the raw stream, which is why the same
    // detail is expected in the message and in this field.
    expect(error).toMatchObject({ exitCode: code, stderr: detail, isStorageFull: full, isDisconnected: gone });
  });

  it('classifies a storage-full push reported on standard output', async () => {
    // With nothing on the error output, failureText falls back to the standard output, and the
    // storage flag is worked out from that text.
    tool.respond(`echo 'adb: error: failed to copy: remote No space left on device'; exit 1`);
    const error = await failure(adb(['push', 'a', 'b']));
    expect(error.isStorageFull).toBe(true);
  });

  it('describes a wordless failure by its exit code', async () => {
    // No text on either stream leaves the detail empty, so the message takes the exit code as its
    // reason while the stderr field stays ''.
    tool.respond('exit 3');
    const error = await failure(adb(['shell', 'true']));
    expect(error.message).toBe('adb shell true failed: exited with code 3');
    expect(error).toMatchObject({ exitCode: 3, stderr: '', isStorageFull: false, isDisconnected: false });
  });

  it('says how to install adb, or where to name it in the settings, when adb is not found', async () => {
    // An empty folder as the whole search path hides the fake adb too. The mocked toolProgram
    // returns the bare name "adb", so the start fails with ENOENT.
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-nopath-'));
    const savedPath = process.env.PATH;
    process.env.PATH = empty;
    try {
      const error = await failure(adb(['devices', '-l']));
      expect(error.exitCode).toBe(1);
      expect(error).toBeInstanceOf(AdbError);
      expect(error.message).toBe(
        'adb (Android platform tools) introuvable. Installez-le (sudo apt install adb), puis réessayez. ' +
          "S'il est déjà installé ailleurs, indiquez son programme dans Paramètres › Appareils › « Programme adb ». " +
          '(spawn adb ENOENT)',
      );
    } finally {
      // Restored even when an expectation fails, or later tests would find no programs at all.
      process.env.PATH = savedPath;
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });

  it('terminates the child on time-out', async () => {
    // The exec makes sleep take over the shell's process, so the pid written before it is that of
    // the process the runner must end.
    tool.respond(`echo $$ > "$here/pid"; exec sleep 30`);
    // Has to come before the adb call, because a timer created earlier would run on the real
    // clock.
    holdTimeOuts();
    const running = failure(adb(['-s', 'A', 'shell', 'md5sum x'], 300));
    // Waiting for the pid proves the child is running before the clock moves; a real 300 ms could
    // pass on a slow machine before the script has started.
    const pid = await pidOf(path.join(tool.dir, 'pid'));
    await vi.advanceTimersByTimeAsync(300);
    // Anything the run still waits for after the time-out, such as the child's end, needs the real
    // clock.
    vi.useRealTimers();
    const error = await running;
    expect(error.exitCode).toBe(1);
    expect(error.message).toBe('adb -s A shell md5sum x failed: timed out after 300 ms, process terminated');
    expect(alive(pid)).toBe(false);
  });

  it('stops waiting at the time-out when the tool has exited but a process it started holds the pipes', async () => {
    // The background sleep inherits the tool's output pipes. The tool itself ends at once with 0,
    // but the pipes would stay open for 30 seconds.
    tool.respond(`sleep 30 & echo $! > "$here/pid"; exit 0`);
    holdTimeOuts();
    const running = failure(adb(['-s', 'A', 'shell', 'true'], 300));
    const orphan = await pidOf(path.join(tool.dir, 'pid'));
    await vi.advanceTimersByTimeAsync(300);
    vi.useRealTimers();
    try {
      const error = await running;
      // An exit code of 0 does not count as success once the run was stopped: run() returns a
      // result only when there is no stop cause, and reports 1 otherwise.
      expect(error).toMatchObject({
        exitCode: 1,
        message: 'adb -s A shell true failed: timed out after 300 ms, process terminated',
      });
    } finally {
      // The sleep is no longer the tool's own process, so the test ends it itself rather than
      // leave it running.
      process.kill(orphan, 'SIGKILL');
    }
  });

  it('terminates the child on abort and keeps what it printed', async () => {
    // The progress line is printed before the pid is written, so it is already in the pipe when
    // the test aborts.
    tool.respond(`echo 'a.mp4: 12%'; echo $$ > "$here/pid"; exec sleep 30`);
    const controller = new AbortController();
    // The time-out is long enough that the abort is what ends this run.
    const pending = failure(adb(['push', 'a.mp4', '/sdcard/'], 60_000, controller.signal));
    const pid = await pidOf(path.join(tool.dir, 'pid'));
    controller.abort();
    const error = await pending;
    // Printed text wins over the stop reason: the detail is "a.mp4: 12%", so "aborted, process
    // terminated" does not appear.
    expect(error).toMatchObject({ exitCode: 1, message: 'adb push a.mp4 /sdcard/ failed: a.mp4: 12%' });
    expect(alive(pid)).toBe(false);
  });

  it('refuses an already aborted call without starting anything', async () => {
    const controller = new AbortController();
    controller.abort();
    const error = await failure(adb(['shell', 'true'], undefined, controller.signal));
    // This error is thrown before run() is reached and carries no details, hence no exit code,
    // unlike the 1 of a call aborted while running.
    expect(error).toMatchObject({ message: 'Aborted', exitCode: undefined, stderr: '' });
    expect(tool.calls()).toEqual([]);
  });

  it('brings back a large output whole', async () => {
    // 8 MiB is far more than a pipe holds, so the runner has to keep reading while the tool
    // writes. The text is ASCII, so characters and bytes count the same.
    tool.writeFile('big', 'x'.repeat(8 * 1024 * 1024));
    tool.respond(`cat "$here/big"`);
    const { stdout } = await adb(['-s', 'A', 'shell', 'ls -l /x']);
    expect(stdout.length).toBe(8 * 1024 * 1024);
  });
});

describe('device activity notice', () => {
  it('fires after successful device commands only, never for a device listing', async () => {
    const listener = vi.fn();
    onAdbActivity(listener);
    await adb(['devices', '-l']);
    // A listing is recognised by its first argument being "devices"; the next command begins with
    // -s and therefore counts.
    expect(listener).not.toHaveBeenCalled();
    await adb(['-s', 'A', 'shell', 'true']);
    expect(listener).toHaveBeenCalledTimes(1);
    tool.respond('exit 1');
    await failure(adb(['-s', 'A', 'shell', 'false']));
    // Still 1, because a failing run throws before the notice is reached.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('does not fail a command when the listener throws', async () => {
    onAdbActivity(() => {
      throw new Error('listener broke');
    });
    await expect(adb(['-s', 'A', 'shell', 'true'])).resolves.toEqual({ stdout: '', stderr: '' });
  });

  it('hands every call to the simulation in test mode: no process, no notice', async () => {
    const scenario = useScenario({ devices: [{ serial: 'SIM1', status: 'device' }] });
    try {
      const listener = vi.fn();
      onAdbActivity(listener);
      const { stdout } = await adb(['devices', '-l']);
      expect(stdout).toContain('SIM1\tdevice');
      await adb(['-s', 'SIM1', 'shell', 'getprop ro.product.name']);
      // This serial is not in the scenario, so the simulation must report a disconnection just as
      // the real tool does.
      const error = await failure(adb(['-s', 'GONE', 'shell', 'true']));
      expect(error.isDisconnected).toBe(true);
      expect(listener).not.toHaveBeenCalled();
      expect(tool.calls()).toEqual([]);
    } finally {
      scenario.dispose();
    }
  });
});

describe('adbForDevice', () => {
  it('puts -s and the serial before the arguments', async () => {
    await adbForDevice(validateSerial('192.168.1.40:5555'), ['shell', 'true']);
    expect(tool.calls()).toEqual([['-s', '192.168.1.40:5555', 'shell', 'true']]);
  });
});

describe('classifyError', () => {
  // The two flags are independent, so "no space left; error: closed" sets both. Matching ignores
  // case but not punctuation: INSUFFICIENT_STORAGE with an underscore does not match "insufficient
  // storage". Files called "device" and "not found" must not look like a lost device, since the
  // pattern wants a quoted serial straight after the word device.
  it.each<[string, boolean, boolean]>([
    ['adbd: No SPACE left on device', true, false],
    ['Failure [INSTALL_FAILED_INSUFFICIENT_STORAGE]', false, false],
    ['insufficient storage', true, false],
    ['not enough space', true, false],
    ['write failed: ENOSPC', true, false],
    ['Disk full', true, false],
    ['error: closed', false, true],
    ['error: device offline', false, true],
    ['error: device not found', false, true],
    ['error: no devices/emulators found', false, true],
    ["error: device 'ABC123' not found", false, true],
    ["error: device '' not found", false, true],
    ["adb: error: failed to copy 'a' to '/sdcard/a': couldn't read from device", false, true],
    ["adb: error: failed to copy 'device' to '/sdcard/not found': remote Permission denied", false, false],
    ['error: device unauthorized.', false, false],
    ['no space left; error: closed', true, true],
    ['', false, false],
  ])('%j', (stderr, isStorageFull, isDisconnected) => {
    expect(classifyError(stderr)).toEqual({ isStorageFull, isDisconnected });
  });
});

describe('failureText', () => {
  // Daemon start notices are dropped first. If only blank text is left, the standard output is
  // used; otherwise the standard output is ignored, as in the second case.
  it.each<[string, string, string]>([
    [
      '* daemon not running; starting now at tcp:5037\n* daemon started successfully\n',
      'adb: error: x\n',
      'adb: error: x',
    ],
    ['* daemon started successfully\nerror: closed\n', 'ignored', 'error: closed'],
    ['', '', ''],
    ['  \n', 'out', 'out'],
  ])('error output %j, standard output %j', (stderr, stdout, expected) => {
    expect(failureText(stderr, stdout)).toBe(expected);
  });
});

describe('getTimeout', () => {
  // Takes unknown so that a test can write values of the wrong type, such as a word where a number
  // belongs.
  const write = (timeouts: unknown): void => {
    fs.writeFileSync(
      path.join(folder.path, 'config.json'),
      JSON.stringify({
        mediaTransfer: { parentSourceDirVR: 'a', parentSourceDirTAB: 'b', parentFileListDir: 'c' },
        github: { owner: 'o' },
        timeouts,
      }),
    );
  };

  it('without a configuration, times out as the shipped configuration says', () => {
    // A station whose config.json lacks the section must behave as a fresh one.
    const shipped = JSON.parse(fs.readFileSync(path.join(process.cwd(), 'resources', 'config.json'), 'utf8')) as {
      timeouts: Record<keyof typeof DEFAULT_TIMEOUTS, number>;
    };
    // The keys come from the built-in defaults, so changing a default or the shipped value alone
    // fails here, with the key named in the message.
    for (const key of Object.keys(DEFAULT_TIMEOUTS) as (keyof typeof DEFAULT_TIMEOUTS)[]) {
      expect(getTimeout(key), key).toBe(shipped.timeouts[key]);
    }
  });

  it('takes configured values and ignores ones that are no positive number', () => {
    // 'soon' is not a finite number, and 0 and -5 are not above zero, so these three fall back
    // while 1234 is kept.
    write({ adbDefaultMs: 1234, md5TimeoutMs: 'soon', pushTimeoutMs: 0, installTimeoutMs: -5 });
    expect(getTimeout('adbDefaultMs')).toBe(1234);
    expect(getTimeout('md5TimeoutMs')).toBe(300000);
    expect(getTimeout('pushTimeoutMs')).toBe(600000);
    expect(getTimeout('installTimeoutMs')).toBe(120000);
  });

  it('applies the configured default time-out to a call without one', async () => {
    // The clock is real here, so the configured 200 ms is also how long the test waits.
    write({ adbDefaultMs: 200 });
    tool.respond(`exec sleep 30`);
    const error = await failure(adb(['shell', 'x']));
    expect(error.message).toContain('timed out after 200 ms');
  });
});
