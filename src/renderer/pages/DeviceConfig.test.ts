// @vitest-environment happy-dom
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceProfile, StorageLocation } from '../../shared';
import { PREVIEW_PROFILES, profileFor } from '../../preview/canned-data';
import type { InstallationStore } from '../stores/installation';
import type { FakeBridge } from '../test-support/fake-bridge';
import {
  freshTab,
  installPreviewBridge,
  mountWithTab,
  unmountPages,
  type BridgeAnswers,
  type TestTab,
} from '../test-support/page-harness';
import DeviceConfig from './DeviceConfig.vue';

// The shipped profiles and command files, as the preview's engine lists them; the device itself is unknown to it.
const PICO = profileFor('PICO G3')!;
/**
 * The `!` only satisfies the compiler: if the canned list stopped resolving this name, TABLET
 * would be undefined and the failure would surface in the tests that read its fields.
 */
const TABLET = profileFor('SM-X200')!;

/**
 * Reassigned for each test, and the helpers below read them when called rather than when defined.
 * A helper that needs the page or the bridge therefore works only after `mountPage` has run.
 */
let tab: TestTab;
let store: InstallationStore;
let bridge: FakeBridge;
let view: VueWrapper | undefined;
/**
 * Per-test overrides for the engine's replies. They are handed over in `mountPage`, so a test
 * fills them in before mounting.
 */
let answers: BridgeAnswers;

/**
 * The bridge goes in before the mount so that requests made while the page starts are answered and
 * recorded. The flush then lets those replies settle, so a test sees the page with its lists
 * loaded or refused.
 */
async function mountPage(): Promise<VueWrapper> {
  bridge = installPreviewBridge(answers);
  view = mountWithTab(DeviceConfig, tab);
  await flushPromises();
  return view;
}

/**
 * Gives an empty wrapper, not an error, when the field is not rendered, which is why tests can ask
 * it for `exists()`.
 */
const field = (name: string) => view!.find(`[data-field="${name}"]`);
/**
 * Reads the live DOM property, which inputs and selects share, so it reflects what was typed or
 * chosen and not the initial attribute. It throws when the field is absent.
 */
const value = (name: string) => (field(name).element as HTMLInputElement).value;
const saveButton = () => view!.find('[data-action="save"]');
/**
 * Filters the current bridge's log at each call. Answers defined before the mount can use it too,
 * because they run only once the bridge exists.
 */
const callsOf = (name: string) => bridge.calls.filter((call) => call.name === name);

// Storage is emptied before the tab is made, so a store created here cannot pick up what an
// earlier test left behind.
beforeEach(() => {
  localStorage.clear();
  tab = freshTab('tab-1');
  store = tab.store;
  // The page describes a device already chosen in its tab; this serial is also the one expected in
  // the storage request further down.
  store.selectedDeviceId = 'SER1';
  // A new object each time, since several tests assign properties on it directly and would
  // otherwise pass their answers on to the next test.
  answers = {};
});

// Dropping the reference makes a helper used before the next mount fail at once instead of reading
// the previous page.
afterEach(() => {
  unmountPages();
  view = undefined;
});

describe("the device's readings", () => {
  // The battery stays at 55 % while the configured minimum moves around it: 55 is under 60, so the
  // item is marked low, and 55 is over 50, so it is not. Charging does not lift the warning, as
  // the first row shows.
  it.each<[string, number, boolean]>([
    ['below the minimum of the settings', 60, true],
    ['above it', 50, false],
  ])('shows battery, build and app version, the battery %s warning', async (_case, minimum, low) => {
    answers = { ...answers, getConfig: { delivery: { minBatteryPercent: minimum } } };
    // Set before the mount, so the header has readings to show from its first render.
    store.deviceReadings = {
      readAt: 'x',
      battery: { level: 55, charging: true },
      osBuild: 'SQ3A.220705.004',
      androidVersion: '12',
      app: { installed: false },
    };
    await mountPage();
    const readings = view!.find('.device-config__header [data-role="readings"]');
    // Runs of whitespace are collapsed because line breaks and indentation in the template would
    // otherwise end up in the compared text.
    const items = readings.findAll('[data-reading]').map((item) => item.text().replace(/\s+/g, ' '));
    expect(items).toEqual(['🔋 55 % (en charge)', 'OS : SQ3A.220705.004 (Android 12)', 'App : non installée']);
    expect(readings.find('[data-reading="battery"]').classes('device-readings__item--low')).toBe(low);
  });

  // No readings are put in the store here, and each of the three items must still be rendered with
  // its own fallback instead of disappearing.
  it('says "inconnu" for what the device did not give', async () => {
    await mountPage();
    const items = view!.findAll('.device-config__header [data-reading]').map((item) => item.text());
    expect(items).toEqual(['🔋 inconnu', 'OS : inconnu', 'App : inconnu']);
  });
});

describe('an unrecognised device', () => {
  it('offers the profiles, and a VR pick sets the network name "S1" and shows the names form', async () => {
    // A detected model without a `deviceProfile` is what brings up the manual choice; the model
    // itself then serves as the page's title.
    store.detectedDeviceModel = 'A8210';
    await mountPage();
    expect(view!.find('.device-config__name').text()).toBe('A8210');
    expect(view!.text()).toContain('SER1');
    expect(view!.text()).toContain('Appareil non reconnu. Sélectionnez le type manuellement :');
    const buttons = view!.findAll('[data-action="pick-profile"]');
    // `text()` joins the name and the description with nothing between them, hence the template
    // without a space. Comparing whole arrays also fixes the order of the buttons.
    expect(buttons.map((button) => button.text())).toEqual(
      PREVIEW_PROFILES.map((profile) => `${profile.displayName}${profile.description}`),
    );
    expect(view!.find('[data-action="new-profile"]').text()).toBe('+ NouveauCréer un profil personnalisé');

    // Relies on the Pico profile being first in the canned list, as the next expectation compares
    // the store with PICO.
    await buttons[0].trigger('click');
    expect(store.deviceProfile).toEqual(PICO);
    // The name was empty before the pick, so the VR default applies; the title below also switches
    // from the model to the profile's display name.
    expect(store.networkName).toBe('S1');
    expect(field('deviceName').exists()).toBe(true);
    expect(field('networkName').exists()).toBe(true);
    expect(view!.find('.device-config__name').text()).toBe('Pico G3');
  });

  // The columns after the failing answer are the number of profile buttons, whether command files
  // were requested, and the options offered. With no profile list the command files are not asked
  // for at all; with the list present all four profiles show even though the file names are
  // refused.
  it.each([
    ['the profile list fails', { loadDevices: () => Promise.reject(new Error('x')) }, 0, false, ['']],
    ['the command file list fails', { commandFileNames: () => Promise.reject(new Error('x')) }, 4, true, ['']],
  ])('when %s the page goes on with what it has', async (_label, failing, profileCount, askedNames, options) => {
    answers = { ...answers, ...failing };
    await mountPage();
    expect(view!.findAll('[data-action="pick-profile"]')).toHaveLength(profileCount);
    expect(callsOf('commandFileNames').length > 0).toBe(askedNames);
    // Creating a profile must stay possible in both cases, with the empty choice as the only
    // command file left to pick.
    await view!.find('[data-action="new-profile"]').trigger('click');
    expect(
      field('commandFile')
        .findAll('option')
        .map((option) => option.attributes('value')),
    ).toEqual(options);
    expect(field('commandFile').find('option').text()).toBe('(aucun)');
  });
});

describe('the network name default', () => {
  // The default fills a gap and never replaces a value: an empty name with a VR profile becomes
  // "S1", "S7" stays "S7", and a tablet gets nothing.
  it.each([
    ['an empty name with a VR profile', PICO, '', 'S1'],
    ['a name already set', PICO, 'S7', 'S7'],
    ['a tablet profile', TABLET, '', ''],
  ])('%s', async (_label, profile, name, expected) => {
    store.deviceProfile = profile;
    store.networkName = name;
    await mountPage();
    expect(store.networkName).toBe(expected);
    // Among these rows only the PICOG3 profile shows the field, so the tablet row expects both an
    // empty name and no input for it.
    expect(field('networkName').exists()).toBe(profile.type === 'PICOG3');
  });

  // The default must not react to the name becoming empty, or the operator could never clear it:
  // "S1" would come back as soon as the field was emptied.
  it('a name the operator clears stays empty, and a tablet keeps a name already in the store', async () => {
    store.deviceProfile = PICO;
    await mountPage();
    await field('networkName').setValue('');
    // Gives any watcher on the name time to run; without the wait, a default that refilled the
    // field late would go unnoticed.
    await flushPromises();
    expect(store.networkName).toBe('');
    await field('deviceName').setValue('Dev42');
    expect(store.deviceName).toBe('Dev42');

    // Both values change before the flush, so the page reacts to the name and the tablet profile
    // together. Hiding the input must not erase the "S2" behind it.
    store.networkName = 'S2';
    store.deviceProfile = TABLET;
    await flushPromises();
    expect(field('networkName').exists()).toBe(false);
    expect(store.networkName).toBe('S2');
  });
});

describe('the profile form', () => {
  // Only the model is known, so the remaining values show what a new profile starts with: the
  // alias is the model in lower case, A8210 giving a8210, and the target folder contains the same
  // package name as its own field.
  it('"+ Nouveau" fills the form from the detected model', async () => {
    store.detectedDeviceModel = 'A8210';
    await mountPage();
    await view!.find('[data-action="new-profile"]').trigger('click');
    expect(view!.find('.profile-form__title').text()).toBe('Nouveau profil');
    expect({
      model: value('model'),
      displayName: value('displayName'),
      type: value('type'),
      aliases: value('aliases'),
      repo: value('repo'),
      packageName: value('packageName'),
      commandFile: value('commandFile'),
      targetDir: value('targetDir'),
      description: value('description'),
    }).toEqual({
      model: 'A8210',
      displayName: 'A8210',
      type: 'PICOG3',
      aliases: 'a8210',
      repo: 'CalvorinVR_PicoG3',
      packageName: 'com.DAXO.CalvorinVR6',
      commandFile: 'picog3.txt',
      targetDir: '/storage/emulated/0/Android/data/com.DAXO.CalvorinVR6/files/Calvorin',
      description: '',
    });
    // Boolean attributes are judged by presence: `attributes()` gives undefined when one is
    // missing, and possibly an empty string when it is set, so a truthiness check would mislead.
    expect(field('repo').attributes('readonly')).toBeDefined();
    expect(saveButton().attributes('disabled')).toBeUndefined();
  });

  // The other required fields already hold acceptable defaults, which is why typing these two is
  // enough. The two spaces in the middle step show that a blank name counts as missing.
  it('without a detected model the new form cannot be saved until the model and name are typed', async () => {
    await mountPage();
    await view!.find('[data-action="new-profile"]').trigger('click');
    expect(value('model')).toBe('');
    expect(saveButton().attributes('disabled')).toBeDefined();
    await field('model').setValue('MY_DEVICE');
    expect(saveButton().attributes('disabled')).toBeDefined();
    await field('displayName').setValue('  ');
    expect(saveButton().attributes('disabled')).toBeDefined();
    await field('displayName').setValue('Mon casque');
    expect(saveButton().attributes('disabled')).toBeUndefined();
  });

  // Each row spoils one field of a form that could otherwise be saved, so the disabled button can
  // be put down to that value. Refused are an empty or blank text, a path without its leading
  // slash, a path with `..` segments, a package name with a space and one with a single segment.
  // `%j` keeps the blanks visible in the test names.
  it.each([
    ['packageName', ''],
    ['targetDir', '   '],
    ['targetDir', 'storage/emulated/0'],
    ['targetDir', '/storage/../../data'],
    ['packageName', 'com.exemple app'],
    ['packageName', 'com'],
  ])('%s %j keeps "Enregistrer" disabled', async (name, text) => {
    store.detectedDeviceModel = 'A8210';
    await mountPage();
    await view!.find('[data-action="new-profile"]').trigger('click');
    await field(name).setValue(text);
    expect(saveButton().attributes('disabled')).toBeDefined();
  });

  // Whitespace at the ends is judged after trimming, so it raises no problem. Aliases are split at
  // the commas and trimmed one by one: "a\t, b" becomes "a" and "b".
  it('a tab or line break pasted at an end is trimmed away and the profile saves', async () => {
    store.detectedDeviceModel = 'A8210';
    await mountPage();
    await view!.find('[data-action="new-profile"]').trigger('click');
    await field('displayName').setValue('Casque 4\t');
    await field('model').setValue('\tA8210\r\n');
    await field('aliases').setValue('a\t, b');
    expect(view!.find('.profile-form__problem').exists()).toBe(false);
    await saveButton().trigger('click');
    await flushPromises();
    // `toMatchObject` compares these three fields and leaves the defaults of the rest out of this
    // test.
    expect(callsOf('saveCustomProfile')[0].args[0]).toMatchObject({
      displayName: 'Casque 4',
      model: 'A8210',
      aliases: ['a', 'b'],
    });
  });

  // The tab sits between two words, where trimming cannot reach it. The message has to disappear
  // as soon as the text is corrected, without the form being reopened.
  it('a control character inside a text is refused with the field named', async () => {
    store.detectedDeviceModel = 'A8210';
    await mountPage();
    await view!.find('[data-action="new-profile"]').trigger('click');
    await field('description').setValue('Salle\t2');
    expect(saveButton().attributes('disabled')).toBeDefined();
    expect(view!.find('.profile-form__problem').text()).toContain('« Description »');
    await field('description').setValue('Salle 2');
    expect(view!.find('.profile-form__problem').exists()).toBe(false);
    expect(saveButton().attributes('disabled')).toBeUndefined();
  });

  // Going from PICOG3 to TAB and on to QUEST3 changes the repository each time, while the package
  // name and target folder, which may have been adjusted by hand, keep the profile's values.
  it('choosing a type moves only the repository', async () => {
    store.deviceProfile = PICO;
    await mountPage();
    await view!.find('[data-action="edit-profile"]').trigger('click');
    expect(view!.find('.profile-form__title').text()).toBe('Modifier le profil');
    // The aliases array is shown as one text joined with a comma and a space, the form in which
    // saving splits it again.
    expect(value('aliases')).toBe('Pico G3 Pro, PICO G3 EDU, A7Q10');
    expect(
      field('type')
        .findAll('option')
        .map((option) => option.text()),
    ).toEqual(['VR — Pico G3', 'VR — Quest 3', 'Tablette', 'Tablette — Tab S9']);
    await field('type').setValue('TAB');
    expect(value('repo')).toBe('CalvorinManager');
    expect(value('packageName')).toBe(PICO.packageName);
    expect(value('targetDir')).toBe(PICO.targetDir);
    await field('type').setValue('QUEST3');
    expect(value('repo')).toBe('CalvorinVR_PicoG3');
  });

  // The repository follows a change of type, not the opening of the form. Deriving it on opening
  // would overwrite a special repository the moment someone edited an unrelated field.
  it('an edited profile keeps its own repository while its type is left alone', async () => {
    store.deviceProfile = { ...PICO, repo: 'CalvorinVR_Special' };
    await mountPage();
    await view!.find('[data-action="edit-profile"]').trigger('click');
    expect(value('repo')).toBe('CalvorinVR_Special');
  });

  it('saves the trimmed profile, reloads the list and puts it in use', async () => {
    // The fields taken over from PICO are those the new form fills with the same defaults, so the
    // full comparison below covers typed and untouched values alike.
    const saved: DeviceProfile = {
      ...PICO,
      model: 'A8210',
      displayName: 'Nouveau G3',
      aliases: ['a', 'b'],
      targetDir: '/storage/emulated/0/Calvorin',
      description: 'Casque',
    };
    // The list contains the new profile only once a save has been recorded. The page thus has to
    // ask again after saving to find it.
    answers!.loadDevices = () =>
      callsOf('saveCustomProfile').length > 0 ? [...PREVIEW_PROFILES, saved] : [...PREVIEW_PROFILES];
    store.detectedDeviceModel = 'A8210';
    await mountPage();
    await view!.find('[data-action="new-profile"]').trigger('click');
    await field('displayName').setValue('  Nouveau G3 ');
    // Splits into " a", " " and "b "; trimming leaves an empty middle entry, which is dropped, so
    // the profile carries exactly "a" and "b".
    await field('aliases').setValue(' a, ,b ');
    await field('targetDir').setValue(' /storage/emulated/0/Calvorin ');
    await field('description').setValue(' Casque ');
    await saveButton().trigger('click');
    await flushPromises();

    expect(callsOf('saveCustomProfile')[0].args).toEqual([saved]);
    // One request comes from the mount and one follows the save.
    expect(callsOf('loadDevices')).toHaveLength(2);
    expect(store.deviceProfile).toEqual(saved);
    expect(view!.find('[data-section="form"]').exists()).toBe(false);
    expect(field('deviceName').exists()).toBe(true);
  });

  // The two failures need different words: in the first nothing was stored, in the second the
  // profile was written and only the reading back failed. That second answer returns a list until
  // the save is recorded, so the page still mounts normally.
  it.each([
    [
      'the save',
      { saveCustomProfile: () => Promise.reject(new Error('EACCES')) },
      "Échec de l'enregistrement du profil : EACCES",
    ],
    [
      'the list reload',
      { loadDevices: () => (callsOf('saveCustomProfile').length > 0 ? Promise.reject(new Error('EIO')) : [PICO]) },
      "Profil enregistré, mais la liste des profils n'a pas pu être relue : EIO",
    ],
  ])('a failure of %s keeps the form open with the entries and says why', async (_label, failing, message) => {
    answers = { ...answers, ...failing };
    store.detectedDeviceModel = 'A8210';
    await mountPage();
    await view!.find('[data-action="new-profile"]').trigger('click');
    await field('description').setValue('Mon casque');
    await saveButton().trigger('click');
    await flushPromises();
    expect(view!.find('[role="alert"]').text()).toBe(message);
    expect(value('description')).toBe('Mon casque');
    // Holds for both rows: even a profile that was written is not put in use when the list could
    // not be read again.
    expect(store.deviceProfile).toBeUndefined();
  });

  // The form works on its own copy. Typing "Autre" must not reach the store's profile, otherwise
  // cancelling would have something to undo.
  it('"Annuler" closes the form and changes nothing', async () => {
    store.deviceProfile = PICO;
    await mountPage();
    await view!.find('[data-action="edit-profile"]').trigger('click');
    await field('displayName').setValue('Autre');
    await view!.find('[data-action="cancel-form"]').trigger('click');
    expect(view!.find('[data-section="form"]').exists()).toBe(false);
    expect(store.deviceProfile).toEqual(PICO);
    expect(callsOf('saveCustomProfile')).toHaveLength(0);
  });

  // The stale name stays visible so the operator can see what was set, but it blocks saving. The
  // empty choice counts as a valid replacement, since a profile may go without a command file.
  it('an edited profile whose command file is no longer shipped must pick another before saving', async () => {
    store.deviceProfile = { ...PICO, commandFile: 'old.txt' };
    await mountPage();
    await view!.find('[data-action="edit-profile"]').trigger('click');
    expect(value('commandFile')).toBe('old.txt');
    expect(saveButton().attributes('disabled')).toBeDefined();
    await field('commandFile').setValue('');
    expect(saveButton().attributes('disabled')).toBeUndefined();
  });
});

describe('the storage overview', () => {
  // The card has no sizes on purpose, to cover a volume whose space is unknown; the internal one
  // has 1 of 4 GiB used.
  const volumes: StorageLocation[] = [
    {
      type: 'internal',
      path: '/storage/emulated/0',
      displayName: 'Stockage interne',
      totalBytes: 4 * 1024 ** 3,
      usedBytes: 1024 ** 3,
    },
    { type: 'sdcard', path: '/storage/ABCD', displayName: 'Carte SD' },
  ];

  it('shows each volume with its free and total space, and keeps them in the store', async () => {
    // An answer can be a plain value as here, or a function when it has to fail or change between
    // calls.
    answers!.detectStorageLocations = volumes;
    await mountPage();
    expect(callsOf('detectStorageLocations')[0].args).toEqual(['SER1']);
    const rows = view!.findAll('[data-storage]');
    expect(rows.map((row) => row.text())).toEqual([
      'Stockage interne3,00 Go libres / 4,00 Go',
      'Carte SD0 o libre / 0 o',
    ]);
    // 1 GiB used of 4 gives 25 %. Without sizes the bar must fall back to 0 %, as dividing zero by
    // zero would give no usable width.
    expect((rows[0].find('.storage-row__fill').element as HTMLElement).style.width).toBe('25%');
    expect((rows[1].find('.storage-row__fill').element as HTMLElement).style.width).toBe('0%');
    expect(store.storageLocations).toEqual(volumes);
  });

  // The store is filled beforehand to show two things: the overview depends on this visit's
  // reading and not on older volumes, and a failure does not wipe those volumes.
  it('a failed reading leaves the overview out and the store as it was', async () => {
    answers!.detectStorageLocations = () => Promise.reject(new Error('x'));
    store.storageLocations = volumes;
    await mountPage();
    expect(view!.find('.device-config__storage').exists()).toBe(false);
    expect(store.storageLocations).toEqual(volumes);
  });
});
