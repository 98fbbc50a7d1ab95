/*
 * Checks the quoting by handing its output to a real `sh` and comparing the words that come back,
 * so the shell's own parsing is the judge. The exact spelling is pinned separately, because a bare
 * and a quoted form can both pass the round trip.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { joinShellWords, quoteForDeviceShell, quoteWordIfNeeded } from './device-shell-quote';

/** The words a POSIX shell makes of `line`, each printed with a separator after it. */
function shellWords(line: string): string[] {
  // The shell reuses the format for each argument, so `a 'b c'` prints two words, each followed by
  // octal 037, a sign that none of the tested values contains.
  const out = execFileSync('sh', ['-c', `printf '%s\\037' ${line}`], { encoding: 'utf8' });
  // The last word has a separator after it too, so the split ends in an empty piece that is no
  // word.
  return out.split('\x1f').slice(0, -1);
}

const HOSTILE = [
  'Visite du musée.mp4',
  "l'atelier.mp4",
  'say "hi".mp4',
  'price $HOME $(id) ${PATH}.mp4',
  'back`id`tick.mp4',
  'caf%C3%A9 100%.mp4',
  'semi;colon && amp | pipe > out < in',
  'glob * ? [a].mp4',
  'tab\there',
  "'''",
  '-n',
  '',
];

describe('device-shell quoting', () => {
  it.each(HOSTILE)('%j reaches the shell as exactly one, unchanged word', (value) => {
    expect(shellWords(quoteForDeviceShell(value))).toEqual([value]);
    expect(shellWords(quoteWordIfNeeded(value))).toEqual([value]);
  });

  it.each([
    ['com.DAXO.CalvorinVR6', 'com.DAXO.CalvorinVR6'],
    ['/storage/emulated/0/a_b-c.mp4', '/storage/emulated/0/a_b-c.mp4'],
    ['user@host:1,2+3=4%', 'user@host:1,2+3=4%'],
    ['a b', "'a b'"],
    ["it's", "'it'\\''s'"],
    ['é', "'é'"],
    ['', "''"],
  ])('word %j is written %s', (value, written) => {
    expect(quoteWordIfNeeded(value)).toBe(written);
  });

  it('always quotes a device path, even a harmless one', () => {
    expect(quoteForDeviceShell('/sdcard/a.mp4')).toBe("'/sdcard/a.mp4'");
  });

  it('joins a word list into a line that splits back into the same words', () => {
    const words = ['mkdir', '-p', '/storage/emulated/0/Visite du musée', "l'été $x"];
    expect(shellWords(joinShellWords(words))).toEqual(words);
  });
});
