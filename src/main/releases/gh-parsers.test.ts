// gh's answers read as data, and the names handed to it checked before any call.
import { describe, expect, it } from 'vitest';
import { assertSafeRepo, assertSafeTag, parseApkAssetName, parseReleaseList } from './gh-parsers';

describe('reading the tool output', () => {
  it('keeps the listed order and the three fields of each release', () => {
    // The second entry has its keys in another order and the first carries an unknown `extra`.
    // `toEqual` ignores key order but not additional keys, so a parser that passed entries through
    // unchanged would fail here.
    const output = JSON.stringify([
      { tagName: '2.0', name: 'Two', publishedAt: '2024-02-01T00:00:00Z', extra: 1 },
      { publishedAt: '2024-01-01T00:00:00Z', name: 'One', tagName: '1.0' },
    ]);
    expect(parseReleaseList(output)).toEqual([
      { tagName: '2.0', name: 'Two', publishedAt: '2024-02-01T00:00:00Z' },
      { tagName: '1.0', name: 'One', publishedAt: '2024-01-01T00:00:00Z' },
    ]);
  });

  // Text that is no JSON fails inside `JSON.parse`, hence the match by class; an object parses
  // well and is refused by the array check, hence the match by message.
  it.each([
    ['text that is no JSON', 'To get started with GitHub CLI, please run:  gh auth login', SyntaxError],
    ['JSON that is no list', '{"message":"Not Found"}', /a JSON array is expected/],
  ])('refuses %s', (_label, output, error) => {
    expect(() => parseReleaseList(output)).toThrow(error);
  });

  it.each([
    ['a text file and two APKs', 'notes.txt\napp-arm.apk\napp-x86.apk\n', 'app-arm.apk'],
    ['Windows line ends and surrounding blanks', '\r\n  readme.md\r\nCalvorin.apk\r\n', 'Calvorin.apk'],
  ])('takes the first APK of %s', (_label, output, name) => {
    expect(parseApkAssetName(output, '1.0')).toBe(name);
  });

  // The last two names do end in `.apk`, so they are found first and then refused by the
  // plain-name check. The backslash row expects only the start of the message, because
  // `JSON.stringify` doubles the backslash in the rest.
  it.each([
    ['no APK at all', 'notes.txt\nsymbols.zip\n', 'No APK found in release 1.0'],
    ['an upper-case extension only', 'APP.APK\n', 'No APK found in release 1.0'],
    ['an empty release', '', 'No APK found in release 1.0'],
    ['an asset name that climbs out', '../../evil.apk\n', 'Invalid APK asset name: "../../evil.apk"'],
    ['an asset name with a backslash', '..\\evil.apk\n', 'Invalid APK asset name'],
  ])('fails on %s', (_label, output, message) => {
    expect(() => parseApkAssetName(output, '1.0')).toThrow(message);
  });

  it.each(['8.1.0', 'v2.0.0-beta.1', 'release_2024+7'])('accepts the tag %j', (tag) => {
    expect(assertSafeTag(tag)).toBe(tag);
  });

  it.each([
    '',
    '..',
    '../x',
    'a/b',
    'a\\b',
    '1..2',
    '.hidden',
    '-R',
    '--clobber',
    'md5-cache.json',
    'C:x',
    'a\nb',
    ...['1|2', '1*', '<1>', 'v"1"', 'v1?', 'v1.', 'v1 ', 'CON', 'nul.txt', 'com1', 'LPT9.x'],
  ])('refuses the tag %j', (tag) => {
    // The value is quoted as JSON in the message, so the tag with a line break shows up as an
    // escaped `\n` on one line.
    expect(() => assertSafeTag(tag)).toThrow('Invalid release tag: ' + JSON.stringify(tag));
  });

  // Dots and dashes are accepted inside a name, but the first character must be a letter, digit or
  // underscore, which is what refuses `-R`.
  it.each([
    ['CalvorinVR_PicoG3', true],
    ['my.repo-2', true],
    ['other/repo', false],
    ['github.com/o/r', false],
    ['-R', false],
    ['', false],
  ])('repository %j accepted: %s', (repo, ok) => {
    if (ok) expect(assertSafeRepo(repo)).toBe(repo);
    else expect(() => assertSafeRepo(repo)).toThrow('Invalid repository name');
  });
});
