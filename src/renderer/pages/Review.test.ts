// @vitest-environment happy-dom
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceBusyMessage, engineError, type ExecutionPlan } from '../../shared';
import type { InstallationStore, WizardFields } from '../stores/installation';
import { installFakeBridge, type FakeBridge } from '../test-support/fake-bridge';
import { freshTab, mountWithTab, unmountPages } from '../test-support/page-harness';
import { sampleVrProfile } from '../test-support/samples';
import Review from './Review.vue';

/**
 * Mounts the summary page on a store patched with ready-made choices and checks the text of its
 * cards, the step a card leads back to, the missing-source warning and what the launch button
 * sends. The setup before each test builds a new pinia and store and installs a fake bridge, and
 * mountReview then patches that store before mounting. Pinia, store, bridge and wrapper are module
 * variables, so rows reads the page mounted last. A test that needs its own answer from the bridge
 * installs another one before it mounts.
 */
const PROFILE = sampleVrProfile();

/**
 * The size is 1.5 * 1024 * 1024 = 1572864 bytes and the content card must print it as "1.5 Mo", so
 * the page divides by 1024 per unit, not by 1000.
 */
const CHOSEN: Partial<WizardFields> = {
  currentStep: 4,
  selectedDeviceId: 'PA7L10',
  deviceProfile: PROFILE,
  deviceName: 'Salle 1',
  networkName: 'Expo-5G',
  releaseTag: 'v3.1.0',
  releaseName: 'Printemps',
  product: 'Expo',
  quality: 'HD',
  transferPolicy: 'update-different',
  totalFileCount: 12,
  netTransferSize: 1.5 * 1024 * 1024,
};

let pinia: Pinia;
let store: InstallationStore;
let bridge: FakeBridge;
let wrapper: VueWrapper | undefined;

function mountReview(fields: Partial<WizardFields> = {}): VueWrapper {
  // The clone gives each mount its own profile object, so a change made through the store cannot
  // reach the next test. Overrides are spread last, and a key given as undefined still replaces
  // the chosen value, which is how a test removes the profile or the release.
  store.$patch({ ...structuredClone(CHOSEN), ...fields });
  wrapper = mountWithTab(Review, { pinia, store });
  return wrapper;
}

/** Each row of a card as "label=value". */
function rows(card: string): string[] {
  const items = wrapper!.find(`[data-card="${card}"]`).findAll('dt, dd');
  const out: string[] = [];
  // Relies on dt and dd strictly alternating in document order: eight elements give four strings.
  // A label without its value would make the last items[i + 1] undefined and throw.
  for (let i = 0; i < items.length; i += 2) out.push(`${items[i].text()}=${items[i + 1].text()}`);
  return out;
}

beforeEach(() => {
  // The tab id given here must come back as tabId in the plan sent at launch.
  ({ pinia, store } = freshTab('tab-9-1'));
  bridge = installFakeBridge();
});

afterEach(() => {
  unmountPages();
  wrapper = undefined;
});

describe('summary cards', () => {
  it('shows the choices of the four previous steps', () => {
    mountReview();
    expect(rows('device')).toEqual(['Type=Casque G3', 'Série=PA7L10', 'Nom=Salle 1', 'Réseau=Expo-5G']);
    expect(rows('release')).toEqual(['Tag=v3.1.0', 'Nom=Printemps']);
    expect(rows('content')).toEqual([
      'Produit=Expo',
      'Qualité=HD',
      'Politique=Mettre à jour',
      'Fichiers=12',
      'Taille=1,5 Mo',
      'Stockage=Stockage interne',
      'Vérification MD5=Activée : chaque copie est contrôlée',
    ]);
  });

  it.each<[string, Partial<WizardFields>, string, string[]]>([
    [
      'no profile, no names',
      { deviceProfile: undefined, deviceName: '', networkName: '' },
      'device',
      ['Type=Inconnu', 'Série=PA7L10'],
    ],
    [
      'a local APK',
      { releaseTag: 'local', releaseName: 'calvorin-3.1.apk' },
      'release',
      ['Tag=local', 'Nom=calvorin-3.1.apk'],
    ],
    ['no release chosen', { releaseTag: undefined, releaseName: undefined }, 'release', ['Tag=—']],
    [
      'nothing chosen, other policies',
      {
        product: undefined,
        quality: undefined,
        transferPolicy: 'overwrite-all',
        netTransferSize: 0,
        totalFileCount: 0,
      },
      'content',
      [
        'Produit=—',
        'Qualité=—',
        'Politique=Tout écraser',
        'Fichiers=0',
        'Taille=0 o',
        'Stockage=Stockage interne',
        'Vérification MD5=Activée : chaque copie est contrôlée',
      ],
    ],
    [
      'skip-existing',
      { transferPolicy: 'skip-existing' },
      'content',
      [
        'Produit=Expo',
        'Qualité=HD',
        'Politique=Ignorer existants',
        'Fichiers=12',
        'Taille=1,5 Mo',
        'Stockage=Stockage interne',
        'Vérification MD5=Activée : chaque copie est contrôlée',
      ],
    ],
    [
      'a policy outside the table',
      { transferPolicy: 'mirror' as WizardFields['transferPolicy'] },
      'content',
      [
        'Produit=Expo',
        'Qualité=HD',
        'Politique=mirror',
        'Fichiers=12',
        'Taille=1,5 Mo',
        'Stockage=Stockage interne',
        'Vérification MD5=Activée : chaque copie est contrôlée',
      ],
    ],
  ])('%s', (_case, fields, card, expected) => {
    mountReview(fields);
    expect(rows(card)).toEqual(expected);
  });

  it.each<[string, Partial<WizardFields>, string, string]>([
    ['internal storage, proof on', {}, 'Stockage interne', 'Activée : chaque copie est contrôlée'],
    [
      'the SD card, proof off',
      { storageMode: 'sdcard', enableVerification: false },
      'Carte SD',
      'Désactivée : aucune copie ne sera contrôlée',
    ],
    [
      'both storages, SD card first',
      { storageMode: 'both', storagePriority: 'sdcard-first' },
      "Interne + Carte SD (SD d'abord)",
      'Activée : chaque copie est contrôlée',
    ],
  ])('says where the content goes and whether copies are proven: %s', (_case, fields, storage, verification) => {
    mountReview(fields);
    expect(wrapper!.find('[data-row="storage"]').text()).toBe(storage);
    const proof = wrapper!.find('[data-row="verification"]');
    expect(proof.text()).toBe(verification);
    expect(proof.classes('review__off')).toBe(fields.enableVerification === false);
  });

  it.each([
    ['device', 0],
    ['release', 3],
    ['content', 2],
  ])('the %s card leads back to step %i, by click or by Enter, keeping every choice', async (card, step) => {
    mountReview();
    await wrapper!.find(`[data-card="${card}"]`).trigger('click');
    expect(store.currentStep).toBe(step);
    expect(store.product).toBe('Expo');
    // The click has already moved the step, so it is put back to 4; otherwise the Enter check
    // would pass without the key doing anything.
    store.currentStep = 4;
    await flushPromises();
    await wrapper!.find(`[data-card="${card}"]`).trigger('keydown', { key: 'Enter' });
    expect(store.currentStep).toBe(step);
  });

  it('dims skipped parts, makes them inert and drops their edit mark', async () => {
    mountReview({ skipApk: true, skipFiles: true });
    const release = wrapper!.find('[data-card="release"]');
    const content = wrapper!.find('[data-card="content"]');
    expect(release.text()).toContain('Installation APK ignorée');
    expect(content.text()).toContain('Transfert de fichiers ignoré');
    // The step stays at 4 after a click on either card, whereas an active card would have set it
    // to 3 or 2.
    for (const card of [release, content]) {
      expect(card.classes()).toContain('review-card--dimmed');
      expect(card.find('.review-card__edit').exists()).toBe(false);
      await card.trigger('click');
      expect(store.currentStep).toBe(4);
    }
    expect(wrapper!.find('[data-card="device"] .review-card__edit').text()).toBe('✎');
  });
});

describe('missing-source warning', () => {
  it.each<[string[], string | null, string[]]>([
    [[], null, []],
    [['a.mp4'], "1 fichier source introuvable — l'installation continuera sans lui.", ['a.mp4']],
    [
      ['a.mp4', 'b.mp4', 'a.mp4'],
      "3 fichiers source introuvables — l'installation continuera sans eux.",
      ['a.mp4', 'b.mp4'],
    ],
  ])('with missing files %j, counted and named', (missingFiles, text, names) => {
    mountReview({ missingFiles });
    const warning = wrapper!.find('[data-alert="missing"]');
    expect(warning.exists()).toBe(text !== null);
    if (text === null) return;
    expect(warning.find('.review__warning-line').text()).toBe(text);
    expect(warning.findAll('[data-list="missing-sources"] li').map((item) => item.text())).toEqual(names);
  });
});

describe('launch', () => {
  it('moves to the execution step first, then writes the header and sends the plan', async () => {
    // Starts at -1, which is no step, so the later check for 5 also fails if the handler is never
    // called.
    let stepWhenSent = -1;
    let plan: ExecutionPlan | undefined;
    // Replaces the bridge from the setup. The step is recorded inside the handler because reading
    // the store after the click could not tell whether the move came before or after the request.
    bridge = installFakeBridge({
      handleStartExecution: (sent: unknown) => {
        stepWhenSent = store.currentStep;
        plan = sent as ExecutionPlan;
        return null;
      },
    });
    mountReview({ missingFiles: ['b.mp4'], requiredFiles: ['a.mp4', 'b.mp4'] });
    const button = wrapper!.find('.review__launch');
    expect(button.text()).toBe("Lancer l'installation");
    await button.trigger('click');
    await flushPromises();

    expect(stepWhenSent).toBe(5);
    expect(store.isExecuting).toBe(true);
    // Only the missing file has a status at this point; a.mp4 is required too but gets no entry
    // from the launch itself.
    expect(store.fileStatuses).toEqual({ 'b.mp4': 'missing' });
    expect(store.logEntries[1].message).toBe('Appareil: Casque G3 (PA7L10)');
    expect(plan).toMatchObject({ tabId: 'tab-9-1', selectedDeviceId: 'PA7L10', releaseTag: 'v3.1.0' });
  });

  it('shows the refusal of a start on a device that is already running, back on the summary', async () => {
    bridge = installFakeBridge({
      handleStartExecution: () => {
        throw engineError(deviceBusyMessage('PA7L10'), 'RunRefusedError');
      },
    });
    mountReview();
    await wrapper!.find('.review__launch').trigger('click');
    await flushPromises();
    expect(store.currentStep).toBe(4);
    expect(wrapper!.find('[data-alert="refusal"]').text()).toBe(deviceBusyMessage('PA7L10'));
  });

  it('starts a run even with the APK and the files skipped', async () => {
    mountReview({ skipApk: true, skipFiles: true, missingFiles: [] });
    expect(wrapper!.find('[data-alert="missing"]').exists()).toBe(false);
    await wrapper!.find('.review__launch').trigger('click');
    await flushPromises();
    expect(bridge.calls.map((call) => call.name)).toEqual(['handleStartExecution']);
    expect(bridge.calls[0].args[0]).toMatchObject({ skipApk: true, skipFiles: true });
  });
});
