/*
 * Runs isPlainName over a table of values: dots, spaces and quotes within a name pass, while
 * separators, control characters and non-strings fail.
 */
import { describe, expect, it } from 'vitest';
import { isPlainName } from './plain-name';

describe('isPlainName', () => {
  it.each([
    ['intro.mp4', true],
    ["l'été 2024 (v2).mp4", true],
    ['..hidden', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['a\0b', false],
    ['a\nb', false],
    ['a\tb', false],
    [42, false],
  ])('%j is plain: %s', (name, plain) => {
    expect(isPlainName(name)).toBe(plain);
  });
});
