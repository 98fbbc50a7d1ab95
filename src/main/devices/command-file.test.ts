import { describe, expect, it } from 'vitest';
import { fillPlaceholders, parseCommandLine } from './command-file';

/**
 * DEVICE_NAME holds a blank and TARGET_DIR an apostrophe, so both need quoting in a `shell` line;
 * REPO_NAME holds the text of another placeholder.
 */
const values = {
  DEVICE_NAME: 'Casque 1',
  NETWORK_NAME: 'Wifi-Musee',
  TARGET_DIR: "/storage/emulated/0/l'atelier",
  DEVICE_SERIAL: 'PA7L10',
  PACKAGE_NAME: 'com.DAXO.CalvorinVR6',
  REPO_NAME: '${DEVICE_NAME}',
};

describe('parseCommandLine', () => {
  it.each(['', '   ', '\r', '# comment', '   # indented comment'])('skips %j', (line) => {
    expect(parseCommandLine(line, values)).toBeUndefined();
  });

  // Runs of blanks collapse before the prefix test, so `shell   pm disable-user` still begins with
  // `shell pm disable` and is non-critical, while `Uninstall` misses its prefix by case alone.
  it.each<[string, string[], boolean]>([
    [
      'shell settings put global device_name ${DEVICE_NAME}\r',
      ['shell', 'settings', 'put', 'global', 'device_name', "'Casque 1'"],
      true,
    ],
    ['shell mkdir -p ${TARGET_DIR}', ['shell', 'mkdir', '-p', `'/storage/emulated/0/l'\\''atelier'`], true],
    ['shell log -t x net=${NETWORK_NAME}', ['shell', 'log', '-t', 'x', 'net=Wifi-Musee'], true],
    // Outside the device shell no quoting is needed: each word is its own argument.
    ['install   -r  ${DEVICE_NAME}', ['install', '-r', 'Casque 1'], true],
    ['uninstall ${PACKAGE_NAME}', ['uninstall', 'com.DAXO.CalvorinVR6'], false],
    ['shell   pm disable-user com.android.vending', ['shell', 'pm', 'disable-user', 'com.android.vending'], false],
    ['shell pm enable x', ['shell', 'pm', 'enable', 'x'], true],
    ['Uninstall x', ['Uninstall', 'x'], true],
    // An unknown placeholder stays as written, and a value is never filled in a second time.
    ['shell echo ${UNKNOWN} ${REPO_NAME}', ['shell', 'echo', '${UNKNOWN}', "'${DEVICE_NAME}'"], true],
  ])('%j', (line, words, critical) => {
    const command = parseCommandLine(line, values);
    expect(command).toEqual({ words, text: words.join(' '), critical });
  });
});

describe('fillPlaceholders', () => {
  it('replaces every occurrence and tells whether anything was filled', () => {
    expect(fillPlaceholders('${A}-${A}-${B}', { A: 'x' })).toEqual({ text: 'x-x-${B}', filled: true });
    // Plain objects inherit `toString`; the own-property test keeps that function from being
    // filled in as a value.
    expect(fillPlaceholders('${toString}', {})).toEqual({ text: '${toString}', filled: false });
  });
});
