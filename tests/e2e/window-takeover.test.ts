// Two windows opened at once in one browser profile, after a window with tabs was closed: one of them takes
// the closed window's tabs, the other starts afresh, and no tab id is shared.
import { afterAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  describeE2e,
  ensureRendererBuilt,
  launchBrowser,
  startEngine,
  stopAll,
  type Engine,
  type PageGlobals,
} from './harness';
import { windowSaved, type AppGlobals, type TabsLike } from './page-stores';

interface WindowTabs extends TabsLike {
  createTab(): string;
}

function tabIds(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const app = (globalThis as unknown as AppGlobals).document.querySelector('#app').__vue_app__;
    return (app.config.globalProperties.$pinia._s.get('tabs') as WindowTabs).tabs.map((tab) => tab.id);
  });
}

/** A window of the profile, once its bridge is open (its tab on screen may be any of those it put back). */
async function openIn(context: BrowserContext, engine: Engine): Promise<Page> {
  const page = await context.newPage();
  await page.goto(engine.windowUrl);
  await page.waitForFunction(
    () => (globalThis as unknown as PageGlobals).calvorinBridge?.status === 'open',
    undefined,
    { timeout: 15_000 },
  );
  await page.locator('.tab-layout:visible').waitFor();
  return page;
}

afterAll(stopAll, 30_000);

describeE2e('windows opened at once', () => {
  // One pair could pass by luck: several pairs, each in a browser profile of its own.
  it('share the closed window’s tabs out to one of them, and never a tab id', async () => {
    await ensureRendererBuilt();
    const engine = await startEngine();
    const browser = await launchBrowser();
    for (let round = 0; round < 4; round++) {
      const context = await browser.newContext();
      // Keeps the profile open once the window is closed.
      await context.newPage();
      const closed = await openIn(context, engine);
      await closed.evaluate(() => {
        const app = (globalThis as unknown as AppGlobals).document.querySelector('#app').__vue_app__;
        (app.config.globalProperties.$pinia._s.get('tabs') as WindowTabs).createTab();
      });
      const closedTabs = await tabIds(closed);
      await windowSaved(closed);
      await closed.close();

      const pair = await Promise.all([openIn(context, engine), openIn(context, engine)]);
      await Promise.all(pair.map(windowSaved));
      const shown = await Promise.all(pair.map(tabIds));
      const takers = shown.filter((ids) => closedTabs.every((id) => ids.includes(id)));
      expect(takers, `round ${round}`).toHaveLength(1);
      const all = shown.flat();
      expect(new Set(all).size, `round ${round}`).toBe(all.length);
      await context.close();
    }
  }, 120_000);
});
