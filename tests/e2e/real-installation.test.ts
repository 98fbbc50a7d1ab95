// A whole installation of a VR headset through the real adb and gh: the loopback headset is the only device,
// the GitHub API a local HTTPS server, and nothing of the tool runs in simulation.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { stopAll } from './harness';
import type { LoopbackDevice } from '../support/loopback-device/loopback-device';
import {
  APK,
  APP_DIR,
  describeRealTools,
  headset,
  PRODUCT,
  PRODUCT_FILE,
  REPORT_PATH,
  seedDevice,
  startRig,
  TARGET,
  UI,
  visibleTab,
  VR_PACKAGE,
  walkToLaunch,
  type Rig,
} from './real-tools';

const MEDIA = { 'intro.mp4': 3_000_000, 'salle.mp4': 700_000, 'nuit.mp4': 40_000 };
const IMEI = '862000000000042';
const REPORT = 'Calvorin VR 6.4.2\nProduit : Visite Test\nFichiers : 3/3';
const md5 = (data: Buffer | string): string => createHash('md5').update(data).digest('hex');

describeRealTools('a whole installation through the real adb and gh', () => {
  let rig: Rig;
  let device: LoopbackDevice;

  beforeAll(async () => {
    let launched: LoopbackDevice | undefined;
    rig = await startRig({
      devices: [
        headset('casque7', {
          storage: { sd: { quotaBytes: 2 ** 30 } },
          // The app writes its report when it starts.
          onLaunch: () => seedDevice(launched!, { [REPORT_PATH]: `${REPORT}\n` }),
        }),
      ],
      media: MEDIA,
      prepare: ([first]) =>
        seedDevice(first, {
          [`${TARGET}/settings.csv`]: 'device_name;S7\nref;Casque-07\n',
          [`${TARGET}/IMEI.txt`]: `${IMEI}\n`,
          // A copy of an earlier naming that the duplicate manager offers to delete.
          [`${TARGET}/2_salle.mp4`]: 'old copy',
        }),
    });
    device = launched = rig.devices[0];
  }, 120_000);

  afterAll(async () => {
    await rig?.stop();
    await stopAll();
  }, 60_000);

  it('lists and downloads through gh, installs, configures, copies and verifies, then checks the device', async () => {
    const { page } = rig;
    const tab = visibleTab(page);
    const card = tab.locator(`.device-card[data-serial="${device.serial}"]`);
    await card.getByText('Casque-07 · S7').waitFor(UI);
    await card.getByText(IMEI).waitFor(UI);
    await walkToLaunch(page, device.serial);
    const results = tab.locator('[data-page="Results"]');
    await results.waitFor({ timeout: 60_000 });
    expect(await results.locator('.results__banner').getAttribute('data-state')).toBe('success');

    // Releases and the APK came through gh from the API server.
    const urls = rig.gh.requests.map((request) => `${request.method} ${request.url}`);
    expect(urls.some((url) => url.includes('/repos/Calvorin/CalvorinVR_PicoG3/releases'))).toBe(true);
    expect(urls.some((url) => /\/releases\/assets\/\d+/.test(url))).toBe(true);
    const cached = fs.readdirSync(path.join(rig.content.userData, 'cache', 'v6.4.2'));
    expect(cached).toContain('CalvorinVR_PicoG3-v6.4.2.apk');

    // Installed by a streamed install, configured by the command file.
    expect(device.state.packages.has(VR_PACKAGE)).toBe(true);
    expect(device.services).toContain(`exec:cmd package 'install' '-r' -S ${APK.length}`);
    expect(device.state.settings.get('global/device_name')).toBe('Casque-12');
    expect(device.state.settings.get('system/screen_off_timeout')).toBe('1800000');
    expect(device.state.logLines.some((line) => line.includes('network=S9'))).toBe(true);
    expect(rig.deviceFile(device, `${TARGET}/settings.csv`)?.toString()).toBe('device_name;S9\nref;Casque-12\n');

    // Every file is on the device byte for byte, and was verified there by its MD5.
    for (const name of [...Object.keys(MEDIA)]) {
      const source = fs.readFileSync(path.join(rig.content.hd, name));
      expect(md5(rig.deviceFile(device, `${TARGET}/${name}`) ?? ''), name).toBe(md5(source));
      expect(device.state.commandLines).toContain(`md5sum '${TARGET}/${name}'`);
    }
    expect(rig.deviceFile(device, `${TARGET}/${PRODUCT_FILE}`)).toBeDefined();
    const completed = fs.readdirSync(path.join(rig.content.userData, 'logs', 'completed'));
    expect(completed).toHaveLength(1);
    const session = JSON.parse(
      fs.readFileSync(path.join(rig.content.userData, 'logs', 'completed', completed[0]), 'utf8'),
    );
    expect([session.deviceId, session.product, session.phase]).toEqual([device.serial, PRODUCT, 'completed']);
    const statuses = Object.fromEntries(
      [...session.calvorinFiles, ...session.mediaFiles].map((file: { fileName: string; status: string }) => [
        file.fileName,
        file.status,
      ]),
    );
    expect(statuses).toEqual({
      'calvorinFileName.env': 'verified',
      [PRODUCT_FILE]: 'verified',
      'intro.mp4': 'verified',
      'salle.mp4': 'verified',
      'nuit.mp4': 'verified',
    });

    // The results page: IMEI, the app launched and its report read, presence check.
    await results.locator('.results__imei').getByText(IMEI).waitFor(UI);
    await results.locator('[data-action="launch"]').click();
    await expect.poll(() => results.locator('.results__report-text').textContent(), UI).toBe(REPORT);
    expect(device.state.launches).toEqual([VR_PACKAGE]);
    expect(device.state.forceStops).toContain(VR_PACKAGE);
    await results.locator('[data-action="verify"]').click();
    await expect.poll(() => results.locator('.results__presence-line').textContent(), UI).toMatch(/5 présents/);

    // The duplicate manager finds the old variant on the device and deletes it there.
    await results.locator('[data-action="duplicates"]').click();
    const manager = page.locator('[data-page="DuplicateManager"]');
    await manager.locator('[data-section="prefix"]').waitFor(UI);
    await manager.locator('[data-action="with-prefix"]').click();
    await manager.locator('[data-action="delete-selection"]').click();
    await expect.poll(() => rig.deviceFile(device, `${TARGET}/2_salle.mp4`) === undefined, UI).toBe(true);
    expect(rig.deviceFile(device, `${TARGET}/salle.mp4`)).toBeDefined();
    expect(device.state.commandLines).toContain(`rm -f '${TARGET}/2_salle.mp4'`);
    expect(APP_DIR).toBe(path.posix.dirname(TARGET));

    // A new installation shows the names the run gave the headset, not those it carried before.
    await manager.locator('[data-action="close"]').click();
    await results.locator('[data-action="new"]').click();
    await card.getByText('Casque-12 · S9').waitFor(UI);
    await card.click();
    await tab.locator('.wizard-footer [data-action="next"]').click();
    await expect.poll(() => tab.locator('[data-field="deviceName"]').inputValue(), UI).toBe('Casque-12');
  }, 180_000);
});
