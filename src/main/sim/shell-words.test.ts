/*
 * Checks how a shell line is cut into words, and that reading stops at the first unquoted
 * operator.
 */
import { describe, expect, it } from 'vitest';
import { firstCommandWords } from './shell-words';

describe('firstCommandWords', () => {
  // Adjacent pieces without a blank join into one word: '/sdcard/it', an escaped quote and 's.mp4'
  // become a single path. Inside double quotes a backslash disappears only before certain
  // characters, so \n keeps both of its characters.
  it.each([
    ['plain words and runs of blanks', 'ls  -l\t/sdcard/x', ['ls', '-l', '/sdcard/x']],
    ['single quotes keep blanks', "md5sum '/sdcard/a b.mp4'", ['md5sum', '/sdcard/a b.mp4']],
    ['quote, backslash, quote, quote form', "cat '/sdcard/it'\\''s.mp4'", ['cat', "/sdcard/it's.mp4"]],
    ['double quotes with escapes', 'cat "/x/\\"q\\" \\$HOME \\n"', ['cat', '/x/"q" $HOME \\n']],
    ['single quote inside double quotes', `cat "/x/it's"`, ['cat', "/x/it's"]],
    ['backslash outside quotes', 'rm -f /x/a\\ b', ['rm', '-f', '/x/a b']],
    ['empty quoted word is a word', "getprop ''", ['getprop', '']],
    ['signs inside quotes stay', "test -f '/x/a && b;c|d'", ['test', '-f', '/x/a && b;c|d']],
    ['stops at &&', "test -f '/x/a' && echo EXISTS", ['test', '-f', '/x/a']],
    ['stops at ; and | without blanks', 'mkdir -p /x;rm /y|cat', ['mkdir', '-p', '/x']],
    ['unterminated quote runs to the end', "cat '/x/a b", ['cat', '/x/a b']],
    ['blank line', '   ', []],
  ])('%s', (_name, line, words) => {
    expect(firstCommandWords(line)).toEqual(words);
  });
});
