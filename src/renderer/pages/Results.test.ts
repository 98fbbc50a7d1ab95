// @vitest-environment happy-dom
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { emptyTransferStats, type DeviceProfile, type RequestName, type TransferStats } from '../../shared';
import type { InstallationStore, WizardFields } from '../stores/installation';
import type { FakeBridge } from '../test-support/fake-bridge';
import { callArgs, mountOnPreview, unmountPages, type BridgeAnswers } from '../test-support/page-harness';
import { sampleVrProfile, sdCardStorage } from '../test-support/samples';
import { useTabsStore } from '../stores/tabs';
import Results from './Results.vue';

const VR_PROFILE = sampleVrProfile({
  packageName: 'com.calvorin.vr',
  commandFile: 'picog3.txt',
  targetDir: '/storage/emulated/0/Calvorin/Media',
});
/**
 * Differs from the headset profile in type, display name and model only. Since a tablet has no
 * IMEI to read, tests that use it can count device reads as report reads.
 */
const TABLET_PROFILE: DeviceProfile = { ...VR_PROFILE, type: 'TAB', displayName: 'Tablette', model: 'SM-X200' };
const SD_CARD = sdCardStorage();
/**
 * The card's counterpart of the target folder: /storage/emulated/0 is replaced by the card's mount
 * path, and Calvorin/Media is kept.
 */
const SD_DIR = '/storage/1234-ABCD/Calvorin/Media';

/**
 * Builds the counters of a run that copied three files. The size, 1.5 × 1024 × 1024 bytes, is what
 * the page writes as "1,5 Mo"; overrides come last, so a test names only the numbers it cares
 * about.
 */
function stats(overrides: Partial<TransferStats> = {}): TransferStats {
  return {
    filesTransferred: 3,
    filesSkipped: 0,
    filesFailed: 0,
    filesMissing: 0,
    bytesTransferred: 1.5 * 1024 * 1024,
    durationSeconds: 75,
    ...overrides,
  };
}

/** A VR run that ended well. */
const FINISHED: Partial<WizardFields> = {
  currentStep: 6,
  selectedDeviceId: 'PA7Q10DEMO01',
  detectedDeviceModel: 'A8150',
  deviceProfile: VR_PROFILE,
  deviceName: 'Salle 1',
  networkName: 'Expo-WiFi',
  product: 'Musee',
  quality: 'HD',
  releaseTag: 'v3.1.0',
  releaseName: 'Calvorin 3.1.0',
  releaseDate: '2026-03-15T10:00:00Z',
  executionSuccess: true,
  executionMessage: 'Installation terminée',
  executionStats: stats(),
  requiredFiles: ['intro.mp4', 'salle.mp4'],
};

/** Stands in for the duplicate manager: its two outputs are all the page relies on. */
const DuplicateStub = defineComponent({
  name: 'DuplicateManager',
  emits: ['close', 'deleted'],
  // Returns a render function with one button per output, so a click on .dup-close or .dup-deleted
  // makes the page receive that event without any duplicate list being involved.
  setup(_, { emit }) {
    return () =>
      h('div', { class: 'dup-stub' }, [
        h('button', { class: 'dup-close', onClick: () => emit('close') }, 'x'),
        h('button', { class: 'dup-deleted', onClick: () => emit('deleted') }, 'd'),
      ]);
  },
});

type Answers = BridgeAnswers;

// In front of the preview's canned engine (its headset, its version, no duplicates, no app report yet): a
// webhook to post to, short device paths, every file found, and a webhook that answers 201.
const BASE_ANSWERS: Answers = {
  getConfig: { webhooks: { resultDigestUrl: 'https://hooks.example.test/digest' } },
  reportPathFor: '/sdcard/Calvorin/report.json',
  imeiPathFor: '/sdcard/Calvorin/imei.txt',
  fileExistsOnDevice: true,
  postResultDigest: { success: true, status: 201 },
};

/**
 * Filled by mountPage and read by the helpers below when they are called, so a helper used before
 * mounting would find nothing to read.
 */
let bridge: FakeBridge;
let store: InstallationStore;
let wrapper: VueWrapper | undefined;
let clipboardText: string[];

/**
 * Mounts the page over FINISHED and BASE_ANSWERS, with the test's own values spread last. The
 * merge is one level deep: a test that passes getConfig replaces the whole configuration answer,
 * webhook address included. The tab id "tab-7" comes back later as the digest's installation id
 * and as an argument of the retry request.
 */
async function mountPage(fields: Partial<WizardFields> = {}, answers: Answers = {}): Promise<VueWrapper> {
  ({ bridge, store, wrapper } = await mountOnPreview(Results, {
    tabId: 'tab-7',
    state: { ...FINISHED, ...fields },
    answers: { ...BASE_ANSWERS, ...answers },
    stubs: { DuplicateManager: DuplicateStub },
  }));
  return wrapper;
}

const callsOf = (name: RequestName): unknown[][] => callArgs(bridge, name);

/**
 * Searches again at each call, so the result reflects the latest render. When no button matches,
 * the wrapper returned still answers exists() with false, which the tests of hidden buttons rely
 * on.
 */
function button(view: VueWrapper, action: string) {
  return view.find(`[data-action="${action}"]`);
}

/**
 * Leaves the time out of each entry, because it depends on when the test runs.
 */
function logLines(): string[] {
  return store.logEntries.map((entry) => `${entry.type}: ${entry.message}`);
}

// Swaps the clipboard for a recorder before each test. The property must be configurable, since it
// is defined again for the next test and by the test of a refused clipboard; otherwise the second
// definition would throw.
beforeEach(() => {
  clipboardText = [];
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: async (text: string) => void clipboardText.push(text) },
  });
});

// Pages are unmounted before real timers return, so a timeout set on the fake clock is also
// cleared on it.
afterEach(() => {
  unmountPages();
  wrapper = undefined;
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('result banner', () => {
  // This message mentions both storage and the APK. The row that uses it expects the storage
  // headline, not the one for a failed APK installation.
  const storageApk =
    "Erreur: Espace insuffisant sur l'appareil pour installer l'APK. Libérez de l'espace et réessayez.";
  // Columns are the fields changed, the banner state, its title and the reasons. Missing files
  // alone give a warning, while an MD5 mismatch or a failed file gives an error even when the run
  // reports success. A failure code selects a short headline; without one, the message itself is
  // the reason. A null outcome counts as a failure.
  it.each<[string, Partial<WizardFields>, string, string, string[]]>([
    ['a clean run', {}, 'success', 'Installation réussie', []],
    [
      'missing files',
      { filesMissingCount: 2 },
      'warning',
      'Installation terminée avec avertissements',
      ['2 fichiers manquants'],
    ],
    [
      'MD5 mismatches on a successful run',
      { filesVerifyFailedCount: 1 },
      'error',
      'Installation échouée',
      ['1 vérification MD5 échouée'],
    ],
    [
      'failed files',
      { executionStats: stats({ filesFailed: 4 }), filesMissingCount: 1 },
      'error',
      'Installation échouée',
      ['4 fichiers en erreur', '1 fichier manquant'],
    ],
    [
      'a cancelled run',
      { executionSuccess: false, executionMessage: "Installation annulée par l'utilisateur" },
      'error',
      'Installation échouée',
      ["Installation annulée par l'utilisateur"],
    ],
    [
      'the APK storage error (storage before APK)',
      { executionSuccess: false, executionFailure: 'apk-storage-full', executionMessage: storageApk },
      'error',
      'Installation échouée',
      ['Espace de stockage insuffisant'],
    ],
    [
      'a full storage',
      { executionSuccess: false, executionFailure: 'apk-storage-full', executionMessage: 'Erreur: Stockage plein' },
      'error',
      'Installation échouée',
      ['Espace de stockage insuffisant'],
    ],
    [
      'a disconnection',
      { executionSuccess: false, executionFailure: 'disconnected', executionMessage: 'Erreur: Appareil déconnecté' },
      'error',
      'Installation échouée',
      ['Appareil déconnecté'],
    ],
    [
      'an APK failure',
      {
        executionSuccess: false,
        executionFailure: 'apk-install',
        executionMessage: 'Erreur: installation APK refusée',
      },
      'error',
      'Installation échouée',
      ['Échec installation APK'],
    ],
    [
      'a release that could not be downloaded',
      {
        executionSuccess: false,
        executionFailure: 'apk-download',
        executionMessage: "Erreur: Échec du téléchargement de l'APK de la version 9.9.9. Vérifiez la connexion.",
      },
      'error',
      'Installation échouée',
      ['Échec téléchargement APK'],
    ],
    [
      'no outcome and no message',
      { executionSuccess: null, executionMessage: '' },
      'error',
      'Installation échouée',
      [],
    ],
  ])('%s', async (_label, fields, state, title, reasons) => {
    const view = await mountPage(fields);
    const banner = view.find('.results__banner');
    expect(banner.attributes('data-state')).toBe(state);
    expect(banner.find('.results__title').text()).toBe(title);
    // The whole array is compared, so order matters too: with 4 failed files and 1 missing, the
    // failures come first.
    expect(banner.findAll('.results__reason').map((line) => line.text())).toEqual(reasons);
  });

  // The rows are declared as const so that the failure codes keep their literal types and fit the
  // store's field.
  it.each([
    [
      'an APK failure',
      'apk-install',
      "Erreur: Échec de l'installation de l'APK: adb: failed to install app.apk: Failure [INSTALL_FAILED_VERSION_DOWNGRADE]",
    ],
    ['a disconnection', 'disconnected', "Erreur: Appareil déconnecté pendant l'installation de l'APK."],
  ] as const)("%s: the engine's whole reason under the headline", async (_case, executionFailure, executionMessage) => {
    const view = await mountPage({ executionSuccess: false, executionFailure, executionMessage });
    // The short headline alone would lose details such as the adb failure code, so the message
    // must appear complete and unshortened.
    expect(view.find('[data-role="full-reason"]').text()).toBe(executionMessage);
  });

  it('no second line when the message is the headline itself', async () => {
    // With no failure code the message already serves as the headline, and a second line would
    // repeat it.
    const view = await mountPage({
      executionSuccess: false,
      executionMessage: "Installation annulée par l'utilisateur",
    });
    expect(view.find('[data-role="full-reason"]').exists()).toBe(false);
  });

  it('shows the counters line and the tiles that apply', async () => {
    // The skipped and verified tiles appear because their counts are set; failed and missing files
    // are at zero and must produce no tile.
    const view = await mountPage({
      filesSkippedCount: 2,
      filesVerifiedCount: 3,
      executionStats: stats({ durationSeconds: 42 }),
    });
    // Runs of whitespace are reduced to one space, non-breaking ones included, so the comparison
    // does not depend on how the template is laid out.
    expect(view.find('.results__stats-line').text().replace(/\s+/g, ' ')).toBe('3 fichiers · 1,5 Mo · 42s');
    const tiles = view.findAll('.results__tile').map((tile) => tile.text());
    // Each tile's text is its value followed directly by its label, hence "3Transférés" without a
    // space.
    expect(tiles).toEqual(['3Transférés', '2Ignorés', '3Vérifiés', '1,5 MoVolume', '42sDurée']);
  });

  // A zero second is kept after a minute, but seconds are dropped from one hour on: 3725 s is 1 h,
  // 2 min and 5 s and is written "1h 2m".
  it.each([
    [0, '0s'],
    [59, '59s'],
    [60, '1m 0s'],
    [3725, '1h 2m'],
  ])('writes %i seconds as %s', async (seconds, text) => {
    const view = await mountPage({ executionStats: stats({ durationSeconds: seconds }) });
    // The duration is expected as the last tile, so taking the final one keeps the test
    // independent of how many tiles come before.
    expect(view.findAll('.results__tile').at(-1)!.text()).toBe(`${text}Durée`);
  });

  it('times the whole run, APK and configuration included, not the copy alone', async () => {
    // The run lasted 126,000 − 1,000 = 125,000 ms, which is 2m 5s. The 42 seconds in the stats
    // cover the copy alone and must lose to the run's own start and end.
    const view = await mountPage({
      executionStartedAt: 1_000,
      executionEndedAt: 126_000,
      executionStats: stats({ durationSeconds: 42 }),
    });
    expect(view.findAll('.results__tile').at(-1)!.text()).toBe('2m 5sDurée');
    expect(view.find('.results__stats-line').text()).toContain('2m 5s');
  });

  // The last column is true when the run stopped before copying. A missing transfer start is not
  // enough to conclude that: with skipFiles set, no copy was ever due, so the counters stay
  // visible.
  it.each<[string, Partial<WizardFields>, boolean]>([
    ['an APK failure before the copy', { transferStartedAt: null }, true],
    ['a failure during the copy', { transferStartedAt: 1000 }, false],
    ['a failed run that copied no files by choice', { transferStartedAt: null, skipFiles: true }, false],
  ])('%s: transfer counters and hand pushes only where a copy ran', async (_case, fields, stoppedBefore) => {
    const view = await mountPage({
      executionSuccess: false,
      executionMessage: "Erreur: Échec de l'installation de l'APK: adb: failed to install",
      executionStats: stats({ filesTransferred: 0, bytesTransferred: 0, durationSeconds: 0 }),
      missingFiles: ['absent.mp4'],
      filesMissingCount: 1,
      ...fields,
    });
    // The notice and the counters exclude each other, so zeros from a copy that did not begin are
    // not presented as its result.
    expect(view.find('[data-role="no-transfer"]').exists()).toBe(stoppedBefore);
    expect(view.find('.results__tiles').exists()).toBe(!stoppedBefore);
    expect(view.find('.results__stats-line').exists()).toBe(!stoppedBefore);
    // The missing file stays listed; a hand push waits for a run that reached the copy.
    expect(view.find('.results__missing').text()).toContain('absent.mp4');
    expect(button(view, 'browse').exists()).toBe(!stoppedBefore);
    expect(view.find('[data-role="missing-later"]').exists()).toBe(stoppedBefore);
  });

  it('has no counters without stats', async () => {
    // Null stats mean that nothing was counted, which is different from counters at zero: both the
    // line and the tiles go.
    const view = await mountPage({ executionStats: null });
    expect(view.find('.results__stats-line').exists()).toBe(false);
    expect(view.find('.results__tiles').exists()).toBe(false);
  });
});

describe('summary', () => {
  // Turns the summary into an object from label to value. A row that is not rendered leaves no
  // key, so comparing the whole object also proves which rows are absent.
  function rows(view: VueWrapper): Record<string, string> {
    return Object.fromEntries(
      view.findAll('.results__row').map((row) => [row.find('dt').text(), row.find('dd').text()]),
    );
  }

  // The first row to match wins: a skipped APK shows "Ignoré" although FINISHED still names
  // release v3.1.0. A local file shows the last part of its path, with either separator, or
  // "Local" when no path is known.
  it.each<[string, Partial<WizardFields>, string]>([
    ['a release', {}, 'v3.1.0'],
    ['a local APK', { releaseTag: 'local', localApkPath: '/home/op/apk/calvorin-3.1.apk' }, 'calvorin-3.1.apk'],
    ['a local APK on Windows', { releaseTag: 'local', localApkPath: 'C:\\apk\\calvorin.apk' }, 'calvorin.apk'],
    ['a local APK without path', { releaseTag: 'local', localApkPath: undefined }, 'Local'],
    ['no release', { releaseTag: undefined }, '—'],
    ['a skipped APK', { skipApk: true }, 'Ignoré'],
  ])('APK row for %s', async (_label, fields, text) => {
    const view = await mountPage(fields);
    expect(rows(view).APK).toBe(text);
  });

  it('labels the choices and leaves out what was not set', async () => {
    const view = await mountPage({
      deviceProfile: undefined,
      detectedDeviceModel: undefined,
      deviceName: '',
      networkName: '',
      product: undefined,
      transferPolicy: 'overwrite-all',
      storageMode: 'both',
      enableVerification: false,
    });
    // The device and its name keep their rows with a dash, while the network, the product and the
    // start date get no row at all.
    expect(rows(view)).toEqual({
      Appareil: '—',
      Série: 'PA7Q10DEMO01',
      Nom: '—',
      Qualité: 'HD',
      Politique: 'Écraser tout',
      Stockage: 'Interne + Carte SD',
      APK: 'v3.1.0',
      Vérification: 'Désactivée',
    });
    expect(view.text()).toContain("Vérification MD5 désactivée — aucun fichier n'a été vérifié après le transfert.");
  });

  it('shows skipped files instead of the policy, and the start date by the French rules', async () => {
    // Built from local date parts, where month 2 is March, so the expected text is the same in any
    // time zone.
    const startedAt = new Date(2026, 2, 16, 9, 5).getTime();
    const view = await mountPage({ skipFiles: true, enableVerification: false, executionStartedAt: startedAt });
    const summary = rows(view);
    expect(summary.Politique).toBeUndefined();
    expect(summary.Fichiers).toBe('Ignorés');
    // The middle of the pattern is open, because only the date and the time are fixed here, not
    // the words or punctuation that join them.
    expect(summary.Date).toMatch(/^lundi 16 mars 2026.*09:05$/);
    // With files skipped there was nothing to verify, so the notice about disabled MD5 must not
    // appear even though verification is off.
    expect(view.text()).not.toContain('Vérification MD5 désactivée');
  });

  it('lists file errors in insertion order', async () => {
    // The names are given out of alphabetical order on purpose: b.mp4 has to stay first, which a
    // sorted list would break.
    const view = await mountPage({ fileErrors: { 'b.mp4': 'Annulé', 'a.mp4': 'MD5 mismatch: host=1 device=2' } });
    const card = view.find('.results__errors');
    expect(card.find('.card__title').text()).toBe('Fichiers en erreur (2)');
    expect(card.findAll('li').map((line) => line.text())).toEqual([
      '✗b.mp4Annulé',
      '✗a.mp4MD5 mismatch: host=1 device=2',
    ]);
  });
});

describe('start-up reads', () => {
  it('reads the IMEI of a VR device and counts duplicates over both storages', async () => {
    const view = await mountPage(
      { storageLocations: [SD_CARD] },
      {
        // Answers by path, null meaning that the file does not exist. The spaces and line break
        // around the number must be trimmed before it is shown.
        readDeviceFile: (_serial: unknown, path: unknown) =>
          path === '/sdcard/Calvorin/imei.txt' ? ' 86012345 \n' : null,
        scanDuplicates: {
          crossStorage: [{}, {}],
          prefixVariants: [{}],
          totalFiles: 5,
          internalCount: 3,
          sdcardCount: 2,
        },
      },
    );
    expect(callsOf('imeiPathFor')).toEqual([['PICOG3']]);
    expect(callsOf('reportPathFor')).toEqual([['PICOG3']]);
    // The third argument is the card's folder, derived from the mount path of the storage
    // location; it is null when no usable card is known.
    expect(callsOf('scanDuplicates')).toEqual([['PA7Q10DEMO01', VR_PROFILE.targetDir, SD_DIR]]);
    expect(view.find('.results__imei .copyable__value').text()).toBe('86012345');
    // The number counts groups, not files: 2 groups across storages plus 1 of name variants make
    // 3, although 5 files were scanned.
    expect(button(view, 'duplicates').text()).toBe('Gérer les doublons (3)');
  });

  it('shows the IMEI hint when no IMEI file is there yet', async () => {
    const view = await mountPage();
    expect(view.find('.results__imei').text()).toContain(
      "IMEI non disponible — lancez l'application ci-dessous pour le générer.",
    );
  });

  it('an SD mount path that climbs out of its folder is not used', async () => {
    // A ".." in the mount path would lead the scan outside the card, so the card folder is
    // dropped, while the internal folder is still scanned.
    await mountPage({ storageLocations: [{ ...SD_CARD, path: '/storage/../data' }] });
    expect(callsOf('scanDuplicates')).toEqual([['PA7Q10DEMO01', VR_PROFILE.targetDir, null]]);
  });

  it('a tablet has no IMEI card and scans without an SD folder', async () => {
    const view = await mountPage({ deviceProfile: TABLET_PROFILE });
    expect(callsOf('imeiPathFor')).toEqual([]);
    expect(callsOf('scanDuplicates')).toEqual([['PA7Q10DEMO01', VR_PROFILE.targetDir, null]]);
    expect(view.find('.results__imei').exists()).toBe(false);
    // With no duplicates the label carries no count at all, rather than "(0)".
    expect(button(view, 'duplicates').text()).toBe('Gérer les doublons');
  });

  // An unreadable configuration is treated like an empty address: the page still mounts, without
  // the button.
  it.each<[string, Answers]>([
    ['the configuration cannot be read', { getConfig: () => Promise.reject(new Error('Config invalide')) }],
    ['the webhook is empty', { getConfig: { webhooks: { resultDigestUrl: '' } } }],
  ])('no digest button when %s', async (_label, answers) => {
    const view = await mountPage({}, answers);
    expect(button(view, 'digest').exists()).toBe(false);
  });

  it('failed path requests: report hint shown, IMEI card hidden, no device file read', async () => {
    // Rejects both path requests. Without a path there is nothing to read, so the page must show
    // its hint and send no read to the device.
    const fail = () => Promise.reject(new Error('Config invalide'));
    const view = await mountPage({}, { reportPathFor: fail, imeiPathFor: fail });
    expect(view.find('.results__report').exists()).toBe(false);
    expect(view.find('.results__imei').exists()).toBe(false);
    expect(view.find('.results__notice--report').text()).toBe(
      'Configurez le chemin du rapport appareil dans les Paramètres pour activer la vérification post-installation.',
    );
    expect(callsOf('readDeviceFile')).toEqual([]);
  });

  it('rereads the webhook and the device paths when the window regains focus', async () => {
    // The answer is a function over this variable, so a new address becomes visible only when the
    // page asks for the configuration again.
    let url = '';
    const view = await mountPage({}, { getConfig: () => ({ webhooks: { resultDigestUrl: url } }) });
    expect(button(view, 'digest').exists()).toBe(false);
    url = 'https://hooks.example.test/new';
    window.dispatchEvent(new Event('focus'));
    await flushPromises();
    expect(button(view, 'digest').text()).toBe('Envoyer le rapport');
    expect(callsOf('reportPathFor')).toHaveLength(2);
    expect(callsOf('imeiPathFor')).toHaveLength(2);
    // The application version cannot change while the window is open, so regaining focus must not
    // request it a second time.
    expect(callsOf('appVersion')).toHaveLength(1);
  });

  it('shows the webhook button as soon as this window saves the settings, without a focus change', async () => {
    let url = '';
    const view = await mountPage({}, { getConfig: () => ({ webhooks: { resultDigestUrl: url } }) });
    expect(button(view, 'digest').exists()).toBe(false);
    url = 'https://hooks.example.test/new';
    // Announces a saved configuration through the shared tabs store. No focus event is sent, so
    // the new button can come only from this signal.
    useTabsStore().noteConfigSaved();
    await flushPromises();
    expect(button(view, 'digest').text()).toBe('Envoyer le rapport');
  });
});

describe('launch and wait for the report', () => {
  beforeEach(() => {
    // Only the two timeout functions are faked. Polling can then be moved on in rounds of 3000 ms,
    // while Date stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('a tablet: stops, launches, and ends at the first read that finds a report', async () => {
    // The report is surrounded by spaces and a line break to show that the page trims it before
    // display.
    const view = await mountPage({ deviceProfile: TABLET_PROFILE }, { readDeviceFile: () => '  {"ok":true}\n' });
    await button(view, 'launch').trigger('click');
    await flushPromises();
    expect(callsOf('forceStopApp')).toEqual([['PA7Q10DEMO01', 'com.calvorin.vr']]);
    expect(callsOf('launchApp')).toEqual([['PA7Q10DEMO01', 'com.calvorin.vr']]);
    // Compares positions in the bridge's call log: the app has to be stopped before it is started.
    // Both calls are proven present just above, so neither index can be −1.
    expect(bridge.calls.findIndex((c) => c.name === 'forceStopApp')).toBeLessThan(
      bridge.calls.findIndex((c) => c.name === 'launchApp'),
    );
    // Nothing has been read yet at this point: the first read comes after one interval, and until
    // then the launch button is locked against a second start.
    expect(view.find('.results__waiting').text()).toContain("En attente du rapport de l'application...");
    expect(button(view, 'launch').attributes('disabled')).toBeDefined();
    await vi.advanceTimersByTimeAsync(3000);
    expect(view.find('.results__report-text').text()).toBe('{"ok":true}');
    expect(callsOf('readDeviceFile')).toEqual([['PA7Q10DEMO01', '/sdcard/Calvorin/report.json']]);
    expect(button(view, 'launch').text()).toBe("Relancer l'application");
    expect(button(view, 'launch').attributes('disabled')).toBeUndefined();
    // Ten more intervals pass without another read, which shows that the wait ended with the
    // report and does not go on in the background.
    await vi.advanceTimersByTimeAsync(30000);
    expect(callsOf('readDeviceFile')).toHaveLength(1);
  });

  it('a VR device keeps reading the IMEI until the last round, without a message', async () => {
    const view = await mountPage(
      {},
      {
        // The report is there at once, but the IMEI file stays empty, and an empty text counts as
        // not written yet. That keeps the rounds going for the IMEI alone.
        readDeviceFile: (_s: unknown, path: unknown) => (path === '/sdcard/Calvorin/report.json' ? 'rapport' : ''),
      },
    );
    await button(view, 'launch').trigger('click');
    await vi.advanceTimersByTimeAsync(3000);
    expect(view.find('.results__report-text').text()).toBe('rapport');
    // Showing the report does not free this button, because the same wait is still reading the
    // IMEI.
    expect(button(view, 'reread').attributes('disabled')).toBeDefined();
    // One round has passed, so 19 more complete the limit of 20.
    await vi.advanceTimersByTimeAsync(19 * 3000);
    const reads = callsOf('readDeviceFile').map((args) => args[1]);
    // One start-up read, one report read, then the IMEI in each of the 20 rounds.
    expect(reads.filter((path) => path === '/sdcard/Calvorin/report.json')).toHaveLength(1);
    expect(reads.filter((path) => path === '/sdcard/Calvorin/imei.txt')).toHaveLength(21);
    // Running out of rounds is an error only for a missing report, so a missing IMEI ends the wait
    // in silence.
    expect(view.find('.results__error').exists()).toBe(false);
    expect(button(view, 'reread').attributes('disabled')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(9000);
    // The total of 22 is 1 report read plus 21 IMEI reads. It must not grow during the three
    // further intervals.
    expect(callsOf('readDeviceFile')).toHaveLength(22);
  });

  it('no report after 20 rounds: the time-out text, both buttons enabled, then a reread that finds none', async () => {
    const view = await mountPage({ deviceProfile: TABLET_PROFILE });
    await button(view, 'launch').trigger('click');
    // Twenty rounds of 3000 ms make the 60 seconds that the message names.
    await vi.advanceTimersByTimeAsync(20 * 3000);
    expect(view.find('.results__error').text()).toBe(
      "Le rapport n'a pas été généré dans le délai imparti (60s). Vérifiez sur l'appareil que l'application s'est " +
        'bien ouverte, puis relancez-la.',
    );
    expect(button(view, 'launch').attributes('disabled')).toBeUndefined();
    expect(button(view, 'reread').attributes('disabled')).toBeUndefined();
    expect(callsOf('readDeviceFile')).toHaveLength(20);
    // A reread asks the device once and answers without a timer, so no clock is advanced. Its text
    // differs from the time-out text because nothing was waited for.
    await button(view, 'reread').trigger('click');
    await flushPromises();
    expect(view.find('.results__error').text()).toBe(
      "Rapport introuvable sur l'appareil : l'application ne l'a pas encore écrit. Relancez-la, puis relisez le rapport.",
    );
  });

  // The third column is the launch button's label afterwards. It tells how far the sequence got:
  // after a failed stop or launch it still offers a first launch, while after a failed read the
  // app has been started and the label offers to relaunch it.
  it.each<[string, Answers, string, string]>([
    [
      'the force-stop',
      { forceStopApp: () => Promise.reject(new Error('device offline')) },
      "Lancer l'application",
      'Erreur: device offline',
    ],
    [
      'the launch',
      { launchApp: () => Promise.reject(new Error("com.x n'est pas installée sur l'appareil")) },
      "Lancer l'application",
      "L'application n'a pas pu être lancée (com.x n'est pas installée sur l'appareil). Vérifiez qu'elle est installée sur l'appareil, puis réessayez.",
    ],
    [
      'a read after the launch',
      {
        readDeviceFile: (_s: unknown, p: unknown) =>
          p === '/sdcard/Calvorin/report.json' ? Promise.reject(new Error('device offline')) : null,
      },
      "Relancer l'application",
      'Erreur: device offline',
    ],
  ])('a failure of %s ends the wait with its message', async (_label, answers, label, message) => {
    const view = await mountPage({ deviceProfile: TABLET_PROFILE }, answers);
    await button(view, 'launch').trigger('click');
    // One interval is needed for the row whose failure lies in the first read; the other two have
    // failed before it elapses.
    await vi.advanceTimersByTimeAsync(3000);
    expect(view.find('.results__error').text()).toBe(message);
    expect(button(view, 'launch').text()).toBe(label);
    expect(button(view, 'launch').attributes('disabled')).toBeUndefined();
  });

  it('leaving the page stops the wait: no device read follows', async () => {
    const view = await mountPage({ deviceProfile: TABLET_PROFILE });
    await button(view, 'launch').trigger('click');
    await vi.advanceTimersByTimeAsync(3000);
    view.unmount();
    wrapper = undefined;
    // Taken after unmounting, so that any later request, whatever its name, would raise the
    // number.
    const before = bridge.calls.length;
    await vi.advanceTimersByTimeAsync(60000);
    expect(bridge.calls.length).toBe(before);
    // An empty timer queue shows that the pending timeout was cancelled on leaving, not left to
    // fire and find the page gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaving the page while the app is being stopped does not launch it afterwards', async () => {
    // Receives the function that completes the stop request, so the test can leave the page while
    // the stop is still unanswered.
    let stopped!: () => void;
    const view = await mountPage(
      { deviceProfile: TABLET_PROFILE },
      { forceStopApp: () => new Promise<null>((resolve) => (stopped = () => resolve(null))) },
    );
    await button(view, 'launch').trigger('click');
    // The device is looked for first; then the stop is under way.
    await flushPromises();
    view.unmount();
    wrapper = undefined;
    // The stop succeeds only after the page is gone. The sequence has to notice this before its
    // next step, or the app would start on a device nobody is looking at any more.
    stopped();
    await vi.advanceTimersByTimeAsync(6000);
    expect(callsOf('forceStopApp')).toHaveLength(1);
    expect(callsOf('launchApp')).toEqual([]);
  });
});

describe('presence check', () => {
  it('asks the internal folder, then the SD folder, one file at a time', async () => {
    // One file lies in the internal folder, one on the card, and fin.mp4 in neither, which covers
    // the three ways a lookup can end.
    const present = new Set([`${VR_PROFILE.targetDir}/intro.mp4`, `${SD_DIR}/salle.mp4`]);
    const view = await mountPage(
      { storageLocations: [SD_CARD], requiredFiles: ['intro.mp4', 'salle.mp4', 'fin.mp4'] },
      { fileExistsOnDevice: (_s: unknown, path: unknown) => present.has(path as string) },
    );
    await button(view, 'verify').trigger('click');
    await flushPromises();
    // The card is asked only when the internal folder does not hold the file: one request for
    // intro.mp4 and two for each of the others, five in all. The order also shows that requests do
    // not overlap between files.
    expect(callsOf('fileExistsOnDevice').map((args) => args[1])).toEqual([
      `${VR_PROFILE.targetDir}/intro.mp4`,
      `${VR_PROFILE.targetDir}/salle.mp4`,
      `${SD_DIR}/salle.mp4`,
      `${VR_PROFILE.targetDir}/fin.mp4`,
      `${SD_DIR}/fin.mp4`,
    ]);
    const card = view.find('.results__presence');
    expect(card.find('.results__presence-line').text().replace(/\s+/g, ' ')).toBe('2 présents · 1 manquant');
    expect(card.findAll('.results__presence-missing').map((line) => line.text())).toEqual(['?fin.mp4']);
  });

  it('a target folder written with a trailing "/" asks and pushes with a single "/"', async () => {
    // Joining the folder and the name without care would give "Media//intro.mp4". The same rule is
    // checked for the presence check and for the hand push.
    const view = await mountPage(
      {
        deviceProfile: { ...VR_PROFILE, targetDir: `${VR_PROFILE.targetDir}/` },
        requiredFiles: ['intro.mp4'],
        missingFiles: ['a.mp4'],
      },
      { pickFile: '/home/op/a.mp4', pushSingleFile: true },
    );
    await button(view, 'verify').trigger('click');
    await flushPromises();
    await button(view, 'browse').trigger('click');
    await flushPromises();
    // The second path is the lookup that confirms the pushed file on the device, so it must be
    // built exactly like the path of the push.
    expect(callsOf('fileExistsOnDevice').map((args) => args[1])).toEqual([
      `${VR_PROFILE.targetDir}/intro.mp4`,
      `${VR_PROFILE.targetDir}/a.mp4`,
    ]);
    expect(callsOf('pushSingleFile').map((args) => args[2])).toEqual([`${VR_PROFILE.targetDir}/a.mp4`]);
  });

  it('all present', async () => {
    const view = await mountPage();
    await button(view, 'verify').trigger('click');
    await flushPromises();
    expect(view.find('.results__presence-line').text()).toContain('Tous les fichiers sont présents');
  });

  it('a name with a folder part counts as missing without asking the device', async () => {
    // Appended to the target folder, this name would point outside it. It is reported as missing
    // without a device request, and the valid name after it is still checked.
    const view = await mountPage({ requiredFiles: ['../../data/secret', 'intro.mp4'] });
    await button(view, 'verify').trigger('click');
    await flushPromises();
    expect(callsOf('fileExistsOnDevice').map((args) => args[1])).toEqual([`${VR_PROFILE.targetDir}/intro.mp4`]);
    expect(view.findAll('.results__presence-missing').map((line) => line.text())).toEqual(['?../../data/secret']);
  });

  it('a failed request writes a log line, shows no result and says so under the button', async () => {
    // A request that fails says nothing about the file, so the page must show an error instead of
    // counting intro.mp4 as missing.
    const view = await mountPage({}, { fileExistsOnDevice: () => Promise.reject(new Error('adb: device not found')) });
    await button(view, 'verify').trigger('click');
    await flushPromises();
    expect(view.find('.results__presence-line').exists()).toBe(false);
    expect(logLines()).toContain('error: Erreur vérification: adb: device not found');
    expect(view.find('[data-role="presence-error"]').text()).toBe(
      "La vérification n'a pas abouti (adb: device not found). Réessayez ; si l'erreur revient, rebranchez l'appareil.",
    );
    expect(button(view, 'verify').text()).toBe('Vérifier la présence des fichiers');
  });
});

describe('pushing a missing file by hand', () => {
  // The run was set to the SD card and a card is present, yet the pushes below are expected in the
  // internal target folder.
  const MISSING: Partial<WizardFields> = {
    missingFiles: ['a.mp4', 'b.mp4'],
    filesMissingCount: 2,
    storageMode: 'sdcard',
    storageLocations: [SD_CARD],
  };

  it('pushes under the missing name into the internal folder; the banner follows what the device holds', async () => {
    // The same source file is chosen for both names, which shows that the name on the device comes
    // from the missing entry and not from the file picked.
    const view = await mountPage(MISSING, { pickFile: '/home/op/found/a-v2.mp4', pushSingleFile: true });
    expect(view.find('.results__missing .card__title').text()).toBe('Fichiers manquants (2 restants)');
    const reasons = (): string[] => view.findAll('.results__reason').map((line) => line.text());
    expect(reasons()).toEqual(['2 fichiers manquants']);
    for (const name of ['a.mp4', 'b.mp4']) {
      // Index 0 is enough for both rounds: a resolved line loses its button, so after a.mp4 the
      // first one left belongs to b.mp4.
      await view.findAll('[data-action="browse"]')[0].trigger('click');
      await flushPromises();
      // Another name than the missing one: nothing is copied before the operator agrees.
      expect(view.find('.confirm-dialog').text()).toContain(
        `Le fichier choisi « a-v2.mp4 » ne porte pas le nom attendu « ${name} »`,
      );
      await view.find('.confirm-dialog [data-action="confirm"]').trigger('click');
      await flushPromises();
      // Read between the two pushes: the banner goes from 2 missing to 1 as soon as a file is
      // resolved, without waiting for the rest.
      if (name === 'a.mp4') expect(reasons()).toEqual(['1 fichier manquant']);
    }
    expect(callsOf('pushSingleFile')).toEqual([
      ['PA7Q10DEMO01', '/home/op/found/a-v2.mp4', `${VR_PROFILE.targetDir}/a.mp4`],
      ['PA7Q10DEMO01', '/home/op/found/a-v2.mp4', `${VR_PROFILE.targetDir}/b.mp4`],
    ]);
    expect(view.find('.results__missing .card__title').text()).toBe('Fichiers manquants (0 restants)');
    expect(view.findAll('.results__missing li').map((line) => line.text())).toEqual(['✓a.mp4OK', '✓b.mp4OK']);
    expect(logLines()).toEqual(['success: Résolu: a.mp4', 'success: Résolu: b.mp4']);
    expect(reasons()).toEqual([]);
    // Missing files were the only thing against this run, so resolving the last one turns the
    // warning into a success.
    expect(view.find('.results__banner').attributes('data-state')).toBe('success');
  });

  // The columns after the answers are the dialog button to press, the number of pushes and the
  // line's tone. An empty choice means that no dialog is expected: either the name already matches
  // or the device is not there. In the second row the push does run, and the lookup after it
  // refuses the "OK".
  it.each([
    ['refused', { pickFile: '/photos/IMG_0001.jpg' }, 'cancel', 0, 'amber'],
    ['device does not list the file afterwards', { pickFile: '/src/a.mp4', fileExistsOnDevice: false }, '', 1, 'amber'],
    ['device gone before the dialog', { pickFile: '/src/a.mp4', detectDevices: [] }, '', 0, 'amber'],
  ] as const)('a hand push %s is not marked "OK"', async (_case, answers, choice, pushes, tone) => {
    const view = await mountPage(MISSING, { pushSingleFile: true, ...answers });
    await view.findAll('[data-action="browse"]')[0].trigger('click');
    await flushPromises();
    if (choice) {
      expect(view.find('.confirm-dialog').text()).toContain('« IMG_0001.jpg » ne porte pas le nom attendu « a.mp4 »');
      await view.find(`.confirm-dialog [data-action="${choice}"]`).trigger('click');
      await flushPromises();
    }
    expect(callsOf('pushSingleFile')).toHaveLength(pushes);
    expect(view.findAll('.results__missing li')[0].classes()).toContain(`results__line--${tone}`);
    expect(view.find('.results__missing .card__title').text()).toBe('Fichiers manquants (2 restants)');
    // The row's title selects these extra checks, so renaming a row without changing the condition
    // would silently drop them.
    if (_case === 'device gone before the dialog') {
      // The device is looked for before the file dialog opens, so the operator is not asked to
      // pick a file that could not be copied.
      expect(callsOf('pickFile')).toEqual([]);
      expect(view.find('[data-role="missing-error"]').text()).toContain('Appareil non connecté');
    }
    if (_case === 'device does not list the file afterwards') {
      expect(view.find('[data-role="missing-error"]').text()).toContain("n'apparaît pas sur l'appareil");
    }
  });

  it('marks the line while the push runs', async () => {
    // Starts as a function that does nothing, so the compiler sees it assigned; the push request
    // replaces it with the one that completes the push.
    let finish: (value: true) => void = () => undefined;
    const view = await mountPage(MISSING, {
      pickFile: '/src/a.mp4',
      pushSingleFile: () => new Promise<true>((resolve) => (finish = resolve)),
    });
    await view.findAll('[data-action="browse"]')[0].trigger('click');
    await flushPromises();
    // The push is still open here, so the line must show its running state; only the answer true
    // lets it turn green.
    expect(view.findAll('.results__missing li')[0].text()).toBe('◐a.mp4...');
    expect(view.findAll('.results__missing li')[0].classes()).toContain('results__line--blue');
    finish(true);
    await flushPromises();
    expect(view.findAll('.results__missing li')[0].classes()).toContain('results__line--green');
  });

  // The last three columns are the log lines, the number of pushes and the error shown. A
  // cancelled dialog leaves no trace at all. A name with a folder part is refused without a push,
  // even though the answers here would let one succeed.
  it.each<[string, Partial<WizardFields>, Answers, string[], number, string | null]>([
    ['a cancelled dialog', MISSING, { pickFile: null }, [], 0, null],
    [
      'a failed push',
      MISSING,
      { pickFile: '/src/a.mp4', pushSingleFile: () => Promise.reject(new Error('Stockage plein')) },
      ['error: Erreur: a.mp4 — Stockage plein'],
      1,
      'a.mp4 : Stockage plein',
    ],
    [
      'a file dialog that fails',
      MISSING,
      { pickFile: () => Promise.reject(new Error('no dialog')) },
      ['error: Erreur: a.mp4 — no dialog'],
      0,
      "a.mp4 : le choix du fichier n'a pas pu s'ouvrir (no dialog). Réessayez.",
    ],
    [
      'a name with a folder part',
      { ...MISSING, missingFiles: ['../etc/a.mp4'] },
      { pickFile: '/src/a.mp4', pushSingleFile: true },
      ['error: Erreur: ../etc/a.mp4 — Nom de fichier invalide'],
      0,
      '../etc/a.mp4 : ce nom comporte un chemin de dossier et ne peut pas être ajouté ici ; corrigez la liste des fichiers du produit.',
    ],
  ])('%s leaves the name unresolved', async (_label, fields, answers, lines, pushes, shown) => {
    const view = await mountPage(fields, answers);
    await view.findAll('[data-action="browse"]')[0].trigger('click');
    await flushPromises();
    expect(logLines()).toEqual(lines);
    const error = view.find('[data-role="missing-error"]');
    expect(error.exists() ? error.text() : null).toBe(shown);
    // The button has to remain on the line, since it is the way to try again.
    expect(view.findAll('.results__missing li')[0].find('[data-action="browse"]').exists()).toBe(true);
    expect(callsOf('pushSingleFile')).toHaveLength(pushes);
  });
});

describe('duplicate manager', () => {
  it('opens over the page, recounts after each deletion, and closes by its action or the backdrop', async () => {
    // Each scan builds as many groups as this says at that moment, so lowering it before the
    // deletion event shows whether the page really scanned again.
    let groups = 2;
    const view = await mountPage(
      {},
      {
        scanDuplicates: () => ({
          crossStorage: Array.from({ length: groups }, () => ({ baseName: 'x', files: [] })),
          prefixVariants: [],
          totalFiles: 0,
          internalCount: 0,
          sdcardCount: 0,
        }),
      },
    );
    expect(button(view, 'duplicates').text()).toBe('Gérer les doublons (2)');
    await button(view, 'duplicates').trigger('click');
    expect(view.find('.dup-stub').exists()).toBe(true);
    groups = 1;
    await view.find('.dup-deleted').trigger('click');
    await flushPromises();
    expect(callsOf('scanDuplicates')).toHaveLength(2);
    expect(button(view, 'duplicates').text()).toBe('Gérer les doublons (1)');
    // A click inside the panel also bubbles up to the backdrop around it, and must not close the
    // manager.
    await view.find('.results__duplicates-panel').trigger('click');
    expect(view.find('.dup-stub').exists()).toBe(true);
    await view.find('.dup-close').trigger('click');
    expect(view.find('.dup-stub').exists()).toBe(false);
    await button(view, 'duplicates').trigger('click');
    // This click lands on the backdrop itself, which closes the manager just as its own close
    // event does.
    await view.find('.results__duplicates').trigger('click');
    expect(view.find('.dup-stub').exists()).toBe(false);
  });

  it('a failed recount keeps the count', async () => {
    let fail = false;
    const view = await mountPage(
      {},
      {
        scanDuplicates: () =>
          fail
            ? Promise.reject(new Error('boom'))
            : { crossStorage: [{}], prefixVariants: [{}], totalFiles: 0, internalCount: 0, sdcardCount: 0 },
      },
    );
    // Switched on after the first count succeeded, so only the recount fails. The label must keep
    // 2, one group of each kind, because a failed scan does not mean that no duplicates are left.
    fail = true;
    await button(view, 'duplicates').trigger('click');
    await view.find('.dup-deleted').trigger('click');
    await flushPromises();
    expect(button(view, 'duplicates').text()).toBe('Gérer les doublons (2)');
  });
});

describe('result digest', () => {
  beforeEach(() => {
    // Date is faked here as well, because the digest carries the current time and is compared in
    // full.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-03-16T08:30:00.000Z'));
  });

  // Also an assertion: it demands exactly one post, sent to the configured address, before it
  // returns the document. It therefore cannot be used in a test where the digest is posted twice.
  function postedDigest(): Record<string, unknown> {
    const posts = callsOf('postResultDigest');
    expect(posts).toHaveLength(1);
    expect(posts[0][0]).toBe('https://hooks.example.test/digest');
    return posts[0][1] as Record<string, unknown>;
  }

  it('a run without files: the whole document, in order, with nulls kept', async () => {
    // Reading the report is switched off by an empty report path, so the digest goes out at once,
    // without launching the app and without any clock advance.
    const view = await mountPage(
      {
        deviceProfile: TABLET_PROFILE,
        networkName: '',
        requiredFiles: [],
        executionStats: stats({ filesTransferred: 0, bytesTransferred: 0, durationSeconds: 0 }),
        calvorinFiles: [{ fileName: 'calvorinFileName.env', sourcePath: '/p/calvorinFileName.env', size: 12 }],
        logEntries: [{ time: '09:30:01', message: 'Installation terminée', type: 'success' }],
      },
      { reportPathFor: '' },
    );
    await button(view, 'digest').trigger('click');
    await flushPromises();
    const digest = postedDigest();
    // The run was given no end time, so the expected finishing time is that of the frozen clock,
    // while the unknown start stays null.
    const now = Date.parse('2026-03-16T08:30:00.000Z');
    // The comparison is exact on nulls and empty lists, so a receiver finds each field even when
    // it has no value. The source path of the extra file is not part of it: only its name and size
    // are sent.
    expect(digest).toEqual({
      timestamp: '2026-03-16T08:30:00.000Z',
      installationId: 'tab-7',
      appVersion: '2.8.1',
      device: {
        readings: null,
        serial: 'PA7Q10DEMO01',
        model: 'A8150',
        profile: {
          model: 'SM-X200',
          displayName: 'Tablette',
          type: 'TAB',
          packageName: 'com.calvorin.vr',
          targetDir: VR_PROFILE.targetDir,
        },
        name: 'Salle 1',
        network: '',
        imei: null,
      },
      content: {
        product: 'Musee',
        quality: 'HD',
        release: { tag: 'v3.1.0', date: '2026-03-15T10:00:00Z', name: 'Calvorin 3.1.0', skipApk: false },
      },
      storage: { mode: 'internal', priority: 'internal-first', locations: [] },
      execution: {
        success: true,
        message: 'Installation terminée',
        startedAt: null,
        finishedAt: now,
        policy: 'update-different',
        enableVerification: true,
        skipFiles: false,
        stats: emptyTransferStats(),
        verification: { enabled: true, verifiedCount: 0, verifyFailedCount: 0 },
        assets: {
          totalAssetSize: 0,
          netTransferSize: 0,
          existingOnDeviceSize: 0,
          existingOnDeviceCount: 0,
          totalFileCount: 0,
        },
      },
      files: {
        required: [],
        missing: [],
        statuses: {},
        errors: {},
        duplicatesOnDevice: [],
        sourceDuplicates: [],
        calvorinFiles: [{ fileName: 'calvorinFileName.env', size: 12 }],
      },
      appReport: null,
      verdict: null,
      logs: [{ time: '09:30:01', message: 'Installation terminée', type: 'success' }],
    });
    // The comparison above ignores the order of keys, so the order of the document and of its
    // execution part is checked separately.
    expect(Object.keys(digest)).toEqual([
      'timestamp',
      'installationId',
      'appVersion',
      'device',
      'content',
      'storage',
      'execution',
      'files',
      'appReport',
      'verdict',
      'logs',
    ]);
    expect(Object.keys(digest.execution as object)).toEqual([
      'success',
      'message',
      'startedAt',
      'finishedAt',
      'policy',
      'enableVerification',
      'skipFiles',
      'stats',
      'verification',
      'assets',
    ]);
  });

  it('launches the app first when no report is held, and sends what it read', async () => {
    // A report path is known but no report has been read, so sending has to launch the app and
    // wait for the first round before it can post.
    const view = await mountPage(
      { deviceProfile: TABLET_PROFILE, fileStatuses: { 'a.mp4': 'verified' }, fileErrors: { 'b.mp4': 'Annulé' } },
      { readDeviceFile: () => 'rapport du jour' },
    );
    await button(view, 'digest').trigger('click');
    await flushPromises();
    expect(button(view, 'digest').attributes('title')).toBe("Lancement de l'application...");
    expect(button(view, 'digest').text()).toBe('Envoi...');
    expect(callsOf('launchApp')).toHaveLength(1);
    // Nothing may be posted yet, or the digest would leave without the report it is waiting for.
    expect(callsOf('postResultDigest')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(3000);
    const digest = postedDigest();
    expect(digest.appReport).toBe('rapport du jour');
    expect((digest.files as Record<string, unknown>).statuses).toEqual({ 'a.mp4': 'verified' });
    expect((digest.files as Record<string, unknown>).errors).toEqual({ 'b.mp4': 'Annulé' });
    expect(button(view, 'digest').text()).toBe('Envoyé ✓ (201)');
    expect(logLines()).toEqual(['success: Rapport envoyé au webhook (HTTP 201)']);
    // The confirmation is temporary: after 5000 ms the button offers to send again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(button(view, 'digest').text()).toBe('Envoyer le rapport');
  });

  it('a send during a running launch joins that wait instead of launching again', async () => {
    const view = await mountPage({ deviceProfile: TABLET_PROFILE }, { readDeviceFile: () => 'rapport' });
    await button(view, 'launch').trigger('click');
    await flushPromises();
    // Pressed while the launch above is still waiting for its report. One launch in total and the
    // report in the digest show that both actions share the same wait.
    await button(view, 'digest').trigger('click');
    await flushPromises();
    expect(callsOf('postResultDigest')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(callsOf('launchApp')).toHaveLength(1);
    expect(postedDigest().appReport).toBe('rapport');
  });

  // Columns are the button's status, the log lines and the lasting explanation. A success without
  // a status is shown as 200, and a refusal without a reason as "inconnue". A request that fails
  // outright writes no log line.
  it.each<[string, Answers, string, string[], string | null]>([
    [
      'a success without status',
      { postResultDigest: { success: true } },
      'Envoyé ✓ (200)',
      ['success: Rapport envoyé au webhook (HTTP 200)'],
      null,
    ],
    [
      'a refusal',
      { postResultDigest: { success: false, status: 404, error: 'HTTP 404' } },
      'Erreur: HTTP 404',
      ['error: Erreur envoi webhook: HTTP 404'],
      "Le rapport n'a pas été envoyé : le webhook l'a refusé (HTTP 404). Réessayez plus tard, ou vérifiez son adresse dans les Paramètres.",
    ],
    [
      'a refusal without reason',
      { postResultDigest: { success: false } },
      'Erreur: inconnue',
      ['error: Erreur envoi webhook: inconnue'],
      "Le rapport n'a pas été envoyé (raison inconnue). Réessayez.",
    ],
    [
      'a failed request',
      { postResultDigest: () => Promise.reject(new Error('bridge closed')) },
      'Erreur: bridge closed',
      [],
      "Le rapport n'a pas été envoyé : bridge closed",
    ],
    [
      'an address that is not a web address',
      { getConfig: { webhooks: { resultDigestUrl: 'httpx://evil' } } },
      'Erreur: URL invalide',
      ['error: Erreur envoi webhook: URL invalide'],
      "Le rapport n'a pas été envoyé : l'adresse du webhook n'est pas une adresse http:// ou https://. Corrigez-la dans les Paramètres.",
    ],
  ])('%s', async (_label, answers, status, lines, explained) => {
    // The empty report path skips the launch, so each row tests the sending alone.
    const view = await mountPage({ deviceProfile: TABLET_PROFILE }, { reportPathFor: '', ...answers });
    await button(view, 'digest').trigger('click');
    await flushPromises();
    expect(button(view, 'digest').text()).toBe(status);
    expect(button(view, 'digest').attributes('title')).toBe(status);
    expect(logLines()).toEqual(lines);
    if (status.includes('URL invalide')) expect(callsOf('postResultDigest')).toEqual([]);
    // The button's status fades; the reason and the way on stay under it until the next send.
    await vi.advanceTimersByTimeAsync(6000);
    expect(button(view, 'digest').text()).toBe('Envoyer le rapport');
    const error = view.find('[data-role="digest-error"]');
    expect(error.exists() ? error.text() : null).toBe(explained);
  });
});

describe('a device that is gone after the run', () => {
  const fail = (message: string) => () => Promise.reject(new Error(message));
  // Another device is still connected, so the page has to look for its own serial; a list that is
  // merely not empty proves nothing.
  const GONE: Answers = { detectDevices: [{ serial: 'OTHER', status: 'device' }] };

  it('each check says so and changes nothing', async () => {
    // The scan is set to fail if requested, and the call log confirms that it was not: an absent
    // device is noticed before any question is put to it.
    const view = await mountPage({ fileFallbacks: {} }, { ...GONE, scanDuplicates: fail('never') });
    expect(view.find('.results__notice--device').text()).toContain("L'appareil n'est plus connecté");
    expect(callsOf('scanDuplicates')).toEqual([]);

    await button(view, 'verify').trigger('click');
    await flushPromises();
    expect(view.find('[data-role="presence-error"]').text()).toContain('Appareil non connecté');
    expect(view.find('.results__presence-line').exists()).toBe(false);
    expect(callsOf('fileExistsOnDevice')).toEqual([]);

    await button(view, 'launch').trigger('click');
    await flushPromises();
    expect(view.find('.results__error').text()).toContain('Appareil non connecté');
    expect(callsOf('forceStopApp')).toEqual([]);
    // The app was not started, so the label must not change to a relaunch.
    expect(button(view, 'launch').text()).toBe("Lancer l'application");
  });

  it('a device that leaves during the presence check gives no false "missing" list', async () => {
    let lists = 0;
    const view = await mountPage(
      {},
      {
        // The counter is compared before it is raised, so the first two lookups find the headset
        // and later ones find nothing. The device thus leaves after the check has begun, and its
        // "false" for each file must not be believed.
        detectDevices: () => (lists++ < 2 ? [{ serial: 'PA7Q10DEMO01', status: 'device' }] : []),
        fileExistsOnDevice: false,
      },
    );
    await button(view, 'verify').trigger('click');
    await flushPromises();
    expect(view.find('.results__presence-line').exists()).toBe(false);
    expect(view.find('[data-role="presence-error"]').text()).toContain('rebranchez-le');
  });

  it('a launch that fails because the device left says so in French', async () => {
    let lists = 0;
    const view = await mountPage(
      {},
      {
        // The headset is listed twice and then gone. When the launch fails, another lookup lets
        // the page name the disconnection instead of showing the raw adb text.
        detectDevices: () => (lists++ < 2 ? [{ serial: 'PA7Q10DEMO01', status: 'device' }] : []),
        launchApp: fail("adb: device 'PA7Q10DEMO01' not found"),
      },
    );
    await button(view, 'launch').trigger('click');
    await flushPromises();
    expect(view.find('.results__error').text()).toContain('Appareil non connecté');
    expect(view.text()).not.toContain('not found');
  });
});

describe('a file sent to the other storage', () => {
  it('is listed as copied there, not as an error, on a successful run', async () => {
    // Both files were redirected, but nuit.mp4 failed there too. A fallback is listed only if the
    // copy held, so the count is 1 and the failed file appears among the errors alone.
    const view = await mountPage({
      fileFallbacks: { 'salle.mp4': 'carte SD', 'nuit.mp4': 'carte SD' },
      fileStatuses: { 'salle.mp4': 'verified', 'nuit.mp4': 'failed' },
      fileErrors: { 'nuit.mp4': 'Stockage plein' },
    });
    expect(view.find('.results__fallbacks .card__title').text()).toBe("Copiés sur l'autre stockage (1)");
    expect(view.find('.results__fallbacks li').text()).toBe('↪salle.mp4stockage plein, copié vers carte SD');
    expect(view.findAll('.results__errors li').map((line) => line.text())).toEqual(['✗nuit.mp4Stockage plein']);
  });
});

describe('log export and new installation', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  // The expected format is time, type and message, with a line break between entries and none at
  // the end. The file and the clipboard must receive the same text.
  const LOG = '[09:00:01] [info] Téléchargement\n[09:00:09] [success] Installation terminée';
  const FILE = '/home/poste/.calvorin/reports/journal-Salle-1-20261224-090010.txt';

  it('writes the log as a file named after the device and copies it, one line per entry', async () => {
    const view = await mountPage(
      {
        logEntries: [
          { time: '09:00:01', message: 'Téléchargement', type: 'info' },
          { time: '09:00:09', message: 'Installation terminée', type: 'success' },
        ],
      },
      { exportRunLog: FILE },
    );
    await button(view, 'export').trigger('click');
    await flushPromises();
    // The first argument is the device's name as typed, space included; the path shown afterwards
    // is the one the engine answered.
    expect(callsOf('exportRunLog')).toEqual([['Salle 1', LOG]]);
    expect(clipboardText).toEqual([LOG]);
    expect(view.find('[data-role="export-file"]').text()).toBe(
      `Journal enregistré : ${FILE} (aussi copié dans le presse-papiers)`,
    );
    expect(button(view, 'export').text()).toBe('Copié !');
    // The label returns to its normal text after 2000 ms, while the path of the file is shown in
    // an element of its own.
    await vi.advanceTimersByTimeAsync(2000);
    expect(button(view, 'export').text()).toBe('Exporter le journal');
  });

  it("keeps the run's header and marks the dropped lines in the export, and shows the log on the page", async () => {
    const view = await mountPage();
    store.startRunLog(['Début', 'Appareil: Casque G3 (PA7Q10DEMO01)']);
    // With the 2 header lines this makes 2102 entries for a log that keeps 2000. The header stays,
    // so the 102 oldest lines after it are dropped and the first one kept is number 103.
    for (let i = 1; i <= 2100; i++) store.addLogEntry(`ligne ${i}`);
    await flushPromises();
    await button(view, 'export').trigger('click');
    await flushPromises();
    const lines = clipboardText[0].split('\n');
    // Removes the leading time, which varies, and leaves the type. The line about omitted entries
    // has no time and passes unchanged.
    expect(lines.slice(0, 4).map((line) => line.replace(/^\[[^\]]*\] /, ''))).toEqual([
      '[info] Début',
      '[info] Appareil: Casque G3 (PA7Q10DEMO01)',
      '… 102 lignes plus anciennes omises …',
      '[info] ligne 103',
    ]);
    // The 2000 entries kept plus the one line that marks the gap.
    expect(lines).toHaveLength(2001);

    const log = view.find('[data-card="run-log"]');
    expect(log.find('summary').text()).toBe("Journal de l'installation (2000 lignes)");
    expect(log.find('.log-panel').exists()).toBe(false);
    // The log lines are rendered only once the section is open. The property is set before the
    // event is sent, so the page finds the section already open when it reacts.
    (log.element as HTMLDetailsElement).open = true;
    await log.trigger('toggle');
    expect(log.find('.log-panel').exists()).toBe(true);
  });

  it('a refused clipboard still writes the file, and says only that', async () => {
    // Replaces the recorder installed before the test with a clipboard that refuses. The button
    // must then not claim a copy, and the message must leave out its part about the clipboard.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: () => Promise.reject(new Error('denied')) },
    });
    const view = await mountPage({}, { exportRunLog: FILE });
    await button(view, 'export').trigger('click');
    await flushPromises();
    expect(button(view, 'export').text()).toBe('Exporter le journal');
    expect(view.find('[data-role="export-file"]').text()).toBe(`Journal enregistré : ${FILE}`);
  });

  it('a file that cannot be written says why and that the log was copied instead', async () => {
    const view = await mountPage({}, { exportRunLog: () => Promise.reject(new Error('EACCES: permission denied')) });
    await button(view, 'export').trigger('click');
    await flushPromises();
    expect(view.find('[data-role="export-file"]').exists()).toBe(false);
    expect(view.find('[data-role="export-error"]').text()).toBe(
      "Le journal n'a pas pu être enregistré (EACCES: permission denied). Il a été copié : collez-le dans un fichier.",
    );
    // The message tells the operator to paste the log, so the copy has to have been made even
    // though writing the file failed.
    expect(clipboardText).toHaveLength(1);
  });

  it('"Nouvelle installation" resets the tab to step 0 without asking', async () => {
    const view = await mountPage();
    // No dialog is confirmed between this click and the checks, so the reset has to be immediate.
    await button(view, 'new').trigger('click');
    expect(store.currentStep).toBe(0);
    expect(store.selectedDeviceId).toBeUndefined();
    expect(store.executionSuccess).toBeNull();
  });
});

describe('one verdict per device', () => {
  // An opaque id to these tests: the page must hand it back unchanged when it records readings or
  // asks for a retry.
  const SESSION = '20260316083000_PA7Q10DEMO01_Musee_HD';
  const reasonsShown = (view: VueWrapper): string[] =>
    view.findAll('[data-role="verdict"] li').map((line) => line.text());

  it("tells the run's verdict in French, then the engine's once the app report is read, and posts it", async () => {
    vi.useFakeTimers();
    // Acts as the device's files. It starts empty, so the start-up reads find nothing, and is
    // filled later as if the app had written its report.
    const files: Record<string, string | null> = {};
    const view = await mountPage(
      {
        executionSessionId: SESSION,
        deliveryVerdict: {
          ready: false,
          reasons: [{ kind: 'files-missing', count: 1 }, { kind: 'app-report-absent' }, { kind: 'imei-absent' }],
        },
      },
      {
        readDeviceFile: (_serial: unknown, devicePath: unknown) => files[devicePath as string] ?? null,
        // Gives a different verdict depending on whether the readings include the app report, so
        // the text on the page shows which readings the page last sent.
        recordDeliveryReadings: (_id: unknown, readings: { appReport?: string }) =>
          readings.appReport === undefined
            ? { ready: false, reasons: [{ kind: 'imei-absent' }] }
            : {
                ready: false,
                reasons: [{ kind: 'app-quality-differs', expected: 'HD', reported: '4K' }],
              },
      },
    );
    const verdict = view.find('[data-role="verdict"]');
    expect(verdict.find('h3').text()).toBe('À revoir');
    expect(reasonsShown(view)).toEqual([
      '1 fichier manquant',
      "Rapport de l'application non lu : lancez l'application",
      'IMEI non lu',
    ]);

    // Both files appear before the launch, so the first round after 3000 ms reads them together.
    files['/sdcard/Calvorin/report.json'] = 'Qualité : 4K\nFichiers : 2/2';
    files['/sdcard/Calvorin/imei.txt'] = '862000000000042';
    await button(view, 'launch').trigger('click');
    await vi.advanceTimersByTimeAsync(3000);
    await flushPromises();
    // Only the latest call is compared, since earlier readings may have been sent before the
    // report existed.
    expect(callsOf('recordDeliveryReadings').at(-1)).toEqual([
      SESSION,
      { imei: '862000000000042', appReport: 'Qualité : 4K\nFichiers : 2/2' },
    ]);
    expect(reasonsShown(view)).toEqual(["L'application indique la qualité 4K, installée : HD"]);

    // The report is already held, so this send posts at once, without another launch or wait.
    await button(view, 'digest').trigger('click');
    await flushPromises();
    const [[, digest]] = callsOf('postResultDigest') as [[string, Record<string, unknown>]];
    // The digest keeps the engine's verdict and adds the French title and a text for each reason,
    // the same one the page shows.
    expect(digest.verdict).toEqual({
      ready: false,
      title: 'À revoir',
      reasons: [
        {
          kind: 'app-quality-differs',
          expected: 'HD',
          reported: '4K',
          text: "L'application indique la qualité 4K, installée : HD",
        },
      ],
    });
  });

  it('says "Prêt à livrer" with no reason and offers no retry after a run that went well', async () => {
    const view = await mountPage({ executionSessionId: SESSION, deliveryVerdict: { ready: true, reasons: [] } });
    expect(view.find('[data-role="verdict"]').attributes('data-ready')).toBe('true');
    expect(view.find('[data-role="verdict"] h3').text()).toBe('Prêt à livrer');
    expect(reasonsShown(view)).toEqual([]);
    expect(button(view, 'retry').exists()).toBe(false);
  });

  // A failed run with 2 verified files. The number matters: a retry must clear it to 0, and a
  // refused retry must bring it back.
  const FAILED: Partial<WizardFields> = {
    executionSuccess: false,
    executionMessage: 'Installation terminée avec 1 erreur',
    executionStats: stats({ filesFailed: 1 }),
    executionSessionId: SESSION,
    deliveryVerdict: { ready: false, reasons: [{ kind: 'files-failed', count: 1 }] },
    filesVerifiedCount: 2,
  };

  it('"Réessayer" runs the same plan again on the device, from the execution page, counters cleared', async () => {
    // The retry request is left unanswered, so the page stays in the running state that the checks
    // below describe.
    const view = await mountPage(FAILED, { retryExecution: () => new Promise(() => undefined) });
    await button(view, 'retry').trigger('click');
    await flushPromises();
    expect(callsOf('retryExecution')).toEqual([['tab-7', SESSION]]);
    // A retry goes through its own request with the tab and the session; starting a full execution
    // instead would build a new plan.
    expect(callsOf('handleStartExecution')).toEqual([]);
    expect(store.currentStep).toBe(5);
    expect([store.isExecuting, store.executionSuccess, store.filesVerifiedCount, store.deliveryVerdict]).toEqual([
      true,
      null,
      0,
      null,
    ]);
    // The first entry is the new run's heading, so the log of the failed run must not be left in
    // front of it.
    expect(store.logEntries[0].message).toMatch(/^═══ Début de l'installation/);
  });

  it('hands the hand pushes and the presence check to the run, and shows the verdict judged on them', async () => {
    const view = await mountPage(
      {
        executionSessionId: SESSION,
        missingFiles: ['a.mp4'],
        filesMissingCount: 1,
        requiredFiles: ['a.mp4'],
        deliveryVerdict: { ready: false, reasons: [{ kind: 'files-missing', count: 1 }] },
      },
      {
        pickFile: '/src/a.mp4',
        pushSingleFile: true,
        // The file is now on the device but has no MD5 proof, so the engine's answer changes the
        // reason from missing to unverified.
        recordDeliveryReadings: () => ({ ready: false, reasons: [{ kind: 'files-unverified', count: 1 }] }),
      },
    );
    await button(view, 'browse').trigger('click');
    await flushPromises();
    await button(view, 'verify').trigger('click');
    await flushPromises();
    // The last call carries both readings together: the file pushed by hand, and an empty list
    // because the check found it. An empty list says that the check was made, which leaving the
    // field out would not.
    expect(callsOf('recordDeliveryReadings').at(-1)).toEqual([SESSION, { handPushed: ['a.mp4'], presenceMissing: [] }]);
    expect(reasonsShown(view)).toEqual(['1 fichier copié sans preuve MD5']);
  });

  it('brings the finished run back, with the reason, when the engine cannot take it up', async () => {
    const view = await mountPage(FAILED, {
      retryExecution: () => Promise.reject(new Error('Cette installation ne peut pas être relancée telle quelle.')),
    });
    await button(view, 'retry').trigger('click');
    await flushPromises();
    expect(store.currentStep).toBe(6);
    // The outcome, the verified count of 2 and the session must be those of the finished run,
    // although the retry had cleared them when it began.
    expect([store.executionSuccess, store.filesVerifiedCount, store.executionSessionId]).toEqual([false, 2, SESSION]);
    expect(view.find('[data-role="retry-refusal"]').text()).toBe(
      'Cette installation ne peut pas être relancée telle quelle.',
    );
  });
});
