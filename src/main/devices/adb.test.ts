/*
 * Tests the device operations (listing, hashing, reading, pushing, installing, configuring,
 * launching) against a fake adb whose snippet can hand shell lines to an imitation of the device's
 * shell. A test calls an operation, then compares its answer with two records: the argument lists
 * adb received and the words the device shell made of them. By default the fake behaves like a
 * working device, and a test replaces the snippet to bring about a failure or a special output.
 * The shared timing values are shortened before a test and restored after it. The last group runs
 * a whole file's life through the simulation instead, with no process started.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeAdb, type FakeAdbTool } from '../../../tests/fixtures/fake-adb-tool';
import { useScenario } from '../sim/test-scenario';
import {
  AdbError,
  configureDevice,
  type ConfigureProgress,
  deleteDeviceFile,
  detectDevices,
  detectModel,
  detectStorageLocations,
  DEVICE_TIMING,
  devicePathCandidates,
  fileExistsOnDevice,
  forceStopApp,
  getDeviceMd5,
  getExistingFiles,
  installApk,
  launchApp,
  pushFile,
  pushSingleFile,
  readDeviceFile,
  reportsExitCodes,
  shellCommand,
  validateSerial,
} from './adb';
import { useUserData } from '../../../tests/support/user-data';

const S = validateSerial('R58N123ABC');
/**
 * The hash the fake device shell answers to md5sum, so a test can tell a real answer from null.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const fixture = (name: string): string => fs.readFileSync(path.resolve('tests/fixtures', name), 'utf8');

/** Runs shell and exec-out lines under the fake device shell; `before` may answer first. */
const deviceShell = (before = ''): string => `${before}
case "$3" in shell|exec-out) shift 3; device_shell "$@"; exit $? ;; esac`;

/**
 * calls() gives the arguments as adb received them, while deviceWords() gives what is left after
 * the device shell has split and unquoted a line. Quoting faults show up in the second.
 */
let tool: FakeAdbTool;
useUserData({ prefix: 'calvorin-adb-' });
/**
 * A copy is needed, since the beforeEach below changes the fields of the shared object itself.
 */
const savedTiming = { ...DEVICE_TIMING };

beforeEach(() => {
  // Retries and the pause after waking the device really wait, so 1 ms keeps those tests quick.
  DEVICE_TIMING.md5RetryBaseMs = 1;
  DEVICE_TIMING.wakeSettleMs = 1;
  tool = installFakeAdb();
  tool.respond(deviceShell());
});

afterEach(() => {
  tool.dispose();
  // Writes back into the same object, because the code under test holds a reference to it.
  Object.assign(DEVICE_TIMING, savedTiming);
});

/**
 * Each name holds something a shell would act on if it were not quoted: spaces, single and double
 * quotes, variables, command substitution, backticks, or separators and redirection. The percent
 * codes check that a name is first tried as it is written.
 */
const NAMES = [
  'Visite du musée.mp4',
  "l'atelier d'été.mp4",
  'dit "bonjour".mp4',
  'prix $HOME $(reboot) ${PATH}.mp4',
  'back`reboot`tick.mp4',
  'caf%C3%A9 100%.mp4',
  'a;b && c | d > e.mp4',
];

describe('every value reaches the device shell as one word', () => {
  const dir = '/storage/emulated/0/Android/data/com.DAXO.CalvorinVR6/files/Calvorin';

  it.each(NAMES)('%j', async (name) => {
    const file = `${dir}/${name}`;
    const folder = `${dir}/${name}`;
    // The calls are awaited one after another because the records are compared in order below.
    expect(await getDeviceMd5(S, file)).toBe(HASH);
    expect(await fileExistsOnDevice(S, file)).toBe(true);
    expect(await readDeviceFile(S, file)).toBe('line1\nline2\n');
    expect(await deleteDeviceFile(S, file)).toBe(true);
    await getExistingFiles(S, folder);
    await shellCommand(S, ['mkdir', '-p', folder]);
    await shellCommand(S, ['rm', '-f', file]);
    // The placeholders stand in ordinary strings, so configureDevice fills them in, not
    // JavaScript. The value has to be quoted on the way, or a folder with spaces would give mkdir
    // several arguments.
    await configureDevice(S, ['shell mkdir -p ${TARGET_DIR}', 'shell settings put global device_name ${DEVICE_NAME}'], {
      TARGET_DIR: folder,
      DEVICE_NAME: name,
    });
    // One entry per call, with the path as a single word. The percent-coded name is found on the
    // first try, so no decoded second attempt appears.
    expect(tool.deviceWords()).toEqual([
      ['md5sum', file],
      ['test', '-f', file],
      ['cat', file],
      ['rm', '-f', file],
      ['ls', '-l', folder],
      ['mkdir', '-p', folder],
      ['rm', '-f', file],
      ['mkdir', '-p', folder],
      ['settings', 'put', 'global', 'device_name', name],
    ]);
  });

  it('passes package names and push paths intact', async () => {
    await launchApp(S, 'com.DAXO.CalvorinVR6');
    await forceStopApp(S, 'com.DAXO.CalvorinVR6');
    await pushFile(S, "/Media/l'été 1.mp4", '/sdcard/Calvorin/l été.mp4');
    // Launching gives two commands: key event 224 to wake the device, then monkey to start the
    // app.
    expect(tool.deviceWords()).toEqual([
      ['input', 'keyevent', '224'],
      ['monkey', '-p', 'com.DAXO.CalvorinVR6', '-c', 'android.intent.category.LAUNCHER', '1'],
      ['am', 'force-stop', 'com.DAXO.CalvorinVR6'],
    ]);
    // A push does not go through the device shell, so it is missing from the words above and is
    // checked in the raw arguments, where the paths stand unquoted.
    expect(tool.calls().at(-1)).toEqual(['-s', S, 'push', "/Media/l'été 1.mp4", '/sdcard/Calvorin/l été.mp4']);
  });
});

describe('readDeviceFile through exec-out, which has no exit status', () => {
  const FILE = "/storage/emulated/0/Android/data/com.DAXO.CalvorinVR6/files/Calvorin/l'IMEI.txt";

  // Without a status, an error by cat looks like file content. The output counts as an error only
  // when it is a single line that names the requested path; another path, or a second line after
  // it, makes it content. An empty file gives '' and not null, and CR LF comes back as LF.
  it.each<[string, string, string | null]>([
    // what the device printed (exit status 0), what the read gives
    ['a missing file (toybox)', `cat: ${FILE}: No such file or directory\n`, null],
    ['a missing file (busybox)', `cat: can't open '${FILE}': No such file or directory\n`, null],
    ['a file it may not read', `cat: ${FILE}: Permission denied\r\n`, null],
    ['a folder', `cat: ${FILE}: Is a directory\n`, null],
    [
      'a file that mentions another path',
      'cat: /sdcard/other.txt: No such file or directory\n',
      'cat: /sdcard/other.txt: No such file or directory\n',
    ],
    ['a file with more after such a line', `cat: ${FILE}: x\nsecond line\n`, `cat: ${FILE}: x\nsecond line\n`],
    ['an IMEI with CR LF', '860000012345678\r\n', '860000012345678\n'],
    ['an empty file', '', ''],
  ])('reads %s', async (_label, printed, expected) => {
    tool.writeFile('out', printed);
    tool.respond(`cat "$here/out"`);
    expect(await readDeviceFile(S, FILE)).toBe(expected);
    // A single quote cannot be escaped inside single quotes, so the quoted text is closed, an
    // escaped quote added and the text opened again: l'IMEI becomes l'\''IMEI.
    expect(tool.calls()).toEqual([
      [
        '-s',
        S,
        'exec-out',
        `cat '/storage/emulated/0/Android/data/com.DAXO.CalvorinVR6/files/Calvorin/l'\\''IMEI.txt'`,
      ],
    ]);
  });

  it('reads none when the device is gone (real adb 29 output)', async () => {
    tool.writeFile('err', fixture('real-adb-29/execout-not-found.stderr'));
    // Here adb itself fails with a real exit code, unlike the cases above where the error arrives
    // as output with status 0.
    tool.respond(`cat "$here/err" >&2; exit 255`);
    expect(await readDeviceFile(S, FILE)).toBeNull();
  });
});

describe('questions answer a neutral value when the device fails', () => {
  // Runs after the outer beforeEach, so it replaces the working device shell with a failing one.
  beforeEach(() => tool.respond(`echo 'error: device offline' >&2; exit 1`));

  // The calls are wrapped in functions because the table is built while the tests are collected,
  // before a fake adb is installed. An empty Map or false here can therefore mean "could not ask"
  // as well as "nothing there"; the storage answer falls back to the internal storage alone.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['getExistingFiles', () => getExistingFiles(S, '/sdcard'), new Map()],
    ['getDeviceMd5', () => getDeviceMd5(S, '/sdcard/a'), null],
    ['fileExistsOnDevice', () => fileExistsOnDevice(S, '/sdcard/a'), false],
    ['deleteDeviceFile', () => deleteDeviceFile(S, '/sdcard/a'), false],
    ['readDeviceFile', () => readDeviceFile(S, '/sdcard/a'), null],
    [
      'detectStorageLocations',
      () => detectStorageLocations(S),
      [{ type: 'internal', path: '/storage/emulated/0', displayName: 'Stockage interne' }],
    ],
  ])('%s', async (_name, call, neutral) => {
    expect(await call()).toEqual(neutral);
  });

  // Most of these act on the device, where a swallowed failure would pass for success. For
  // launchApp the failed wake-up is ignored, and the error comes from the launch that follows.
  it.each<[string, () => Promise<unknown>]>([
    ['pushFile', () => pushFile(S, '/a', '/sdcard/a')],
    ['installApk', () => installApk(S, '/a.apk')],
    ['shellCommand', () => shellCommand(S, ['mkdir', '-p', '/sdcard/x'])],
    ['forceStopApp', () => forceStopApp(S, 'com.x')],
    ['launchApp', () => launchApp(S, 'com.x')],
    ['pushSingleFile', () => pushSingleFile(S, '/a', '/sdcard/a')],
    ['detectModel', () => detectModel(S)],
    ['detectDevices', () => detectDevices()],
  ])('%s passes the AdbError on', async (_name, call) => {
    // If the call succeeds, its result lands in this variable and the instance check fails.
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AdbError);
    expect(error).toMatchObject({ isDisconnected: true, stderr: 'error: device offline' });
  });
});

describe('detection', () => {
  // The cold start listing comes with server start notices on the error output, and these must
  // neither add devices nor make the call fail.
  it.each<[string, string, number]>([
    ['real-adb-29/devices-cold.stdout', 'real-adb-29/devices-cold.stderr', 0],
    ['devices-unauthorized.txt', 'real-adb-29/devices-empty.stderr', 2],
    ['devices-crlf.txt', 'real-adb-29/devices-empty.stderr', 2],
  ])('detectDevices reads %s', async (stdout, stderr, count) => {
    tool.writeFile('out', fixture(stdout));
    tool.writeFile('err', fixture(stderr));
    tool.respond(`cat "$here/out"; cat "$here/err" >&2`);
    const devices = await detectDevices();
    expect(devices).toHaveLength(count);
    // JSON writes a carriage return as a backslash and an r, so one search of the text covers
    // every string field of the device.
    for (const device of devices) expect(JSON.stringify(device)).not.toContain('\\r');
    expect(tool.calls()).toEqual([['devices', '-l']]);
  });

  it('detectModel trims the product name', async () => {
    expect(await detectModel(S)).toBe('eureka');
    expect(tool.deviceWords()).toEqual([['getprop', 'ro.product.name']]);
  });

  it('detectStorageLocations reads df -h', async () => {
    tool.writeFile('df', fixture('df-internal-and-sdcard.txt'));
    tool.respond(`cat "$here/df"`);
    const locations = await detectStorageLocations(S);
    // Only the stable fields are compared; the time of the check differs from run to run and is
    // tested on its own below.
    expect(locations.map((l) => [l.type, l.path, l.displayName])).toEqual([
      ['internal', '/storage/emulated/0', 'Stockage interne'],
      ['sdcard', '/storage/1A2B-3C4D', 'Carte SD (1A2B-3C4D)'],
    ]);
    // A missing time becomes '', which parses to NaN, so the expectation fails for an absent date
    // as well as for a malformed one.
    expect(Date.parse(locations[0].lastCheckedAt ?? '')).not.toBeNaN();
    expect(tool.calls()).toEqual([['-s', S, 'shell', 'df -h']]);
  });
});

describe('getExistingFiles', () => {
  it('brings a listing of 50,000 device files back whole', async () => {
    // The "total" header is not a file, so the size expected below is exactly 50,000 and not one
    // more.
    const lines = ['total 50000'];
    for (let i = 0; i < 50_000; i++)
      lines.push(`-rw-rw---- 1 u0_a123 ext_data_rw ${1000 + i} 2024-03-01 10:00 Vidéo ${i}.mp4`);
    tool.writeFile('big', lines.join('\n') + '\n');
    tool.respond(`cat "$here/big"`);
    const files = await getExistingFiles(S, '/sdcard/Calvorin');
    expect(files.size).toBe(50_000);
    // The last index is 49,999, so its size is 1000 + 49,999 = 50,999. The space in the name shows
    // that it is read to the end of the line, not just as the last word.
    expect(files.get('Vidéo 49999.mp4')).toBe(50_999);
  });
});

describe('getDeviceMd5', () => {
  // Counts calls in a file; the snippet answers by call number.
  const counted = (
    body: string,
  ): string => `c=$(cat "$here/count" 2>/dev/null || echo 0); c=$((c + 1)); echo $c > "$here/count"
${body}`;

  // Only a failure without any text is tried again, up to three calls in all. In the first case
  // calls 1 and 2 exit silently and call 3 prints the hash, whose capitals are kept. Error text,
  // or a status of 0 without a hash, gives null after a single call.
  it.each<[string, string, string | null, number]>([
    [
      'two wordless failures, then a hash',
      `[ $c -lt 3 ] && exit 1; echo "${HASH.toUpperCase()}  x"`,
      HASH.toUpperCase(),
      3,
    ],
    ['a wordless failure every time', 'exit 1', null, 3],
    ['a failure with error output', `echo 'md5sum: x: Permission denied' >&2; exit 1`, null, 1],
    ['an error message with exit status 0', `echo 'md5sum: x: No such file or directory'`, null, 1],
    ['empty output', 'exit 0', null, 1],
  ])('%s', async (_name, body, expected, calls) => {
    tool.respond(counted(body));
    expect(await getDeviceMd5(S, '/sdcard/a.mp4')).toBe(expected);
    expect(tool.calls()).toHaveLength(calls);
  });

  it('tries the percent-decoded path when the path as written is not found', async () => {
    // The fourth argument is the shell line. One containing a percent sign fails with error text,
    // so it is not repeated, and the next line goes on to the working device shell.
    tool.respond(deviceShell(`case "$4" in *%*) echo 'md5sum: no such file' >&2; exit 1 ;; esac`));
    expect(await getDeviceMd5(S, '/sdcard/caf%C3%A9.mp4\r\n')).toBe(HASH);
    // The first attempt exited before the device shell ran, so only the decoded path was recorded
    // as words.
    expect(tool.deviceWords()).toEqual([['md5sum', '/sdcard/café.mp4']]);
    // Index 3 is the shell line, after -s, the serial and "shell". The CR LF at the end of the
    // input is gone from both attempts.
    expect(tool.calls().map((c) => c[3])).toEqual(["md5sum '/sdcard/caf%C3%A9.mp4'", "md5sum '/sdcard/café.mp4'"]);
  });

  // The path as written comes first. A decoded form is added only when it differs, and "100%" is
  // not a valid percent code, so it stays alone. Line ends are removed even in the middle of a
  // path.
  it.each<[string, string[]]>([
    ['/sdcard/a.mp4', ['/sdcard/a.mp4']],
    ['/sdcard/caf%C3%A9.mp4', ['/sdcard/caf%C3%A9.mp4', '/sdcard/café.mp4']],
    ['/sdcard/100%.mp4', ['/sdcard/100%.mp4']],
    ['/sdcard/a\r\nb', ['/sdcard/ab']],
  ])('path candidates of %j', (input, candidates) => {
    expect(devicePathCandidates(input)).toEqual(candidates);
  });
});

describe('fileExistsOnDevice', () => {
  // The answer rests on what the device echoes, not on the exit code: in the last case adb ends
  // with 0 but prints nothing, which means not found. A missing file costs two calls, one for each
  // form of the path.
  it.each<[string, string, boolean, number]>([
    ['found as written', '', true, 1],
    ['found only decoded', `case "$4" in *%*) exit 1 ;; esac`, true, 2],
    ['found nowhere', 'exit 1', false, 2],
    // Without the shell protocol adb ends with 0 whatever the device said; only the echo tells.
    ['found nowhere, every exit code 0', 'exit 0', false, 2],
  ])('%s', async (_name, before, expected, calls) => {
    tool.respond(deviceShell(before));
    expect(await fileExistsOnDevice(S, '/sdcard/caf%C3%A9.mp4')).toBe(expected);
    expect(tool.calls()).toHaveLength(calls);
  });
});

describe('pushFile', () => {
  // A push counts as skipped only when sync was asked for and adb reports a skipped file. The
  // first two cases print the same line and differ in the sync flag alone.
  it.each<[boolean, string, boolean, string[]]>([
    [true, '/tmp/a.mp4: 0 files pushed, 1 skipped.', true, ['push', '--sync', '/tmp/a.mp4', '/sdcard/a.mp4']],
    [false, '/tmp/a.mp4: 0 files pushed, 1 skipped.', false, ['push', '/tmp/a.mp4', '/sdcard/a.mp4']],
    [true, '/tmp/a.mp4: 1 file pushed, 0 skipped. 40.1 MB/s', false, ['push', '--sync', '/tmp/a.mp4', '/sdcard/a.mp4']],
  ])('sync %s with %j gives skipped %s', async (sync, output, skipped, args) => {
    tool.respond(`echo '${output}'`);
    expect(await pushFile(S, '/tmp/a.mp4', '/sdcard/a.mp4', sync)).toEqual({ skipped });
    expect(tool.calls()).toEqual([['-s', S, ...args]]);
  });

  it('stops as a disconnection when the tool reports it on standard output only', async () => {
    tool.writeFile('out', fixture('real-adb-29/push-offline.stdout'));
    tool.respond(`cat "$here/out"; exit 1`);
    // The error output holds no text, so the message and the disconnected flag both come from the
    // standard output.
    const error = await pushFile(S, '/tmp/a.mp4', '/sdcard/a.mp4').catch((e: unknown) => e);
    expect(error).toMatchObject({
      name: 'AdbError',
      isDisconnected: true,
      message: `adb -s ${S} push /tmp/a.mp4 /sdcard/a.mp4 failed: adb: error: failed to get feature set: device offline`,
    });
  });

  it('pushSingleFile pushes without sync and answers true', async () => {
    // Keeps the line out of the test output and lets the test check its exact text; the finally
    // below gives console.log back to later tests.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      expect(await pushSingleFile(S, '/m/a.mp4', '/sdcard/a.mp4')).toBe(true);
      expect(log).toHaveBeenCalledWith('[exec] Transfer single file: /m/a.mp4 -> /sdcard/a.mp4');
    } finally {
      log.mockRestore();
    }
    expect(tool.calls()).toEqual([['-s', S, 'push', '/m/a.mp4', '/sdcard/a.mp4']]);
  });
});

describe('installApk', () => {
  it('replaces the installed app and passes a failure on', async () => {
    await installApk(S, '/cache/v1.2/app release.apk');
    // The space in the APK path stays inside one argument, and -r is what lets adb replace an app
    // already on the device.
    expect(tool.calls()).toEqual([['-s', S, 'install', '-r', '/cache/v1.2/app release.apk']]);
    tool.respond(`echo 'adb: failed to install: Failure [INSTALL_FAILED_VERSION_DOWNGRADE]' >&2; exit 1`);
    await expect(installApk(S, '/a.apk')).rejects.toThrow('INSTALL_FAILED_VERSION_DOWNGRADE');
  });

  // What adb 29 printed against a device whose package manager refused the APK for want of room.
  it.each<[string, string]>([
    [
      'streamed install, exit code 1',
      `printf 'Performing Streamed Install\\n'; echo 'adb: failed to install /a.apk: Failure [INSTALL_FAILED_INSUFFICIENT_STORAGE]' >&2; exit 1`,
    ],
    [
      'push install on a device without the shell protocol, exit code 0',
      `printf 'Performing Push Install\\n/a.apk: 1 file pushed, 0 skipped.\\nFailure [INSTALL_FAILED_INSUFFICIENT_STORAGE]\\n'`,
    ],
  ])('fails as a full storage: %s', async (_name, respond) => {
    tool.respond(respond);
    // In the second case adb() succeeds with exit code 0, so installApk has to find the refusal in
    // the printed text. The runner's own patterns do not match the underscored
    // INSUFFICIENT_STORAGE, so in both cases the storage flag needs more than classifyError.
    await expect(installApk(S, '/a.apk')).rejects.toMatchObject({ name: 'AdbError', isStorageFull: true });
  });
});

describe('reportsExitCodes', () => {
  // `adb features` as adb 29 printed it for a device of today and for one that advertises nothing.
  it.each<[string, string, boolean]>([
    ['shell protocol', `printf 'shell_v2\\ncmd\\n'`, true],
    ['no features', 'exit 0', false],
    ['device gone: unknown, so yes', `echo "error: device '${S}' not found" >&2; exit 1`, true],
  ])('%s', async (_name, respond, expected) => {
    tool.respond(respond);
    // A failed question counts as yes: true means the device either reports exit codes or could
    // not be asked, so it does not prove the device is connected.
    expect(await reportsExitCodes(S)).toBe(expected);
    expect(tool.calls()).toEqual([['-s', S, 'features']]);
  });
});

describe('configureDevice', () => {
  const values = { DEVICE_NAME: 'Casque 1', PACKAGE_NAME: 'com.DAXO.CalvorinVR6' };

  /** What the run hears of the file, in order. */
  function heard(): { lines: string[]; progress: ConfigureProgress } {
    // The callbacks push into the same array that is returned, so a test can take it out before
    // the run and read it afterwards.
    const lines: string[] = [];
    return {
      lines,
      progress: {
        starting: (position, total, text) => lines.push(`start ${position}/${total} ${text}`),
        // The error is written out as text after the command, so a test can match the tool's own
        // words without depending on what precedes them.
        skipped: (position, total, text, error) => lines.push(`skip ${position}/${total} ${text}: ${String(error)}`),
      },
    };
  }

  it('goes on past a failing non-critical line, telling each command as it starts and the one that failed', async () => {
    // The third argument is adb's own subcommand. Uninstall fails here on standard output with
    // status 1, and shell lines still reach the device shell.
    tool.respond(deviceShell(`[ "$3" = uninstall ] && { echo 'Failure [DELETE_FAILED_INTERNAL_ERROR]'; exit 1; }`));
    const { lines, progress } = heard();
    const result = await configureDevice(
      S,
      [
        '# prepare',
        '',
        '   ',
        'uninstall com.DAXO.CalvorinVR5',
        'shell settings put global device_name ${DEVICE_NAME}',
      ],
      values,
      progress,
    );
    // Comments and blank lines are not commands, so five lines give a total of 2. Results hold the
    // text after the values were filled in, with "Casque 1" quoted because of its space.
    expect(result).toEqual({
      successes: ["shell settings put global device_name 'Casque 1'"],
      failures: ['uninstall com.DAXO.CalvorinVR5'],
    });
    // A line is announced before it runs, and its failure is told before the next one starts, so
    // the order matters here.
    expect(lines).toEqual([
      'start 1/2 uninstall com.DAXO.CalvorinVR5',
      expect.stringMatching(/^skip 1\/2 uninstall com\.DAXO\.CalvorinVR5: .*DELETE_FAILED_INTERNAL_ERROR/),
      "start 2/2 shell settings put global device_name 'Casque 1'",
    ]);
    // Uninstall is not a shell line, so it never shows among the device's words.
    expect(tool.deviceWords()).toEqual([['settings', 'put', 'global', 'device_name', 'Casque 1']]);
  });

  it('stops at a failing critical line with the tool error', async () => {
    tool.respond(deviceShell(`case "$4" in settings*) echo 'Error: bad setting' >&2; exit 255 ;; esac`));
    const error = await configureDevice(S, ['shell settings put x 1', 'shell mkdir -p /sdcard/x'], values).catch(
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ name: 'AdbError', exitCode: 255, stderr: 'Error: bad setting' });
    // A single call proves that mkdir was never sent after the settings line failed.
    expect(tool.calls()).toHaveLength(1);
  });
});

describe('launchApp', () => {
  it('goes on when waking the device fails, and passes a failing launch on', async () => {
    // Exits before the device shell sees the wake-up line, so only the monkey command is recorded
    // below.
    tool.respond(deviceShell(`[ "$4" = 'input keyevent 224' ] && exit 1`));
    await launchApp(S, 'com.DAXO.CalvorinVR6');
    expect(tool.deviceWords()).toEqual([
      ['monkey', '-p', 'com.DAXO.CalvorinVR6', '-c', 'android.intent.category.LAUNCHER', '1'],
    ]);
    // Now both the wake-up and the launch fail; the first is ignored and the second gives the
    // rejection.
    tool.respond(`echo 'error: closed' >&2; exit 1`);
    await expect(launchApp(S, 'com.x')).rejects.toMatchObject({ isDisconnected: true });
  });

  // The same answer from monkey arrives in two ways: on standard output with status 0, where adb()
  // succeeds, or on the error output with 252, where it throws. Both have to lead to the same
  // error.
  it.each([
    ['without the shell protocol, exit code 0', `echo '** No activities found to run, monkey aborted.'`],
    [
      'with it, exit code 252',
      `echo '  bash arg: -p'; echo '** No activities found to run, monkey aborted.' >&2; exit 252`,
    ],
  ])('says the app is not installed when monkey found nothing to start (%s)', async (_case, answer) => {
    tool.respond(answer);
    await expect(launchApp(S, 'com.x')).rejects.toMatchObject({
      name: 'AppNotInstalledError',
      message: "com.x n'est pas installée sur l'appareil",
    });
  });
});

describe('through the simulation', () => {
  const dir = '/storage/emulated/0/Android/data/com.DAXO.CalvorinVR6/files/Calvorin';
  const SIM1 = validateSerial('SIM1');

  it('detects, pushes, lists, checks, reads and deletes', async () => {
    // The target folder is listed but empty, so the file found later can only come from the push.
    // The report holds mixed line ends to check that they are made uniform.
    const scenario = useScenario({
      devices: [{ serial: 'SIM1', status: 'device', model: 'Quest_3', product: 'eureka' }],
      deviceProps: { SIM1: { 'ro.product.name': 'eureka' } },
      storage: {
        SIM1: [{ type: 'internal', path: '/storage/emulated/0', totalKb: 1024, usedKb: 512, availableKb: 512 }],
      },
      deviceFiles: { SIM1: { [dir]: [] } },
      fileContents: { SIM1: { [`${dir}/rapport.log`]: 'ok\r\nfin\n' } },
    });
    try {
      const source = path.join(scenario.dir, "l'été 1.mp4");
      // "contenu" is 7 bytes long, which is the size the listing must show after the push.
      fs.writeFileSync(source, 'contenu');
      expect(await detectDevices()).toEqual([
        { serial: 'SIM1', status: 'device', model: 'Quest_3', product: 'eureka' },
      ]);
      // The scenario gives its sizes in KB and the result is in bytes: 1024 KB become 1,048,576
      // and 512 KB become 524,288.
      expect(await detectModel(SIM1)).toBe('eureka');
      expect(await detectStorageLocations(SIM1)).toMatchObject([
        { type: 'internal', totalBytes: 1024 * 1024, availableBytes: 512 * 1024 },
      ]);
      const target = `${dir}/l'été 1.mp4`;
      expect(await pushFile(SIM1, source, target)).toEqual({ skipped: false });
      expect(await getExistingFiles(SIM1, dir)).toEqual(new Map([["l'été 1.mp4", 7]]));
      // The expected hash is computed from the source text, so it matches only if the simulation
      // keeps the pushed content and not just its name and size.
      expect(await getDeviceMd5(SIM1, target)).toBe(createHash('md5').update('contenu').digest('hex'));
      expect(await fileExistsOnDevice(SIM1, target)).toBe(true);
      expect(await readDeviceFile(SIM1, `${dir}/rapport.log`)).toBe('ok\nfin\n');
      expect(await deleteDeviceFile(SIM1, target)).toBe(true);
      // After the delete, both questions must see the file gone; a hash still returned here would
      // mean that old content was kept.
      expect(await fileExistsOnDevice(SIM1, target)).toBe(false);
      expect(await getDeviceMd5(SIM1, target)).toBeNull();
      // The fake adb stays installed during this test, so an empty record shows that no step
      // slipped past the simulation.
      expect(tool.calls()).toEqual([]);
    } finally {
      scenario.dispose();
    }
  });
});
