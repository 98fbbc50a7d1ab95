/*
 * Checks which install options a profile may carry, given as form text or as a stored list, and
 * how that text is split.
 */
import { describe, expect, it } from 'vitest';
import { installFlagsOf, profileProblems } from './profile-rules';

const PROFILE = {
  model: 'A7Q10',
  displayName: 'Pico G3',
  packageName: 'com.DAXO.CalvorinVR6',
  targetDir: '/storage/emulated/0/Calvorin',
  commandFile: '',
};

describe('install options of a profile', () => {
  it.each<[string, unknown, string[]]>([
    ['none', undefined, []],
    ['the old-target option and a grant, typed with extra blanks', ' --bypass-low-target-sdk-block   -g ', []],
    ['a stored list', ['-d', '-t'], []],
    ['an option that would change what adb installs, or where', '-g --user 0', ['--user 0']],
    ['a file to install in place of the APK', ['/sdcard/other.apk'], ['/sdcard/other.apk']],
  ])('%s', (_case, installFlags, refused) => {
    const kinds = profileProblems({ ...PROFILE, installFlags }, []).filter((p) => p.kind === 'installFlags');
    // The refused words come before the first " : " of the message, joined by blanks: "--user 0"
    // is split into two unknown words and reads as one string again.
    expect(kinds.map((problem) => problem.message.split(' : ')[0])).toEqual(refused);
  });

  it('reads the form text word by word', () => {
    expect(installFlagsOf(' -g  -d ')).toEqual(['-g', '-d']);
  });
});
