// A device no profile knows, through the real adb: its card names it by the model it reports, not by the word
// adb makes of it in the device list (every character outside [A-Za-z0-9._-] turned into "_").
import { afterAll, beforeAll, expect, it } from 'vitest';
import { invokeInPage, stopAll } from './harness';
import { describeRealTools, startRig, UI, visibleTab, type Rig } from './real-tools';

const MODEL = 'Casque Étrange 2';

describeRealTools('the card of a device no profile knows', () => {
  let rig: Rig;

  beforeAll(async () => {
    rig = await startRig({ devices: [{ product: 'casque_etrange', model: MODEL }], media: { 'intro.mp4': 1000 } });
  }, 90_000);

  afterAll(async () => {
    await rig?.stop();
    await stopAll();
  }, 30_000);

  it('shows the model the device reports, with its blanks and accents', async () => {
    const serial = rig.devices[0].serial;
    // What adb itself lists for this device.
    const listed = await invokeInPage(rig.page, 'detectDevices');
    expect(listed.find((device) => device.serial === serial)?.model).toBe('Casque___trange_2');

    const card = visibleTab(rig.page).locator(`[data-page="DeviceConnect"] [data-serial="${serial}"]`);
    await card.waitFor(UI);
    await expect
      .poll(async () => (await card.locator('.device-card__secondary').textContent())?.trim(), UI)
      .toBe(MODEL);
  }, 60_000);
});
