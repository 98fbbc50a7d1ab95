// What each headset says about itself, through the real adb: battery, OS build and app version on its card and
// pages, read back at the end of the run into the results, the session and the delivery report; and the
// "Reconnecter" of an offline card.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { invokeInPage, stopAll } from './harness';
import { LoopbackDevice } from '../support/loopback-device/loopback-device';
import {
  describeRealTools,
  headset,
  startRig,
  TARGET,
  UI,
  visibleTab,
  VR_PACKAGE,
  walkToLaunch,
  type Rig,
} from './real-tools';
import { localDay, verdictReasonText } from '../../src/shared';

describeRealTools('device readings through the real adb', () => {
  let rig: Rig;

  beforeAll(async () => {
    rig = await startRig({
      devices: [
        headset('low', {
          battery: { level: 30, status: 3, plugged: null },
          props: { 'ro.build.display.id': 'PICO-G3-5.4.0', 'ro.build.version.release': '10' },
          preinstalled: [VR_PACKAGE],
          versions: { [VR_PACKAGE]: { versionName: '6.4.1', versionCode: 641 } },
          // This build takes the device name and keeps its own.
          ignoredSettings: ['global/device_name'],
        }),
        headset('spare', { battery: { level: 90, status: 2, plugged: 'USB' } }),
      ],
      media: { 'intro.mp4': 200_000 },
      // The name the headset came with, which it keeps.
      prepare: ([low]) => void low.state.settings.set('global/device_name', 'Pico G3'),
    });
  }, 120_000);

  afterAll(async () => {
    await rig?.stop();
    await stopAll();
  }, 30_000);

  it('brings an offline headset back from its card with "Reconnecter"', async () => {
    const spare = rig.devices[1];
    const tab = visibleTab(rig.page);
    await tab.locator(`.device-card[data-serial="${spare.serial}"]`).waitFor(UI);
    spare.unplug();
    const offline = tab.locator(`[data-group="other"] [data-serial="${spare.serial}"]`);
    await offline.locator('.device-card__badge', { hasText: 'Hors ligne' }).waitFor(UI);
    // Still unplugged: the card says so instead of pretending.
    await offline.locator('[data-action="reconnect"]').click();
    await offline.getByText("L'appareil reste hors ligne").waitFor(UI);
    // Plugged back as the card asks: the kicked network transport is connected again.
    await offline.locator('[data-action="reconnect"]').click();
    spare.plug();
    await tab.locator(`[data-group="available"] [data-serial="${spare.serial}"]`).waitFor(UI);
    expect(await rig.host.stateOf(spare.serial)).toBe('device');
  }, 90_000);

  it('adds a Wi-Fi headset by its address, which becomes a card and is remembered', async () => {
    const wifi = await LoopbackDevice.start(headset('wifi'));
    try {
      const tab = visibleTab(rig.page);
      await tab.locator('[data-action="open-network"]').click();
      await tab.locator('[data-field="networkAddress"]').fill(wifi.serial);
      await tab.locator('[data-action="connect"]').click();
      await tab
        .locator('[data-role="network-message"]', { hasText: `Appareil Wi-Fi ${wifi.serial} connecté.` })
        .waitFor(UI);
      await tab.locator(`[data-group="available"] [data-serial="${wifi.serial}"] [data-reading="battery"]`).waitFor(UI);
      await tab.locator(`[data-role="remembered"] [data-address="${wifi.serial}"]`).waitFor(UI);
      // Forgotten, it is no longer connected again after a drop.
      await tab.locator(`[data-address="${wifi.serial}"] [data-action="forget"]`).click();
      await expect.poll(() => invokeInPage(rig.page, 'networkDevices'), UI).toEqual([]);
    } finally {
      await rig.host.disconnect(wifi.serial);
      await wifi.stop();
    }
  }, 90_000);

  it('shows the readings where the operator decides and records those of the end of the run', async () => {
    const [low] = rig.devices;
    const tab = visibleTab(rig.page);
    const card = tab.locator(`.device-card[data-serial="${low.serial}"]`);
    const readings = card.locator('[data-role="readings"]');
    await readings.getByText('30 %').waitFor(UI);
    await expect.poll(async () => readings.textContent(), UI).toContain('OS : PICO-G3-5.4.0 (Android 10)');
    expect(await readings.textContent()).toContain('App : 6.4.1 (641)');
    // Below the minimum level (50 % by default) the gauge warns.
    expect(await readings.locator('[data-reading="battery"]').getAttribute('class')).toContain('--low');

    await walkToLaunch(rig.page, low.serial, { device: 'Casque-30', network: 'S4' });

    const results = tab.locator('[data-page="Results"]');
    await results.waitFor({ timeout: 90_000 });
    const end = results.locator('[data-section="device-state"]');
    await expect.poll(async () => end.textContent(), UI).toContain('30 %');
    // The run installed the release: the app version read at the end is the new one.
    expect(await end.textContent()).toContain('App : 6.4.2 (642)');

    const day = localDay(new Date());
    const { rows } = await invokeInPage(rig.page, 'deliveryReport', day, day);
    const row = rows.find((candidate) => candidate.serial === low.serial);
    expect(row).toMatchObject({
      batteryAtEnd: 30,
      osBuild: 'PICO-G3-5.4.0 (Android 10)',
      appVersion: '6.4.2 (642)',
    });
    // The verdict: to be charged, and the name it kept; the network name of settings.csv did stick.
    const reasons = row!.verdict.reasons.map(verdictReasonText);
    expect(reasons).toContain('À recharger avant livraison : batterie à 30 % (minimum 50 %)');
    expect(reasons).toContain("Nom non appliqué : l'appareil indique « Pico G3 » au lieu de « Casque-30 »");
    expect(reasons.some((text) => text.startsWith('Nom du réseau'))).toBe(false);
    // One shell call read it all at the end, the names with it: the one this build kept, and settings.csv's.
    const line = low.state.commandLines.filter((text) => text.includes('dumpsys battery')).at(-1) ?? '';
    expect(line).toContain(`dumpsys package '${VR_PACKAGE}'`);
    expect(line).toContain('settings get global device_name');
    expect(line).toContain(`cat '${TARGET}/settings.csv'`);
  }, 180_000);
});
