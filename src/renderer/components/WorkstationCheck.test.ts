// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WorkstationCheck as Check } from '../../shared';
import { installFakeBridge, removeFakeBridge } from '../test-support/fake-bridge';
import WorkstationCheck from './WorkstationCheck.vue';

/**
 * Mounts the workstation check on a faked bridge and reads which items are reported as ready,
 * which advice goes with the others, and how a failed check is told. The bridge has to be
 * installed before mounting, because the component sends its first request by itself. The two
 * sample results are opposites, one with nothing ready and one with everything ready, and lines()
 * turns the page into a record that tests query by item name.
 */
const FRESH_WINDOWS: Check = {
  system: 'windows',
  adb: null,
  gh: { path: 'C:\\Program Files\\GitHub CLI\\gh.exe', version: '2.63.0', signedIn: false },
  browser: null,
  missingFolders: ['parentSourceDirVR', 'parentFileListDir'],
  configUnreadable: false,
  settings: { adb: '', gh: '' },
  firstStart: true,
};

const READY_MAC: Check = {
  system: 'macos',
  adb: { path: '/opt/homebrew/bin/adb', version: '35.0.2' },
  gh: { path: '/opt/homebrew/bin/gh', version: '2.63.0', signedIn: true },
  browser: '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  missingFolders: [],
  configUnreadable: false,
  settings: { adb: '', gh: '' },
  firstStart: false,
};

let wrapper: VueWrapper | undefined;

// A new Pinia instance for each test, so no store state carries over from the one before.
beforeEach(() => setActivePinia(createPinia()));

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  removeFakeBridge();
});

/**
 * Keyed by data-item. The values keep page order, so the ok flags can be compared as one list;
 * they are attribute strings, 'true' or 'false', not booleans.
 */
function lines(view: VueWrapper): Record<string, { ok: string | undefined; text: string }> {
  return Object.fromEntries(
    view
      .findAll('[data-item]')
      .map((line) => [line.attributes('data-item'), { ok: line.attributes('data-ok'), text: line.text() }]),
  );
}

describe('Vérification du poste', () => {
  it('says what is missing on a fresh workstation and what to do, then again on "Vérifier à nouveau"', async () => {
    // shift() hands out one result per check: the fresh workstation on mounting, the ready one on
    // the button. A third check would get undefined.
    const answers = [FRESH_WINDOWS, READY_MAC];
    const bridge = installFakeBridge({ checkWorkstation: () => answers.shift() });
    wrapper = mount(WorkstationCheck);
    await flushPromises();
    expect(wrapper.find('h3').text()).toBe('Vérification du poste');
    const fresh = lines(wrapper);
    // gh is installed in this sample but not signed in, and that alone makes its line false, as
    // its text confirms below.
    expect(Object.values(fresh).map((line) => line.ok)).toEqual(['false', 'false', 'false', 'false']);
    expect(fresh.adb.text).toContain('Introuvable');
    expect(fresh.adb.text).toContain('winget install Google.PlatformTools');
    expect(fresh.adb.text).toContain('« Programme adb »');
    expect(fresh.gh.text).toContain('Non connecté, version 2.63.0');
    expect(fresh.gh.text).toContain('gh auth login');
    expect(fresh.browser.text).toContain('navigateur par défaut');
    // The two missing setting keys appear under their labels, in the order of missingFolders.
    expect(fresh.folders.text).toContain('À choisir : « Source vidéos VR » et « Dossier des produits (listes) »');

    await wrapper.find('[data-action="recheck"]').trigger('click');
    await flushPromises();
    // One request from mounting and one from the button.
    expect(bridge.calls.filter((call) => call.name === 'checkWorkstation')).toHaveLength(2);
    const ready = lines(wrapper);
    expect(Object.values(ready).map((line) => line.ok)).toEqual(['true', 'true', 'true', 'true']);
    expect(ready.adb.text).toContain('version 35.0.2 — /opt/homebrew/bin/adb');
    expect(ready.gh.text).toContain('Connecté');
    expect(wrapper.text()).not.toContain('Installez');
  });

  // Expected texts are matched as parts of a line, so some cases give just the install command. In
  // the last one a path to adb is configured, and the advice changes from installing the program
  // to correcting or clearing that path, which is quoted back.
  it.each([
    [
      'linux',
      { adb: '', gh: '' },
      'Installez-le (sudo apt install adb), puis « Vérifier à nouveau ». ' +
        "S'il est déjà installé ailleurs, indiquez son programme dans Paramètres › Appareils › « Programme adb ».",
      'Installez-le (sudo apt install gh) et connectez-le (gh auth login dans un terminal), puis « Vérifier à ' +
        "nouveau ». S'il est déjà installé ailleurs, indiquez son programme dans Paramètres › Programmes › " +
        '« Programme gh ».',
    ],
    ['macos', { adb: '', gh: '' }, 'brew install --cask android-platform-tools', 'brew install gh'],
    [
      'windows',
      { adb: 'C:\\Outils\\adb.exe', gh: '' },
      'Le chemin indiqué dans Paramètres › Appareils › « Programme adb » (C:\\Outils\\adb.exe) ne mène à aucun ' +
        'programme adb : corrigez-le, ou videz-le pour le chercher aux emplacements habituels, puis « Vérifier à ' +
        'nouveau ».',
      'winget install GitHub.cli',
    ],
  ] as const)(
    'on %s says how to install each missing program, or where to name it',
    async (system, settings, adb, gh) => {
      // The overrides follow the spread, so gh becomes null here although the sample has it
      // installed; otherwise the line would ask for a sign-in instead of an installation.
      installFakeBridge({ checkWorkstation: { ...FRESH_WINDOWS, system, settings, gh: null } });
      wrapper = mount(WorkstationCheck);
      await flushPromises();
      expect(lines(wrapper).adb.text).toContain(adb);
      expect(lines(wrapper).gh.text).toContain(gh);
    },
  );

  it('tells a check that failed and lets it be tried again', async () => {
    // The rejection message is shown after the fixed introduction, in an element with the alert
    // role.
    installFakeBridge({
      checkWorkstation: () => Promise.reject(new Error('IPC channel not allowed: checkWorkstation')),
    });
    wrapper = mount(WorkstationCheck);
    await flushPromises();
    expect(wrapper.find('[role="alert"]').text()).toBe(
      'Vérification impossible : IPC channel not allowed: checkWorkstation',
    );
    // A button left disabled after the failure would make another attempt impossible without
    // mounting the component again.
    expect(wrapper.find('[data-action="recheck"]').attributes('disabled')).toBeUndefined();
  });
});
