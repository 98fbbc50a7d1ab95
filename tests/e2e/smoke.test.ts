// The built interface in a real browser, connected to the engine in simulation.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DeviceListChangedEvent } from '../../src/shared';
import {
  describeE2e,
  ensureRendererBuilt,
  invokeInPage,
  launchBrowser,
  openPage,
  recordEvents,
  recordedEvents,
  startEngine,
  stopAll,
  waitFor,
  type Engine,
} from './harness';

/**
 * These objects serve both as scenario entries and as expected answers, so detectDevices has to
 * return the same fields with the same values.
 */
const HEADSET = { serial: 'PICO0001', status: 'device', model: 'PICO_G3', product: 'A7Q10' };
const TABLET = { serial: 'R52T10XYZ', status: 'device', model: 'SM_X200', product: 'gta8wifi' };

describeE2e('the window and the engine', () => {
  let engine: Engine;
  let browser: Browser;

  beforeAll(async () => {
    await ensureRendererBuilt();
    // The engine starts with the headset alone, so that adding the tablet later is a real change
    // to broadcast.
    engine = await startEngine({ scenario: { devices: [HEADSET] } });
    browser = await launchBrowser();
  }, 120000);

  afterAll(stopAll);

  it('connects, answers a request through the bridge and removes the token from the address bar', async () => {
    const page = await openPage(browser, engine);
    expect(page.url()).not.toContain('token');
    await expect(page.title()).resolves.toBe('CalvorinInstaller');
    expect(await invokeInPage(page, 'detectDevices')).toEqual([HEADSET]);
    await expect(invokeInPage(page, 'appVersion')).resolves.toBe('2.8.1');
  });

  it('broadcasts a device list change to every open window', async () => {
    const pages: Page[] = [await openPage(browser, engine), await openPage(browser, engine)];
    // Recording starts in both windows before the scenario is rewritten; an event sent earlier
    // than that would be missed.
    for (const page of pages) await recordEvents(page);
    engine.writeScenario({ devices: [HEADSET, TABLET] });

    // Gives one list of serials for each recorded event, for example [["PICO0001", "R52T10XYZ"]]
    // after a single change.
    const listsSeen = async (page: Page): Promise<string[][]> =>
      (await recordedEvents(page))
        .filter((e): e is DeviceListChangedEvent => e.kind === 'DeviceListChanged')
        .map((e) => e.devices.map((d) => d.serial));
    // The windows can be checked one after the other because their events are already being
    // recorded. The serials must come in scenario order, though other lists may have been recorded
    // as well.
    for (const page of pages) {
      await waitFor(async () => (await listsSeen(page)).length > 0, 20000, 'a DeviceListChanged in each window');
      expect(await listsSeen(page)).toContainEqual([HEADSET.serial, TABLET.serial]);
    }
  });
});
