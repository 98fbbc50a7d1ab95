// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { InstallationStore } from '../stores/installation';
import { useTabsStore } from '../stores/tabs';
import { useUpdateStore } from '../stores/update';
import type { FakeBridge } from '../test-support/fake-bridge';
import { installPreviewBridge, unmountPages } from '../test-support/page-harness';
import { sampleVrProfile } from '../test-support/samples';
import TabLayout from './TabLayout.vue';

/**
 * Mounts the wizard layout of one tab with real Pinia stores and a faked bridge, then checks how
 * the current step drives its header, footer, dialogs and keyboard handling. beforeEach has to
 * create the Pinia instance and the bridge before mountLayout opens a tab. mountLayout publishes
 * that tab's store, and walkTo and the tests change it directly. Changes to the store are
 * synchronous, but the page follows after a flush, so tests that read the page wait first while
 * tests that read just the store often do not.
 */
const PROFILE = sampleVrProfile();

let pinia: Pinia;
let bridge: FakeBridge;
/**
 * The store of the tab opened last by mountLayout; walkTo fails if nothing has been mounted yet.
 */
let store: InstallationStore;
/**
 * Kept outside the tests so that afterEach can unmount the layout even when an assertion has
 * thrown.
 */
let wrapper: VueWrapper | undefined;

/**
 * Opens a new tab on each call and passes the active Pinia instance to the component, so that page
 * and test work on the same store. The given props come after the defaults, which lets a case turn
 * active off.
 */
async function mountLayout(props: { active?: boolean; blocked?: boolean } = {}): Promise<VueWrapper> {
  const tabs = useTabsStore();
  const id = tabs.createTab();
  store = tabs.getTabStore(id)!;
  wrapper = mount(TabLayout, { props: { tabId: id, active: true, ...props }, global: { plugins: [pinia] } });
  await flushPromises();
  return wrapper;
}

/** A tab with everything chosen up to the given step. */
function walkTo(step: number): void {
  // Sets the step directly, without the checks the footer applies. The device and the choices are
  // filled in even for step 0, so walkTo(0) is not an empty wizard.
  store.$patch({
    selectedDeviceId: 'S1',
    deviceProfile: PROFILE,
    deviceName: 'Salle 1',
    product: 'Expo',
    quality: 'HD',
    releaseTag: 'v3.1.0',
    currentStep: step,
  });
}

beforeEach(() => {
  pinia = createPinia();
  // The tests call useTabsStore() outside any component, where Pinia can find its stores only
  // through the active instance.
  setActivePinia(pinia);
  bridge = installPreviewBridge();
});

afterEach(() => {
  // The layout answers key events on window, so one left mounted could react to the Enter of a
  // later test.
  wrapper?.unmount();
  wrapper = undefined;
  unmountPages();
  document.body.innerHTML = '';
});

describe('layout per step', () => {
  // The step bar shows through step 4, the footer through step 3, and the back button needs both a
  // footer and an earlier step, hence 1 to 3.
  it.each([
    [0, true, true, false],
    [1, true, true, true],
    [3, true, true, true],
    [4, true, false, false],
    [5, false, false, false],
    [6, false, false, false],
  ])('step %i: step bar %s, footer %s, "Retour" %s', async (step, stepBar, footer, back) => {
    const view = await mountLayout();
    walkTo(step);
    await flushPromises();
    expect(view.find('.steps').exists()).toBe(stepBar);
    expect(view.find('.wizard-footer').exists()).toBe(footer);
    expect(view.find('[data-action="back"]').exists()).toBe(back);
    // The list is indexed by step, so step 4 must show the Review page.
    expect(view.find('[data-page]').attributes('data-page')).toBe(
      ['DeviceConnect', 'DeviceConfig', 'ContentSelect', 'ReleaseSelect', 'Review', 'Execution', 'Results'][step],
    );
  });

  it('enables "Suivant" only when the step allows it and moves with the footer and the step bar', async () => {
    const view = await mountLayout();
    // A function, so that the button is looked up again on each use instead of holding on to an
    // element from before a render.
    const next = () => view.find('[data-action="next"]');
    expect(next().attributes('disabled')).toBeDefined();
    store.selectedDeviceId = 'S1';
    await flushPromises();
    await next().trigger('click');
    expect(store.currentStep).toBe(1);
    await view.find('[data-action="back"]').trigger('click');
    expect(store.currentStep).toBe(0);
    walkTo(3);
    await flushPromises();
    await view.find('[data-step="1"]').trigger('click');
    expect(store.currentStep).toBe(1);
    // Going back through the step bar keeps later choices, unlike a cancel.
    expect(store.releaseTag).toBe('v3.1.0');
  });

  it('opens each step at the top of the page area', async () => {
    const view = await mountLayout();
    walkTo(2);
    await flushPromises();
    // The same element is read before and after the step change, so the 0 at the end shows that
    // the scroll position was reset and not that a new element started there.
    const area = view.find('.tab-layout__page').element as HTMLElement;
    area.scrollTop = 400;
    store.currentStep = 3;
    await flushPromises();
    expect(area.scrollTop).toBe(0);
  });

  it('shows the version, and only "v" when the request fails', async () => {
    const view = await mountLayout();
    expect(view.find('.app-header__version').text()).toBe('v2.8.1');
    // mountLayout overwrites wrapper, so the first layout is unmounted here while it can still be
    // reached. The new bridge is installed before the second mount, because the version is
    // requested while mounting.
    wrapper?.unmount();
    installPreviewBridge({ appVersion: () => Promise.reject(new Error('lost')) });
    const failed = await mountLayout();
    expect(failed.find('.app-header__version').text()).toBe('v');
  });

  it('asks for an update check from the version and shows the two notices', async () => {
    const view = await mountLayout();
    await view.find('.app-header__version').trigger('click');
    expect(bridge.calls.map((call) => call.name)).toContain('checkForUpdates');
    // The click proves just that the request was sent. The outcomes are handed to the update store
    // by hand, and both notices must be able to stand side by side.
    const update = useUpdateStore();
    update.handleIpcEvent({ kind: 'UpdateCheckOutcome', upToDate: true });
    update.handleIpcEvent({ kind: 'UpdateInstalled', previousVersion: '2.8.0', currentVersion: '2.8.1' });
    await flushPromises();
    expect(view.findAll('.app-header__notice').map((notice) => notice.text())).toEqual([
      '✓ À jour',
      '✓ Mise à jour vers 2.8.1 appliquée',
    ]);
  });

  it('shows the status strip only once a device is chosen', async () => {
    const view = await mountLayout();
    // A device name without a selected device is not enough for the strip; walkTo then sets the
    // serial.
    store.deviceName = 'Salle 1';
    await flushPromises();
    expect(view.find('.status-strip').exists()).toBe(false);
    walkTo(1);
    await flushPromises();
    expect(view.find('.status-strip').text()).toContain('📱 Casque G3 (S1)');
  });
});

describe('Enter key', () => {
  function pressEnter(target: EventTarget = window): KeyboardEvent {
    // The event has to bubble to get from a field to window, and it has to be cancelable, since
    // defaultPrevented would otherwise stay false even after preventDefault().
    const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event;
  }

  function field(tag: 'input' | 'textarea' | 'button', type?: string): HTMLElement {
    const element = document.createElement(tag);
    if (type) element.setAttribute('type', type);
    // A detached element would not pass its events on to window, so the field is attached to the
    // document.
    document.body.appendChild(element);
    return element;
  }

  // The target is a function because a field has to be created during its own test; one built with
  // the table would be gone after the first cleanup of the body.
  it.each<[string, number, () => EventTarget, boolean]>([
    ['on the page at step 0 with a device', 0, () => window, true],
    ['on the page at step 3', 3, () => window, true],
    ['on a checkbox', 1, () => field('input', 'checkbox'), false],
    ['in the device name field', 1, () => field('input', 'text'), false],
    ['in a text area', 2, () => field('textarea'), false],
    ['on a focused button', 1, () => field('button'), false],
    ['at step 4', 4, () => window, false],
  ])('%s advances: %s', async (_name, step, target, advances) => {
    await mountLayout();
    walkTo(step);
    const event = pressEnter(target());
    // dispatchEvent runs the listeners before it returns, so the store can be read at once: from
    // step 3 it moves to 4, and from a text field at step 1 it stays at 1.
    expect(store.currentStep).toBe(advances ? step + 1 : step);
    // An Enter that advances must not also activate the focused control.
    expect(event.defaultPrevented).toBe(advances);
  });

  // The last column says whether a device is selected. It is in the second and third case, so the
  // prop alone is what holds the step back there.
  it.each([
    ['when "Suivant" is not allowed', {}, false],
    ['in a hidden tab', { active: false }, true],
    ['under a window-wide dialog', { blocked: true }, true],
  ])('does nothing %s', async (_name, props, chosen) => {
    await mountLayout(props);
    if (chosen) store.selectedDeviceId = 'S1';
    pressEnter();
    expect(store.currentStep).toBe(0);
  });

  it('does nothing while the cancel confirmation is open', async () => {
    await mountLayout();
    walkTo(1);
    store.showCancelConfirm = true;
    pressEnter();
    expect(store.currentStep).toBe(1);
  });
});

describe('wizard cancel', () => {
  it('resets at once at step 0 with no run', async () => {
    const view = await mountLayout();
    store.$patch({ selectedDeviceId: 'S1', deviceName: 'Salle 1' });
    await view.find('[data-action="cancel"]').trigger('click');
    // The store is already reset right after the click, and no confirmation was opened in between.
    expect(store.selectedDeviceId).toBeUndefined();
    expect(store.showCancelConfirm).toBe(false);
  });

  it.each([
    ['"Oui" resets to step 0', '.confirm-dialog [data-action="confirm"]', 0, undefined],
    ['"Non" keeps everything', '.confirm-dialog [data-action="cancel"]', 2, 'Expo'],
    ['a click beside the box keeps everything', '.confirm-dialog', 2, 'Expo'],
  ])('asks first at a later step: %s', async (_name, selector, step, product) => {
    const view = await mountLayout();
    walkTo(2);
    await flushPromises();
    // Scoped to the footer because the confirmation has a button with the same data-action, which
    // there means "Non".
    await view.find('.wizard-footer [data-action="cancel"]').trigger('click');
    expect(view.find('.confirm-dialog').text()).toContain(
      'Êtes-vous sûr de vouloir annuler ? Toute progression sera perdue.',
    );
    // The third case clicks the dialog's outer element itself, which stands for the area around
    // the box.
    await view.find(selector).trigger('click');
    expect(view.find('.confirm-dialog').exists()).toBe(false);
    expect(store.currentStep).toBe(step);
    expect(store.product).toBe(product);
  });
});

describe('disconnection dialog', () => {
  // A null status gives an empty list, as if the device were unplugged; any other value keeps S1
  // listed with that status. The event goes straight to the store, not through the bridge.
  const list = (status: string | null) => ({
    kind: 'DeviceListChanged' as const,
    devices: status ? [{ serial: 'S1', status }] : [],
  });

  it('opens when the device leaves at step 2 and closes by itself when it is back, keeping every choice', async () => {
    const view = await mountLayout();
    walkTo(2);
    store.handleIpcEvent(list(null));
    await flushPromises();
    expect(view.find('.disconnected-dialog').text()).toContain(
      "L'appareil a été déconnecté. Veuillez reconnecter un appareil.",
    );
    // Unlike the cancel confirmation, this dialog ignores a click on its outer element; it goes
    // when the device returns or the tab is reset.
    await view.find('.disconnected-dialog').trigger('click');
    expect(view.find('.disconnected-dialog').exists()).toBe(true);
    store.handleIpcEvent(list('device'));
    await flushPromises();
    expect(view.find('.disconnected-dialog').exists()).toBe(false);
    expect([store.currentStep, store.product, store.deviceName]).toEqual([2, 'Expo', 'Salle 1']);
  });

  it('resets the tab with "Annuler"', async () => {
    const view = await mountLayout();
    walkTo(3);
    // Here the serial is still in the list, but a status of "offline" counts as a disconnection
    // too.
    store.handleIpcEvent(list('offline'));
    await flushPromises();
    await view.find('.disconnected-dialog button').trigger('click');
    expect(view.find('.disconnected-dialog').exists()).toBe(false);
    expect([store.currentStep, store.selectedDeviceId]).toEqual([0, undefined]);
  });

  // Step 0 is where a device is chosen, and 5 and 6 are the Execution and Results pages; a lost
  // device must not cover any of them with this dialog.
  it.each([0, 5, 6])('opens nothing at step %i', async (step) => {
    const view = await mountLayout();
    walkTo(step);
    store.handleIpcEvent(list(null));
    await flushPromises();
    expect(view.find('.disconnected-dialog').exists()).toBe(false);
  });

  it('opens nothing for a flag that was already set before step 1', async () => {
    const view = await mountLayout();
    walkTo(0);
    // The event is handled while the step is still 0. Swapping it with the next line would turn
    // this into a disconnection at step 1, which is a different case.
    store.handleIpcEvent(list(null));
    store.currentStep = 1;
    await flushPromises();
    expect(view.find('.disconnected-dialog').exists()).toBe(false);
  });
});
