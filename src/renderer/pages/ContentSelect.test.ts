// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { PREVIEW_PRODUCTS, profileFor } from '../../preview/canned-data';
import { engineError, type AssetPlan, type RequestName, type TransferSession } from '../../shared';
import ContentSelectStorageBar from '../components/ContentSelectStorageBar.vue';
import type { InstallationStore, WizardFields } from '../stores/installation';
import { useTabsStore } from '../stores/tabs';
import { formatSize } from '../utils/format';
import { deferred, fail } from '../test-support/async';
import type { FakeBridge } from '../test-support/fake-bridge';
import { callArgs, mountOnPreview, unmountPages } from '../test-support/page-harness';
import { internalStorage, sdCardStorage } from '../test-support/samples';
import ContentSelect from './ContentSelect.vue';

/**
 * Sizes are built from binary megabytes, the unit in which the page's "Mo" and "Go" figures come
 * out round: 300 * MB reads "300,0 Mo", and 1500 * MB reads "1,46 Go" because it is divided by
 * 1024 once more.
 */
const MB = 1024 * 1024;

// The canned headset, its internal storage alone, and the canned products; plans are the test's own figures.
const SERIAL = 'PA7Q10DEMO01';
/**
 * The tests that check request arguments rely on this profile having the type PICOG3. Cases that
 * need another type or target folder spread it into a new object, so the shared profile stays
 * unchanged between tests.
 */
const PROFILE = profileFor('A7Q10')!;
/**
 * Taken by position, so the order of the canned products matters. The first list test expects
 * exactly these two labels in this order, and a third canned product would make it fail.
 */
const [MUSEUM, SAFETY] = PREVIEW_PRODUCTS.map((product) => product.name);
/** A target folder under the internal root, so that the SD-card folder is easy to read. */
const TARGET = '/storage/emulated/0/Calvorin';

/**
 * 400 MB are free here and 1500 MB on the SD card below, 1900 MB together. The free-room labels
 * and the sums of the bar are worked out from these figures, so changing one means changing the
 * expected texts too.
 */
const INTERNAL = internalStorage({ totalBytes: 1000 * MB, usedBytes: 600 * MB });
const SDCARD = sdCardStorage({ totalBytes: 2000 * MB, usedBytes: 500 * MB });

/**
 * The base plan is a device with nothing on it: no file is missing, none exists there, and the net
 * transfer equals the total of 300 MB. Overrides replace fields one by one and nothing is
 * recomputed, so a case that puts 50 MB on the device must also lower `netTransferSize` to 250 MB
 * itself.
 */
function plan(overrides: Partial<AssetPlan> = {}): AssetPlan {
  return {
    requiredFiles: ['a.mp4', 'b.mp4', 'c.mp4'],
    missingFiles: [],
    calvorinFiles: [],
    fileSizes: { 'a.mp4': 10 * MB },
    totalSize: 300 * MB,
    totalCount: 3,
    existingOnDeviceSize: 0,
    existingOnDeviceCount: 0,
    keptOnDeviceSize: 0,
    keptOnDeviceCount: 0,
    netTransferSize: 300 * MB,
    duplicateFiles: [],
    sourceDuplicates: [],
    ...overrides,
  };
}

/**
 * Both are set anew by `showPage`, so a test may read them, or call `argsOf`, only after it has
 * awaited the page.
 */
let bridge: FakeBridge;
let store: InstallationStore;

/**
 * Mounts the page with a device already chosen and a plan already answered. The caller's `answers`
 * and `state` are spread last and win over these defaults, which is how a case removes the device
 * or makes a request fail. An answer may be a plain value or a function that receives the
 * request's arguments.
 */
async function showPage(
  answers: Partial<Record<RequestName, unknown>> = {},
  // Cases name modes and policies as plain strings.
  state: Partial<Record<string, unknown>> = {},
): Promise<VueWrapper> {
  const page = await mountOnPreview(ContentSelect, {
    state: { selectedDeviceId: SERIAL, deviceProfile: PROFILE, ...state } as Partial<WizardFields>,
    answers: { planAssets: plan(), ...answers },
  });
  // The parentheses are required: a statement that starts with a brace would be read as a block
  // and not as a destructuring assignment.
  ({ store, bridge } = page);
  return page.wrapper;
}

/**
 * Gives one argument list per call, in call order, so its length is the number of calls. For
 * `planAssets` the positions used below are 3 for the extra folders, 5 for the policy and 6 for
 * the SD-card folder.
 */
const argsOf = (name: RequestName): unknown[][] => callArgs(bridge, name);

/**
 * Checks one input of a group, then lets the chain of requests it starts settle. A request
 * answered by a `deferred` stays pending through the flush, which is what the overlap tests build
 * on.
 */
async function choose(view: VueWrapper, group: string, value: string): Promise<void> {
  await view.find(`[data-group="${group}"] input[value="${value}"]`).setValue();
  await flushPromises();
}

/**
 * The product has to come first, because the quality group is not on the page until a product is
 * chosen. From an empty choice the pair leads to exactly one plan, the base from which later tests
 * count.
 */
async function chooseContent(view: VueWrapper, product = MUSEUM, quality = 'HD'): Promise<void> {
  await choose(view, 'product', product);
  await choose(view, 'quality', quality);
}

// The pages are unmounted before the body is emptied, so that components are taken down while
// their elements still exist and the next test starts from an empty document.
afterEach(() => {
  unmountPages();
  document.body.innerHTML = '';
});

describe('product and quality lists', () => {
  // Both lists are asked for as soon as the page is mounted, before a product is chosen, while the
  // qualities are offered only after that choice.
  it('asks both lists with the device type and offers them', async () => {
    const view = await showPage();
    expect(argsOf('loadProducts')).toEqual([['PICOG3']]);
    expect(argsOf('listQualities')).toEqual([['PICOG3']]);
    expect(view.findAll('[data-group="product"] label').map((label) => label.text())).toEqual([MUSEUM, SAFETY]);
    await choose(view, 'product', MUSEUM);
    expect(store.product).toBe(MUSEUM);
    expect(view.findAll('[data-group="quality"] label').map((label) => label.text())).toEqual(['HD', '4K']);
  });

  // The deferred answer holds the request open so that the loading text can be seen; with an
  // immediate answer it would be gone before `showPage` returns.
  it('shows "Chargement..." while the products load', async () => {
    const pending = deferred<string[]>();
    const view = await showPage({ loadProducts: () => pending.promise });
    expect(view.find('[data-group="product"]').text()).toContain('Chargement...');
    pending.resolve([MUSEUM]);
    await flushPromises();
    expect(view.find('[data-group="product"]').text()).not.toContain('Chargement...');
  });

  // The two lists are asked for in sequence: when the products fail, the qualities are never
  // requested, whereas failing qualities leave the products already listed in place. In both cases
  // the raw error text stays off the page.
  it.each([
    ['products fail', { loadProducts: fail('boom') }, [], false],
    ['qualities fail', { listQualities: fail('boom') }, [MUSEUM, SAFETY], true],
  ])('%s: what is renewed and what is asked', async (_case, answers, shown, qualitiesAsked) => {
    const view = await showPage(answers);
    const labels = view.findAll('[data-group="product"] label').map((label) => label.text());
    expect(labels).toEqual(shown);
    if (shown.length === 0) expect(view.text()).toContain('Aucun produit trouvé');
    expect(argsOf('listQualities').length > 0).toBe(qualitiesAsked);
    expect(view.text()).not.toContain('boom');
  });

  // An unreadable configuration is told apart from an ordinary failure by the error's kind: it
  // gets its own box with the cause, and the "no product" text, which would mislead here, must not
  // appear.
  it('says the configuration cannot be read, leads to the settings and lists again on "Réessayer"', async () => {
    const broken =
      "Configuration illisible : /home/op/config.json — JSON invalide ligne 3, colonne 5 (Expected ','). Corrigez ce fichier.";
    let attempts = 0;
    const view = await showPage({
      // Only the first attempt rejects; the increment comes before the comparison, so the reload
      // finds a working list and the box can disappear.
      loadProducts: () => (++attempts === 1 ? Promise.reject(engineError(broken, 'ConfigUnreadableError')) : [MUSEUM]),
    });
    const box = view.find('[data-error="config"]');
    expect(box.text()).toContain('La configuration est illisible');
    expect(box.text()).toContain('ligne 3, colonne 5');
    expect(view.text()).not.toContain('Aucun produit trouvé');
    const tabs = useTabsStore();
    expect(tabs.settingsOpen).toBe(false);
    await box.find('[data-action="open-settings"]').trigger('click');
    expect(tabs.settingsOpen).toBe(true);
    await box.find('[data-action="reload-lists"]').trigger('click');
    await flushPromises();
    expect(view.find('[data-error="config"]').exists()).toBe(false);
    expect(view.findAll('[data-group="product"] label').map((label) => label.text())).toEqual([MUSEUM]);
  });

  // A product and quality already in the store stand for a return to the page. The figure shown,
  // 7, can only come from the store, since the default plan would give 3.
  it('lists again when the device type changes, and returning to the page computes no plan', async () => {
    const view = await showPage({}, { product: MUSEUM, quality: 'HD', totalFileCount: 7 });
    expect(argsOf('planAssets')).toEqual([]);
    expect(view.find('[data-row="required"]').text()).toContain('7');
    // Changing the type lists the products again but still computes no plan, even though a product
    // and a quality are set.
    store.deviceProfile = { ...PROFILE, type: 'TAB' };
    await flushPromises();
    expect(argsOf('loadProducts')).toEqual([['PICOG3'], ['TAB']]);
    expect(argsOf('planAssets')).toEqual([]);
  });
});

describe('a change of product or quality', () => {
  // Follows one change through the whole chain and checks that the plan's figures reach both the
  // store and the summary. The card is present, yet the last plan argument is null because the
  // storage mode is still the internal one.
  it('looks up the session, reads the storage, then plans, and copies the figures', async () => {
    const locations = [INTERNAL, SDCARD];
    const view = await showPage({
      detectStorageLocations: locations,
      planAssets: plan({
        missingFiles: ['c.mp4'],
        duplicateFiles: ['a.mp4'],
        sourceDuplicates: [{ baseName: 'b.mp4', variants: ['1_b.mp4', '0_b.mp4'] }],
        existingOnDeviceSize: 50 * MB,
        existingOnDeviceCount: 1,
        keptOnDeviceSize: 50 * MB,
        keptOnDeviceCount: 1,
        netTransferSize: 250 * MB,
      }),
    });
    await chooseContent(view);
    // The first two calls are the product and quality lists asked for on mounting; skipping them
    // leaves the three requests caused by the choice, whose order is what is checked.
    expect(bridge.calls.slice(2).map((call) => call.name)).toEqual([
      'findIncompleteSession',
      'detectStorageLocations',
      'planAssets',
    ]);
    expect(argsOf('findIncompleteSession')).toEqual([[SERIAL, MUSEUM, 'HD']]);
    expect(argsOf('planAssets')).toEqual([[MUSEUM, 'HD', 'PICOG3', [], SERIAL, 'update-different', null]]);
    expect(store.storageLocations).toEqual(locations);
    expect(store).toMatchObject({
      requiredFiles: ['a.mp4', 'b.mp4', 'c.mp4'],
      missingFiles: ['c.mp4'],
      totalAssetSize: 300 * MB,
      totalFileCount: 3,
      existingOnDeviceSize: 50 * MB,
      existingOnDeviceCount: 1,
      netTransferSize: 250 * MB,
      duplicateFiles: ['a.mp4'],
      fileSizes: { 'a.mp4': 10 * MB },
    });
    // The text of a row joins its label and its value without a space, hence expected strings such
    // as "Fichiers requis3".
    const summary = view.find('.content-select__summary').text();
    expect(summary).toContain('Fichiers requis3');
    expect(summary).toContain('Fichiers manquants (source)1');
    expect(view.findAll('[data-list="missing-sources"] li').map((item) => item.text())).toEqual(['c.mp4']);
    expect(summary).toContain('Taille totale300,0 Mo');
    expect(summary).toContain("Déjà sur l'appareil50,0 Mo");
    expect(summary).toContain('À transférer250,0 Mo');
    expect(summary).toContain('Seuls les fichiers modifiés seront transférés');
    expect(view.find('[data-section="search-dirs"]').text()).toContain(
      '1 fichier manquant. Ajoutez un dossier contenant les fichiers sources.',
    );
    const duplicates = view.find('[data-section="source-duplicates"]').text();
    expect(duplicates).toContain('1 fichier avec plusieurs variantes de préfixe dans les sources');
    expect(duplicates).toContain('Le fichier avec le préfixe prioritaire (1_ > 2_ > 0_ > sans) sera transféré.');
    expect(duplicates).toContain('b.mp4');
    expect(duplicates).toContain('1_b.mp4, 0_b.mp4');
  });

  // The instant is built from local parts, where month 2 is March, and then sent as ISO text. The
  // page turns it back into local time, so the expected date holds in whatever time zone the tests
  // run.
  it('tells of an unfinished session with its local date and what a new run does under each policy', async () => {
    const lastUpdatedAt = new Date(2026, 2, 15, 14, 5, 9).toISOString();
    const session = { sessionId: 'sess-1', lastUpdatedAt } as TransferSession;
    const view = await showPage({ findIncompleteSession: session });
    await chooseContent(view);
    const notice = () => view.find('[data-notice="incomplete-session"]').text();
    expect(notice()).toContain('Une session incomplète a été trouvée (15/03/2026 14:05:09).');
    // A run never continues an old session: nothing "resumes"; the policy decides what is copied again.
    expect(notice()).not.toContain('reprendra');
    // The page stays mounted while the policy changes, so the loop also proves that the hint
    // follows the store and is not fixed when the session is found.
    for (const [policy, hint] of [
      ['update-different', "ignorera les fichiers déjà présents sur l'appareil avec la bonne taille"],
      ['skip-existing', "ignorera les fichiers déjà présents sur l'appareil et copiera les autres"],
      ['overwrite-all', 'copiera de nouveau tous les fichiers'],
    ] as const) {
      store.transferPolicy = policy;
      await flushPromises();
      expect(view.find('[data-hint="resume"]').text()).toContain(hint);
    }
  });

  // The look-up is the first link of the chain, and its failure stops the rest. The calculating
  // text must go as well, or the page would seem to wait for a plan that is not coming.
  it('a failed session look-up reads no storage and computes no plan', async () => {
    const view = await showPage({ findIncompleteSession: fail('session store unreadable') });
    await chooseContent(view);
    expect(argsOf('detectStorageLocations')).toEqual([]);
    expect(argsOf('planAssets')).toEqual([]);
    expect(view.text()).not.toContain('Calcul en cours...');
  });

  // Unlike a failed session look-up, a failed storage reading does not stop the chain: the
  // locations known before are kept and the plan is still asked for.
  it('a failed storage reading keeps the locations and still plans', async () => {
    const view = await showPage({ detectStorageLocations: fail('adb gone') }, { storageLocations: [INTERNAL] });
    await chooseContent(view);
    expect(store.storageLocations).toEqual([INTERNAL]);
    expect(argsOf('planAssets')).toHaveLength(1);
  });

  // There is no serial to look a session up for, so that step is skipped, and the plan receives
  // null in the serial's place, not undefined.
  it('without a chosen device plans at once with no serial', async () => {
    const view = await showPage({}, { selectedDeviceId: undefined });
    await chooseContent(view);
    expect(argsOf('findIncompleteSession')).toEqual([]);
    expect(argsOf('planAssets')).toEqual([[MUSEUM, 'HD', 'PICOG3', [], null, 'update-different', null]]);
  });

  it.each<[string, Partial<Record<RequestName, unknown>>, string]>([
    [
      'a product without the list of this device class',
      {
        // Only the second product fails, so the same page can go from a good plan to a failed one
        // and back. The page shows just the path out of this message, while other failures are
        // quoted whole, as in the next case.
        planAssets: (product: unknown) =>
          product === SAFETY
            ? Promise.reject(
                new Error('Requirements file not found: /p/Musee/VideoAssetsRequirements/viewers_requirements.txt'),
              )
            : plan(),
      },
      "La liste des fichiers de ce produit pour ce type d'appareil est introuvable (/p/Musee/VideoAssetsRequirements/viewers_requirements.txt). Ajoutez-la au dossier du produit puis choisissez le produit à nouveau, ou choisissez un autre produit.",
    ],
    [
      'a failed session look-up',
      {
        findIncompleteSession: (_serial: unknown, product: unknown) =>
          product === SAFETY ? Promise.reject(new Error('EACCES: permission denied')) : null,
      },
      "La liste des fichiers à copier n'a pas pu être établie (EACCES: permission denied). Choisissez le produit à nouveau pour réessayer.",
    ],
  ])(
    'after %s, keeps no file of the content chosen before, says why and lets no run start',
    async (_case, answers, message) => {
      const view = await showPage(answers, { currentStep: 2 });
      await chooseContent(view, MUSEUM);
      expect(store.requiredFiles).toEqual(['a.mp4', 'b.mp4', 'c.mp4']);
      await choose(view, 'product', SAFETY);
      await choose(view, 'quality', 'HD');
      expect(view.find('[data-summary="error"]').text()).toBe(message);
      // Figures left over from the first product would let a run copy its files under the name of
      // the second, so a failure has to empty them and block the next step.
      expect([store.requiredFiles, store.calvorinFiles, store.totalFileCount]).toEqual([[], [], 0]);
      expect(store.canGoNext).toBe(false);
      // The product alone is enough to plan again, because the quality chosen earlier is still in
      // place.
      await choose(view, 'product', MUSEUM);
      expect(view.find('[data-summary="error"]').exists()).toBe(false);
      expect(store.requiredFiles).toEqual(['a.mp4', 'b.mp4', 'c.mp4']);
      expect(store.canGoNext).toBe(true);
    },
  );

  // The two plans are answered in the order they were asked. The first, for HD, is already out of
  // date when it arrives: its count of 1 must not reach the store, and the calculating text stays
  // until the 4K plan brings 2.
  it('applies only the latest of overlapping plans and keeps "Calcul en cours..." until it arrives', async () => {
    const answers = [deferred<AssetPlan>(), deferred<AssetPlan>()];
    let next = 0;
    const view = await showPage({ planAssets: () => answers[next++].promise });
    await chooseContent(view, MUSEUM, 'HD');
    await choose(view, 'quality', '4K');
    expect(argsOf('planAssets').map((args) => args[1])).toEqual(['HD', '4K']);

    answers[0].resolve(plan({ totalCount: 1 }));
    await flushPromises();
    expect(store.totalFileCount).toBe(0);
    expect(view.find('[data-summary="calculating"]').text()).toBe('Calcul en cours...');

    answers[1].resolve(plan({ totalCount: 2 }));
    await flushPromises();
    expect(store.totalFileCount).toBe(2);
    expect(view.find('[data-summary="calculating"]').exists()).toBe(false);
  });

  // Here the answers arrive in reverse, and the stale one is a session look-up. When the older
  // look-up resolves last, it must neither go on to plan for HD nor show its session, so staleness
  // is checked after that first step too and not only when a plan arrives.
  it('a newer change drops the older change before it plans', async () => {
    const lookups = [deferred<TransferSession | null>(), deferred<TransferSession | null>()];
    let next = 0;
    const view = await showPage({ findIncompleteSession: () => lookups[next++].promise });
    await chooseContent(view, MUSEUM, 'HD');
    await choose(view, 'quality', '4K');
    lookups[1].resolve(null);
    await flushPromises();
    lookups[0].resolve({ sessionId: 'old', lastUpdatedAt: '2026-03-15T10:00:00Z' } as TransferSession);
    await flushPromises();
    expect(argsOf('planAssets').map((args) => args[1])).toEqual(['4K']);
    expect(view.find('[data-notice="incomplete-session"]').exists()).toBe(false);
  });
});

describe('skipping content', () => {
  // Every field starts with a value different from its cleared one, so a field that was not reset
  // would show up. The figures about the device and the duplicates are expected to survive.
  it('clears the choice and the main figures, keeps the others, and hides the page', async () => {
    const view = await showPage(
      {},
      {
        product: MUSEUM,
        quality: 'HD',
        transferPolicy: 'overwrite-all',
        totalAssetSize: 9,
        netTransferSize: 8,
        totalFileCount: 3,
        requiredFiles: ['a'],
        missingFiles: ['b'],
        calvorinFiles: [{ fileName: 'x.env', sourcePath: '/x.env', size: 1 }],
        existingOnDeviceSize: 5,
        duplicateFiles: ['d'],
      },
    );
    await view.find('[data-field="skip-files"]').setValue(true);
    await flushPromises();
    expect(store).toMatchObject({
      product: undefined,
      quality: undefined,
      transferPolicy: 'update-different',
      totalAssetSize: 0,
      netTransferSize: 0,
      totalFileCount: 0,
      requiredFiles: [],
      missingFiles: [],
      calvorinFiles: [],
      existingOnDeviceSize: 5,
      duplicateFiles: ['d'],
    });
    expect(view.find('[data-group="product"]').exists()).toBe(false);
    expect(argsOf('planAssets')).toEqual([]);

    // Turning the option off does not bring the former choice back: no product is checked, and the
    // quality group stays hidden until one is.
    await view.find('[data-field="skip-files"]').setValue(false);
    await flushPromises();
    expect(view.findAll('[data-group="product"] input:checked')).toHaveLength(0);
    expect(view.find('[data-group="quality"]').exists()).toBe(false);
  });

  // Skipping counts as a newer change, so a plan asked for before it must not refill the figures
  // just cleared.
  it('drops a plan that was still on its way', async () => {
    const pending = deferred<AssetPlan>();
    const view = await showPage({ planAssets: () => pending.promise });
    await chooseContent(view);
    await view.find('[data-field="skip-files"]').setValue(true);
    pending.resolve(plan());
    await flushPromises();
    expect(store.totalFileCount).toBe(0);
    expect(store.requiredFiles).toEqual([]);
  });
});

// The SD-card folder mirrors the target folder: the part below the internal root is appended to
// the card's path, so `/storage/emulated/0/Calvorin` becomes `/storage/1234-ABCD/Calvorin`. A
// target outside that root is appended whole. The result is null unless both storages are used,
// and also for a card path with `..` or a line break.
describe('policy, storage mode and the SD-card folder', () => {
  it.each([
    ['both, SD card present', 'both', TARGET, [INTERNAL, SDCARD], '/storage/1234-ABCD/Calvorin'],
    ['internal only', 'internal', TARGET, [INTERNAL, SDCARD], null],
    ['SD card only', 'sdcard', TARGET, [INTERNAL, SDCARD], null],
    ['both without SD card', 'both', TARGET, [INTERNAL], null],
    [
      'target outside the internal root',
      'both',
      '/sdcard/Media',
      [INTERNAL, SDCARD],
      '/storage/1234-ABCD/sdcard/Media',
    ],
    [
      'SD path with a trailing slash',
      'both',
      TARGET,
      [INTERNAL, { ...SDCARD, path: '/storage/X/' }],
      '/storage/X/Calvorin',
    ],
    ['SD path climbing out', 'both', TARGET, [INTERNAL, { ...SDCARD, path: '/storage/../data' }], null],
    ['SD path with a line break', 'both', TARGET, [INTERNAL, { ...SDCARD, path: '/storage/X\nrm' }], null],
    ['no target folder', 'both', '', [INTERNAL, SDCARD], null],
  ])('%s', async (_case, storageMode, targetDir, locations, expected) => {
    // The locations are given as the answer to the storage reading, because the page reads the
    // storage again before it plans.
    const view = await showPage(
      { detectStorageLocations: locations },
      { storageMode, deviceProfile: { ...PROFILE, targetDir } },
    );
    await chooseContent(view);
    // Comparing the whole mapped list also checks that exactly one plan was asked for.
    expect(argsOf('planAssets').map((args) => args[6])).toEqual([expected]);
  });

  // The count goes from 1 for the content to 2 for the policy and 3 for the storage mode. Fill
  // order and verification change how a run proceeds, not what the plan is asked, so it stays at
  // 3.
  it('a policy or storage mode change recomputes; priority and verification do not', async () => {
    const view = await showPage(
      { detectStorageLocations: [INTERNAL, SDCARD] },
      { deviceProfile: { ...PROFILE, targetDir: TARGET } },
    );
    await chooseContent(view);
    await choose(view, 'policy', 'skip-existing');
    expect(argsOf('planAssets').at(-1)?.[5]).toBe('skip-existing');
    await choose(view, 'storage', 'both');
    expect(argsOf('planAssets').at(-1)?.[6]).toBe('/storage/1234-ABCD/Calvorin');
    expect(argsOf('planAssets')).toHaveLength(3);

    await choose(view, 'priority', 'sdcard-first');
    await view.find('[data-field="verification"]').setValue(false);
    await flushPromises();
    expect(store.storagePriority).toBe('sdcard-first');
    expect(store.enableVerification).toBe(false);
    expect(argsOf('planAssets')).toHaveLength(3);
  });

  it('offers each storage with its free room, and the fill order only for both', async () => {
    const view = await showPage({
      detectStorageLocations: [INTERNAL, SDCARD],
      planAssets: plan({ duplicateFiles: ['a.mp4', 'b.mp4'] }),
    });
    await chooseContent(view);
    // Free room is total minus used: 1000 - 600 gives 400 MB, 2000 - 500 gives 1500 MB or 1.46 GB,
    // and together 1900 MB or 1.86 GB. The adjective is plural for 400 and singular for the values
    // below 2, as French requires.
    expect(view.findAll('[data-group="storage"] > div > label').map((label) => label.text())).toEqual([
      'Stockage interne — 400,0 Mo libres',
      'Carte SD — 1,46 Go libre',
      'Les deux (bascule automatique) — 1,86 Go libre au total',
    ]);
    expect(view.find('[data-group="priority"]').exists()).toBe(false);
    await choose(view, 'storage', 'both');
    expect(view.find('[data-group="priority"]').text()).toContain("Interne d'abord");
    expect(view.find('[data-group="priority"]').text()).toContain("Carte SD d'abord");
    expect(view.find('[data-section="storage-duplicates"]').text()).toContain(
      '2 fichiers présents sur les deux stockages',
    );
  });

  it('a device with only its internal storage offers no storage choice', async () => {
    const view = await showPage();
    await chooseContent(view);
    expect(view.find('[data-group="storage"]').exists()).toBe(false);
    expect(store.storageMode).toBe('internal');
  });

  // With both storages the totals and the used sizes are added, 1000 + 2000 and 600 + 500; with
  // the internal one the card is left out although it is present.
  it.each([
    ['internal', 1000 * MB, 600 * MB],
    ['both', 3000 * MB, 1100 * MB],
  ])('in mode %s the bar sums the right storages', async (storageMode, total, used) => {
    const view = await showPage(
      { detectStorageLocations: [INTERNAL, SDCARD], planAssets: plan({ netTransferSize: 100 * MB }) },
      { storageMode },
    );
    await chooseContent(view);
    const bar = view.findComponent(ContentSelectStorageBar);
    // The planned part is the net transfer of 100 MB and not the plan's total size, which is still
    // 300 MB here.
    expect(bar.props()).toEqual({ total, used, planned: 100 * MB });
  });
});

describe('the summary by policy', () => {
  // Four files of 0,5 Mo on the device by name; the policy decides which of them stay as they are.
  const ON_DEVICE = { existingOnDeviceSize: 2 * MB, existingOnDeviceCount: 4 };
  // The replaced size is what exists minus what is kept: with one file of four kept, 2 - 0.5
  // leaves 1.5 MB, and the kept half megabyte is shown in the smaller unit as 512 Ko. A row whose
  // size is zero is left out, and overwriting turns the existing row into a warning.
  it.each<[string, string, Record<string, number>, [string, string, string][], string]>([
    [
      'overwrite-all copies all of them again',
      'overwrite-all',
      { keptOnDeviceSize: 0, keptOnDeviceCount: 0 },
      [['existing', "À écraser sur l'appareil2,0 Mo", 'text-warning']],
      'Tous les fichiers seront retransférés, y compris les 4 fichiers existants',
    ],
    [
      'skip-existing keeps all of them',
      'skip-existing',
      { keptOnDeviceSize: 2 * MB, keptOnDeviceCount: 4 },
      [['existing', "Déjà sur l'appareil2,0 Mo", 'text-success']],
      'Les fichiers existants seront ignorés',
    ],
    [
      'update-different keeps those of the same size and replaces the others',
      'update-different',
      { keptOnDeviceSize: 0.5 * MB, keptOnDeviceCount: 1 },
      [
        ['existing', "Déjà sur l'appareil512 Ko", 'text-success'],
        ['replaced', "À remplacer sur l'appareil1,5 Mo", 'text-warning'],
      ],
      'Seuls les fichiers modifiés seront transférés',
    ],
    [
      'update-different against copies of another quality keeps none',
      'update-different',
      { keptOnDeviceSize: 0, keptOnDeviceCount: 0 },
      [['replaced', "À remplacer sur l'appareil2,0 Mo", 'text-warning']],
      'Seuls les fichiers modifiés seront transférés',
    ],
  ])('%s', async (_case, transferPolicy, kept, rows, hint) => {
    // The figures are put straight into the store and no content is chosen by hand, so no plan
    // runs to replace them.
    const view = await showPage({}, { product: MUSEUM, quality: 'HD', transferPolicy, ...ON_DEVICE, ...kept });
    const shown = view
      .findAll('[data-row="existing"], [data-row="replaced"]')
      .map((row) => [row.attributes('data-row'), row.text(), row.find('dd').classes().join(' ')]);
    expect(shown).toEqual(rows);
    expect(view.find('[data-row="hint"]').text()).toBe(hint);
  });

  // The count comes after the spread so that it replaces the 4 of the shared figures; the hint
  // then drops both the number and the plural.
  it('agrees the overwrite hint with a single existing file', async () => {
    const view = await showPage(
      {},
      { product: MUSEUM, quality: 'HD', transferPolicy: 'overwrite-all', ...ON_DEVICE, existingOnDeviceCount: 1 },
    );
    expect(view.find('[data-row="hint"]').text()).toBe(
      'Tous les fichiers seront retransférés, y compris le fichier existant',
    );
  });

  // The store's initial figures say nothing exists on the device, and under the default policy the
  // hint would then have nothing to speak of.
  it('shows neither row nor hint when nothing is on the device', async () => {
    const view = await showPage({}, { product: MUSEUM, quality: 'HD' });
    expect(view.find('[data-row="existing"]').exists()).toBe(false);
    expect(view.find('[data-row="hint"]').exists()).toBe(false);
  });
});

describe('extra search folders', () => {
  // The last number counts every plan, including the one from choosing the content. Only a folder
  // that really changes the list adds a second; a folder listed already and a closed dialog, which
  // answers null, leave it at 1.
  it.each([
    ['a new folder', '/media/extra', ['/media/old', '/media/extra'], 2],
    ['a folder already listed', '/media/old', ['/media/old'], 1],
    ['a closed dialog', null, ['/media/old'], 1],
  ])('%s', async (_case, picked, dirs, plans) => {
    const view = await showPage(
      { pickDirectory: picked, planAssets: plan({ missingFiles: ['c.mp4'] }) },
      { extraSearchDirs: ['/media/old'] },
    );
    await chooseContent(view);
    await view.find('[data-action="add-dir"]').trigger('click');
    await flushPromises();
    expect(store.extraSearchDirs).toEqual(dirs);
    expect(argsOf('planAssets')).toHaveLength(plans);
    expect(argsOf('planAssets').at(-1)?.[3]).toEqual(dirs);
  });

  // No file is missing here, yet the remove buttons are there because folders are listed;
  // otherwise a folder could not be taken out once everything was found.
  it('removing a folder recomputes without it', async () => {
    const view = await showPage({}, { extraSearchDirs: ['/media/a', '/media/b'] });
    await chooseContent(view);
    await view.findAll('[data-action="remove-dir"]')[0].trigger('click');
    await flushPromises();
    expect(store.extraSearchDirs).toEqual(['/media/b']);
    expect(argsOf('planAssets').at(-1)?.[3]).toEqual(['/media/b']);
  });

  it('a dialog that cannot open says so beside the button', async () => {
    // The missing file is what brings the add button onto the page, since no folder is listed in
    // this case.
    const view = await showPage(
      { pickDirectory: fail('no dialog program'), planAssets: plan({ missingFiles: ['c.mp4'] }) },
      {},
    );
    await chooseContent(view);
    await view.find('[data-action="add-dir"]').trigger('click');
    await flushPromises();
    expect(view.find('[data-error="folder"]').text()).toBe(
      "Impossible d'ouvrir le sélecteur de dossier : no dialog program",
    );
    expect(store.extraSearchDirs).toEqual([]);
  });

  it('is offered only when files are missing or folders are listed', async () => {
    const view = await showPage();
    await chooseContent(view);
    expect(view.find('[data-section="search-dirs"]').exists()).toBe(false);
  });
});

describe('storage bar', () => {
  // The warning counts a margin of 5% of the planned size: 390 MB needs 409.5 of the 400 free and
  // warns, 380 MB needs 399 and does not. With 105 bytes free, 100 plus 5 fits exactly, so
  // equality is enough. The free figure leaves the margin out, 400 - 390 giving 10, and stops at
  // zero.
  it.each([
    ['390 MB planned on 400 MB free', 1000 * MB, 600 * MB, 390 * MB, true, 'Libre 10,0 Mo'],
    ['380 MB planned on 400 MB free', 1000 * MB, 600 * MB, 380 * MB, false, 'Libre 20,0 Mo'],
    ['room of exactly the plan and its margin', 1000, 895, 100, false, 'Libre 5 o'],
    ['used and planned past the end', 1000 * MB, 950 * MB, 100 * MB, true, 'Libre 0 o'],
  ])('%s', (_case, total, used, planned, warns, free) => {
    // The bar needs only its three props, so it is mounted without the bridge or a store, and each
    // test unmounts it itself.
    const bar = mount(ContentSelectStorageBar, { props: { total, used, planned } });
    expect(bar.find('.storage-bar__warning').exists()).toBe(warns);
    if (warns) expect(bar.find('.storage-bar__warning').text()).toBe("Espace insuffisant sur l'appareil");
    // The whole legend is compared in order, and the margin entry has a narrow no-break space
    // before the percent sign; an ordinary space would not match.
    expect(bar.findAll('.storage-bar__legend li').map((item) => item.text())).toEqual([
      `Utilisé ${formatSize(used)}`,
      `Transfert ${formatSize(planned)}`,
      'Marge 5\u202f%',
      free,
    ]);
    bar.unmount();
  });

  it('caps each segment at the whole bar on its own', () => {
    const bar = mount(ContentSelectStorageBar, { props: { total: 1000 * MB, used: 950 * MB, planned: 100 * MB } });
    const widths = bar.findAll('.storage-bar__segment').map((segment) => segment.attributes('style'));
    // The margin is 5% of the planned 100 MB, so 5 of 1000 or 0.5% of the bar. The three widths
    // add up to 105.5%: a segment is limited by the full width alone and is not shortened to what
    // the others leave.
    expect(widths).toEqual(['width: 95%;', 'width: 10%;', 'width: 0.5%;']);
    bar.unmount();
  });
});
