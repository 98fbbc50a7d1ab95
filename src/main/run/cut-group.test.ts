/*
 * Runs `settleGroupFiles` over hand-built evidence for groups whose copy ended early, with no
 * device or file system involved. Each row lists its files in copy order, because the verdict on a
 * file can depend on whether an earlier one was already not copied.
 */
import { describe, expect, it } from 'vitest';
import { settleGroupFiles, type GroupFileEvidence, type GroupFileOutcome } from './cut-group';

const old = { name: 'x', size: 9, time: '2024-03-01 10:00' };
/**
 * Differs from `old` in both size and time, so the two never count as an unchanged entry.
 */
const partial = { name: 'x', size: 4, time: '2027-01-03 05:00' };
/**
 * With no fields given, the file was neither reported nor matched, and its name was absent before
 * and after: 'cut' if it is the first uncopied file, else 'untouched'.
 */
const file = (fields: Partial<GroupFileEvidence>): GroupFileEvidence => ({ pushed: false, whole: false, ...fields });

describe('settleGroupFiles', () => {
  // The boolean is `deviceAnswered`. In the first row, true would turn the last file from
  // 'untouched' into 'cut', since its old entry would then count as gone.
  it.each<[string, GroupFileEvidence[], boolean, GroupFileOutcome[]]>([
    [
      'a device gone after the cut: adb reports the copies before it, the next was cut, the rest never reached',
      [file({ pushed: true }), file({ pushed: true }), file({ before: old }), file({ before: old })],
      false,
      ['copied', 'copied', 'cut', 'untouched'],
    ],
    [
      'a stop whose cut copy the device removed: its old version gone, the later files as before',
      [file({ whole: true }), file({ before: old }), file({ before: old, after: old }), file({})],
      true,
      ['copied', 'cut', 'untouched', 'untouched'],
    ],
    [
      'a stop between two files: nothing cut, the file next in turn kept as it was',
      [file({ whole: true, before: old }), file({ before: old, after: old }), file({ before: old, after: old })],
      true,
      ['copied', 'untouched', 'untouched'],
    ],
    [
      'a cut copy the device kept, of a file it did not hold before',
      [file({ whole: true }), file({ after: partial }), file({})],
      true,
      ['copied', 'cut', 'untouched'],
    ],
    [
      'a cut copy the device kept over an older version',
      [file({ before: old, after: partial }), file({ before: old, after: old })],
      true,
      ['cut', 'untouched'],
    ],
    [
      'a stop before the first file, which the device never held',
      [file({}), file({ before: old, after: old })],
      true,
      ['cut', 'untouched'],
    ],
  ])('%s', (_case, evidence, answered, expected) => {
    expect(settleGroupFiles(evidence, answered)).toEqual(expected);
  });
});
