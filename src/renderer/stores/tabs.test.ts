// @vitest-environment happy-dom
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../test-support/fake-bridge';
import { sampleVrProfile } from '../test-support/samples';
import { generateTabId, useTabsStore, type TabsStore } from './tabs';

/**
 * Checks the tab store with real Pinia stores behind it and only the bridge to the engine faked.
 * Each test starts from a new Pinia, bridge and tab store, so no tab carries over, while the id
 * counter lives in the module and keeps growing. The tests open tabs, change the installation
 * stores behind them, then read back the row, the active id, the labels and the recorded bridge
 * calls.
 */
const PROFILE = sampleVrProfile();

let pinia: Pinia;
let bridge: FakeBridge;
let tabs: TabsStore;

beforeEach(() => {
  pinia = createPinia();
  // The tab store reads the active Pinia during its setup and passes it on to the installation
  // stores, so this must run before useTabsStore.
  setActivePinia(pinia);
  // The stop request never answers: closing must not wait for it.
  bridge = installFakeBridge({ handleStopExecution: () => new Promise(() => undefined) });
  tabs = useTabsStore();
});

afterEach(() => removeFakeBridge());

describe('tab ids', () => {
  it('are "tab-{ms}-{n}-{page}" with a counter that grows by one and a part of this page', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_766_000_000_000);
    const first = generateTabId();
    const second = generateTabId();
    vi.useRealTimers();
    // On a mismatch the empty array leaves n undefined, so Number gives NaN and the next assertion
    // fails instead of the destructuring throwing.
    const [, n, page] = /^tab-1766000000000-(\d+)-([\w-]{16,})$/.exec(first) ?? [];
    expect(Number(n)).toBeGreaterThan(0);
    expect(second).toBe(`tab-1766000000000-${Number(n) + 1}-${page}`);
  });
});

describe('creating, switching and closing tabs', () => {
  it('creates a tab with its own store and makes it active', () => {
    const a = tabs.createTab();
    const b = tabs.createTab();
    expect(tabs.tabs.map((tab) => tab.id)).toEqual([a, b]);
    expect(tabs.activeTabId).toBe(b);
    expect(tabs.getTabStore(a)?.tabId).toBe(a);
    expect(tabs.getTabStore(a)).not.toBe(tabs.getTabStore(b));
    expect(tabs.getAllStores().map((store) => store.tabId)).toEqual([a, b]);
  });

  it('switches only to a tab that exists', () => {
    const a = tabs.createTab();
    tabs.createTab();
    tabs.switchTab(a);
    expect(tabs.activeTabId).toBe(a);
    // Generated ids have a fourth part, so this one cannot match an open tab.
    tabs.switchTab('tab-0-99');
    expect(tabs.activeTabId).toBe(a);
  });

  it('activates the last tab of the row when the active one closes, not its neighbour', () => {
    const [a, b, c] = [tabs.createTab(), tabs.createTab(), tabs.createTab()];
    tabs.switchTab(b);
    tabs.closeTab(b);
    expect(tabs.tabs.map((tab) => tab.id)).toEqual([a, c]);
    expect(tabs.activeTabId).toBe(c);
    // Closing a tab that is not active must leave the active id alone.
    tabs.closeTab(a);
    expect(tabs.activeTabId).toBe(c);
  });

  it('disposes of the closed tab store and drops its state', () => {
    const a = tabs.createTab();
    tabs.createTab();
    // Read before closing, because getTabStore no longer finds the store afterwards.
    const storeId = tabs.getTabStore(a)!.$id;
    expect(pinia.state.value[storeId]).toBeDefined();
    tabs.closeTab(a);
    expect(tabs.getTabStore(a)).toBeUndefined();
    expect(pinia.state.value[storeId]).toBeUndefined();
    expect(tabs.getTabLabel(a)).toBe('Onglet');
  });

  it('replaces the last tab with a fresh one', () => {
    const a = tabs.createTab();
    tabs.getTabStore(a)!.deviceName = 'Salle';
    // Inside closeTab the row is empty for a moment; createTab then adds the replacement and
    // activates it.
    tabs.closeTab(a);
    expect(tabs.tabs).toHaveLength(1);
    const fresh = tabs.tabs[0].id;
    expect(fresh).not.toBe(a);
    expect(tabs.activeTabId).toBe(fresh);
    expect(tabs.getTabStore(fresh)?.deviceName).toBe('');
  });

  it.each([
    ['running', true, [['handleStopExecution', 'RUN']]],
    ['idle at step 4', false, []],
  ])('closing a %s tab sends %j without waiting', (_name, executing, expected) => {
    const id = tabs.createTab();
    tabs.createTab();
    const store = tabs.getTabStore(id)!;
    // Both rows stand at step 4, so only isExecuting decides whether a stop is sent.
    store.currentStep = 4;
    store.isExecuting = executing;
    tabs.closeTab(id);
    expect(tabs.getTabStore(id)).toBeUndefined();
    // The table is built before any tab exists, so the real id is swapped for the RUN marker the
    // rows expect.
    const sent = bridge.calls.map((call) => [call.name, ...call.args.map((arg) => (arg === id ? 'RUN' : arg))]);
    expect(sent).toEqual(expected);
  });
});

describe('what the tabs tell about each other', () => {
  it('lists the devices chosen by every other tab, whatever their step', () => {
    const [a, b, c] = [tabs.createTab(), tabs.createTab(), tabs.createTab()];
    tabs.getTabStore(a)!.selectedDeviceId = 'S1';
    tabs.getTabStore(b)!.$patch({ selectedDeviceId: 'S2', currentStep: 5 });
    expect([...tabs.devicesInUseExcept(c)].sort()).toEqual(['S1', 'S2']);
    expect([...tabs.devicesInUseExcept(a)]).toEqual(['S2']);
    // The reset drops S2, tab a is excluded and c never chose a device, so nothing remains.
    tabs.getTabStore(b)!.reset();
    expect([...tabs.devicesInUseExcept(a)]).toEqual([]);
  });

  // A profile's display name wins over the step, and a missing device name becomes N/D. An empty
  // display name yields no label parts, so the label falls back to the step: step 1 gives
  // Configuration.
  it.each<[string, Record<string, unknown>, string]>([
    ['a fresh tab', {}, 'Appareil'],
    ['a tab at step 3', { currentStep: 3 }, 'Version'],
    ['a profile and a name', { deviceProfile: PROFILE, deviceName: 'Salle 2' }, 'Casque G3 — Salle 2'],
    ['a profile without a name', { deviceProfile: PROFILE }, 'Casque G3 — N/D'],
    [
      'a profile without a display name',
      { deviceProfile: { ...PROFILE, displayName: '' }, currentStep: 1 },
      'Configuration',
    ],
  ])('labels %s "%s"', (_name, patch, label) => {
    const id = tabs.createTab();
    tabs.getTabStore(id)!.$patch(patch);
    expect(tabs.getTabLabel(id)).toBe(label);
  });

  it('says whether a tab runs, and false for an unknown id', () => {
    const id = tabs.createTab();
    expect(tabs.isTabExecuting(id)).toBe(false);
    tabs.getTabStore(id)!.isExecuting = true;
    expect(tabs.isTabExecuting(id)).toBe(true);
    expect(tabs.isTabExecuting('tab-0-0')).toBe(false);
  });
});
