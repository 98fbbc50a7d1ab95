/*
 * Turns sample output of adb and of the device's shell commands into records and compares them
 * with what the engine expects, with no device needed. The samples are either fixture files or
 * text written in the test, and they pass straight to the parsers, so the tests share no state and
 * can run in any order. Much of the checking is about output that is incomplete or unexpected:
 * depending on the parser, it must give undefined, a left-out field or entry, or a `failed` result
 * that keeps adb's words.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppReading, BatteryReading, ConnectOutcome, DeviceEntry, PairOutcome } from '../../shared';
import {
  parseConnectOutput,
  parsePairOutput,
  parseServerMismatch,
  parseAppVersion,
  parseBattery,
  splitMarkedSections,
  isSyncPushSkipped,
  parseDeviceList,
  parseLsEntries,
  parseLsListing,
  parseMd5Lines,
  parseMd5Output,
  parseSize,
  parseStorageLocations,
} from './adb-parsers';

/**
 * The path is resolved from the working directory, so the tests have to be started from the
 * project's root. The text is returned with its line endings as stored, which the CR LF samples
 * rely on.
 */
const fixture = (name: string): string => fs.readFileSync(path.resolve('tests/fixtures', name), 'utf8');

describe('parseDeviceList', () => {
  // Offline devices read the same from the long and the plain listing. A status is one word, so a
  // device for which adb prints "no permissions" is expected as `no`; code that looks for that
  // state must compare with the short form.
  it.each<[string, DeviceEntry[]]>([
    ['real-adb-29/devices-cold.stdout', []],
    ['real-adb-29/devices-empty.stdout', []],
    ['real-adb-29/devices-offline-l.stdout', [{ serial: '127.0.0.1:5555', status: 'offline' }]],
    ['real-adb-29/devices-offline-plain.stdout', [{ serial: '127.0.0.1:5555', status: 'offline' }]],
    [
      'devices-crlf.txt',
      [
        { serial: 'R58N123ABC', status: 'device', product: 'gts7lwifi', model: 'SM_T870' },
        { serial: '2G0YC1ZF8T01LM', status: 'unauthorized' },
      ],
    ],
    [
      'devices-daemon-starting.txt',
      [{ serial: 'PA7L10MGG9240516A', status: 'device', product: 'A7Q10', model: 'Pico_G3' }],
    ],
    [
      'devices-unauthorized.txt',
      [
        { serial: '2G0YC1ZF8T01LM', status: 'device', product: 'eureka', model: 'Quest_3' },
        { serial: '1WMHH815K10234', status: 'unauthorized' },
      ],
    ],
    ['devices-no-permissions.txt', [{ serial: '0123456789ABCDEF', status: 'no' }]],
    ['devices-garbage.txt', [{ serial: '192.168.1.40:5555', status: 'device', product: 'eureka', model: 'Quest_3' }]],
  ])('%s', (name, expected) => {
    expect(parseDeviceList(fixture(name))).toEqual(expected);
  });

  it('keeps the record field order serial, status, model, product whatever order the tool prints', () => {
    const [entry] = parseDeviceList(
      'List of devices attached\nR58N\tdevice usb:1-1 product:gts7 model:SM_T870 device:x\n',
    );
    // toEqual ignores the order of keys, so the order has to be checked through Object.keys. The
    // input has product before model, and the record must still have model first.
    expect(Object.keys(entry)).toEqual(['serial', 'status', 'model', 'product']);
  });

  it('drops only the first line when the header is missing', () => {
    // The first line goes by position, not by its text. `something else` has two words like a
    // device line, and would otherwise be read as serial `something` with status `else`.
    expect(parseDeviceList('something else\nABC\tdevice\n')).toEqual([{ serial: 'ABC', status: 'device' }]);
  });
});

describe('parseSize', () => {
  // Units are powers of 1024 in either letter case, and a bare number is bytes: 1.5K is 1.5 × 1024
  // = 1536. Fractions of a byte are cut off, so 5.8G gives 6227702579 from 6227702579.2. Zero is a
  // real size and must stay distinct from undefined, which stands for a word that is no size, such
  // as the percentage column of `df`.
  it.each<[string | undefined, number | undefined]>([
    ['1.5K', 1536],
    ['2T', 2 * 1024 ** 4],
    ['5.8G', Math.floor(5.8 * 1024 ** 3)],
    ['512m', 512 * 1024 ** 2],
    ['1P', 1024 ** 5],
    ['12', 12],
    ['0', 0],
    ['-', undefined],
    ['', undefined],
    [undefined, undefined],
    ['1.2.3G', undefined],
    ['12X', undefined],
    ['19%', undefined],
  ])('%s -> %s', (word, bytes) => {
    expect(parseSize(word)).toBe(bytes);
  });
});

describe('parseStorageLocations', () => {
  // The time is passed in rather than read from the clock, so lastCheckedAt can be compared
  // exactly.
  const at = '2024-05-01T10:00:00.000Z';

  it('reads the internal storage and a recognised SD card, in output order, with sizes', () => {
    expect(parseStorageLocations(fixture('df-internal-and-sdcard.txt'), at)).toEqual([
      {
        type: 'internal',
        path: '/storage/emulated/0',
        displayName: 'Stockage interne',
        totalBytes: 108 * 1024 ** 3,
        usedBytes: 20 * 1024 ** 3,
        availableBytes: 88 * 1024 ** 3,
        lastCheckedAt: at,
      },
      {
        type: 'sdcard',
        path: '/storage/1A2B-3C4D',
        displayName: 'Carte SD (1A2B-3C4D)',
        totalBytes: 59 * 1024 ** 3,
        usedBytes: 1536,
        availableBytes: 59 * 1024 ** 3,
        lastCheckedAt: at,
      },
    ]);
  });

  it('leaves out sizes it cannot read and finds nothing in unrelated output', () => {
    // The columns are read one by one: `?` and `-` give no total and no used size, yet the `3G`
    // after them is still taken as the available space.
    const [sd] = parseStorageLocations('/dev/fuse  ?  -  3G  1% /storage/ABCD-1234\n', at);
    expect(sd).toEqual({
      type: 'sdcard',
      path: '/storage/ABCD-1234',
      displayName: 'Carte SD (ABCD-1234)',
      availableBytes: 3 * 1024 ** 3,
      lastCheckedAt: at,
    });
    // Neither line is a volume: the first is an error message, and the second has no size columns
    // and five characters after the dash where a card's name has four.
    expect(parseStorageLocations('df: /x: Permission denied\n/storage/ABCD-12345 x', at)).toEqual([]);
  });
});

describe('parseLsListing', () => {
  it('keeps names with blanks, drops the total line, bad sizes and nameless lines', () => {
    // Spreading the map into pairs checks the order of the listing as well as its content. The two
    // blanks in `Visite  du musée.mp4` must survive, or the name would no longer match the file on
    // the device.
    expect([...parseLsListing(fixture('ls-names-with-blanks.txt'))]).toEqual([
      ['1_intro.mp4', 1048576],
      ['Visite  du musée.mp4', 42],
      ['sous dossier', 3452],
    ]);
  });

  it.each([
    ['toybox', 'ls-l/toybox-0.8.9.txt', ['2026-12-20 10:00', '2025-03-01 09:30']],
    ['busybox', 'ls-l/busybox-1.35.0.txt', ['Dec 20 10:00', 'Mar  1  2025']],
  ])(
    'gives every name of a %s listing exactly as on the device, with its size and time',
    (_tool, file, [recent, old]) => {
      // The time stays the text the tool printed, inner blanks included, as in `Mar  1  2025`. It
      // takes two columns in one format and three in the other, so the start of the name cannot be
      // found by counting a fixed number of columns.
      expect(parseLsEntries(fixture(file))).toEqual([
        { name: '1_intro.mp4', size: 1048576, time: recent },
        { name: 'Tour  à   espaces.mp4', size: 42, time: recent },
        { name: 'Visite du musée.mp4', size: 3000, time: old },
        { name: 'fin .mp4', size: 12, time: old },
        { name: 'simple.mp4', size: 700, time: recent },
        { name: 'sous  dossier', size: 4096, time: recent },
      ]);
    },
  );

  it('reads a line ended by a carriage return, a link by its own name, and a listing without link counts', () => {
    // Each line strays from the usual layout in its own way: a trailing carriage return, a link
    // target after the name, no link count before the owner, and a time with seconds, fraction and
    // zone. None of these may leak into the name or shift the size.
    const text = [
      '-rw-rw---- 1 u0_a1 ext_data_rw 5 2024-01-01 00:00 a  b.mp4\r',
      'lrwxrwxrwx 1 root root 9 2024-01-01 00:00 lien.mp4 -> a  b.mp4',
      '-rw-rw---- root sdcard_r 7 2014-03-01 10:00 ancien.mp4',
      '-rw-rw---- 1 u0_a1 ext_data_rw 8 2024-01-01 00:00:12.000000000 +0000 complet.mp4',
    ].join('\n');
    expect([...parseLsListing(text)]).toEqual([
      ['a  b.mp4', 5],
      ['lien.mp4', 9],
      ['ancien.mp4', 7],
      ['complet.mp4', 8],
    ]);
  });

  it('returns a 50,000-line listing whole, names that look like object keys included', () => {
    // On a plain object, assigning 7 to `__proto__` would be ignored and the file lost; a Map
    // keeps it as an ordinary key.
    const lines = ['total 1', '-rw-rw---- 1 u g 7 2024-01-01 00:00 __proto__'];
    for (let i = 0; i < 50_000 - 1; i++) lines.push(`-rw-rw---- 1 u0_a1 ext_data_rw ${i} 2024-01-01 00:00 f${i}.mp4`);
    const files = parseLsListing(lines.join('\n'));
    // The loop adds 49,999 files, f0 to f49998, and `__proto__` makes 50,000; the total line is
    // not counted.
    expect(files.size).toBe(50_000);
    expect(files.get('__proto__')).toBe(7);
    expect(files.get('f49998.mp4')).toBe(49998);
  });
});

describe('parseMd5Output', () => {
  const hash = 'D41D8CD98F00B204E9800998ECF8427E';
  // The digest keeps the letter case it came in, so callers that compare digests must allow for
  // both. The last row has 33 hex digits and must be refused, not cut to its first 32.
  it.each<[string, string | undefined]>([
    [`${hash}  /sdcard/a b.mp4\n`, hash],
    [`  ${hash.toLowerCase()}\r\n`, hash.toLowerCase()],
    ['md5sum: /sdcard/x: No such file or directory', undefined],
    ['', undefined],
    [`${hash}0  /x`, undefined],
  ])('%j', (output, expected) => {
    expect(parseMd5Output(output)).toBe(expected);
  });
});

describe('parseMd5Lines', () => {
  const a = 'd41d8cd98f00b204e9800998ecf8427e';
  // Also the digest expected from the captured output below, so it cannot be swapped for a made-up
  // value.
  const b = '33c719ce25a7bf63f784e476467ce53c';
  it('keys each digest by the path asked, names with blanks included, and leaves out what has no line', () => {
    const asked = ['/sdcard/a b.mp4', '/sdcard/c.mp4', '/sdcard/gone.mp4'];
    // Four lines for three paths asked: two digests, an error for the missing file, and a digest
    // for `/other`, which nobody asked for. Only the first two may come back, the first without
    // its carriage return.
    const output = `${a}  /sdcard/a b.mp4\r\n${b}  /sdcard/c.mp4\nmd5sum: /sdcard/gone.mp4: No such file\n${a}  /other\n`;
    expect(Object.fromEntries(parseMd5Lines(output, asked))).toEqual({ '/sdcard/a b.mp4': a, '/sdcard/c.mp4': b });
  });

  it('reads the captured output of the real tool', () => {
    const output = fs.readFileSync(path.resolve('tests/fixtures/real-adb-29-device/shell-md5sum.stdout'), 'utf8');
    expect(parseMd5Lines(output, ['/sdcard/x']).get('/sdcard/x')).toBe(b);
  });
});

describe('isSyncPushSkipped', () => {
  // `10 files pushed` contains the text `0 files pushed`, so the count has to be matched as a
  // whole number; otherwise a folder that was really pushed would pass for skipped.
  it.each<[string, boolean]>([
    ['/tmp/a.mp4: 0 files pushed, 1 skipped.', true],
    ['/tmp/a.mp4: 0 FILE PUSHED, 1 skipped.', true],
    ['/tmp/a.mp4: 1 file pushed, 0 skipped. 38.2 MB/s', false],
    ['/tmp/dir/: 10 files pushed, 0 skipped.', false],
    ['', false],
  ])('%j -> %s', (output, skipped) => {
    expect(isSyncPushSkipped(output)).toBe(skipped);
  });
});

describe('device readings', () => {
  // Shapes of `dumpsys` as Android builds print them, from general knowledge (no device capture).
  const battery = (lines: string[]): string =>
    ['Current Battery Service state:', ...lines.map((l) => `  ${l}`)].join('\n');
  // A full battery on power still counts as charging. The level is a percentage of the scale, so
  // 120 out of 200 gives 60. Without a level the whole reading is undefined, rather than a battery
  // at 0.
  it.each<[string, string, BatteryReading | undefined]>([
    [
      'charging on USB',
      battery(['USB powered: true', 'status: 2', 'level: 85', 'scale: 100']),
      { level: 85, charging: true },
    ],
    [
      'full and still powered',
      battery(['AC powered: true', 'status: 5', 'level: 100', 'scale: 100']),
      { level: 100, charging: true },
    ],
    [
      'discharging',
      battery(['AC powered: false', 'status: 3', 'level: 30', 'scale: 100']),
      { level: 30, charging: false },
    ],
    ['a scale other than 100', battery(['status: 4', 'level: 120', 'scale: 200']), { level: 60, charging: false }],
    ['no level', battery(['status: 2']), undefined],
    ['not a battery report', "Can't find service: battery", undefined],
  ])('reads the battery %s', (_case, text, expected) => {
    expect(parseBattery(text)).toEqual(expected);
  });

  const pkg = 'com.DAXO.CalvorinVR6';
  // The helper's name begins with the full name of the package, so the match has to run up to the
  // closing bracket, and the version search has to stop at the next package. An answer that does
  // not list the package means not installed, while an empty answer means nothing is known and
  // gives undefined.
  it.each<[string, string, AppReading | undefined]>([
    [
      'installed',
      `Packages:\n  Package [${pkg}] (c0ffee1):\n    userId=10142\n    versionCode=642 minSdk=26 targetSdk=29\n    versionName=6.4.2\n`,
      { installed: true, versionName: '6.4.2', versionCode: 642 },
    ],
    [
      'a version that belongs to the next package is not taken',
      `Packages:\n  Package [${pkg}] (c0ffee1):\n    userId=10142\n  Package [${pkg}.helper] (beef):\n    versionCode=9\n    versionName=9.9\n`,
      { installed: true, versionName: 'inconnu' },
    ],
    ['not installed (recent builds)', `Unable to find package: ${pkg}\n`, { installed: false }],
    ['not installed (older builds)', 'Dexopt state:\n\nCompiler stats:\n', { installed: false }],
    ['no answer', '', undefined],
  ])('reads the app version: %s', (_case, text, expected) => {
    expect(parseAppVersion(text, pkg)).toEqual(expected);
  });

  it('splits a marked output into its sections, CR LF or not, and keeps only the sections that came', () => {
    const sections = splitMarkedSections('noise\r\n@@x:a\r\none\r\ntwo\r\n@@x:b\r\n@@x:c\nthree', '@@x:');
    // Text before the first marker is dropped. `b` came with no lines and stays as an empty
    // string, so a caller can tell a command that printed nothing from one whose section never
    // arrived.
    expect([...sections]).toEqual([
      ['a', 'one\ntwo'],
      ['b', ''],
      ['c', 'three'],
    ]);
  });
});

describe('connect, pair and server notices of the real adb 29', () => {
  // Joins both streams of a captured run, so a test does not depend on which of them adb wrote its
  // message to.
  const link = (name: string): string =>
    `${fixture(`real-adb-29-link/${name}.stdout`)}\n${fixture(`real-adb-29-link/${name}.stderr`)}`;
  it.each<[string, ConnectOutcome['kind']]>([
    ['connect-ok', 'connected'],
    ['connect-already', 'connected'],
    ['connect-unauthorized', 'unauthorized'],
    ['connect-refused', 'refused'],
    ['connect-unresolved', 'unresolved'],
  ])('reads %s as %s', (name, kind) => {
    // Only the kind is compared, so `A:1` is a mere filler for the address. Connecting to a device
    // that is already connected counts as success.
    expect(parseConnectOutput(link(name), 'A:1').kind).toBe(kind);
  });

  it('reads a later adb wording of a refusal, and keeps adb words it does not know', () => {
    expect(parseConnectOutput('cannot connect to 10.0.0.9:5555: Connection refused (111)\n', 'x').kind).toBe('refused');
    // The daemon's start notice is left out of the detail, and the address is the one passed in,
    // not one read from the text.
    expect(parseConnectOutput('* daemon started successfully\nsomething new\n', 'x')).toEqual({
      kind: 'failed',
      address: 'x',
      detail: 'something new',
    });
  });

  // The boolean tells the parser whether the adb command itself failed. Both failing rows set it,
  // so only the text separates an adb that cannot pair from a code that was refused.
  it.each<[string, string, boolean, PairOutcome['kind']]>([
    ['adb 29, which has no pair (captured)', link('pair-unknown'), true, 'unsupported'],
    // Platform-tools 30+ wordings, from general knowledge.
    ['a success', 'Successfully paired to 192.168.1.20:37099 [guid=adb-2G0YC-abc]\n', false, 'paired'],
    ['a wrong code', 'Failed: Wrong password or connection was dropped.\n', true, 'failed'],
  ])('reads the pairing of %s', (_case, text, failedToRun, kind) => {
    expect(parsePairOutput(text, 'A:1', failedToRun).kind).toBe(kind);
  });

  it('reads the versions of a server that adb found of another version', () => {
    expect(parseServerMismatch(link('server-version-mismatch'))).toEqual({ serverVersion: 39, clientVersion: 41 });
    // Ordinary connect output must give undefined, so that a mismatch is reported only when adb
    // announces one.
    expect(parseServerMismatch(link('connect-ok'))).toBeUndefined();
  });

  it('lists 40 devices, network and USB, whatever their state', () => {
    // Even indexes are network devices with columns set apart by blanks, odd ones USB serials
    // followed by a tab, so both separators occur in one listing.
    const lines = Array.from({ length: 40 }, (_, i) =>
      i % 2 === 0
        ? `127.0.0.1:${40000 + i}        device product:A7Q10 model:Pico_G3 device:pico${i} transport_id:${i + 1}`
        : `2G0YC1ZF8T${String(i).padStart(4, '0')}\t${i % 5 === 0 ? 'offline' : 'device'}`,
    );
    const devices = parseDeviceList(`List of devices attached\n${lines.join('\n')}\n\n`);
    expect(devices).toHaveLength(40);
    // Index 38 is even, hence port 40000 + 38. The `device:` and `transport_id:` fields of the
    // line are not carried into the record.
    expect(devices[38]).toEqual({ serial: '127.0.0.1:40038', status: 'device', product: 'A7Q10', model: 'Pico_G3' });
    // Only odd indexes divisible by 5 are offline: 5, 15, 25 and 35.
    expect(devices.filter((device) => device.status === 'offline')).toHaveLength(4);
  });
});
