// @vitest-environment happy-dom
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PREVIEW_DEVICES, profileFor } from '../../preview/canned-data';
import type { DeviceDescription, DeviceEntry } from '../../shared';
import { RECENT_DEVICES_KEY, type InstallationStore } from '../stores/installation';
import { useTabsStore } from '../stores/tabs';
import { deferred } from '../test-support/async';
import { installFakeBridge, type FakeBridge } from '../test-support/fake-bridge';
import { installPreviewBridge, mountWithTab, unmountPages } from '../test-support/page-harness';
import DeviceConnect from './DeviceConnect.vue';

// The canned headset: its profile, and the names and IMEI the preview's engine reads on it.
const HEADSET: DeviceEntry = PREVIEW_DEVICES[0];
/**
 * Looked up by the model the headset reports and not by the profile's display name; the tests
 * expect this same profile in the store after the headset is chosen.
 */
const VR = profileFor('A7Q10')!;
/**
 * Device name and network name as the card joins them; choosing the headset later puts the two
 * parts into separate store fields.
 */
const NAMES = 'CASQUE-01 · CALVORIN-SALLE-1';

let pinia: Pinia;
let bridge: FakeBridge;
/**
 * The bridge's answer reads this variable on each call, so assigning a new list changes what the
 * next refresh returns.
 */
let devices: DeviceEntry[];
/**
 * While this holds a text, listing devices rejects with it; setting it back to null lets the next
 * refresh succeed.
 */
let listFailure: string | null;

/**
 * Needs the active pinia set in `beforeEach`. Tabs made within one test belong to the same tabs
 * store, which is what lets them see each other's devices.
 */
function newTab(): InstallationStore {
  const tabs = useTabsStore();
  return tabs.getTabStore(tabs.createTab())!;
}

/**
 * The flush lets the first listing, and the descriptions it leads to, arrive before the test looks
 * at the cards. It moves no clock, so it also works under fake timers.
 */
async function mountPage(store: InstallationStore): Promise<VueWrapper> {
  const wrapper = mountWithTab(DeviceConnect, { pinia, store });
  await flushPromises();
  return wrapper;
}

/**
 * Counts on the bridge currently in `bridge`; a test that installs another one starts again from
 * zero.
 */
const detectCalls = () => bridge.calls.filter((call) => call.name === 'detectDevices').length;
const card = (view: VueWrapper, serial: string) => view.find(`[data-serial="${serial}"]`);

// Storage is cleared before any store exists, because the recent devices are read from it.
beforeEach(() => {
  localStorage.clear();
  pinia = createPinia();
  setActivePinia(pinia);
  devices = [];
  listFailure = null;
  bridge = installPreviewBridge({
    detectDevices: () => (listFailure ? Promise.reject(new Error(listFailure)) : devices),
  });
});

// Pages are unmounted while a test's fake clock is still in place, so their polling is stopped on
// the clock that started it. Only then do real timers return for the next test.
afterEach(() => {
  unmountPages();
  vi.useRealTimers();
});

describe('what the page shows', () => {
  // Saved before the tab is created, so the store finds the entries whenever it reads them. The
  // second entry has no profile name and has to fall back to its model, "X200".
  it('searches, and shows the recent devices alongside while none is connected', async () => {
    localStorage.setItem(
      RECENT_DEVICES_KEY,
      JSON.stringify([
        { serial: 'OLD1', model: 'A8150', profileName: 'Pico G3' },
        { serial: 'OLD2', model: 'X200' },
      ]),
    );
    const view = await mountPage(newTab());
    expect(view.text()).toContain("Recherche d'appareils...");
    expect(view.text()).toContain('Connectez un appareil Android via USB');
    const recent = view.find('[data-group="recent"]');
    expect(recent.text()).toContain('Appareils récents');
    expect(recent.find('[data-serial="OLD1"]').text()).toMatch(/○\s*OLD1\s*Pico G3\s*Hors ligne/);
    expect(recent.find('[data-serial="OLD2"]').text()).toContain('X200');
  });

  // One device per state. Only "device" counts as ready; the rest go into the second group, where
  // an unfamiliar state such as "recovery" is shown as it is, without a hint.
  it('lists ready devices with their names and IMEI, and the others with their state', async () => {
    devices = [
      HEADSET,
      { serial: 'U1', status: 'unauthorized', model: 'Quest' },
      { serial: 'O1', status: 'offline' },
      { serial: 'R1', status: 'recovery' },
      { serial: 'N1', status: 'no' },
    ];
    const view = await mountPage(newTab());
    expect(view.text()).not.toContain("Recherche d'appareils...");
    const ready = card(view, HEADSET.serial);
    expect(ready.text()).toContain(NAMES);
    expect(ready.text()).toContain(`Pico G3 · ${HEADSET.serial}`);
    expect(ready.find('.copyable').text()).toContain('IMEI');
    expect(ready.find('.copyable').text()).toContain('860000012345678');
    expect(ready.text()).toContain('Connecté');

    const other = view.find('[data-group="other"]');
    expect(other.text()).toContain('Autres appareils');
    // `as const` keeps each row a tuple with literal types, so the null check on the hint narrows
    // it to a string in the else branch.
    for (const [serial, sign, badge, hint] of [
      ['U1', '⚠', 'Non autorisé', 'acceptez « Autoriser le débogage USB »'],
      ['O1', '✗', 'Hors ligne', 'rebranchez le câble USB'],
      ['R1', '?', 'recovery', null],
      ['N1', '?', 'Accès USB refusé', 'groupe plugdev et une règle udev'],
    ] as const) {
      const row = other.find(`[data-serial="${serial}"]`);
      expect(row.text()).toContain(sign);
      expect(row.text()).toContain(badge);
      if (hint === null) expect(row.find('[data-role="hint"]').exists()).toBe(false);
      else expect(row.find('[data-role="hint"]').text()).toContain(hint);
    }
    // A card that is not ready must ignore the click. The tab was created inline in the mount
    // call, hence the detour through the tabs store to reach its state.
    await other.find('[data-serial="U1"]').trigger('click');
    expect(useTabsStore().getAllStores()[0].selectedDeviceId).toBeUndefined();
  });

  it('shows a failed refresh with "Réessayer", keeps the cards, and recovers on retry', async () => {
    devices = [HEADSET];
    // Must come before the mount: an interval started on the real clock would not follow the
    // advance below.
    vi.useFakeTimers();
    const view = await mountPage(newTab());
    listFailure = 'adb: command not found';
    // Three seconds is one polling period, so exactly the next refresh runs into the failure set
    // just above.
    await vi.advanceTimersByTimeAsync(3000);
    expect(view.find('[role="alert"]').text()).toContain('adb: command not found');
    expect(card(view, HEADSET.serial).exists()).toBe(true);

    // The cause is removed first, then the button is pressed. No time is advanced, so the recovery
    // comes from the retry itself and not from the next poll.
    listFailure = null;
    await view.find('[data-action="retry"]').trigger('click');
    await flushPromises();
    expect(view.find('[role="alert"]').exists()).toBe(false);
  });
});

describe('choosing a device', () => {
  it('fills the store, stops polling, and "Suivant" is allowed at once', async () => {
    devices = [HEADSET];
    vi.useFakeTimers();
    const store = newTab();
    const view = await mountPage(store);
    await card(view, HEADSET.serial).trigger('click');
    // Checked before any flush: moving on must not wait for the engine to describe the device. The
    // profile and names are expected only after the flush that follows.
    expect(store.canGoNext).toBe(true);
    await flushPromises();
    expect(store.deviceProfile).toEqual(VR);
    expect(store.deviceName).toBe('CASQUE-01');
    expect(store.networkName).toBe('CALVORIN-SALLE-1');
    expect(card(view, HEADSET.serial).classes()).toContain('device-card--chosen');

    // Nine seconds would hold three more polls, so an unchanged count proves that polling has
    // stopped and is not merely late.
    const before = detectCalls();
    await vi.advanceTimersByTimeAsync(9000);
    expect(detectCalls()).toBe(before);
  });

  // The reply is held back so that the click lands while the card's own description is still under
  // way. The choice has to share that pending request; a second one would show up in the log
  // checked at the end.
  it('asks the engine one description of a device chosen as it appears, and nothing more', async () => {
    devices = [HEADSET];
    const description = deferred<DeviceDescription>();
    bridge = installPreviewBridge({ detectDevices: () => devices, describeDevice: () => description.promise });
    const store = newTab();
    const view = await mountPage(store);
    await card(view, HEADSET.serial).trigger('click');
    // The names differ from the canned ones, so "Dev07 · S3" on the card can only have come from
    // this reply.
    description.resolve({ model: 'A7Q10', profile: VR, deviceName: 'Dev07', networkName: 'S3' });
    await flushPromises();

    expect(store.deviceProfile).toEqual(VR);
    expect(card(view, HEADSET.serial).text()).toContain('Dev07 · S3');
    // Each request about the device or its model (the list and the page's own requests aside).
    const aboutTheDevice = bridge.calls.filter((call) =>
      call.args.some((arg) => arg === HEADSET.serial || arg === 'A7Q10'),
    );
    // Comparing the whole list rules out both a repeated description and a separate lookup of the
    // profile by model.
    expect(aboutTheDevice).toEqual([{ name: 'describeDevice', args: [HEADSET.serial] }]);
  });

  it('Space chooses a focused card, but Space on its IMEI copy button only copies', async () => {
    devices = [HEADSET];
    const store = newTab();
    const view = await mountPage(store);
    // `bubbles` lets the key press reach the card around the button, which is the risk being
    // tested, and `cancelable` makes `defaultPrevented` meaningful. Were the default prevented,
    // the browser would not turn Space into a press of the copy button.
    const space = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true });
    card(view, HEADSET.serial).find('.copyable button').element.dispatchEvent(space);
    expect(space.defaultPrevented).toBe(false);
    expect(store.selectedDeviceId).toBeUndefined();

    // The same key sent to the card itself does choose it, so the first half did not pass merely
    // because the card ignores Space.
    await card(view, HEADSET.serial).trigger('keydown', { key: ' ' });
    expect(store.selectedDeviceId).toBe(HEADSET.serial);
  });

  // Both pages are mounted before the choice, so tab B has to follow a change made in tab A while
  // it is already on screen.
  it('a device held by another tab is marked and ignores clicks until that tab lets it go', async () => {
    devices = [HEADSET];
    const tabA = newTab();
    const tabB = newTab();
    const viewA = await mountPage(tabA);
    const viewB = await mountPage(tabB);
    await card(viewA, HEADSET.serial).trigger('click');
    await flushPromises();

    expect(card(viewB, HEADSET.serial).text()).toContain('Autre onglet');
    await card(viewB, HEADSET.serial).trigger('click');
    expect(tabB.selectedDeviceId).toBeUndefined();

    // Resetting tab A releases the device. Tab B then shows it as connected and its click works,
    // with no remount in between.
    tabA.reset();
    await flushPromises();
    expect(card(viewB, HEADSET.serial).text()).toContain('Connecté');
    await card(viewB, HEADSET.serial).trigger('click');
    expect(tabB.selectedDeviceId).toBe(HEADSET.serial);
  });

  it('after a reset the list empties, polling starts again and fills it from its first refresh', async () => {
    devices = [HEADSET];
    vi.useFakeTimers();
    const store = newTab();
    const view = await mountPage(store);
    await card(view, HEADSET.serial).trigger('click');
    await flushPromises();
    // Taken after the choice, when polling is at rest, so the calls counted from here on come from
    // the restart.
    const before = detectCalls();

    store.reset();
    expect(store.devices).toEqual([]);
    await flushPromises();
    // The first refresh comes with the restart and not after a full period: the clock has not
    // moved, yet there is one more call and the card is back.
    expect(detectCalls()).toBe(before + 1);
    expect(card(view, HEADSET.serial).exists()).toBe(true);
    // One period adds exactly one call. A second interval left running from before the reset would
    // make it two.
    await vi.advanceTimersByTimeAsync(3000);
    expect(detectCalls()).toBe(before + 2);
  });

  // The count is taken after the unmount and must hold through three polling periods; a timer that
  // outlived the page would raise it.
  it('stops polling when the page is dropped', async () => {
    vi.useFakeTimers();
    const view = await mountPage(newTab());
    view.unmount();
    const before = detectCalls();
    await vi.advanceTimersByTimeAsync(9000);
    expect(detectCalls()).toBe(before);
  });
});

describe('a large bench', () => {
  it('shows forty listed devices, each ready one read once with its battery, the others with "Reconnecter"', async () => {
    // The remainder of i by 8 sets the state: 7 gives offline, 3 unauthorized, anything else
    // ready. Forty devices make five rounds of eight, so 5 are offline, 5 unauthorized and 30
    // ready, the counts expected below.
    devices = Array.from({ length: 40 }, (_, i) => ({
      serial: `127.0.0.1:${40000 + i}`,
      status: i % 8 === 7 ? 'offline' : i % 8 === 3 ? 'unauthorized' : 'device',
    }));
    bridge = installFakeBridge({
      detectDevices: () => devices,
      // The battery level comes from the last two digits of the port: 40012 gives 20 + 12 = 32 %.
      // Ports 40000 to 40039 thus range from 20 to 59 %.
      describeDevice: (serial: unknown) => ({
        model: 'A8150',
        profile: VR,
        readings: { readAt: 'x', battery: { level: 20 + (Number(String(serial).slice(-2)) % 80), charging: false } },
      }),
    });
    const view = await mountPage(newTab());
    await flushPromises();
    const ready = view.findAll('[data-group="available"] [data-serial]');
    const other = view.findAll('[data-group="other"] [data-serial]');
    expect([ready.length, other.length]).toEqual([30, 10]);
    expect(ready.every((found) => /\d+ %/.test(found.find('[data-reading="battery"]').text()))).toBe(true);
    expect(other.every((found) => found.find('[data-action="reconnect"]').exists())).toBe(true);
    // Thirty calls for forty cards: devices that are not ready are not asked for a description,
    // and none of the ready ones is asked twice.
    expect(bridge.calls.filter((call) => call.name === 'describeDevice')).toHaveLength(30);
  });

  // The request itself succeeds, but its result says the device is still offline. The card has to
  // turn that into advice instead of treating it as done.
  it('says what a reconnect came to on the card, then lists again', async () => {
    devices = [{ serial: '127.0.0.1:40007', status: 'offline' }];
    bridge = installFakeBridge({ detectDevices: () => devices, reconnectDevice: () => 'offline' });
    const view = await mountPage(newTab());
    const before = detectCalls();
    await card(view, '127.0.0.1:40007').find('[data-action="reconnect"]').trigger('click');
    await flushPromises();
    expect(card(view, '127.0.0.1:40007').find('[data-role="action-note"]').text()).toBe(
      "L'appareil reste hors ligne : débranchez puis rebranchez le câble, ou redémarrez l'appareil.",
    );
    // Only asks for at least one further listing after the reconnect and leaves the exact number
    // open.
    expect(detectCalls()).toBeGreaterThan(before);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a connect', { kind: 'connected', address: '192.168.1.20:5555' }, 'Appareil Wi-Fi 192.168.1.20:5555 connecté.'],
    [
      'a refusal',
      { kind: 'refused', address: '192.168.1.20:5555' },
      '192.168.1.20:5555 refuse la connexion : vérifiez que le débogage sans fil est activé et le port exact.',
    ],
  ])('adds a Wi-Fi device by its address and says what came of %s', async (_case, outcome, text) => {
    // The outcome is an ordinary resolved value in both rows: a refusal is reported by its `kind`,
    // not by a rejected promise.
    bridge = installFakeBridge({ detectDevices: () => devices, connectNetworkDevice: () => outcome });
    const view = await mountPage(newTab());
    await view.find('[data-action="open-network"]').trigger('click');
    await view.find('[data-field="networkAddress"]').setValue(' 192.168.1.20:5555 ');
    await view.find('[data-action="connect"]').trigger('submit');
    await flushPromises();
    // The page passes on the text as typed, spaces included. The message under it shows the
    // address from the reply, which is why it appears without them.
    expect(bridge.calls.filter((call) => call.name === 'connectNetworkDevice').map((call) => call.args)).toEqual([
      [' 192.168.1.20:5555 '],
    ]);
    expect(view.find('[data-role="network-message"]').text()).toBe(text);
  });

  it('lists the remembered Wi-Fi addresses and forgets one on request', async () => {
    // Changed by the forget answer and read by the list answer, so a page that asks again after
    // forgetting gets the shorter list.
    let remembered = ['192.168.1.20:5555', '192.168.1.21:5555'];
    bridge = installFakeBridge({
      detectDevices: () => devices,
      networkDevices: () => remembered,
      forgetNetworkDevice: (address: unknown) => {
        remembered = remembered.filter((item) => item !== address);
        return true;
      },
    });
    const view = await mountPage(newTab());
    await view.find('[data-action="open-network"]').trigger('click');
    // Reads the addresses from the DOM at each call, so the same helper serves before and after
    // the removal.
    const shown = () =>
      view.findAll('[data-role="remembered"] [data-address]').map((item) => item.attributes('data-address'));
    expect(shown()).toEqual(['192.168.1.20:5555', '192.168.1.21:5555']);
    await view.find('[data-address="192.168.1.20:5555"] [data-action="forget"]').trigger('click');
    await flushPromises();
    expect(shown()).toEqual(['192.168.1.21:5555']);
  });
});
