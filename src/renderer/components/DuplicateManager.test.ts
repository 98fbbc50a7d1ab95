// @vitest-environment happy-dom
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { DuplicateFile, DuplicateScanResult, RequestName } from '../../shared';
import type { WizardFields } from '../stores/installation';
import { deferred } from '../test-support/async';
import type { FakeBridge } from '../test-support/fake-bridge';
import { callArgs, mountInTab, unmountPages } from '../test-support/page-harness';
import { internalStorage, sampleVrProfile, sdCardStorage } from '../test-support/samples';
import DuplicateManager from './DuplicateManager.vue';

/**
 * Mounts the duplicate manager on a faked bridge, presses its buttons and checks both what the
 * page shows and which requests it sends. showManager fills a wizard tab, supplies the answers and
 * stores the bridge in a variable of this module, which argsOf reads later, so a test has to mount
 * before it asks for sent arguments. The other helpers find rows and sections through data
 * attributes and let pending promises settle after an action. Selection is read back from the
 * checkboxes, and deletions are followed through the requests, the row state and the emitted
 * events.
 */
const INT = '/storage/emulated/0/Calvorin';
/**
 * The SD counterpart of INT: the internal root /storage/emulated/0 is replaced by the card's mount
 * path and the rest is kept. The scanning cases expect this exact value, so it has to agree with
 * the path that sdCardStorage() gives.
 */
const SD = '/storage/1234-ABCD/Calvorin';

const PROFILE = sampleVrProfile({ targetDir: INT });

const INTERNAL = internalStorage();
const SDCARD = sdCardStorage();

/**
 * Builds the path from the storage so that a row lookup and an expected request can both use
 * item.path. For example file('sdcard', 'video.mp4') lies at
 * /storage/1234-ABCD/Calvorin/video.mp4. The default of 2048 bytes is what a row later shows as "2
 * Ko".
 */
function file(storage: 'internal' | 'sdcard', fileName: string, size = 2048): DuplicateFile {
  return { fileName, path: `${storage === 'internal' ? INT : SD}/${fileName}`, storage, size };
}

/**
 * Three internal and two SD files, which is where the totals 5, 3 and 2 in RESULT come from.
 * Adding or removing one here means adjusting those totals and the figures expected in the
 * statistics line.
 */
const I_1INTRO = file('internal', '1_intro.mp4');
const I_INTRO = file('internal', 'intro.mp4');
const I_VIDEO = file('internal', 'video.mp4');
const S_1INTRO = file('sdcard', '1_intro.mp4');
const S_VIDEO = file('sdcard', 'video.mp4');

// 1_intro.mp4 lies on both storages and also has an unprefixed twin, so it sits in both sections.
const RESULT: DuplicateScanResult = {
  crossStorage: [
    { baseName: '1_intro.mp4', files: [I_1INTRO, S_1INTRO] },
    { baseName: 'video.mp4', files: [I_VIDEO, S_VIDEO] },
  ],
  prefixVariants: [{ baseName: 'intro.mp4', files: [I_1INTRO, I_INTRO, S_1INTRO] }],
  totalFiles: 5,
  internalCount: 3,
  sdcardCount: 2,
};

/**
 * Replaced by showManager on each mount, so it refers to the bridge of the latest page.
 */
let bridge: FakeBridge;

/**
 * A test passes just what differs from the normal case. An answer may be a plain value or a
 * function, and a function lets a test count calls, reject, or hold a request open.
 */
async function showManager(
  answers: Partial<Record<RequestName, unknown>> = {},
  state: Partial<WizardFields> = {},
): Promise<VueWrapper> {
  // The overrides are spread last so that they win. A key given as undefined also overrides, which
  // is how the cases without a device or profile remove the default one.
  const page = await mountInTab(DuplicateManager, {
    state: { selectedDeviceId: 'S1', deviceProfile: PROFILE, storageLocations: [INTERNAL, SDCARD], ...state },
    answers: { scanDuplicates: RESULT, deleteDeviceFile: true, ...answers },
  });
  bridge = page.bridge;
  return page.wrapper;
}

/**
 * One argument list per request of that name, in sending order, so comparing the whole array also
 * proves that no further request went out.
 */
const argsOf = (name: RequestName): unknown[][] => callArgs(bridge, name);

/** Selected paths as the checkboxes show them, each path once. */
function checkedPaths(view: VueWrapper): string[] {
  // The row of a deleted file has no checkbox, so rows are filtered for its presence before its
  // element is read; reading the element of a wrapper that found nothing throws.
  const paths = view
    .findAll('.dup-row')
    .filter((row) => row.find('input[type="checkbox"]').exists())
    .filter((row) => (row.find('input[type="checkbox"]').element as HTMLInputElement).checked)
    .map((row) => row.attributes('data-path') ?? '');
  // A file listed in both sections has two rows, hence the Set. Sorting makes the result
  // independent of row order, so expected lists of several paths must be sorted as well.
  return [...new Set(paths)].sort();
}

/**
 * Returns a list because one path can have several rows: S_1INTRO has one in the cross-storage
 * section and one in the prefix section. The path is quoted in the selector, so its slashes and
 * dots need no escaping.
 */
function rows(view: VueWrapper, path: string) {
  return view.findAll(`.dup-row[data-path="${path}"]`);
}

/**
 * A missing section gives a wrapper whose exists() is false instead of an error, which lets tests
 * assert its absence.
 */
function section(view: VueWrapper, name: 'cross' | 'prefix') {
  return view.find(`[data-section="${name}"]`);
}

/**
 * The flush matters because a click may start a request, and the page reflects the answer once
 * those promises have settled.
 */
async function click(view: VueWrapper, selector: string): Promise<void> {
  await view.find(selector).trigger('click');
  await flushPromises();
}

/**
 * Sends the change event without altering the box itself, so a box found checked afterwards was
 * set by the component from its own selection. The first matching row is used; its twin in the
 * other section has to follow.
 */
async function toggle(view: VueWrapper, path: string): Promise<void> {
  await rows(view, path)[0].find('input[type="checkbox"]').trigger('change');
  await flushPromises();
}

// Attribute selectors and text searches would otherwise be able to meet leftovers of the previous
// test in the shared document.
afterEach(() => {
  unmountPages();
  document.body.innerHTML = '';
});

describe('a device that is gone', () => {
  // The two lists are the successive answers to detectDevices. In the second case the device is
  // present at first and gone afterwards, so a scan that answers normally must still end in the
  // disconnected message.
  it.each([
    ['before the scan', [[], []]],
    ['during the scan', [[{ serial: 'S1', status: 'device' }], []]],
  ])('%s: says so instead of "Aucun doublon détecté"', async (_case, lists) => {
    // Call 0 gets the first list, call 1 the second, and Math.min repeats the second for any later
    // call, so the test does not depend on how often the page asks.
    let call = 0;
    const view = await showManager({ detectDevices: () => lists[Math.min(call++, lists.length - 1)] });
    expect(view.find('[data-role="scan-error"]').text()).toContain('Appareil non connecté');
    expect(view.text()).not.toContain('Aucun doublon détecté');
    // An empty first list means the scan must not be sent at all. With S1 in the first list it is
    // sent once, and the loss is noticed afterwards.
    expect(argsOf('scanDuplicates')).toHaveLength(lists[0].length === 0 ? 0 : 1);
  });
});

describe('scanning', () => {
  // The last column is the full request: serial, internal folder, SD folder. The SD folder is null
  // without a card or when the mount path contains "..", and the internal folder is still scanned.
  // A target outside the internal root is appended whole to the mount path, so /sdcard/Media
  // becomes /storage/1234-ABCD/sdcard/Media.
  it.each([
    ['with an SD card', [INTERNAL, SDCARD], INT, [['S1', INT, SD]]],
    ['without an SD card', [INTERNAL], INT, [['S1', INT, null]]],
    [
      'with a target folder outside the internal root',
      [INTERNAL, SDCARD],
      '/sdcard/Media',
      [['S1', '/sdcard/Media', '/storage/1234-ABCD/sdcard/Media']],
    ],
    [
      'with an SD mount path that climbs out',
      [INTERNAL, { ...SDCARD, path: '/storage/../data' }],
      INT,
      [['S1', INT, null]],
    ],
  ])('asks for the folders %s', async (_case, storageLocations, targetDir, expected) => {
    await showManager({}, { storageLocations, deviceProfile: { ...PROFILE, targetDir } });
    expect(argsOf('scanDuplicates')).toEqual(expected);
  });

  it.each([
    ['no device', { selectedDeviceId: undefined }],
    ['no profile', { deviceProfile: undefined }],
  ])('sends nothing with %s', async (_case, state) => {
    await showManager({}, state);
    // Looks at the whole call list, so even a detectDevices request would fail this.
    expect(bridge.calls).toEqual([]);
  });

  it('shows the scan under way, then the figures and both sections', async () => {
    // Keeps the scan unanswered until resolve() is called, which makes the loading state
    // observable.
    const pending = deferred<DuplicateScanResult>();
    const view = await showManager({ scanDuplicates: () => pending.promise });
    expect(view.text()).toContain('Scan en cours...');
    expect(view.find('[data-action="refresh"]').attributes('disabled')).toBeDefined();
    pending.resolve(RESULT);
    await flushPromises();
    // Template line breaks and indentation end up in the text, so whitespace runs are collapsed
    // before comparing. The last two figures count groups, not files: two in crossStorage and one
    // in prefixVariants.
    expect(view.find('[data-role="stats"]').text().replace(/\s+/g, ' ')).toBe(
      '5 fichiers analysés · 3 interne · 2 SD · 2 doublons sur les deux stockages · 1 variante de préfixe',
    );
    expect(view.findAll('[data-role="stats"] strong').map((bold) => bold.text())).toEqual(['2', '1']);
    expect(section(view, 'cross').text()).toContain('Doublons sur les deux stockages');
    expect(section(view, 'cross').text()).toContain('Même fichier présent sur le stockage interne et la carte SD.');
    expect(section(view, 'prefix').text()).toContain('Variantes de préfixe');
    expect(section(view, 'prefix').text()).toContain(
      'Même fichier de base avec différents préfixes (1_, 2_, 0_, sans).',
    );
    // Headers are read in document order, which fixes the cross-storage groups before the prefix
    // group. It also fixes the wording: "copies" in one section, "variantes" in the other.
    const headers = view
      .findAll('.dup-group__header')
      .map((header) => [header.find('.dup-group__name').text(), header.find('.dup-group__count').text()]);
    expect(headers).toEqual([
      ['1_intro.mp4', '2 copies'],
      ['video.mp4', '2 copies'],
      ['intro.mp4', '3 variantes'],
    ]);
    // 2048 bytes divided by 1024 gives the 2 shown in "2 Ko".
    const row = rows(view, S_1INTRO.path)[0];
    expect(row.find('.dup-row__badge').text()).toBe('SD');
    expect(row.find('.dup-row__size').text()).toBe('2 Ko');
    expect(rows(view, I_1INTRO.path)[0].find('.dup-row__badge').text()).toBe('Interne');
    expect(view.find('[data-role="selection-bar"]').exists()).toBe(false);
  });

  it('a device without SD card: only the prefix section and an SD count of 0', async () => {
    const view = await showManager({
      scanDuplicates: {
        crossStorage: [],
        prefixVariants: [{ baseName: 'intro.mp4', files: [I_1INTRO, I_INTRO] }],
        totalFiles: 3,
        internalCount: 3,
        sdcardCount: 0,
      },
    });
    expect(view.find('[data-role="stats"]').text()).toContain('0 SD');
    expect(section(view, 'cross').exists()).toBe(false);
    expect(section(view, 'prefix').exists()).toBe(true);
    // The empty message depends on both lists being empty, so one prefix group is enough to
    // suppress it.
    expect(view.text()).not.toContain('Aucun doublon détecté.');
  });

  it('says when nothing is duplicated', async () => {
    const view = await showManager({
      scanDuplicates: { crossStorage: [], prefixVariants: [], totalFiles: 0, internalCount: 0, sdcardCount: 0 },
    });
    expect(view.text()).toContain('Aucun doublon détecté.');
    expect(section(view, 'cross').exists()).toBe(false);
    expect(section(view, 'prefix').exists()).toBe(false);
  });

  it('shows a failed scan in red, never as "no duplicate", and tries again on "Actualiser"', async () => {
    let attempt = 0;
    // The first scan rejects and the second succeeds, so one press of the refresh button is enough
    // to reach the good result.
    const view = await showManager({
      // What the engine says of a device that is listed but gives no answer.
      scanDuplicates: () => (++attempt === 1 ? Promise.reject(new Error("L'appareil S1 ne répond pas")) : RESULT),
    });
    expect(view.find('[data-role="scan-error"]').text()).toBe(
      "Le scan n'a pas abouti (L'appareil S1 ne répond pas). Réessayez ; si l'erreur revient, rebranchez l'appareil.",
    );
    expect(view.text()).not.toContain('Aucun doublon');
    // The figures must be absent rather than zero, since zeros would read like a completed scan.
    expect(view.find('[data-role="stats"]').exists()).toBe(false);
    await click(view, '[data-action="refresh"]');
    expect(view.find('[data-role="scan-error"]').exists()).toBe(false);
    expect(view.find('[data-role="stats"]').exists()).toBe(true);
  });

  it('"Fermer" asks to close', async () => {
    const view = await showManager();
    await click(view, '[data-action="close"]');
    expect(view.emitted('close')).toHaveLength(1);
  });
});

describe('selection', () => {
  // In a group the copy to keep is left out: the cross-storage group keeps the internal file, the
  // prefix group keeps the internal 1_ variant. The storage buttons draw on the cross-storage
  // section, so I_INTRO is not among the internal copies. The prefix buttons draw on the prefix
  // section, so video.mp4 is not picked although it has no prefix.
  it.each([
    [
      'duplicates of a cross-storage group',
      ['[data-group="1_intro.mp4"] [data-action="select-duplicates"]'],
      [S_1INTRO],
    ],
    [
      'duplicates of a prefix group',
      ['[data-section="prefix"] [data-action="select-duplicates"]'],
      [I_INTRO, S_1INTRO],
    ],
    ['every internal copy', ['[data-action="all-internal"]'], [I_1INTRO, I_VIDEO]],
    ['every SD copy', ['[data-action="all-sd"]'], [S_1INTRO, S_VIDEO]],
    ['files without prefix', ['[data-action="no-prefix"]'], [I_INTRO]],
    ['files with prefix', ['[data-action="with-prefix"]'], [I_1INTRO, S_1INTRO]],
    [
      'with then without prefix',
      ['[data-action="with-prefix"]', '[data-action="no-prefix"]'],
      [I_1INTRO, I_INTRO, S_1INTRO],
    ],
  ])('selects %s, only adding', async (_case, buttons, expected) => {
    const view = await showManager();
    for (const button of buttons) await click(view, button);
    const paths = expected.map((item) => item.path).sort();
    expect(checkedPaths(view)).toEqual(paths);
    // Pressing the same buttons again never takes anything out.
    for (const button of buttons) await click(view, button);
    expect(checkedPaths(view)).toEqual(paths);
    // The button counts paths, not ticked rows. After both prefix buttons five rows are ticked,
    // but the label says 3, because 1_intro.mp4 appears twice for each storage.
    expect(view.find('[data-action="delete-selection"]').text()).toBe(`Supprimer la sélection (${paths.length})`);
  });

  it('a checkbox toggles its path in both sections, and "Tout désélectionner" empties the selection', async () => {
    const view = await showManager();
    await toggle(view, I_1INTRO.path);
    // I_1INTRO has one row per section and just the first was toggled, so two true values show
    // that the selection is shared by path.
    const boxes = rows(view, I_1INTRO.path).map((row) => (row.find('input').element as HTMLInputElement).checked);
    expect(boxes).toEqual([true, true]);
    await toggle(view, I_1INTRO.path);
    expect(checkedPaths(view)).toEqual([]);
    expect(view.find('[data-role="selection-bar"]').exists()).toBe(false);
    await click(view, '[data-action="all-sd"]');
    await click(view, '[data-action="clear-selection"]');
    expect(checkedPaths(view)).toEqual([]);
    expect(view.find('[data-role="selection-bar"]').exists()).toBe(false);
  });

  it('the selection survives "Actualiser", even for a path the new scan no longer lists', async () => {
    let attempt = 0;
    const view = await showManager({
      // The second scan keeps the 1_intro.mp4 group alone, so S_VIDEO loses its row while it is
      // still selected.
      scanDuplicates: () =>
        ++attempt === 1 ? RESULT : { ...RESULT, crossStorage: RESULT.crossStorage.slice(0, 1), prefixVariants: [] },
    });
    await click(view, '[data-action="all-sd"]');
    await click(view, '[data-action="refresh"]');
    expect(rows(view, S_VIDEO.path)).toHaveLength(0);
    expect(view.find('[data-action="delete-selection"]').text()).toBe('Supprimer la sélection (2)');
    await click(view, '[data-action="delete-selection"]');
    // Both paths are sent, including the one without a row: the deletion works from the stored
    // selection and not from the visible rows.
    expect(argsOf('deleteDeviceFile')).toEqual([
      ['S1', S_1INTRO.path],
      ['S1', S_VIDEO.path],
    ]);
  });

  it('never offers a listed file that does not lie directly in its scanned folder', async () => {
    // This path starts with the scanned folder, so comparing the beginning alone would accept it;
    // the ".." in the name is what leads out. The next sample is the plain case of a path under
    // another folder.
    const escaping: DuplicateFile = { fileName: '../1_x.mp4', path: `${INT}/../1_x.mp4`, storage: 'internal', size: 1 };
    const misplaced: DuplicateFile = { fileName: 'x.mp4', path: '/data/x.mp4', storage: 'internal', size: 1 };
    const view = await showManager({
      scanDuplicates: {
        ...RESULT,
        crossStorage: [],
        prefixVariants: [{ baseName: 'x.mp4', files: [escaping, misplaced, file('internal', '2_x.mp4')] }],
      },
    });
    for (const bad of [escaping, misplaced]) {
      const row = rows(view, bad.path)[0];
      expect(row.find('input').attributes('disabled')).toBeDefined();
      expect(row.find('[data-action="delete"]').attributes('disabled')).toBeDefined();
    }
    // Together the two buttons cover names with and without a prefix, so a file missing from the
    // selection was left out because of its location.
    await click(view, '[data-action="with-prefix"]');
    await click(view, '[data-action="no-prefix"]');
    expect(checkedPaths(view)).toEqual([`${INT}/2_x.mp4`]);
  });

  it('offers the files of a target folder written with a trailing slash', async () => {
    // The listed paths contain a single slash after the folder. Comparing them with the target
    // plus another slash would look for "Calvorin//" and disable valid rows.
    const view = await showManager({}, { deviceProfile: { ...PROFILE, targetDir: `${INT}/` } });
    const row = rows(view, I_VIDEO.path)[0];
    expect(row.find('input').attributes('disabled')).toBeUndefined();
    expect(row.find('[data-action="delete"]').attributes('disabled')).toBeUndefined();
    await row.find('[data-action="delete"]').trigger('click');
    await flushPromises();
    expect(argsOf('deleteDeviceFile')).toEqual([['S1', I_VIDEO.path]]);
  });
});

describe('deleting', () => {
  it('marks a file deleted in every group it belongs to and reports it', async () => {
    const view = await showManager();
    // Selected beforehand so that the test can also show the deletion taking the path out of the
    // selection.
    await toggle(view, S_1INTRO.path);
    await rows(view, S_1INTRO.path)[0].find('[data-action="delete"]').trigger('click');
    await flushPromises();
    expect(argsOf('deleteDeviceFile')).toEqual([['S1', S_1INTRO.path]]);
    expect(view.emitted('deleted')).toEqual([[S_1INTRO.path]]);
    // The file was deleted through its first row, yet its row in the prefix section has to change
    // too.
    for (const row of rows(view, S_1INTRO.path)) {
      expect(row.classes()).toContain('dup-row--deleted');
      expect(row.find('.dup-row__gone').text()).toBe('✗');
      expect(row.find('input').exists()).toBe(false);
      expect(row.text()).toContain('supprimé');
    }
    // Deleted files stay listed but are not counted: the cross-storage group goes from 2 to 1,
    // with the singular form, and the prefix group from 3 to 2.
    expect(view.find('[data-group="1_intro.mp4"] .dup-group__count').text()).toBe('1 copie');
    expect(view.find('[data-section="prefix"] .dup-group__count').text()).toBe('2 variantes');
    expect(view.find('[data-role="selection-bar"]').exists()).toBe(false);
    // The internal copy is now the first and only file left: nothing more to select.
    await click(view, '[data-group="1_intro.mp4"] [data-action="select-duplicates"]');
    expect(checkedPaths(view)).toEqual([]);
  });

  it('"Sélectionner les doublons" of a prefix group keeps the variant still there that a transfer uses', async () => {
    const view = await showManager();
    // Takes away the variant that would have been kept, so the choice has to be made again among
    // the files that remain.
    await rows(view, I_1INTRO.path)[0].find('[data-action="delete"]').trigger('click');
    await flushPromises();
    await click(view, '[data-section="prefix"] [data-action="select-duplicates"]');
    // The SD copy of 1_intro.mp4 is now the one the app is given: the unprefixed internal file goes.
    expect(checkedPaths(view)).toEqual([I_INTRO.path]);
  });

  // The kept variant is decided by prefix and not by position. With intro.mp4, 0_intro.mp4 and
  // 2_intro.mp4 the last one stays, and the other two are picked.
  it.each([
    ['0_ listed before 1_', ['0_intro.mp4', '1_intro.mp4'], ['0_intro.mp4']],
    ['no prefix, 0_ and 2_', ['intro.mp4', '0_intro.mp4', '2_intro.mp4'], ['0_intro.mp4', 'intro.mp4']],
    ['0_ and none', ['intro.mp4', '0_intro.mp4'], ['intro.mp4']],
  ])('a prefix group with %s keeps the variant of the lookup order 1_ > 2_ > 0_ > none', async (_c, names, picked) => {
    const files = names.map((name) => file('internal', name));
    const view = await showManager({
      scanDuplicates: { ...RESULT, crossStorage: [], prefixVariants: [{ baseName: 'intro.mp4', files }] },
    });
    await click(view, '[data-section="prefix"] [data-action="select-duplicates"]');
    expect(checkedPaths(view)).toEqual(picked.map((name) => `${INT}/${name}`).sort());
  });

  it('shows "..." on a row while its deletion runs, other rows stay free', async () => {
    // The deletion stays unanswered until the end of the test, so the busy state can be inspected.
    // It belongs to a single path, which is why the internal video.mp4 can still be deleted
    // meanwhile.
    const pending = deferred<boolean>();
    const view = await showManager({ deleteDeviceFile: () => pending.promise });
    await rows(view, S_VIDEO.path)[0].find('[data-action="delete"]').trigger('click');
    await flushPromises();
    const busy = rows(view, S_VIDEO.path)[0].find('[data-action="delete"]');
    expect(busy.text()).toBe('...');
    expect(busy.attributes('disabled')).toBeDefined();
    expect(rows(view, I_VIDEO.path)[0].find('[data-action="delete"]').attributes('disabled')).toBeUndefined();
    pending.resolve(true);
    await flushPromises();
    expect(rows(view, S_VIDEO.path)[0].text()).toContain('supprimé');
  });

  // A false answer and a rejected promise are different outcomes on the bridge, but a single row
  // treats them alike: still selected, no "deleted" event, and no message in the place for scan
  // errors.
  it.each([
    ['refused by the device', () => false],
    ['failing outright', () => Promise.reject(new Error('Invalid device serial'))],
  ])('a deletion %s leaves the row as it was', async (_case, answer) => {
    const view = await showManager({ deleteDeviceFile: answer });
    await toggle(view, S_VIDEO.path);
    await rows(view, S_VIDEO.path)[0].find('[data-action="delete"]').trigger('click');
    await flushPromises();
    const row = rows(view, S_VIDEO.path)[0];
    expect(row.classes()).not.toContain('dup-row--deleted');
    expect((row.find('input').element as HTMLInputElement).checked).toBe(true);
    expect(row.find('[data-action="delete"]').text()).toBe('Supprimer');
    expect(view.emitted('deleted')).toBeUndefined();
    expect(view.find('[data-role="scan-error"]').exists()).toBe(false);
  });

  // The columns after the outcomes are the paths sent, the paths reported as deleted and the
  // number still selected. A refusal leaves just the refused file, so 1. A failure at the second
  // file leaves that file and the unsent third, so 2.
  it.each([
    ['all succeed', {}, [I_VIDEO, S_1INTRO, S_VIDEO], [I_VIDEO, S_1INTRO, S_VIDEO], 0],
    [
      'the second is refused: the rest goes on',
      { [S_1INTRO.path]: false },
      [I_VIDEO, S_1INTRO, S_VIDEO],
      [I_VIDEO, S_VIDEO],
      1,
    ],
    ['the second fails: the selection stops there', { [S_1INTRO.path]: 'fail' }, [I_VIDEO, S_1INTRO], [I_VIDEO], 2],
  ] as const)(
    'deletes the selection one by one in selection order: %s',
    async (_case, outcomes, sent, removed, left) => {
      // The cases are declared "as const", so their outcome objects have narrow types; this wider
      // type allows a lookup by any path.
      const table: Record<string, boolean | 'fail'> = outcomes;
      const view = await showManager({
        deleteDeviceFile: (_serial: unknown, path: unknown) => {
          // A path without an entry succeeds. The ?? operator keeps an explicit false, which ||
          // would turn into true.
          const outcome = table[String(path)] ?? true;
          return outcome === 'fail' ? Promise.reject(new Error('adb gone')) : outcome;
        },
      });
      // The order of ticking becomes the order of deletion. It differs from the order on the page,
      // where S_1INTRO comes before I_VIDEO, so following the rows would fail.
      for (const item of [I_VIDEO, S_1INTRO, S_VIDEO]) await toggle(view, item.path);
      expect(view.find('[data-action="delete-selection"]').text()).toBe('Supprimer la sélection (3)');
      await click(view, '[data-action="delete-selection"]');
      expect(argsOf('deleteDeviceFile').map((args) => args[1])).toEqual(sent.map((item) => item.path));
      expect(view.emitted('deleted')).toEqual(removed.map((item) => [item.path]));
      expect(view.find('[data-role="selection-bar"]').exists()).toBe(left > 0);
      if (left > 0) {
        expect(view.find('[data-action="delete-selection"]').text()).toBe(`Supprimer la sélection (${left})`);
      }
    },
  );

  it('stops a selection once the panel is closed', async () => {
    const first = deferred<boolean>();
    const view = await showManager({ deleteDeviceFile: () => first.promise });
    await click(view, '[data-action="all-sd"]');
    await click(view, '[data-action="delete-selection"]');
    // The panel has to go while the first deletion is still open. Resolving before unmounting
    // would let the loop send S_VIDEO as well.
    view.unmount();
    first.resolve(true);
    await flushPromises();
    expect(argsOf('deleteDeviceFile')).toEqual([['S1', S_1INTRO.path]]);
  });
});
