// The window is not the run: a reload in the middle of a run puts back every tab on its step, and the running
// tab follows the run on, caught up, to its results.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  describeE2e,
  invokeInPage,
  openWindow,
  writeContentConfig,
  stopAll,
  waitFor,
  type PageGlobals,
} from './harness';
import type { AppGlobals, TabsLike } from './page-stores';

const SERIAL = 'PICO0077';
const FILES = Array.from({ length: 16 }, (_v, index) => `clip-${String(index).padStart(2, '0')}.mp4`);

interface TabView {
  id: string;
  step: number;
  executing: boolean;
  success: boolean | null;
  filesCompleted: number;
  product: string | undefined;
  logs: string[];
}

interface WindowTabs extends TabsLike {
  createTab(): string;
  switchTab(id: string): void;
  devicesInUseExcept(id: string): Set<string>;
}

function makeContent(): { root: string; userData: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-e2e-reload-'));
  const hd = path.join(root, 'Medias', 'VR', 'HD');
  fs.mkdirSync(hd, { recursive: true });
  for (const name of FILES) fs.writeFileSync(path.join(hd, name), Buffer.alloc(2048, name));
  const userData = writeContentConfig(root);
  return { root, userData };
}

function tabViews(page: Page): Promise<{ active: string; tabs: TabView[]; taken: string[] }> {
  return page.evaluate(() => {
    const app = (globalThis as unknown as AppGlobals).document.querySelector('#app').__vue_app__;
    const tabs = app.config.globalProperties.$pinia._s.get('tabs') as WindowTabs;
    const views = tabs.tabs.map(({ id }) => {
      const store = tabs.getTabStore(id);
      return {
        id,
        step: store.currentStep as number,
        executing: store.isExecuting as boolean,
        success: store.executionSuccess as boolean | null,
        filesCompleted: store.filesCompleted as number,
        product: store.product as string | undefined,
        logs: (store.logEntries as { message: string }[]).map((entry) => entry.message),
      };
    });
    const other = tabs.tabs.find((tab) => tab.id !== tabs.activeTabId)?.id ?? '';
    return { active: tabs.activeTabId, tabs: views, taken: [...tabs.devicesInUseExcept(other)] };
  });
}

describeE2e('a window reloaded in the middle of a run', () => {
  let page: Page;
  let content: { root: string; userData: string };

  beforeAll(async () => {
    content = makeContent();
    ({ page } = await openWindow({
      userDataDir: content.userData,
      scenario: {
        devices: [{ serial: SERIAL, status: 'device', model: 'Pico_G3', product: 'A7Q10' }],
        deviceProps: { [SERIAL]: { 'ro.product.name': 'PICO G3' } },
        storage: {
          [SERIAL]: [
            {
              type: 'internal',
              path: '/storage/emulated/0',
              totalKb: 67108864,
              usedKb: 16777216,
              availableKb: 50331648,
            },
          ],
        },
        defaultPushDelayMs: 400,
      },
    }));
  }, 90_000);

  afterAll(async () => {
    await stopAll();
    fs.rmSync(content.root, { recursive: true, force: true });
  }, 30_000);

  it('finds every tab on its step, the run caught up, and its results at the end', async () => {
    const profile = await invokeInPage(page, 'findProfileByModel', 'PICO G3');
    const runFields = {
      selectedDeviceId: SERIAL,
      detectedDeviceModel: 'PICO G3',
      deviceProfile: profile,
      deviceName: 'Casque-7',
      networkName: 'S7',
      skipApk: true,
      product: 'Visite',
      quality: 'HD',
      // Copies file by file, so the run is still going at the reload (overwriting shares calls).
      transferPolicy: 'update-different',
      storageLocations: [{ type: 'internal', path: '/storage/emulated/0', displayName: 'Stockage interne' }],
      requiredFiles: FILES,
      totalAssetSize: FILES.length * 2048,
    };
    // A second tab, left on the content step, then the run in the first.
    const ids = await page.evaluate(
      ([fields, other]) => {
        const app = (globalThis as unknown as AppGlobals).document.querySelector('#app').__vue_app__;
        const tabs = app.config.globalProperties.$pinia._s.get('tabs') as WindowTabs;
        const first = tabs.activeTabId;
        const second = tabs.createTab();
        tabs.getTabStore(second).$patch(other);
        tabs.switchTab(first);
        tabs.getTabStore(first).$patch(fields);
        return [first, second];
      },
      [
        { ...runFields, currentStep: 4 },
        { currentStep: 2, product: 'Autre visite' },
      ] as const,
    );
    await page.locator('.review__launch').click();
    await waitFor(async () => ((await tabViews(page)).tabs[0]?.filesCompleted ?? 0) >= 3, 20_000, 'a few files copied');
    const before = (await tabViews(page)).tabs[0];

    await page.reload();
    await page.waitForFunction(() => (globalThis as unknown as PageGlobals).calvorinBridge?.status === 'open');
    await waitFor(async () => (await tabViews(page)).tabs.length === 2, 15_000, 'the tabs put back');

    const after = await tabViews(page);
    expect(after.tabs.map((tab) => [tab.id, tab.step, tab.product])).toEqual([
      [ids[0], 5, 'Visite'],
      [ids[1], 2, 'Autre visite'],
    ]);
    expect(after.active).toBe(ids[0]);
    const running = after.tabs[0];
    expect(running.executing).toBe(true);
    // Caught up, not restarted: at least as far as before the reload, and the header still heads the log.
    expect(running.filesCompleted).toBeGreaterThanOrEqual(before.filesCompleted);
    expect(running.logs[1]).toContain(`(${SERIAL})`);
    expect(after.taken).toEqual([SERIAL]);
    await page.locator('.execution__stop').waitFor();

    // The device is still taken: a start on it from the other tab is refused, in French, on its summary page.
    await page.evaluate(
      ([id, fields]) => {
        const app = (globalThis as unknown as AppGlobals).document.querySelector('#app').__vue_app__;
        const tabs = app.config.globalProperties.$pinia._s.get('tabs') as WindowTabs;
        tabs.switchTab(id);
        tabs.getTabStore(id).$patch(fields);
      },
      [ids[1], { ...runFields, currentStep: 4 }] as const,
    );
    await page.locator('.review__launch').click();
    await expect
      .poll(() => page.locator('[data-alert="refusal"]').textContent(), { timeout: 15_000 })
      .toContain(`Une installation est déjà en cours sur cet appareil (${SERIAL})`);
    await page.evaluate((id) => {
      const app = (globalThis as unknown as AppGlobals).document.querySelector('#app').__vue_app__;
      (app.config.globalProperties.$pinia._s.get('tabs') as WindowTabs).switchTab(id);
    }, ids[0]);

    await waitFor(async () => (await tabViews(page)).tabs[0].step === 6, 30_000, 'the results of the run');
    const done = (await tabViews(page)).tabs[0];
    expect([done.executing, done.success, done.filesCompleted]).toEqual([false, true, FILES.length]);
    expect(done.logs.at(-1)).toBe('Installation terminée avec succès');
  }, 90_000);
});
