// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../test-support/fake-bridge';
import { internalStorage, sampleVrProfile } from '../test-support/samples';
import { numberInName } from '../../shared';
import { useTabsStore } from '../stores/tabs';
import BatchChooser from './BatchChooser.vue';

/**
 * Serial to model, read by `detectModel` below. SRC, A and D share one model and B has another; C
 * has no entry, so its model would come back as an empty string.
 */
const MODELS: Record<string, string> = { SRC: 'A8150', A: 'A8150', B: 'QUEST', D: 'A8150', E: 'UNKNOWN' };
/**
 * Model to profile type. UNKNOWN has no entry, so E has a model and is ready, yet its profile
 * lookup returns null.
 */
const TYPES: Record<string, string> = { A8150: 'PICOG3', QUEST: 'QUEST3' };

/**
 * Shared by the setup and `open`: the component must be mounted with the same instance whose tabs
 * store was filled, or it would not find the source tab.
 */
let pinia: Pinia;
let sourceId: string;

/** The engine's answers for a chooser opened beside a Pico tab named CASQUE-01. */
const answers = () => ({
  detectDevices: [
    { serial: 'SRC', status: 'device' },
    { serial: 'A', status: 'device' },
    { serial: 'B', status: 'device' },
    { serial: 'C', status: 'offline' },
    { serial: 'D', status: 'device' },
    { serial: 'E', status: 'device' },
  ],
  detectModel: (serial: unknown) => MODELS[serial as string] ?? '',
  findProfileByModel: (model: unknown) =>
    TYPES[model as string] ? sampleVrProfile({ type: TYPES[model as string] }) : null,
  // The highest number among two names in use, read through the pattern. For CASQUE-{nn},
  // CASQUE-07 gives 7 and TABLETTE-30 does not fit, so the answer is 7. For SALLE {n} neither
  // fits, each null counts as 0, and the answer is 0.
  deviceNumbering: (pattern: unknown) => ({
    highest: Math.max(0, ...['CASQUE-07', 'TABLETTE-30'].map((name) => numberInName(pattern as string, name) ?? 0)),
    check: 'station',
  }),
  // Rejects by default, so a case that expects a reservation has to supply its own handler.
  reserveDeviceNames: () => Promise.reject(new Error('not asked in these cases')),
  detectStorageLocations: [internalStorage()],
  planAssets: { requiredFiles: [], missingFiles: [], calvorinFiles: [], fileSizes: {}, totalSize: 0, totalCount: 0 },
});

// The new instance is made active before `useTabsStore` runs, because outside a component the
// store is resolved against the active one. A fresh instance per case also keeps store state from
// leaking into the next.
beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  installFakeBridge(answers());
  const tabs = useTabsStore();
  sourceId = tabs.createTab();
  tabs.getTabStore(sourceId)!.$patch({
    currentStep: 4,
    selectedDeviceId: 'SRC',
    deviceProfile: sampleVrProfile(),
    deviceName: 'CASQUE-01',
    networkName: 'Expo-5G',
    product: 'Visite',
    quality: 'HD',
    releaseTag: 'v6.4.2',
  });
});

afterEach(() => removeFakeBridge());

/**
 * The rows depend on bridge answers that arrive through promises, so they can be read only after
 * the flush.
 */
async function open() {
  const view = mount(BatchChooser, { props: { sourceTabId: sourceId }, global: { plugins: [pinia] } });
  await flushPromises();
  return view;
}

/**
 * Reads the inputs' live `value` property, because typing changes the property and not the
 * attribute. Each row becomes [serial, device name, network name], in document order.
 */
const names = (view: Awaited<ReturnType<typeof open>>) =>
  view
    .findAll('[data-serial]')
    .map((row) => [
      row.attributes('data-serial'),
      (row.find('[data-field="deviceName"]').element as HTMLInputElement).value,
      (row.find('[data-field="networkName"]').element as HTMLInputElement).value,
    ]);

describe('batch chooser', () => {
  it('offers the other ready devices of the same type, named after the highest name in use', async () => {
    const view = await open();
    // SRC is this tab's, B is another type, C is offline, E has no profile.
    // Each on the source's network, each under a name of its own.
    expect(names(view)).toEqual([
      ['A', 'CASQUE-08', 'Expo-5G'],
      ['D', 'CASQUE-09', 'Expo-5G'],
    ]);
    // Named by the model the operator knows, not the product code the device reports.
    expect(view.findAll('[data-serial] .batch-chooser__model').map((model) => model.text())).toEqual([
      'Casque G3',
      'Casque G3',
    ]);
    expect(
      view
        .find('[data-role="columns"]')
        .findAll('span')
        .map((column) => column.text()),
    ).toEqual(['', 'Appareil', "Nom de l'appareil", 'Nom du réseau']);
    // The pattern comes from the source tab's own name: the two digits of CASQUE-01 become {nn}.
    // With 7 as the highest number, padding to two digits gives 08 and 09 above.
    expect((view.find('[data-field="namePattern"]').element as HTMLInputElement).value).toBe('CASQUE-{nn}');
    expect(view.find('[data-action="prepare"]').text()).toBe('Préparer 2 appareils');
    view.unmount();
  });

  it('renumbers on a new pattern or an unticked device, keeping names typed by hand', async () => {
    const view = await open();
    await view.find('[data-field="namePattern"]').setValue('SALLE {n}');
    // No name in use fits this pattern, so numbering starts at 0 + 1, and {n} adds no leading
    // zero.
    expect(names(view).map((row) => row[1])).toEqual(['SALLE 1', 'SALLE 2']);
    await view.find('[data-serial="D"] [data-field="deviceName"]').setValue('ACCUEIL');
    await view.find('[data-serial="A"] input[type="checkbox"]').setValue(false);
    // Unticking A leaves its row in the list; only the count on the button drops. D keeps its
    // typed name.
    expect(names(view)).toEqual([
      ['A', 'SALLE 1', 'Expo-5G'],
      ['D', 'ACCUEIL', 'Expo-5G'],
    ]);
    expect(view.find('[data-action="prepare"]').text()).toBe('Préparer 1 appareil');
    view.unmount();
  });

  it('refuses a pattern without its number and a name given twice', async () => {
    const view = await open();
    await view.find('[data-field="namePattern"]').setValue('CASQUE');
    expect(view.find('[role="alert"]').text()).toContain('{n}');
    expect(view.find('[data-action="prepare"]').attributes('disabled')).toBeDefined();
    // A valid pattern again, without padding: the highest number is still 7, so A becomes
    // CASQUE-8. The name typed for D next must match that exactly to collide.
    await view.find('[data-field="namePattern"]').setValue('CASQUE-{n}');
    await flushPromises();
    await view.find('[data-serial="D"] [data-field="deviceName"]').setValue('CASQUE-8');
    expect(view.find('[role="alert"]').text()).toBe('Le nom « CASQUE-8 » est donné à deux appareils.');
    expect(view.find('[data-action="prepare"]').attributes('disabled')).toBeDefined();
    view.unmount();
  });

  it('reserves the generated names before the tabs open, and says when the fleet could not check them', async () => {
    // Replaces the bridge from the setup, so it has to be installed before the chooser is mounted.
    // Later keys override the spread answers.
    const bridge = installFakeBridge({
      ...answers(),
      deviceNumbering: { highest: 7, check: 'offline' },
      reserveDeviceNames: (...args: unknown[]) => {
        // One generated name, after the tabs' highest (CASQUE-01).
        expect(args).toEqual(['CASQUE-{nn}', 1, 1]);
        return { names: ['CASQUE-20'], check: 'fleet' };
      },
    });
    const view = await open();
    expect(view.find('[data-role="names-unchecked"]').text()).toContain('sans vérification auprès des autres stations');
    // A name typed by hand needs no reservation, which leaves A as the one generated name to ask
    // for.
    await view.find('[data-serial="D"] [data-field="deviceName"]').setValue('ACCUEIL');
    await view.find('[data-action="prepare"]').trigger('click');
    await flushPromises();
    // The argument check inside the handler runs only if the request is made, so the number of
    // calls is checked as well.
    expect(bridge.calls.filter((call) => call.name === 'reserveDeviceNames')).toHaveLength(1);
    const prepared = useTabsStore()
      .getAllStores()
      .filter((store) => store.tabId !== sourceId);
    // The reserved name wins over the one shown: A was listed as CASQUE-08 but its tab opens as
    // CASQUE-20.
    expect(prepared.map((store) => [store.selectedDeviceId, store.deviceName])).toEqual([
      ['A', 'CASQUE-20'],
      ['D', 'ACCUEIL'],
    ]);
    view.unmount();
  });

  it('prepares one tab per ticked device and closes', async () => {
    const view = await open();
    await view.find('[data-action="prepare"]').trigger('click');
    await flushPromises();
    expect(view.emitted('close')).toHaveLength(1);
    const tabs = useTabsStore();
    const prepared = tabs.getAllStores().filter((store) => store.tabId !== sourceId);
    // With the 'station' check the tabs take the names as listed. They also start at step 4, the
    // step the source tab was on.
    expect(
      prepared.map((store) => [store.selectedDeviceId, store.deviceName, store.networkName, store.currentStep]),
    ).toEqual([
      ['A', 'CASQUE-08', 'Expo-5G', 4],
      ['D', 'CASQUE-09', 'Expo-5G', 4],
    ]);
    // Preparing tabs leaves the operator on the source tab.
    expect(tabs.activeTabId).toBe(sourceId);
    view.unmount();
  });
});
