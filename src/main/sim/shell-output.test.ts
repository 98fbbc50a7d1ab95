/*
 * Pins the exact text of the simulated device list and volume table, down to separators and line
 * ends, because parsers read it.
 */
import { describe, expect, it } from 'vitest';
import { formatDeviceList, formatKb, formatVolumeTable } from './shell-output';

describe('simulated tool texts', () => {
  // The unit is chosen before rounding: 1535 / 1024 is 1.499 and gives 1M, 1536 gives 2M, and
  // 1048575 stays below the G limit yet rounds to 1024M.
  it.each([
    [0, '0K'],
    [1023, '1023K'],
    [1024, '1M'],
    [1535, '1M'],
    [1536, '2M'],
    [1048575, '1024M'],
    [1048576, '1.0G'],
    [123 * 1048576 + 524288, '123.5G'],
  ])('%i KiB is written %s', (kb, word) => {
    expect(formatKb(kb)).toBe(word);
  });

  // The first share is 1048576 / 4194304 = 25%; the second volume has a total of 0, which must
  // give 0% and not NaN.
  it('writes the volume table with device names, shares and a line end after every line', () => {
    const text = formatVolumeTable([
      { type: 'internal', path: '/storage/emulated/0', totalKb: 4194304, usedKb: 1048576, availableKb: 3145728 },
      { type: 'sdcard', path: '/storage/1A2B-3C4D', totalKb: 0, usedKb: 0, availableKb: 0 },
    ]);
    expect(text).toBe(
      'Filesystem      Size  Used Avail Use% Mounted on\n' +
        '/dev/fuse  4.0G  1.0G  3.0G  25%  /storage/emulated/0\n' +
        '/dev/block/sda1  0K  0K  0K  0%  /storage/1A2B-3C4D\n',
    );
  });

  it('lists devices with optional model and product words', () => {
    expect(
      formatDeviceList([
        { serial: 'A1', status: 'device', model: 'M', product: 'P' },
        { serial: '10.0.0.2:5555', status: 'unauthorized' },
      ]),
    ).toBe('List of devices attached\nA1\tdevice model:M product:P\n10.0.0.2:5555\tunauthorized\n');
  });
});
