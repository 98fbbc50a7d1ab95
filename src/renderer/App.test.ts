// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfig, CheckItem, WorkstationCheck } from '../shared';
import App from './App.vue';
import { useTabsStore } from './stores/tabs';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from './test-support/fake-bridge';

let pinia: Pinia;
let bridge: FakeBridge;
let wrapper: VueWrapper | undefined;

async function mountApp(): Promise<VueWrapper> {
  wrapper = mount(App, { global: { plugins: [pinia] } });
  await flushPromises();
  return wrapper;
}

// What the settings page shows once it has read the configuration.
const CONFIG: AppConfig = {
  mediaTransfer: {
    parentSourceDirVR: '/media/vr',
    parentSourceDirTAB: '/media/tab',
    sourceDirOldVR: '',
    sourceDirOldTablet: '',
    parentFileListDir: '/media/products',
    deviceTargets: {},
    deviceReportPathVR: '/storage/emulated/0/vr.log',
    deviceReportPathTAB: '/storage/emulated/0/tab.log',
    deviceImeiPathVR: '/storage/emulated/0/IMEI.txt',
  },
  transferLogging: { logDirectory: './logs', enableChecksum: true, maxRetries: 3, verifyAfterTransfer: true },
  github: { owner: 'calvorin', maxReleasesToShow: 10 },
  productFilter: { excludePatterns: [] },
  packageNames: {},
  timeouts: { adbDefaultMs: 30000, md5TimeoutMs: 300000, pushTimeoutMs: 600000, installTimeoutMs: 120000 },
  performance: { maxConcurrentVerify: 2 },
  webhooks: { resultDigestUrl: '' },
  reports: { stationName: '' },
  tools: { adbPath: '', ghPath: '' },
  delivery: { minBatteryPercent: 50 },
};

const bridgeAnswers = () => ({
  appVersion: '2.8.1',
  handleStopExecution: () => new Promise(() => undefined),
  getConfig: () => structuredClone(CONFIG),
  configFilePath: '/home/op/.calvorin/config.json',
});

beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  bridge = installFakeBridge(bridgeAnswers());
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  removeFakeBridge();
});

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
    await vi.waitFor(() => expect(tabs.getAllStores().map((store) => store.devices.length)).toEqual([1, 1]), {
      timeout: 10_000,
    });
  });

  it('closes an idle tab at once', async () => {
    const view = await mountApp();
    const tabs = useTabsStore();
    tabs.createTab();
    await flushPromises();
    await view.findAll('.tabbar__close')[0].trigger('click');
    expect(tabs.tabs).toHaveLength(1);
    expect(view.text()).not.toContain(CLOSE_BUSY);
    expect(bridge.calls.map((call) => call.name)).not.toContain('handleStopExecution');
  });

  it.each([
    ['"Non" keeps the tab and its run', '[data-action="cancel"]', 2, []],
    ['"Oui" stops the run and closes the tab', '[data-action="confirm"]', 1, [['handleStopExecution', 'BUSY']]],
  ])('asks before closing a running tab: %s', async (_name, button, left, stops) => {
    const view = await mountApp();
    const tabs = useTabsStore();
    const busy = tabs.tabs[0].id;
    tabs.createTab();
    tabs.getTabStore(busy)!.isExecuting = true;
    await flushPromises();
    expect(view.find('.tabbar__busy').exists()).toBe(true);
    await view.findAll('.tabbar__close')[0].trigger('click');
    const dialog = view.findAll('.confirm-dialog').find((d) => d.text().includes(CLOSE_BUSY));
    expect(dialog).toBeDefined();
    await dialog!.find(button).trigger('click');
    expect(tabs.tabs).toHaveLength(left);
    const sent = bridge.calls
      .filter((call) => call.name === 'handleStopExecution')
      .map((call) => [call.name, ...call.args.map((arg) => (arg === busy ? 'BUSY' : arg))]);
    expect(sent).toEqual(stops);
    expect(view.text()).not.toContain(CLOSE_BUSY);
  });

  it('opens and closes the window-wide settings panel', async () => {
    const view = await mountApp();
    const panel = () => view.find('.settings-panel');
    await view.find('.app-header__settings').trigger('click');
    expect(panel().text()).toContain('Paramètres');
    await view.find('.app-header__settings').trigger('click');
    expect(panel().exists()).toBe(false);
    await view.find('.app-header__settings').trigger('click');
    await panel().trigger('click');
    expect(panel().exists()).toBe(false);
    // The page's own "Annuler", once it shows the configuration.
    await view.find('.app-header__settings').trigger('click');
    await flushPromises();
    const cancel = view.find('.settings-page [data-action="cancel"]');
    expect(cancel.text()).toBe('Annuler');
    await cancel.trigger('click');
    expect(panel().exists()).toBe(false);
    expect(bridge.calls.map((call) => call.name)).not.toContain('writeConfig');
  });
});

describe('the start leads to "Vérification du poste" when it needs a look', () => {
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
  const blank = (...keys: (keyof AppConfig['mediaTransfer'])[]): AppConfig => {
    const config = structuredClone(CONFIG);
    for (const key of keys) (config.mediaTransfer as unknown as Record<string, string>)[key] = '';
    return config;
  };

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
    installFakeBridge({
      ...bridgeAnswers(),
      getConfig: () => structuredClone(config),
      checkWorkstation: { ...PASSING, ...check },
    });
    const view = await mountApp();
    const section = view.find('[data-section="workstation-check"]');
    expect(section.exists()).toBe(opens);
    expect(view.find('[data-page="Settings"]').exists()).toBe(opens);
    if (!opens) return;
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
    expect(bridge.calls.filter((call) => call.name === 'checkWorkstation')).toHaveLength(3);
  });
});
