/*
 * Tables of accepted and refused inputs for the rules that device paths and file names must meet,
 * and of the paths built from them. The checks return a plain boolean, while sdTargetDir returns
 * null when it has no usable folder. Its last row ties the two together, since the joined result
 * must itself pass the path check.
 */
import { describe, expect, it } from 'vitest';
import { hasControlCharacters, isPlainName, isSafeDevicePath, joinDevicePath, sdTargetDir } from './device-paths';

describe('isSafeDevicePath', () => {
  // Only a whole ".." step between slashes is refused, so "a..b" and "..c" pass, as does a single
  // "." step.
  it.each<[string, boolean]>([
    ['/storage/emulated/0/Calvorin', true],
    ['/', true],
    ['/storage/emulated/0/a..b/..c', true],
    ['/storage/./emulated', true],
    ['', false],
    ['storage/emulated/0', false],
    ['./storage', false],
    ['/storage/../data', false],
    ['/storage/..', false],
    ['/..', false],
    ['/storage/emu\nlated', false],
    ['/storage/\u0000x', false],
    ['/storage/\u007f', false],
  ])('%j → %s', (path, expected) => {
    expect(isSafeDevicePath(path)).toBe(expected);
  });
});

describe('isPlainName', () => {
  // Both kinds of slash are refused, and a value that is not a string gives false.
  it.each<[unknown, boolean]>([
    ['intro.mp4', true],
    ['0_clip.mp4', true],
    ['..hidden', true],
    ['a b.mp4', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['../etc/a.mp4', false],
    ['sub/a.mp4', false],
    ['sub\\a.mp4', false],
    ['a\tb.mp4', false],
    ['a\u0000.mp4', false],
    ['a\u007f.mp4', false],
    ["l'été 2024 (v2).mp4", true],
    [42, false],
  ])('%j → %s', (name, expected) => {
    expect(isPlainName(name)).toBe(expected);
  });
});

describe('hasControlCharacters', () => {
  // 001f and 007f are the edges of the refused range; the long dash lies outside ASCII and passes.
  it.each<[string, boolean]>([
    ['Pico 4 — Entreprise', false],
    ['', false],
    ['a\u001fb', true],
    ['a\u007f', true],
    ['\r\n', true],
  ])('%j → %s', (text, expected) => {
    expect(hasControlCharacters(text)).toBe(expected);
  });
});

describe('sdTargetDir', () => {
  // The literal type on 'sdcard' is needed because a plain string would not fit the location type.
  const card = (path: string) => [{ type: 'sdcard' as const, path, displayName: 'Carte SD' }];
  const TARGET = '/storage/emulated/0/Android/data/com.DAXO.CalvorinVR6/files/Calvorin';
  // In the look-alike row, "/storage/emulated/01/C" begins with the root's characters but not with
  // the root and a slash. Cutting the root off there would leave "1/C", so the folder is kept
  // whole.
  it.each<[string, ReturnType<typeof card> | [], string, string | null]>([
    [
      'the card path and the folder below the internal root',
      card('/storage/ABCD-1234'),
      TARGET,
      '/storage/ABCD-1234/Android/data/com.DAXO.CalvorinVR6/files/Calvorin',
    ],
    [
      'a trailing slash on the mount path',
      card('/storage/ABCD-1234/'),
      '/storage/emulated/0/C',
      '/storage/ABCD-1234/C',
    ],
    [
      'a folder outside the internal root kept whole',
      card('/storage/ABCD-1234'),
      '/data/C',
      '/storage/ABCD-1234/data/C',
    ],
    [
      'a look-alike root is not the internal root',
      card('/storage/X'),
      '/storage/emulated/01/C',
      '/storage/X/storage/emulated/01/C',
    ],
    ['no card', [], TARGET, null],
    ['a card without a path', card(''), TARGET, null],
    ['a mount path that climbs out', card('/storage/../data'), TARGET, null],
  ])('%s', (_name, locations, targetDir, expected) => {
    expect(sdTargetDir(locations, targetDir)).toBe(expected);
  });
});

describe('joinDevicePath', () => {
  // Trailing slashes are stripped before joining, so "/" becomes empty and gives "/a.mp4", not
  // "//a.mp4".
  it.each([
    ['/storage/emulated/0/C', 'a.mp4', '/storage/emulated/0/C/a.mp4'],
    ['/storage/emulated/0/C/', 'a.mp4', '/storage/emulated/0/C/a.mp4'],
    ['/', 'a.mp4', '/a.mp4'],
  ])('%j and %j give %j', (folder, name, joined) => {
    expect(joinDevicePath(folder, name)).toBe(joined);
  });
});
