// What the operator is told and can reach in Chromium against the simulated engine: a broken config.json on the
// content step leads to the settings, the ⚙ closes the drawer it opened, Enter on a focused button does that
// button's work, many tabs keep their device names, and the page is not offered for translation.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceProfile } from '../../src/shared';
import { describeE2e, openWindow, repoRoot, startEngine, stopAll, type Engine } from './harness';
import { primeTab, type AppGlobals } from './page-stores';

const POLL = { timeout: 10_000 };

/**
 * The pictures are written for people to look at; no test here compares them.
 */
const screenshotDir = path.join(repoRoot, 'tests', 'e2e', 'screenshots');

/**
 * A complete profile written by hand, so a tab can be primed beyond device selection without a
 * matching headset being connected.
 */
const PROFILE: DeviceProfile = {
  model: 'A8150',
  displayName: 'Casque Pico G3 Entreprise',
  type: 'PICOG3',
  aliases: [],
  repo: 'calvorin-vr',
  packageName: 'com.calvorin.app',
  commandFile: '',
  targetDir: '/storage/emulated/0/Calvorin',
  description: '',
};

async function currentStep(page: Page): Promise<number> {
  // The callback is executed inside the page and can't use variables of this module. AppGlobals
  // may appear in it because types are gone at run time.
  return page.evaluate(() => {
    const app = (globalThis as unknown as AppGlobals).document.querySelector('#app').__vue_app__;
    const tabs = app.config.globalProperties.$pinia._s.get('tabs') as {
      tabs: { id: string }[];
      getTabStore(id: string): { currentStep: number };
    };
    // Reads the first tab only, which is the one the Enter test primes.
    return tabs.getTabStore(tabs.tabs[0].id).currentStep;
  });
}

const settingsPanel = (page: Page) => page.locator('.settings-panel');
/**
 * Limited to the visible tab layout, because Playwright refuses to click a locator that matches
 * more than one element.
 */
const gear = (page: Page) => page.locator('.tab-layout:visible .app-header__settings');

describeE2e('operator guidance in the browser', () => {
  describe('a config.json that cannot be read', () => {
    let page: Page;
    let userDataDir: string;

    beforeAll(async () => {
      userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-e2e-broken-'));
      // The comma after the github object is left out. The parser therefore stumbles on the
      // opening quote of "webhooks", on the third line after two spaces, which is the "ligne 3,
      // colonne 3" expected below.
      fs.writeFileSync(path.join(userDataDir, 'config.json'), '{\n  "github": { "owner": "C" }\n  "webhooks": {}\n}\n');
      ({ page } = await openWindow({ scenario: { devices: [] }, userDataDir }, { width: 960, height: 700 }));
    }, 90_000);

    afterAll(async () => {
      await stopAll();
      fs.rmSync(userDataDir, { recursive: true, force: true });
    }, 30_000);

    it('says so on the content step, names the place, and opens the settings; the ⚙ closes them', async () => {
      // No device is simulated here, so the store is given what the first steps would have
      // collected and the tab is put directly on the content step.
      await primeTab(page, 0, {
        selectedDeviceId: 'S1',
        deviceProfile: PROFILE,
        deviceName: 'Salle 1',
        currentStep: 2,
      });
      const box = page.locator('[data-page="ContentSelect"] [data-error="config"]');
      await box.waitFor(POLL);
      const text = await box.textContent();
      expect(text).toContain('La configuration est illisible');
      expect(text).toContain(path.join(userDataDir, 'config.json'));
      expect(text).toContain('ligne 3, colonne 3');
      // An unreadable configuration must not also be presented as an empty product list, which
      // would send the operator looking in the wrong place.
      expect(await page.locator('[data-page="ContentSelect"]').textContent()).not.toContain('Aucun produit trouvé');
      await page.screenshot({ path: path.join(screenshotDir, 'broken-config-960x700.png') });

      await box.locator('[data-action="open-settings"]').click();
      await page.locator('[data-page="Settings"] [data-role="load-error"]').waitFor(POLL);

      // The drawer lies over the header's right end; its ⚙ must still be the element a click there reaches.
      const reached = await gear(page).evaluate((button) => {
        const box = button.getBoundingClientRect();
        const hit = button.ownerDocument.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return hit === button || button.contains(hit);
      });
      expect(reached).toBe(true);
      await gear(page).click();
      // A count of zero means that the drawer has left the DOM, not merely been hidden.
      await expect.poll(async () => settingsPanel(page).count(), POLL).toBe(0);
    });
  });

  describe('a window at its smallest', () => {
    let page: Page;
    let engine: Engine;

    beforeAll(async () => {
      // One device is usable and two are not, which gives the two hints expected in the first
      // test. The tests of this group share the window, so what one leaves behind is there for the
      // next.
      ({ engine, page } = await openWindow(
        {
          scenario: {
            devices: [
              { serial: 'S1', status: 'device', model: 'A8150' },
              { serial: 'U1', status: 'unauthorized' },
              { serial: 'N1', status: 'no' },
            ],
          },
        },
        { width: 800, height: 600 },
      ));
    }, 90_000);

    afterAll(stopAll, 30_000);

    it('tells what to do on the cards of devices that cannot be used yet', async () => {
      const hints = page.locator('[data-group="other"] [data-role="hint"]');
      await expect.poll(async () => hints.count(), POLL).toBe(2);
      // The first hint must be that of the unauthorized device, so this also depends on the order
      // of the cards.
      expect(await hints.first().textContent()).toContain('Autoriser le débogage USB');
      await page.screenshot({ path: path.join(screenshotDir, 'device-cards-800x600.png') });
    });

    it('is marked French and not to be translated', async () => {
      const marks = await page
        .locator('html')
        .evaluate((html) => [html.getAttribute('lang'), html.getAttribute('translate')]);
      expect(marks).toEqual(['fr', 'no']);
      expect(await page.locator('meta[name="google"]').getAttribute('content')).toBe('notranslate');
    });

    it('the ⚙ opens and closes the settings drawer', async () => {
      await gear(page).click();
      await settingsPanel(page).waitFor(POLL);
      await gear(page).click();
      // Besides checking the second click, this leaves the drawer closed for the tests that follow
      // in the same window.
      await expect.poll(async () => settingsPanel(page).count(), POLL).toBe(0);
    });

    it('Enter on the focused "Enregistrer" saves the profile and stays on the step', async () => {
      await primeTab(page, 0, { selectedDeviceId: 'S1', detectedDeviceModel: 'A8210', currentStep: 1 });
      await page.locator('[data-page="DeviceConfig"] [data-action="new-profile"]').click();
      await page.locator('[data-field="displayName"]').fill('Casque salle 4');
      await page.locator('[data-field="targetDir"]').fill('/storage/emulated/0/Calvorin');
      // Focus and a real key press are used instead of a click, so the event passes through the
      // button and through whatever key handling the page has.
      await page.locator('[data-action="save"]').focus();
      await page.keyboard.press('Enter');
      await expect.poll(async () => page.locator('[data-section="form"]').count(), POLL).toBe(0);
      // The step was primed to 1. Still finding 1 shows that Enter saved the form without also
      // moving the wizard on.
      expect(await currentStep(page)).toBe(1);
      // The form has closed by now, so the profile is looked for on disk, in the engine's own data
      // folder, to show that it was really stored.
      const saved = JSON.parse(fs.readFileSync(path.join(engine.userDataDir, 'custom-devices.json'), 'utf8')) as {
        devices: { displayName: string }[];
      };
      expect(saved.devices.map((profile) => profile.displayName)).toContain('Casque salle 4');
    });

    it('with many tabs, every tab still shows its whole device name', async () => {
      // One tab already exists, so seven clicks bring the count to eight.
      for (let i = 1; i < 8; i++) await page.locator('.tabbar__add').click();
      for (let i = 0; i < 8; i++) {
        await primeTab(page, i, { selectedDeviceId: `S${i}`, deviceProfile: PROFILE, deviceName: `Salle ${i + 10}` });
      }
      const devices = page.locator('.tabbar__device');
      await expect.poll(async () => devices.count(), POLL).toBe(8);
      // Whole, and within the visible part of the tab row (not scrolled away).
      const shown = await devices.evaluateAll((spans) =>
        spans.map((span) => {
          const row = span.closest('.tabbar')!.getBoundingClientRect();
          const box = span.getBoundingClientRect();
          // One pixel of tolerance absorbs fractional layout. In a row from 0 to 800, a name
          // ending at 801 still counts as inside and one ending at 802 does not; a width of zero
          // means that it isn't shown.
          const inRow = box.width > 0 && box.left >= row.left - 1 && box.right <= row.right + 1;
          // Text wider than its own box has been clipped, even when the box itself lies within the
          // row. Either condition marks the name as cut.
          return { text: span.textContent?.trim(), cut: span.scrollWidth > span.clientWidth + 1 || !inRow };
        }),
      );
      // Taken before the assertion, so the picture is there when the check fails.
      await page.screenshot({ path: path.join(screenshotDir, 'many-tabs-800x600.png') });
      expect(shown).toEqual(Array.from({ length: 8 }, (_, i) => ({ text: `Salle ${i + 10}`, cut: false })));
    });
  });

  describe('a start where no window can be opened', () => {
    let fakeBin: string;

    beforeAll(() => {
      fakeBin = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-e2e-nobrowser-'));
      // The default browser handler of a machine without a desktop: it finds nothing to open the address with.
      fs.writeFileSync(path.join(fakeBin, 'xdg-open'), '#!/bin/sh\nexit 3\n', { mode: 0o755 });
    });

    afterAll(async () => {
      await stopAll();
      fs.rmSync(fakeBin, { recursive: true, force: true });
    }, 30_000);

    it('says that no window could be opened and how to go on', async () => {
      // Both ways to a window are closed: the configured browser is a command that only fails, and
      // the folder with the failing xdg-open comes first in PATH, ahead of an installed one. The
      // rest of PATH is kept so other commands are still found.
      const engine = await startEngine({
        args: [],
        env: { CALVORIN_BROWSER: '/bin/false', PATH: `${fakeBin}:${process.env.PATH ?? ''}` },
      });
      // Polled because the message comes only after the attempts to open a window. The address and
      // the option are then read once from the same output.
      await expect.poll(() => engine.output(), { timeout: 30_000 }).toContain("aucune fenêtre n'a pu être ouverte");
      expect(engine.output()).toMatch(/ready at http:\/\/127\.0\.0\.1:\d+\/#token=/);
      expect(engine.output()).toContain('--headless');
    }, 60_000);
  });
});
