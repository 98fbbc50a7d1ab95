import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DeviceEntry } from '../../shared';
import {
  isSyncPushSkipped,
  parseDeviceList,
  parseLsEntries,
  parseLsListing,
  parseMd5Lines,
  parseMd5Output,
  parseSize,
  parseStorageLocations,
} from './adb-parsers';

const fixture = (name: string): string => fs.readFileSync(path.resolve('tests/fixtures', name), 'utf8');

describe('parseDeviceList', () => {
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
    expect(Object.keys(entry)).toEqual(['serial', 'status', 'model', 'product']);
  });

  it('drops only the first line when the header is missing', () => {
    expect(parseDeviceList('something else\nABC\tdevice\n')).toEqual([{ serial: 'ABC', status: 'device' }]);
  });
});

describe('parseSize', () => {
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
    const [sd] = parseStorageLocations('/dev/fuse  ?  -  3G  1% /storage/ABCD-1234\n', at);
    expect(sd).toEqual({
      type: 'sdcard',
      path: '/storage/ABCD-1234',
      displayName: 'Carte SD (ABCD-1234)',
      availableBytes: 3 * 1024 ** 3,
      lastCheckedAt: at,
    });
    expect(parseStorageLocations('df: /x: Permission denied\n/storage/ABCD-12345 x', at)).toEqual([]);
  });
});

describe('parseLsListing', () => {
  it('keeps names with blanks, drops the total line, bad sizes and nameless lines', () => {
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
    const lines = ['total 1', '-rw-rw---- 1 u g 7 2024-01-01 00:00 __proto__'];
    for (let i = 0; i < 50_000 - 1; i++) lines.push(`-rw-rw---- 1 u0_a1 ext_data_rw ${i} 2024-01-01 00:00 f${i}.mp4`);
    const files = parseLsListing(lines.join('\n'));
    expect(files.size).toBe(50_000);
    expect(files.get('__proto__')).toBe(7);
    expect(files.get('f49998.mp4')).toBe(49998);
  });
});

describe('parseMd5Output', () => {
  const hash = 'D41D8CD98F00B204E9800998ECF8427E';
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
  const b = '33c719ce25a7bf63f784e476467ce53c';
  it('keys each digest by the path asked, names with blanks included, and leaves out what has no line', () => {
    const asked = ['/sdcard/a b.mp4', '/sdcard/c.mp4', '/sdcard/gone.mp4'];
    const output = `${a}  /sdcard/a b.mp4\r\n${b}  /sdcard/c.mp4\nmd5sum: /sdcard/gone.mp4: No such file\n${a}  /other\n`;
    expect(Object.fromEntries(parseMd5Lines(output, asked))).toEqual({ '/sdcard/a b.mp4': a, '/sdcard/c.mp4': b });
  });

  it('reads the captured output of the real tool', () => {
    const output = fs.readFileSync(path.resolve('tests/fixtures/real-adb-29-device/shell-md5sum.stdout'), 'utf8');
    expect(parseMd5Lines(output, ['/sdcard/x']).get('/sdcard/x')).toBe(b);
  });
});

describe('isSyncPushSkipped', () => {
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
