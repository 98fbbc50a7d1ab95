/*
 * Checks that fillTemplate puts values in literally and throws when marks and values do not pair
 * up.
 */
import { describe, expect, it } from 'vitest';
import { fillTemplate } from './text-template';

describe('fillTemplate', () => {
  it('puts each value in place of every one of its marks, as plain text', () => {
    // `$&` and `$1` come out unchanged because a replacer function supplies the values; a
    // replacement string would expand them.
    expect(fillTemplate('A=@@A@@ B=@@B_2@@ again @@A@@\r\n', { A: "$& $1 'x'", B_2: 7 })).toBe(
      "A=$& $1 'x' B=7 again $& $1 'x'\r\n",
    );
  });

  it.each([
    ['a mark without a value', 'x=@@MISSING@@', {}, 'No value for @@MISSING@@'],
    ['a value without a mark', 'x=@@A@@', { A: 1, EXTRA: 2 }, 'No mark for EXTRA'],
  ])('refuses %s', (_case, template, values, message) => {
    expect(() => fillTemplate(template, values)).toThrow(message);
  });
});
