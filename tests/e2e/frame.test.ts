// The window frame in Chromium against the simulated engine: tabs with their own state, the busy-tab guard,
// device reports reaching every tab, and the layout at the two window sizes the tool must fit.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DeviceProfile, ExecutionPlan } from '../../src/shared';
import { describeE2e, invokeInPage, openWindow, repoRoot, stopAll, waitFor, type Engine } from './harness';
import { primeTab, shippedProfile, type AppGlobals } from './page-stores';

const screenshotDir = path.join(repoRoot, 'tests', 'e2e', 'screenshots');

const tablet = (serial: string) => ({ serial, status: 'device', model: 'SM_X200', product: 'gta8wifi' });
// The connection page matches the product name to a profile.
const props = (serial: string) => ({ [serial]: { 'ro.product.name': 'SM-X200', 'ro.serialno': serial } });

const SCENARIO = {
  devices: [tablet('TAB001'), tablet('TAB002')],
  deviceProps: { ...props('TAB001'), ...props('TAB002'), ...props('TAB003') },
};

/** What a test reads back from one tab's store. */
interface TabView {
  id: string;
  step: number;
  serial?: string;
  devices: string[];
  disconnected: boolean;
  executing: boolean;
  logs: string[];
}

async function tabViews(page: Page): Promise<TabView[]> {
  return page.evaluate(() => {
    type Store = Record<string, unknown> & { logEntries: { message: string }[]; devices: { serial: string }[] };
    const app = (globalThis as unknown as AppGlobals).document.querySelector('#app').__vue_app__;
    const tabs = app.config.globalProperties.$pinia._s.get('tabs') as {
      tabs: { id: string }[];
      getTabStore(id: string): Store;
    };
    return tabs.tabs.map(({ id }) => {
      const store = tabs.getTabStore(id);
      return {
        id,
        step: store.currentStep as number,
        serial: store.selectedDeviceId as string | undefined,
        devices: store.devices.map((device) => device.serial),
        disconnected: store.deviceDisconnected as boolean,
        executing: store.isExecuting as boolean,
        logs: store.logEntries.map((entry) => entry.message),
      };
    });
  });
}

/** How long the page may take to show what a test waits for (a wait, not a speed check). */
const POLL = { timeout: 10_000 };

const tabLabels = (page: Page) => page.locator('.tabbar__label').allTextContents();

describeE2e('window frame in the browser', () => {
  let engine: Engine;
  let page: Page;
  let profile: DeviceProfile;

  beforeAll(async () => {
    ({ engine, page } = await openWindow({ scenario: SCENARIO }, { width: 960, height: 700 }));
    profile = await shippedProfile(page, 'SM-X200');
  }, 90_000);

  afterAll(stopAll, 30_000);

  it('gives each tab its own state, and a run reaches only the tab that started it', async () => {
    expect(await page.title()).toBe('CalvorinInstaller');
    await expect
      .poll(async () => (await page.locator('.app-header__version').first().textContent())?.trim(), POLL)
      .toBe('v2.8.1');
    await page.locator('.tabbar__add').click();
    expect(await page.locator('.tabbar__tab').count()).toBe(2);

    await primeTab(page, 0, {
      selectedDeviceId: 'TAB001',
      deviceProfile: profile,
      deviceName: 'Salle 1',
      currentStep: 1,
    });
    await expect.poll(async () => tabLabels(page), POLL).toEqual(['Tablette Tab A8 — Salle 1', 'Appareil']);

    // The second tab is on screen: its own step bar and no status strip.
    expect(await page.locator('.tab-layout:visible .steps__dot--active').textContent()).toContain('1');
    expect(await page.locator('.tab-layout:visible .status-strip').count()).toBe(0);
    await page.locator('.tabbar__tab').first().click();
    await expect
      .poll(async () => page.locator('.tab-layout:visible .status-strip').textContent(), POLL)
      .toContain('Salle 1');

    // Start the first tab's run the way the review page does, and let it run to its end.
    const [first, second] = await tabViews(page);
    await primeTab(page, 0, { isExecuting: true, currentStep: 5, skipApk: true, skipFiles: true });
    const plan: ExecutionPlan = {
      tabId: first.id,
      selectedDeviceId: 'TAB001',
      deviceProfile: profile,
      storageLocations: [],
      storageMode: 'internal',
      storagePriority: 'internal-first',
      deviceName: 'Salle 1',
      networkName: '',
      skipApk: true,
      skipFiles: true,
      transferPolicy: 'update-different',
      totalAssetSize: 0,
      netTransferSize: 0,
      existingOnDeviceSize: 0,
      totalFileCount: 0,
      extraSearchDirs: [],
      requiredFiles: [],
      missingFiles: [],
      calvorinFiles: [],
    };
    // The request answers once the run has ended.
    await invokeInPage(page, 'handleStartExecution', plan);
    await waitFor(async () => (await tabViews(page))[0].step === 6, 20_000, 'the end of the first tab run');

    const [ran, idle] = await tabViews(page);
    expect(ran.executing).toBe(false);
    expect(ran.logs.length).toBeGreaterThan(0);
    expect(idle).toMatchObject({ id: second.id, step: 0, logs: [], executing: false });
    expect(idle.serial).toBeUndefined();
  });

  it('asks before closing a tab whose run is in progress', async () => {
    await primeTab(page, 0, { isExecuting: true, currentStep: 5 });
    await expect.poll(async () => page.locator('.tabbar__busy').count(), POLL).toBe(1);
    const message = "Une installation est en cours dans cet onglet. Voulez-vous l'arrêter et fermer l'onglet ?";

    await page.locator('.tabbar__close').first().click();
    const dialog = page.locator('.confirm-dialog', { hasText: message });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Non' }).click();
    expect(await page.locator('.tabbar__tab').count()).toBe(2);

    await page.locator('.tabbar__close').first().click();
    await dialog.getByRole('button', { name: 'Oui' }).click();
    await expect.poll(async () => page.locator('.tabbar__tab').count(), POLL).toBe(1);
    expect(await page.locator('.tabbar__close').count()).toBe(0);

    // An idle tab closes at once.
    await page.locator('.tabbar__add').click();
    await page.locator('.tabbar__close').last().click();
    await expect.poll(async () => page.locator('.tabbar__tab').count(), POLL).toBe(1);
    expect(await dialog.count()).toBe(0);
  });

  it('hands a device report of the engine to every tab', async () => {
    await page.locator('.tabbar__add').click();
    // Each tab chooses its device on its own connection page; the second one moves on to step 2, where no page
    // lists devices, so only the engine's report can bring it the new list.
    const card = (serial: string) => page.locator(`.tab-layout:visible .device-card[data-serial="${serial}"]`);
    await page.locator('.tabbar__tab').first().click();
    await card('TAB001').click();
    await page.locator('.tabbar__tab').last().click();
    await card('TAB002').click();
    await page.locator('.tab-layout:visible .wizard-footer [data-action="next"]').click();
    await expect
      .poll(async () => (await tabViews(page)).map((tab) => [tab.serial, tab.step]), POLL)
      .toEqual([
        ['TAB001', 0],
        ['TAB002', 1],
      ]);
    await expect.poll(async () => tabLabels(page), POLL).toEqual(['Tablette Tab A8 — N/D', 'Tablette Tab A8 — N/D']);

    engine.writeScenario({ ...SCENARIO, devices: [tablet('TAB002'), tablet('TAB003')] });
    // The connection page's own refresh may bring the list first; only the engine's report marks the device gone.
    await waitFor(
      async () => {
        const views = await tabViews(page);
        return views[0].disconnected && views.every((tab) => tab.devices.includes('TAB003'));
      },
      20_000,
      'the new device list in both tabs',
    );
    const [chosen, other] = await tabViews(page);
    expect(chosen.devices).toEqual(['TAB002', 'TAB003']);
    expect(other.devices).toEqual(['TAB002', 'TAB003']);
    expect(chosen.disconnected).toBe(true);
    expect(other.disconnected).toBe(false);
    // At step 0 the loss of the chosen device opens no dialog; the tab at step 2 keeps its device.
    expect(await page.locator('.disconnected-dialog').count()).toBe(0);
  });

  it.each([
    [960, 700],
    [800, 600],
  ])('fits a %i by %i window with nothing cut off', async (width, height) => {
    await page.setViewportSize({ width, height });
    await page.locator('.tabbar__tab').first().click();
    // A device still connected, so no disconnection dialog covers the frame.
    await primeTab(page, 0, {
      selectedDeviceId: 'TAB003',
      deviceProfile: profile,
      deviceName: 'Salle de démonstration 1',
      networkName: 'Wifi-Expo',
      product: 'Expo',
      quality: 'HD',
      releaseTag: 'v3.4.1',
      netTransferSize: 1_610_612_736,
      currentStep: 3,
      isExecuting: false,
      deviceDisconnected: false,
    });
    await page.locator('.tab-layout:visible .wizard-footer').waitFor();
    const overflow = await page.evaluate(() => {
      type Box = { scrollWidth: number; clientWidth: number; scrollHeight: number; clientHeight: number };
      const root = (globalThis as unknown as { document: { documentElement: Box } }).document.documentElement;
      return { horizontal: root.scrollWidth > root.clientWidth, vertical: root.scrollHeight > root.clientHeight };
    });
    expect(overflow).toEqual({ horizontal: false, vertical: false });
    for (const selector of [
      '.tab-layout:visible .wizard-footer [data-action="next"]',
      '.tab-layout:visible .app-header__settings',
      '.tabbar__add',
    ]) {
      const box = await page.locator(selector).boundingBox();
      expect(box, selector).not.toBeNull();
      expect(box!.x + box!.width, selector).toBeLessThanOrEqual(width);
      expect(box!.y + box!.height, selector).toBeLessThanOrEqual(height);
    }
    fs.mkdirSync(screenshotDir, { recursive: true });
    await page.screenshot({ path: path.join(screenshotDir, `frame-${width}x${height}.png`) });
    await page.locator('.tab-layout:visible .wizard-footer [data-action="cancel"]').click();
    await page.locator('.tab-layout:visible .confirm-dialog').waitFor();
    await page.screenshot({ path: path.join(screenshotDir, `cancel-dialog-${width}x${height}.png`) });
    await page.locator('.tab-layout:visible .confirm-dialog').getByRole('button', { name: 'Non' }).click();
    await page.locator('.tab-layout:visible .app-header__settings').click();
    await page.locator('.settings-panel').waitFor();
    await page.screenshot({ path: path.join(screenshotDir, `settings-${width}x${height}.png`) });
    // The settings page's own close control once the configuration is shown.
    await page.locator('.settings-page [data-action="cancel"]').click();
    await expect.poll(async () => page.locator('.settings-panel').count(), POLL).toBe(0);
  });
});
