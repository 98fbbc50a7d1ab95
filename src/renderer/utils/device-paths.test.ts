/*
 * Pins which device paths, file names and texts pass the checks made before they are used on a
 * device. Each table pairs an input with the expected answer, and accepted look-alikes sit beside
 * refused inputs to mark the limit. Two dots, for instance, are refused as a whole path segment
 * but accepted inside a longer name.
 */
import { describe, expect, it } from 'vitest';
import { hasControlCharacters, isPlainFileName, isSafeDevicePath } from './device-paths';

describe('isSafeDevicePath', () => {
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

describe('isPlainFileName', () => {
  // Both kinds of slash are refused anywhere in a name, while "." and ".." are refused only as the
  // complete name.
  it.each<[string, boolean]>([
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
  ])('%j → %s', (name, expected) => {
    expect(isPlainFileName(name)).toBe(expected);
  });
});

describe('hasControlCharacters', () => {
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
