// Mounts a page the way a tab shows it: a fresh Pinia, the tab's own store provided, the stand-in bridge installed,
// either answering from a test's table alone or over the preview's canned engine (its devices, products,
// releases, runs and update flows) with the test's answers in front.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import type { Component } from 'vue';
import { DEFAULT_TAB_ID, type RequestName } from '../../shared';
import {
  createInstallationStore,
  INSTALLATION_STORE_KEY,
  type InstallationStore,
  type WizardFields,
} from '../stores/installation';
import { createPreviewBridge, type PreviewBridge, type PreviewOptions } from '../../preview/preview-bridge';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from './fake-bridge';

export type BridgeAnswers = Parameters<typeof installFakeBridge>[0];

export interface TestTab {
  pinia: Pinia;
  store: InstallationStore;
}

export interface MountOptions {
  stubs?: Record<string, Component>;
}

export interface TabPageOptions extends MountOptions {
  answers?: BridgeAnswers;
  state?: Partial<WizardFields>;
  /** Without one, the window's shared store, the one a page outside any tab reaches. */
  tabId?: string;
}

export interface PreviewPageOptions extends TabPageOptions {
  preview?: PreviewOptions;
}

export interface PageInTab extends TestTab {
  bridge: FakeBridge;
  wrapper: VueWrapper;
}

const mounted: VueWrapper[] = [];
const previews: PreviewBridge[] = [];

/**
 * The preview's canned engine as the window's bridge, the test's answers in front of it. It answers at once and
 * plays runs and updates without waiting unless the options give it a pace; no update is offered unless asked.
 */
export function installPreviewBridge(answers: BridgeAnswers = {}, options: PreviewOptions = {}): FakeBridge {
  const preview = createPreviewBridge({ pace: 0, update: 'none', ...options });
  previews.push(preview);
  return installFakeBridge(answers, preview);
}

/** A fresh active Pinia holding the store of one tab. */
export function freshTab(tabId: string = DEFAULT_TAB_ID): TestTab {
  const pinia = createPinia();
  setActivePinia(pinia);
  return { pinia, store: createInstallationStore(tabId, pinia) };
}

/** Mounts now, without waiting for the page's first requests. */
export function mountWithTab(component: Component, tab: TestTab, options: MountOptions = {}): VueWrapper {
  const wrapper = mount(component, {
    global: {
      plugins: [tab.pinia],
      provide: { [INSTALLATION_STORE_KEY as symbol]: tab.store },
      ...(options.stubs ? { stubs: options.stubs } : {}),
    },
  });
  mounted.push(wrapper);
  return wrapper;
}

async function mountOn(
  component: Component,
  options: TabPageOptions,
  install: (answers: BridgeAnswers) => FakeBridge,
): Promise<PageInTab> {
  const { answers, state, tabId, ...mountOptions } = options;
  const tab = freshTab(tabId);
  if (state) tab.store.$patch(state);
  const bridge = install(answers);
  const wrapper = mountWithTab(component, tab, mountOptions);
  await flushPromises();
  return { ...tab, bridge, wrapper };
}

/** Fresh tab, its fields set, the bridge answering from the table alone, mounted and settled. */
export function mountInTab(component: Component, options: TabPageOptions = {}): Promise<PageInTab> {
  return mountOn(component, options, (answers) => installFakeBridge(answers));
}

/** Fresh tab, its fields set, the preview's canned engine behind the test's answers, mounted and settled. */
export function mountOnPreview(component: Component, options: PreviewPageOptions = {}): Promise<PageInTab> {
  const { preview, ...tabOptions } = options;
  return mountOn(component, tabOptions, (answers) => installPreviewBridge(answers, preview));
}

/** Unmounts every page still shown, ends the canned engines and takes the bridge away. */
export function unmountPages(): void {
  for (const wrapper of mounted.splice(0)) if (!wrapper.vm.$.isUnmounted) wrapper.unmount();
  for (const preview of previews.splice(0)) preview.dispose();
  removeFakeBridge();
}

/** The arguments of each request of that name, in order. */
export function callArgs(bridge: FakeBridge, name: RequestName): unknown[][] {
  return bridge.calls.filter((call) => call.name === name).map((call) => call.args);
}
