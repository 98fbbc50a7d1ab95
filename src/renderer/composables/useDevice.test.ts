// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceDescription, DeviceEntry, DeviceProfile } from '../../shared';
import { createInstallationStore, type InstallationStore } from '../stores/installation';
import { deferred } from '../test-support/async';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../test-support/fake-bridge';
import { deviceCardLabels, parseDeviceSettings, settingsFilePath, useDevice } from './useDevice';

/**
 * Builds a complete profile from its type. Overrides are spread last and win. The display name
 * "Profil PICOG3" made here comes back in the cards and recent devices expected below.
 */
function profile(type: string, overrides: Partial<DeviceProfile> = {}): DeviceProfile {
  return {
    model: `M-${type}`,
    displayName: `Profil ${type}`,
    type,
    aliases: [],
    repo: 'r',
    packageName: 'com.a.b',
    commandFile: '',
    targetDir: '/sdcard/Calvorin/',
    description: '',
    ...overrides,
  };
}

/**
 * Shared by the tests below, so a test that needs a variant spreads it into a new object instead
 * of changing it.
 */
const VR = profile('PICOG3');
const TABLET = profile('TAB');

/**
 * A zero timeout fires after the pending promise callbacks have run. Under fake timers it would
 * not resolve by itself, which is why the polling test advances the clock instead.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

describe('parseDeviceSettings', () => {
  // The rows fix the format: keys and values are trimmed, "\r" included; only the first semicolon
  // separates, so "ref;a;b" gives "a;b"; the last of two equal keys wins; a line without a
  // semicolon, an empty value or an unknown key adds nothing.
  it.each([
    ['device_name;S3\nref;Dev07\n', { networkName: 'S3', deviceName: 'Dev07' }],
    ['  ref ; Dev07 \r\ndevice_name;S3\r\n', { networkName: 'S3', deviceName: 'Dev07' }],
    ['ref Dev07\nref;\ndevice_name;   \n', {}],
    ['ref;Old\nref;New\nother;x\n', { deviceName: 'New' }],
    ['ref;a;b\n', { deviceName: 'a;b' }],
    ['', {}],
  ])('%j', (text, expected) => {
    expect(parseDeviceSettings(text)).toEqual(expected);
  });
});

describe('settingsFilePath', () => {
  // Trailing slashes are dropped before the file name is added. An empty path, the bare root, a
  // relative path and one containing ".." give undefined rather than a path.
  it.each([
    ['/storage/emulated/0/Calvorin', '/storage/emulated/0/Calvorin/settings.csv'],
    ['/storage/emulated/0/Calvorin//', '/storage/emulated/0/Calvorin/settings.csv'],
    ['', undefined],
    ['/', undefined],
    ['Calvorin', undefined],
    ['/storage/../data', undefined],
  ])('%j', (dir, expected) => {
    expect(settingsFilePath(dir)).toBe(expected);
  });
});

describe('deviceCardLabels', () => {
  const entry: DeviceEntry = { serial: 'SER1', status: 'device', model: 'A8150' };
  // The device name leads, followed by the network name if known; a network name alone does not
  // replace the serial. The second label takes the profile name, else the marketing model, else
  // the listed model, and adds the serial only when the first label does not show it.
  it.each([
    [
      { enriched: true, deviceName: 'Dev07', networkName: 'S3', profileDisplayName: 'Pico' },
      'Dev07 · S3',
      'Pico · SER1',
    ],
    [{ enriched: true, deviceName: 'Dev07' }, 'Dev07', 'A8150 · SER1'],
    [{ enriched: true, networkName: 'S3' }, 'SER1', 'A8150'],
    [undefined, 'SER1', 'A8150'],
    [{ enriched: true, marketingModel: 'Casque Étrange 2' }, 'SER1', 'Casque Étrange 2'],
    [{ enriched: true, marketingModel: 'Casque Étrange 2', profileDisplayName: 'Pico' }, 'SER1', 'Pico'],
  ])('%j', (details, primary, secondary) => {
    expect(deviceCardLabels(entry, details)).toEqual({ primary, secondary });
  });

  it('shows the serial alone under a name when no model is known', () => {
    expect(deviceCardLabels({ serial: 'S', status: 'device' }, { enriched: true, deviceName: 'N' })).toEqual({
      primary: 'N',
      secondary: 'S',
    });
    // The serial is already the first label here, so without a model the second one is empty and
    // does not repeat it.
    expect(deviceCardLabels({ serial: 'S', status: 'device' }, undefined).secondary).toBe('');
  });
});

describe('useDevice', () => {
  let store: InstallationStore;
  let bridge: FakeBridge;
  let devices: DeviceEntry[];
  let descriptions: Record<string, DeviceDescription>;

  // Installs a bridge that answers from devices and descriptions as they are at the time of the
  // call, so a test can reassign them between refreshes. Overrides replace single answers. Assign
  // the result to bridge, or the helpers below go on reading the previous call log.
  function answers(overrides: Parameters<typeof installFakeBridge>[0] = {}): FakeBridge {
    return installFakeBridge({
      detectDevices: () => devices,
      describeDevice: (serial: unknown) => descriptions[String(serial)] ?? {},
      // Looks the model up among the descriptions; null is the answer for a model that no profile
      // matches.
      findProfileByModel: (model: unknown) =>
        Object.values(descriptions).find((description) => description.model === model)?.profile ?? null,
      ...overrides,
    });
  }

  const callsOf = (name: string) => bridge.calls.filter((call) => call.name === name);
  // Leaves out the listing calls, so what remains is what the cards and the choice asked for.
  const requestsAfterListing = () => bridge.calls.filter((call) => call.name !== 'detectDevices');

  beforeEach(() => {
    // Storage is emptied and a new Pinia made active before the store is created, so nothing kept
    // by an earlier test reaches it.
    localStorage.clear();
    setActivePinia(createPinia());
    store = createInstallationStore('tab-test');
    devices = [];
    descriptions = {
      VR1: {
        model: 'model-VR1',
        profile: VR,
        deviceName: 'Dev07',
        networkName: 'S3',
        imei: '123456789012345',
      },
      TAB1: { model: 'model-TAB1', profile: TABLET, deviceName: 'Tab02' },
    };
    bridge = answers();
  });

  afterEach(() => {
    vi.useRealTimers();
    removeFakeBridge();
  });

  it("shows on each ready device's card what its one description gives", async () => {
    // OFF1 is listed but not ready: it must get neither a request nor a cache entry.
    devices = [
      { serial: 'VR1', status: 'device' },
      { serial: 'TAB1', status: 'device' },
      { serial: 'OFF1', status: 'unauthorized' },
    ];
    await useDevice(store).refresh();
    // refresh() resolves without waiting for the descriptions it started, so the cards are filled
    // only after this flush.
    await flush();

    expect(store.deviceDetailsCache).toEqual({
      VR1: {
        enriched: true,
        model: 'model-VR1',
        profileDisplayName: 'Profil PICOG3',
        deviceName: 'Dev07',
        networkName: 'S3',
        imei: '123456789012345',
      },
      TAB1: { enriched: true, model: 'model-TAB1', profileDisplayName: 'Profil TAB', deviceName: 'Tab02' },
    });
    // The whole list is compared: one request per ready device covers model, profile, names and
    // IMEI, with no separate lookups.
    expect(requestsAfterListing()).toEqual([
      { name: 'describeDevice', args: ['VR1'] },
      { name: 'describeDevice', args: ['TAB1'] },
    ]);
  });

  it('keeps the model of a device no profile knows, and nothing of one whose description fails', async () => {
    devices = [
      { serial: 'X1', status: 'device' },
      { serial: 'X2', status: 'device' },
    ];
    descriptions.X1 = { model: 'Z9', profile: null, marketingModel: 'Casque Étrange 2' };
    bridge = answers({
      describeDevice: (serial: unknown) =>
        serial === 'X2' ? Promise.reject(new Error('adb died')) : descriptions[String(serial)],
    });
    await useDevice(store).refresh();
    await flush();
    // X2 still gets an entry marked enriched: its failed reading counts as finished, and neither
    // stops X1 nor makes refresh() reject.
    expect(store.deviceDetailsCache).toEqual({
      X1: { enriched: true, model: 'Z9', marketingModel: 'Casque Étrange 2' },
      X2: { enriched: true },
    });
  });

  it('reads a device once while it stays listed, and again after it came back', async () => {
    const device = useDevice(store);
    devices = [{ serial: 'VR1', status: 'device' }];
    await device.refresh();
    await device.refresh();
    await flush();
    expect(callsOf('describeDevice')).toHaveLength(1);

    // An empty listing drops the card. That is what makes the next appearance of the same serial
    // count as new and raises the number of readings to 2.
    devices = [];
    await device.refresh();
    expect(store.deviceDetailsCache).toEqual({});
    devices = [{ serial: 'VR1', status: 'device' }];
    await device.refresh();
    await flush();
    expect(callsOf('describeDevice')).toHaveLength(2);
  });

  it('keeps the list and shows the message when listing fails, and clears it on the next success', async () => {
    const device = useDevice(store);
    devices = [{ serial: 'VR1', status: 'device' }];
    await device.refresh();
    bridge = answers({ detectDevices: () => Promise.reject(new Error('adb introuvable')) });
    // The failure does not reject refresh(): its message goes into error, and the devices listed
    // last stay in the store.
    await device.refresh();
    expect(device.error.value).toBe('adb introuvable');
    expect(store.devices).toEqual([{ serial: 'VR1', status: 'device' }]);
    bridge = answers();
    await device.refresh();
    expect(device.error.value).toBeNull();
  });

  it('a choice made before the reading ends waits for it and yields model and profile, in one request', async () => {
    // Holding the description back keeps the reading begun by refresh() open while the device is
    // chosen.
    const description = deferred<DeviceDescription>();
    bridge = answers({ describeDevice: () => description.promise });
    devices = [{ serial: 'VR1', status: 'device' }];
    const device = useDevice(store);
    await device.refresh();
    // Set before the description arrives: a name already present must survive, while the network
    // name, not filled in here, is taken from the device.
    store.deviceName = 'Typed';

    const choosing = device.selectDevice('VR1');
    // The choice is visible at once, before the description has been answered.
    expect(store.selectedDeviceId).toBe('VR1');
    description.resolve(descriptions.VR1);
    await choosing;

    // The choice joined the reading already under way; a second describeDevice would show up here.
    expect(requestsAfterListing()).toEqual([{ name: 'describeDevice', args: ['VR1'] }]);
    expect(store.detectedDeviceModel).toBe('model-VR1');
    expect(store.deviceProfile).toEqual(VR);
    expect(store.deviceName).toBe('Typed');
    expect(store.networkName).toBe('S3');
    expect(store.recentDevices[0]).toEqual({ serial: 'VR1', model: 'model-VR1', profileName: 'Profil PICOG3' });
  });

  it('a card read before the choice asks only for its profile again, and applies it as it is now', async () => {
    devices = [{ serial: 'VR1', status: 'device' }];
    const device = useDevice(store);
    await device.refresh();
    await flush();
    const edited = { ...VR, targetDir: '/sdcard/Autre/' };
    // The new bridge starts with an empty call log, so the check after the choice sees only what
    // the choice itself asked for. The edited folder tells a fresh profile from the one read with
    // the card.
    bridge = answers({ findProfileByModel: () => edited });

    await device.selectDevice('VR1');
    expect(requestsAfterListing()).toEqual([{ name: 'findProfileByModel', args: ['model-VR1'] }]);
    expect(store.deviceProfile).toEqual(edited);
  });

  it('hands the readings of the description to the card and to the choice', async () => {
    const readings = { readAt: '2027-01-03T05:00:00.000Z', battery: { level: 30, charging: false } };
    descriptions.VR1 = { ...descriptions.VR1, readings };
    const device = useDevice(store);
    // No refresh comes first: choosing a device that has no card yet reads its description and
    // fills the card as well.
    await device.selectDevice('VR1');
    expect(store.deviceDetailsCache.VR1.readings).toEqual(readings);
    expect(store.deviceReadings).toEqual(readings);
  });

  // A null profile means the lookup found no match: the model is kept and the device joins the
  // recent ones. A description without the profile key means the lookup failed: the model is not
  // kept and nothing is recorded, as when the description itself fails.
  it.each<[string, Parameters<typeof installFakeBridge>[0], string | undefined, boolean]>([
    ['no description can be read', { describeDevice: () => Promise.reject(new Error('x')) }, undefined, false],
    ['the model matches no profile', { describeDevice: () => ({ model: 'Z9', profile: null }) }, 'Z9', true],
    ['the profiles cannot be read', { describeDevice: () => ({ model: 'model-VR1' }) }, undefined, false],
  ])('when %s the device stays chosen without profile', async (_label, overrides, model, recorded) => {
    bridge = answers(overrides);
    // A profile left from an earlier choice is put in place first, so finding undefined afterwards
    // shows that it was cleared.
    store.deviceProfile = TABLET;
    await useDevice(store).selectDevice('VR1');
    expect(store.selectedDeviceId).toBe('VR1');
    expect(store.deviceProfile).toBeUndefined();
    expect(store.detectedDeviceModel).toBe(model);
    expect(store.recentDevices.some((entry) => entry.serial === 'VR1')).toBe(recorded);
  });

  it('when the profile of a card read before cannot be read again the device stays chosen without profile', async () => {
    devices = [{ serial: 'VR1', status: 'device' }];
    const device = useDevice(store);
    await device.refresh();
    await flush();
    bridge = answers({ findProfileByModel: () => Promise.reject(new Error('x')) });
    await device.selectDevice('VR1');
    expect(store.selectedDeviceId).toBe('VR1');
    expect(store.deviceProfile).toBeUndefined();
    // The card knew the model, but without an answer about its profile the choice does not keep
    // it, the same outcome as when the profiles cannot be read during a description.
    expect(store.detectedDeviceModel).toBeUndefined();
  });

  it('a choice overtaken by another choice or a reset writes nothing more', async () => {
    const first = deferred<DeviceDescription>();
    bridge = answers({
      describeDevice: (serial: unknown) => (serial === 'VR1' ? first.promise : descriptions[String(serial)]),
    });
    const device = useDevice(store);
    const firstChoice = device.selectDevice('VR1');
    await device.selectDevice('TAB1');
    // VR1 answers only after TAB1 has been chosen and applied, so this late result must be dropped
    // rather than overwrite the newer choice.
    first.resolve(descriptions.VR1);
    await firstChoice;
    expect(store.selectedDeviceId).toBe('TAB1');
    expect(store.deviceProfile).toEqual(TABLET);

    const again = deferred<DeviceProfile | null>();
    bridge = answers({ findProfileByModel: () => again.promise });
    const third = device.selectDevice('TAB1');
    // TAB1 was read by the choice above, so this one asks only for the profile. The flush lets it
    // reach that pending request before the reset comes in.
    await flush();
    store.reset();
    again.resolve(TABLET);
    await third;
    expect(store.deviceProfile).toBeUndefined();
    expect(store.detectedDeviceModel).toBeUndefined();
  });

  it('polls with a single timer and stops when asked', async () => {
    // The clock must be faked before polling starts, or the timer would run on the real one.
    vi.useFakeTimers();
    const device = useDevice(store);
    device.startPolling();
    device.startPolling();
    // The second start joins the reading under way instead of sending another one.
    expect(callsOf('detectDevices')).toHaveLength(1);
    // One listing at the start and two more within 6000 ms make three.
    await vi.advanceTimersByTimeAsync(6000);
    expect(callsOf('detectDevices')).toHaveLength(3);
    device.stopPolling();
    // Nine more seconds without a new listing show that the timer is gone, not just that the
    // polling flag was lowered.
    await vi.advanceTimersByTimeAsync(9000);
    expect(callsOf('detectDevices')).toHaveLength(3);
    expect(device.polling.value).toBe(false);
  });
});
