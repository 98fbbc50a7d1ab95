// The connection and configuration steps in a real browser against the simulated devices.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  describeE2e,
  ensureRendererBuilt,
  launchBrowser,
  openPage,
  startEngine,
  stopAll,
  type Engine,
} from './harness';

/**
 * The simulated files are keyed by full path, so settings.csv and IMEI.txt are found only if this
 * folder is the one the engine reads.
 */
const TARGET = '/storage/emulated/0/Android/data/com.DAXO.CalvorinVR6/files/Calvorin';
const HEADSET = { serial: 'PICO0001', status: 'device', model: 'PICO_G3', product: 'A7Q10' };
/**
 * This device has no properties or files in the scenario; the test only expects its status on the
 * card.
 */
const LOCKED = { serial: 'LOCKED01', status: 'unauthorized' };

describeE2e('device connection and configuration', () => {
  let engine: Engine;
  let browser: Browser;

  beforeAll(async () => {
    await ensureRendererBuilt();
    engine = await startEngine({
      scenario: {
        devices: [HEADSET, LOCKED],
        deviceProps: { PICO0001: { 'ro.product.name': 'A7Q10' } },
        fileContents: {
          PICO0001: {
            [`${TARGET}/settings.csv`]: 'device_name;S3\nref;Dev07\n',
            [`${TARGET}/IMEI.txt`]: '862000000000001\n',
          },
        },
      },
    });
    browser = await launchBrowser();
  }, 120000);

  afterAll(stopAll);

  it('reads the headset, chooses it and starts step 1 from the names it carries', async () => {
    const page = await openPage(browser, engine);
    await page.setViewportSize({ width: 800, height: 600 });
    const card = page.locator('[data-serial="PICO0001"]');
    // Waiting for the names before the click matters, since step 1 is filled from what was read
    // off the headset.
    await card.getByText('Dev07 · S3').waitFor({ timeout: 20000 });
    await card.getByText('862000000000001').waitFor();
    await page.locator('[data-serial="LOCKED01"]').getByText('Non autorisé').waitFor();

    await card.click();
    await page.getByRole('button', { name: 'Suivant' }).click();
    const name = page.locator('[data-field="deviceName"]');
    await name.waitFor();
    // The two names cross over: the ref line of settings.csv (Dev07) fills deviceName, while its
    // device_name line (S3) fills networkName. The card shows them in the same order, ref first.
    expect(await name.inputValue()).toBe('Dev07');
    expect(await page.locator('[data-field="networkName"]').inputValue()).toBe('S3');
    expect(await page.locator('.device-config__name').textContent()).toBe('Pico G3');
  }, 60000);
});
