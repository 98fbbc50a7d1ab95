// The window is not the run: a reload in the middle of a run puts back every tab on its step, and the running
// tab follows the run on, caught up, to its results.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  describeE2e,
  invokeInPage,
  openWindow,
  makeWorkstation,
  openWindowBeside,
  stopAll,
  waitFor,
  type PageGlobals,
  type Workstation,
} from './harness';
import { windowSaved, type AppGlobals, type TabsLike } from './page-stores';

const SERIAL = 'PICO0077';
/**
 * Names run from clip-00.mp4 to clip-15.mp4; the padding makes alphabetical order the same as
 * numerical order.
 */
const FILES = Array.from({ length: 16 }, (_v, index) => `clip-${String(index).padStart(2, '0')}.mp4`);

interface TabView {
  id: string;
  step: number;
  executing: boolean;
  success: boolean | null;
  filesCompleted: number;
  bytesTransferred: number;
  product: string | undefined;
  logs: string[];
}

/**
 * Adds the store methods called inside the page. The stores are cast to this type, so the compiler
 * does not notice if the real store differs.
 */
interface WindowTabs extends TabsLike {
  createTab(): string;
  switchTab(id: string): void;
  devicesInUseExcept(id: string): Set<string>;
}

/**
 * What a tab needs to be ready for launch, except deviceProfile and currentStep, which are added
 * where the fields are used because the profile has to be fetched through the page. The total is
 * 16 × 2048 = 32768 bytes and must match the files that makeContent writes.
 */
const RUN_FIELDS = {
  selectedDeviceId: SERIAL,
  detectedDeviceModel: 'PICO G3',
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

/**
 * With 400 ms for each push, sixteen files copied one by one take at least 6.4 seconds, which
 * leaves time to reload in between. The serial must be the same in all three tables and in
 * RUN_FIELDS.
 */
const SCENARIO = {
  devices: [{ serial: SERIAL, status: 'device', model: 'Pico_G3', product: 'A7Q10' }],
  deviceProps: { [SERIAL]: { 'ro.product.name': 'PICO G3' } },
  storage: {
    [SERIAL]: [
      { type: 'internal', path: '/storage/emulated/0', totalKb: 67108864, usedKb: 16777216, availableKb: 50331648 },
    ],
  },
  defaultPushDelayMs: 400,
};

const makeContent = (): Workstation =>
  makeWorkstation('calvorin-e2e-reload-', { vr: { HD: Object.fromEntries(FILES.map((name) => [name, 2048])) } });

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
        bytesTransferred: store.bytesTransferred as number,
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
  let content: Workstation;

  beforeAll(async () => {
    content = makeContent();
    ({ page } = await openWindow({ userDataDir: content.userData, scenario: SCENARIO }));
  }, 90_000);

  afterAll(async () => {
    await stopAll();
    fs.rmSync(content.root, { recursive: true, force: true });
  }, 30_000);

  it('finds every tab on its step, the run caught up, and its results at the end', async () => {
    const profile = await invokeInPage(page, 'findProfileByModel', 'PICO G3');
    const runFields = { ...RUN_FIELDS, deviceProfile: profile };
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
    // Every file so far was copied (none was on the device): the volume counts the copies made before the reload.
    expect(running.bytesTransferred).toBe(running.filesCompleted * 2048);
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

/** Puts a run in the window's first tab and a second tab on the content step; answers both tab ids. */
async function startRunBesideIdleTab(page: Page): Promise<[string, string]> {
  // The window must have its bridge open, as the profile lookup goes through it.
  const profile = await invokeInPage(page, 'findProfileByModel', 'PICO G3');
  const ids = await page.evaluate(
    ([fields, other]) => {
      const app = (globalThis as unknown as AppGlobals).document.querySelector('#app').__vue_app__;
      const tabs = app.config.globalProperties.$pinia._s.get('tabs') as WindowTabs;
      const first = tabs.activeTabId;
      const second = tabs.createTab();
      tabs.getTabStore(second).$patch(other);
      tabs.switchTab(first);
      tabs.getTabStore(first).$patch(fields);
      return [first, second] as [string, string];
    },
    [
      { ...RUN_FIELDS, deviceProfile: profile, currentStep: 4 },
      { currentStep: 2, product: 'Autre visite' },
    ] as const,
  );
  // Returns after the click without waiting for any copy, so callers that need progress must wait
  // for it themselves.
  await page.locator('.review__launch').click();
  return ids;
}

/** Waits until what the window shows is what it keeps for its next reload: its restore is over. */
const windowSettled = windowSaved;

/**
 * Leaves out logs and file counts, which change during a run, so the result can be compared
 * exactly while copies go on.
 */
const shownTabs = async (page: Page) => (await tabViews(page)).tabs.map((tab) => [tab.id, tab.step, tab.product]);

describeE2e('two windows of one engine', () => {
  let content: Workstation;

  afterAll(async () => {
    await stopAll();
    if (content) fs.rmSync(content.root, { recursive: true, force: true });
  }, 30_000);

  it('each reload puts back its own tabs, and a new window takes only what no open window shows', async () => {
    content = makeContent();
    // Slower copies than above: the run must outlast every window below.
    const scenario = { ...SCENARIO, defaultPushDelayMs: 1000 };
    const { engine, page: first } = await openWindow({ userDataDir: content.userData, scenario });
    const second = await openWindowBeside(first, engine);
    const ids = await startRunBesideIdleTab(first);
    const secondTab = await second.evaluate(() => {
      const app = (globalThis as unknown as AppGlobals).document.querySelector('#app').__vue_app__;
      const tabs = app.config.globalProperties.$pinia._s.get('tabs') as WindowTabs;
      tabs.getTabStore(tabs.activeTabId).$patch({ currentStep: 2, product: 'Visite B' });
      return tabs.activeTabId;
    });
    await waitFor(async () => ((await tabViews(first)).tabs[0]?.filesCompleted ?? 0) >= 2, 20_000, 'a few files');

    await second.reload();
    await windowSettled(second);
    expect(await shownTabs(second)).toEqual([[secondTab, 2, 'Visite B']]);

    await first.reload();
    await windowSettled(first);
    expect(await shownTabs(first)).toEqual([
      [ids[0], 5, 'Visite'],
      [ids[1], 2, 'Autre visite'],
    ]);
    expect((await tabViews(first)).tabs[0].executing).toBe(true);

    // A window opened while both show their tabs starts afresh: the run stays in the window that shows it.
    const third = await openWindowBeside(first, engine);
    await windowSettled(third);
    const fresh = await tabViews(third);
    expect(fresh.tabs).toHaveLength(1);
    expect([...ids, secondTab]).not.toContain(fresh.tabs[0].id);
    expect(fresh.tabs[0].executing).toBe(false);
    expect((await tabViews(first)).tabs[0].executing).toBe(true);
    await third.close();

    // The window of the run goes away; the next one opened finds its tabs, the run still going.
    await first.close();
    const fourth = await openWindowBeside(second, engine);
    await waitFor(async () => (await tabViews(fourth)).tabs.some((tab) => tab.id === ids[0]), 15_000, 'the run');
    expect(await shownTabs(fourth)).toEqual([
      [ids[0], 5, 'Visite'],
      [ids[1], 2, 'Autre visite'],
    ]);
    await second.reload();
    await windowSettled(second);
    expect(await shownTabs(second)).toEqual([[secondTab, 2, 'Visite B']]);

    await waitFor(async () => (await tabViews(fourth)).tabs[0].step === 6, 30_000, 'the results of the run');
    expect((await tabViews(fourth)).tabs[0].success).toBe(true);
  }, 120_000);
});

describeE2e('a window whose socket the engine closed in the middle of a run', () => {
  let content: Workstation;

  afterAll(async () => {
    await stopAll();
    if (content) fs.rmSync(content.root, { recursive: true, force: true });
  }, 30_000);

  // A request past the engine's frame bound (a whole app report of megabytes, sent as it was) closes the socket.
  it('keeps its stop, connects again by itself and catches up with the run to its results', async () => {
    content = makeContent();
    const { page } = await openWindow({ userDataDir: content.userData, scenario: SCENARIO });
    const [runTab] = await startRunBesideIdleTab(page);
    await waitFor(async () => ((await tabViews(page)).tabs[0]?.filesCompleted ?? 0) >= 1, 20_000, 'a first file');
    const refused = await page.evaluate(() =>
      (globalThis as unknown as PageGlobals)
        .calvorinBridge!.invoke('recordDeliveryReadings', 'no-session', { appReport: 'x'.repeat(9 * 1024 * 1024) })
        .then(
          () => 'answered',
          (error: Error) => error.name,
        ),
    );
    expect(refused).toBe('BridgeConnectionLost');
    const view = (await tabViews(page)).tabs.find((tab) => tab.id === runTab)!;
    expect(view.executing).toBe(true);
    await expect
      .poll(() => page.locator('[data-page="Execution"] button', { hasText: 'Arrêter' }).count(), { timeout: 15_000 })
      .toBe(1);
    await waitFor(async () => (await tabViews(page)).tabs[0].step === 6, 40_000, 'the results of the run');
    const done = (await tabViews(page)).tabs[0];
    expect([done.success, done.filesCompleted]).toEqual([true, FILES.length]);
  }, 120_000);
});
