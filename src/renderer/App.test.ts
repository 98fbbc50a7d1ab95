// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { previewConfig } from '../preview/canned-data';
import type { AppConfig, CheckItem, WorkstationCheck } from '../shared';
import App from './App.vue';
import { useTabsStore } from './stores/tabs';
import { installFakeBridge, type FakeBridge } from './test-support/fake-bridge';
import { installPreviewBridge, unmountPages } from './test-support/page-harness';

/**
 * Made anew before each test and swapped mid-test when a reload is played, so mountApp reads it at
 * the moment of the call.
 */
let pinia: Pinia;
let bridge: FakeBridge;
/**
 * Undefined while nothing is mounted, so the cleanup also works after a test that failed before
 * mounting.
 */
let wrapper: VueWrapper | undefined;

/**
 * Mounts on the current pinia and remembers the wrapper for the cleanup. A bridge must be
 * installed beforehand; the flush lets the calls made at start settle before a test looks at the
 * page.
 */
async function mountApp(): Promise<VueWrapper> {
  wrapper = mount(App, { global: { plugins: [pinia] } });
  await flushPromises();
  return wrapper;
}

// A configured station, as the preview's engine has it.
const CONFIG: AppConfig = previewConfig();

/**
 * A function, so each installation gets its own object and a test can spread it and override
 * single answers.
 */
const bridgeAnswers = () => ({
  appVersion: '2.8.1',
  // Never settles: a tab that waited for the engine's answer before closing would stay open, and
  // the "Oui" case below would fail.
  handleStopExecution: () => new Promise(() => undefined),
  // Cloned per call, so a page that edits its configuration cannot change CONFIG for the tests
  // that follow.
  getConfig: () => structuredClone(CONFIG),
  configFilePath: '/home/op/.calvorin/config.json',
});

// The active pinia is the one given to the app, so useTabsStore() called from a test returns the
// store the mounted page uses.
beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  bridge = installFakeBridge(bridgeAnswers());
});

// The update test hands sessionStorage to the preview engine, so it is emptied here to keep one
// test's restart from reaching the next.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  unmountPages();
  sessionStorage.clear();
});

/**
 * Looked for both ways: present while the question is asked, absent once it is answered or when it
 * was never needed.
 */
const CLOSE_BUSY = "Une installation est en cours dans cet onglet. Voulez-vous l'arrêter et fermer l'onglet ?";

describe('the window frame', () => {
  it('starts with one tab and no close button, and "+" adds and shows a tab', async () => {
    const view = await mountApp();
    const tabs = useTabsStore();
    expect(tabs.tabs).toHaveLength(1);
    expect(view.find('.tabbar__close').exists()).toBe(false);
    expect(view.find('.tabbar__label').text()).toBe('Appareil');
    await view.find('.tabbar__add').trigger('click');
    expect(tabs.tabs).toHaveLength(2);
    expect(tabs.activeTabId).toBe(tabs.tabs[1].id);
    const layouts = view.findAll('.tab-layout');
    // Both layouts stay in the page and the inactive one is only hidden, so the expected pair is
    // first hidden, second shown. A layout without a style attribute counts as shown.
    expect(layouts.map((layout) => layout.attributes('style')?.includes('display: none') ?? false)).toEqual([
      true,
      false,
    ]);
  });

  it('folds engine events from the bridge into the tabs', async () => {
    await mountApp();
    const tabs = useTabsStore();
    tabs.createTab();
    bridge.emit({ kind: 'DeviceListChanged', devices: [{ serial: 'S1', status: 'device' }] });
    // The event names no tab, so the device must appear in both stores: one device each gives [1,
    // 1]. Polled, because the stores may be filled some time after emit returns.
    await vi.waitFor(() => expect(tabs.getAllStores().map((store) => store.devices.length)).toEqual([1, 1]), {
      timeout: 10_000,
    });
  });

  it('closes an idle tab at once', async () => {
    const view = await mountApp();
    const tabs = useTabsStore();
    // A second tab is needed first, since a lone tab has no close button. The flush then lets the
    // buttons be drawn.
    tabs.createTab();
    await flushPromises();
    await view.findAll('.tabbar__close')[0].trigger('click');
    expect(tabs.tabs).toHaveLength(1);
    expect(view.text()).not.toContain(CLOSE_BUSY);
    expect(bridge.calls.map((call) => call.name)).not.toContain('handleStopExecution');
  });

  // Each row gives the button pressed, the tabs left and the stop calls expected. BUSY stands for
  // the tab's id, which is only known once the app is mounted.
  it.each([
    ['"Non" keeps the tab and its run', '[data-action="cancel"]', 2, []],
    ['"Oui" stops the run and closes the tab', '[data-action="confirm"]', 1, [['handleStopExecution', 'BUSY']]],
  ])('asks before closing a running tab: %s', async (_name, button, left, stops) => {
    const view = await mountApp();
    const tabs = useTabsStore();
    const busy = tabs.tabs[0].id;
    tabs.createTab();
    // The flag is set straight on the store: no run is started, so any stop call seen later comes
    // from the dialog.
    tabs.getTabStore(busy)!.isExecuting = true;
    await flushPromises();
    expect(view.find('.tabbar__busy').exists()).toBe(true);
    await view.findAll('.tabbar__close')[0].trigger('click');
    const dialog = view.findAll('.confirm-dialog').find((d) => d.text().includes(CLOSE_BUSY));
    expect(dialog).toBeDefined();
    await dialog!.find(button).trigger('click');
    expect(tabs.tabs).toHaveLength(left);
    // Swaps the real id for BUSY so the calls compare with the row. Stopping another tab would
    // leave its own id here and fail.
    const sent = bridge.calls
      .filter((call) => call.name === 'handleStopExecution')
      .map((call) => [call.name, ...call.args.map((arg) => (arg === busy ? 'BUSY' : arg))]);
    expect(sent).toEqual(stops);
    expect(view.text()).not.toContain(CLOSE_BUSY);
  });

  it('opens and closes the window-wide settings panel', async () => {
    const view = await mountApp();
    // Queried at each use, because closing removes the panel from the page and an old wrapper
    // would go on pointing at it.
    const panel = () => view.find('.settings-panel');
    await view.find('.app-header__settings').trigger('click');
    expect(panel().text()).toContain('Paramètres');
    await view.find('.app-header__settings').trigger('click');
    expect(panel().exists()).toBe(false);
    await view.find('.app-header__settings').trigger('click');
    // A click on the panel element itself closes it too, the second way out after the header
    // button.
    await panel().trigger('click');
    expect(panel().exists()).toBe(false);
    // The page's own "Annuler", once it shows the configuration.
    await view.find('.app-header__settings').trigger('click');
    await flushPromises();
    const cancel = view.find('.settings-page [data-action="cancel"]');
    expect(cancel.text()).toBe('Annuler');
    await cancel.trigger('click');
    expect(panel().exists()).toBe(false);
    // None of the ways of closing may save: leaving the panel writes no configuration.
    expect(bridge.calls.map((call) => call.name)).not.toContain('writeConfig');
  });
});

describe('the start leads to "Vérification du poste" when it needs a look', () => {
  // The baseline on which nothing fails. Rows are laid over it one level deep, so a row that
  // changes only signedIn has to spread gh again to keep its path and version.
  const PASSING: WorkstationCheck = {
    system: 'linux',
    adb: { path: '/usr/bin/adb', version: '29.0.6-debian' },
    gh: { path: '/usr/bin/gh', version: '2.23.0', signedIn: true },
    browser: '/usr/bin/chromium',
    missingFolders: [],
    configUnreadable: false,
    settings: { adb: '', gh: '' },
    firstStart: false,
  };
  // Empties the named folders on a clone, leaving CONFIG whole for the other rows.
  const blank = (...keys: (keyof AppConfig['mediaTransfer'])[]): AppConfig => {
    const config = structuredClone(CONFIG);
    for (const key of keys) (config.mediaTransfer as unknown as Record<string, string>)[key] = '';
    return config;
  };

  // The last two columns are separate because the page can open with nothing failing: a first
  // start opens it with every check passing, hence true with null.
  it.each<[string, Partial<WorkstationCheck>, AppConfig, boolean, CheckItem | null]>([
    ['every check passing', {}, CONFIG, false, null],
    ['the first start, every check passing', { firstStart: true }, CONFIG, true, null],
    ['adb missing', { adb: null }, CONFIG, true, 'adb'],
    ['gh missing', { gh: null }, CONFIG, true, 'gh'],
    ['gh not signed in', { gh: { ...PASSING.gh!, signedIn: false } }, CONFIG, true, 'gh'],
    ['no browser for the window', { browser: null }, CONFIG, true, 'browser'],
    [
      'no folder set yet',
      { firstStart: true, missingFolders: ['parentSourceDirVR', 'parentSourceDirTAB', 'parentFileListDir'] },
      blank('parentSourceDirVR', 'parentSourceDirTAB', 'parentFileListDir'),
      true,
      'folders',
    ],
  ])('with %s', async (_label, check, config, opens, failing) => {
    // Takes the place of the bridge from beforeEach, and must come before the mount because the
    // check is asked for at start.
    installFakeBridge({
      ...bridgeAnswers(),
      getConfig: () => structuredClone(config),
      checkWorkstation: { ...PASSING, ...check },
    });
    const view = await mountApp();
    const section = view.find('[data-section="workstation-check"]');
    expect(section.exists()).toBe(opens);
    expect(view.find('[data-page="Settings"]').exists()).toBe(opens);
    // When the page stays shut there is no section to search, and findAll on a missing element
    // would throw.
    if (!opens) return;
    // Compares the whole list, so a second failing line is caught as well as a missing one.
    expect(section.findAll('[data-ok="false"]').map((line) => line.attributes('data-item'))).toEqual(
      failing ? [failing] : [],
    );
    if (failing === 'folders') {
      expect(view.find('[data-role="missing-folders"]').text()).toContain(
        'Configuration à compléter : choisissez les dossiers « Source vidéos VR », « Source vidéos Tablette » et ' +
          '« Dossier des produits (listes) », puis enregistrez.',
      );
    }
  });

  it('stays reachable from the settings, looked at again at each opening and on "Vérifier à nouveau"', async () => {
    const signedOut = { ...PASSING, gh: { ...PASSING.gh!, signedIn: false } };
    // Taken one per call, in order: the start passes and opens nothing, opening the settings finds
    // gh signed out, the recheck passes again. A cached result would leave the first list empty.
    const answers = [PASSING, signedOut, PASSING];
    const bridge = installFakeBridge({ ...bridgeAnswers(), checkWorkstation: () => answers.shift() });
    const view = await mountApp();
    expect(view.find('[data-page="Settings"]').exists()).toBe(false);
    useTabsStore().openSettings();
    await flushPromises();
    const failing = () =>
      view.findAll('[data-section="workstation-check"] [data-ok="false"]').map((line) => line.attributes('data-item'));
    expect(failing()).toEqual(['gh']);
    await view.find('[data-section="workstation-check"] [data-action="recheck"]').trigger('click');
    await flushPromises();
    expect(failing()).toEqual([]);
    // Exactly one check for each of the three moments; a fourth would also have found the answers
    // used up.
    expect(bridge.calls.filter((call) => call.name === 'checkWorkstation')).toHaveLength(3);
  });
});

describe("the update flows of the preview's engine", () => {
  const banner = (view: VueWrapper) => view.find('.update-banner');
  const press = async (view: VueWrapper, label: string): Promise<void> => {
    const button = banner(view)
      .findAll('button')
      .find((found) => found.text() === label);
    // The label is passed as the message, so a failure names the button that was not found.
    expect(button, label).toBeDefined();
    await button!.trigger('click');
  };

  it('offers the newer version, downloads it again after a broken download, and restarts on it', async () => {
    let reloads = 0;
    // Counts reloads instead of making them, since a real one would take the test's page away.
    // Both engines of this test get the same storage.
    const restart = { storage: sessionStorage, reload: () => (reloads += 1) };
    // The script breaks one download only. Progress runs to step 6 of 12, 9 of 18 MiB, and step 7
    // fails; the retry starts again from step 0 and goes through to ready.
    installPreviewBridge({}, { update: 'download-fails', ...restart });
    const view = await mountApp();
    // Each stage is waited for, because the preview engine moves on by timers and not by the click
    // itself.
    await vi.waitFor(() => expect(banner(view).text()).toContain('Nouvelle version 2.9.0 disponible'));
    await press(view, 'Mettre à jour');
    await vi.waitFor(() => expect(banner(view).attributes('data-phase')).toBe('error'));
    expect(banner(view).find('.update-banner__text').text()).toMatch(/^Échec : /);
    await press(view, 'Réessayer');
    await vi.waitFor(() => expect(banner(view).text()).toContain('Mise à jour 2.9.0 prête'));
    await press(view, 'Redémarrer maintenant');
    await vi.waitFor(() => expect(reloads).toBe(1));

    // The window opens again on the engine that restarted on the new version.
    view.unmount();
    unmountPages();
    // New stores, so nothing the first window held in memory can supply the version shown after
    // the restart.
    pinia = createPinia();
    setActivePinia(pinia);
    installPreviewBridge({}, { update: 'download-fails', ...restart });
    const again = await mountApp();
    await vi.waitFor(() => expect(again.text()).toContain('✓ Mise à jour vers 2.9.0 appliquée'));
    expect(again.find('.app-header__version').text()).toBe('v2.9.0');
    // Already on the offered version, the engine reports itself up to date and offers nothing, so
    // no banner comes back.
    expect(banner(again).exists()).toBe(false);
  });
});
