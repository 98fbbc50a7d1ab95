// The page's stores, reached through the mounted application, for tests that prime a tab as its earlier pages
// would have. Functions given to page.evaluate run inside the page: each names its globals itself.
import type { Page } from 'playwright-core';
import type { DeviceProfile } from '../../src/shared';
import { invokeInPage, waitFor } from './harness';

export interface AppGlobals {
  document: {
    querySelector(selector: string): { __vue_app__: { config: { globalProperties: { $pinia: PiniaLike } } } };
  };
}
export interface PiniaLike {
  _s: Map<string, unknown>;
}
export interface TabsLike {
  tabs: { id: string }[];
  activeTabId: string;
  getTabStore(id: string): Record<string, unknown> & { $patch(p: Record<string, unknown>): void };
}

/** Sets fields of the store of the tab at `index`. */
export async function primeTab(page: Page, index: number, fields: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    ([at, patch]) => {
      const app = (globalThis as unknown as AppGlobals).document.querySelector('#app').__vue_app__;
      const tabs = app.config.globalProperties.$pinia._s.get('tabs') as TabsLike;
      tabs.getTabStore(tabs.tabs[at as number].id).$patch(patch as Record<string, unknown>);
    },
    [index, fields] as const,
  );
}

/** Sets fields of the store of the tab on screen. */
export async function primeActiveTab(page: Page, fields: Record<string, unknown>): Promise<void> {
  await page.evaluate((patch) => {
    const app = (globalThis as unknown as AppGlobals).document.querySelector('#app').__vue_app__;
    const tabs = app.config.globalProperties.$pinia._s.get('tabs') as TabsLike;
    tabs.getTabStore(tabs.activeTabId).$patch(patch);
  }, fields);
}

/** The shipped profile for `model`; a test that needs one fails here when it is gone. */
export async function shippedProfile(page: Page, model: string): Promise<DeviceProfile> {
  const found = await invokeInPage(page, 'findProfileByModel', model);
  if (!found) throw new Error(`no shipped profile for ${model}`);
  return found;
}

/** Waits until the window has put back what it restores and saved its own entry, naming every tab it shows. */
export async function windowSaved(page: Page): Promise<void> {
  await waitFor(
    () =>
      page.evaluate(() => {
        const g = globalThis as unknown as AppGlobals & {
          localStorage: Record<string, string> & { getItem(key: string): string | null };
        };
        const app = g.document.querySelector('#app').__vue_app__;
        const ids = (app.config.globalProperties.$pinia._s.get('tabs') as TabsLike).tabs.map((tab) => tab.id);
        return Object.keys(g.localStorage).some((key) => ids.every((id) => g.localStorage.getItem(key)?.includes(id)));
      }),
    15_000,
    'the window put back and saved',
  );
}
