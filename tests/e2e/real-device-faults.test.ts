// Faults of real devices through the real adb: a full internal storage, a pulled cable, an unauthorized
// device, missing app files and a device without the shell protocol. Each case has a rig of its own.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { stopAll } from './harness';
import { PARTIAL_COPY_CLEANUP_TIMEOUT_MS } from '../../src/main/run/transfer-timing';
import type { LoopbackDevice } from '../support/loopback-device/loopback-device';
import {
  describeRealTools,
  expectRecordsTrue,
  headset,
  lastSession,
  md5,
  REPORT_PATH,
  SD_ID,
  seedDevice,
  startRig,
  TARGET,
  UI,
  visibleTab,
  walkToLaunch,
  type Rig,
} from './real-tools';

/**
 * The sizes carry the cases below: together they make 3,740,000 bytes, about 37 s at 0.1 MB/s, and
 * the first clip alone nearly fills the small internal storage. Change them along with the quota
 * and the throttle values.
 */
const MEDIA = { 'intro.mp4': 3_000_000, 'salle.mp4': 700_000, 'nuit.mp4': 40_000 };
const IMEI = '862000000000042';
const RUN_END = { timeout: 90_000 };

/**
 * Builds a prepare hook that seeds the first device only. A path given in extra replaces the
 * default file of the same path, as it is spread last.
 */
const seeded =
  (extra: Record<string, string> = {}) =>
  ([device]: LoopbackDevice[]) =>
    seedDevice(device, {
      [`${TARGET}/settings.csv`]: 'device_name;S7\nref;Casque-07\n',
      [`${TARGET}/IMEI.txt`]: `${IMEI}\n`,
      ...extra,
    });

// Every case puts its rig in the shared variable and afterEach stops it, so a fault set on one
// device does not reach the next case. Most cases break the device through its knobs, launch with
// walkToLaunch, then compare the page, the saved session and the device's own state.
describeRealTools('device faults through the real adb', () => {
  let rig: Rig | undefined;

  afterEach(async () => {
    await rig?.stop();
    rig = undefined;
    await stopAll();
  }, 60_000);

  it('runs two headsets in two tabs at once, each tab seeing only its own run', async () => {
    rig = await startRig({
      // The first headset copies slowly enough (37 s for its media) that its run is still going when the second
      // one starts, however loaded the machine; it is let loose once the second run is under way.
      devices: [headset('un', { knobs: { throttleMBps: 0.1 } }), headset('deux')],
      media: MEDIA,
      // Seeds every device, unlike the seeded helper, which takes only the first.
      prepare: (devices) => devices.forEach((device) => seedDevice(device, { [`${TARGET}/IMEI.txt`]: `${IMEI}\n` })),
    });
    const [first, second] = rig.devices;
    const { page } = rig;
    await walkToLaunch(page, first.serial, { device: 'Casque-1', network: 'S1' });
    // The second run needs a tab of its own. From here on visibleTab means that new tab, while the
    // first run goes on in the hidden one.
    await page.locator('.tabbar__add').click();
    await expect.poll(() => page.locator('.tabbar__tab').count(), UI).toBe(2);
    // The first headset is taken by the other tab.
    const taken = visibleTab(page).locator(`.device-card[data-serial="${first.serial}"]`);
    await expect.poll(() => taken.locator('.device-card__badge').textContent(), UI).toContain('Autre onglet');
    await walkToLaunch(page, second.serial, { device: 'Casque-2', network: 'S2' });
    // As long as one clip is absent the first run cannot have ended, so this proves that the two
    // runs overlap. Without it the test could pass with one run after the other.
    expect(rig.deviceFile(first, `${TARGET}/nuit.mp4`), 'the first run is still copying').toBeUndefined();
    first.set({ throttleMBps: null });

    const results = (index: number) => page.locator('.tab-layout').nth(index).locator('[data-page="Results"]');
    // The second tab is the one in view, so its results are waited for first. The first tab has to
    // be clicked before its own page can become visible.
    await results(1).waitFor(RUN_END);
    await page.locator('.tabbar__tab').first().click();
    await results(0).waitFor(RUN_END);
    for (const [index, device, name] of [
      [0, first, 'Casque-1'],
      [1, second, 'Casque-2'],
    ] as const) {
      const text = (await results(index).textContent()) ?? '';
      expect(text).toContain(device.serial);
      expect(text).toContain(name);
      // The other headset's serial must be absent: finding the right one is not enough to show
      // that events of the two runs were kept apart.
      expect(text).not.toContain(index === 0 ? second.serial : first.serial);
      expect(text).toContain('5 fichiers');
      expect(await results(index).locator('.results__banner').getAttribute('data-state')).toBe('success');
      expect(device.state.settings.get('global/device_name')).toBe(name);
      for (const file of Object.keys(MEDIA)) {
        // A missing file is hashed as an empty text, so it fails as a plain mismatch under the
        // clip's name instead of throwing.
        expect(md5(rig.deviceFile(device, `${TARGET}/${file}`) ?? ''), file).toBe(
          md5(fs.readFileSync(path.join(rig.content.hd, file))),
        );
      }
    }
    const completed = fs.readdirSync(path.join(rig.content.userData, 'logs', 'completed'));
    const owners = completed.map(
      (file) =>
        JSON.parse(fs.readFileSync(path.join(rig!.content.userData, 'logs', 'completed', file), 'utf8')).deviceId,
    );
    // Sorted on both sides because the folder's order says nothing of which run ended first.
    // Exactly one completed session per headset is expected.
    expect(owners.sort()).toEqual([first.serial, second.serial].sort());
  }, 240_000);

  // The quota of 3,005,000 bytes takes intro.mp4 (3,000,000) and leaves at most 5,000, too little
  // for salle.mp4 (700,000) and for nuit.mp4 (40,000). Both have to go to the SD volume.
  it('sends the rest of the media to the SD volume once the internal storage is full, each verified where it landed', async () => {
    // Room for the product files and the first clip, not for the second.
    rig = await startRig({
      devices: [
        headset('plein', { storage: { internal: { quotaBytes: 3_005_000 }, sd: { quotaBytes: 2 ** 30, id: SD_ID } } }),
      ],
      media: MEDIA,
      prepare: seeded(),
    });
    const [device] = rig.devices;
    const tab = visibleTab(rig.page);
    await walkToLaunchBoth(rig, device.serial);
    const results = tab.locator('[data-page="Results"]');
    await results.waitFor(RUN_END);

    const session = lastSession(rig);
    const media = Object.fromEntries(session.mediaFiles.map((record) => [record.fileName, record]));
    expect(Object.values(media).map((record) => record.status)).toEqual(['verified', 'verified', 'verified']);
    expect(media['intro.mp4'].targetPath).toBe(`${TARGET}/intro.mp4`);
    for (const name of ['salle.mp4', 'nuit.mp4'])
      expect(media[name].targetPath.startsWith(`/storage/${SD_ID}/`), name).toBe(true);
    expectRecordsTrue(rig, device, session.mediaFiles);
    // The md5sum must have been run on the very path recorded. A digest taken at the internal path
    // would say nothing of a copy that landed on the SD volume.
    for (const record of session.mediaFiles)
      expect(device.state.commandLines).toContain(`md5sum '${record.targetPath}'`);
    // The attempt that met the full storage must leave no partial file behind.
    expect(rig.deviceFile(device, `${TARGET}/salle.mp4`)).toBeUndefined();
    expect(await results.locator('.results__banner').getAttribute('data-state')).not.toBe('error');
  }, 180_000);

  it('ends a run whose cable is pulled in the middle of a copy as a disconnection, records only verified files, and sees the device back', async () => {
    rig = await startRig({ devices: [headset('debranche')], media: MEDIA, prepare: seeded() });
    const [device] = rig.devices;
    const host = rig.host;
    // About one megabyte into the first clip; the device then leaves adb's list as a USB device does.
    device.set({ dropAfterPushBytes: 1_100_000 });
    // Takes the device off adb's list once it has dropped the connection. Registered before the
    // walk so that the event cannot be missed.
    device.once('unplugged', () => void host.disconnect(device.serial));
    const tab = visibleTab(rig.page);
    await walkToLaunch(rig.page, device.serial);
    const results = tab.locator('[data-page="Results"]');
    await results.waitFor(RUN_END);

    expect(await results.locator('.results__banner').getAttribute('data-state')).toBe('error');
    const text = (await results.textContent()) ?? '';
    expect(text).toMatch(/déconnecté/i);
    expect(text).not.toMatch(/annulé/i);
    const session = lastSession(rig);
    expectRecordsTrue(rig, device, [...session.calvorinFiles, ...session.mediaFiles]);
    const intro = session.mediaFiles.find((record) => record.fileName === 'intro.mp4')!;
    // The cable goes at 1,100,000 of intro's 3,000,000 bytes, so a status that claims a whole copy
    // would be false.
    expect(['completed', 'verified']).not.toContain(intro.status);
    expect(rig.deviceFile(device, `${TARGET}/intro.mp4`)).toBeUndefined();

    // Plugged back on the same serial (adb lists it offline first): the page no longer says it is gone.
    const notice = results.locator('.results__notice--device');
    // The notice must be there first, or its absence after the device is plugged back would prove
    // nothing.
    expect(await notice.count()).toBe(1);
    device.plug();
    await host.connect(device.serial);
    await expect.poll(() => notice.count(), UI).toBe(0);
  }, 180_000);

  // At 0.3 MB/s the first clip takes about 10 s, which leaves time to see it under way, hang the
  // device and confirm the stop before the copy ends.
  it('on a stop, gives a hung device a few seconds to remove the cut copy and says it may remain', async () => {
    rig = await startRig({
      devices: [headset('fige', { knobs: { throttleMBps: 0.3 } })],
      media: MEDIA,
      prepare: seeded(),
    });
    const [device] = rig.devices;
    const tab = visibleTab(rig.page);
    await walkToLaunch(rig.page, device.serial);
    // The device may hang only once the copy has begun; earlier, there would be no partial file to
    // remove.
    await tab.locator('.file-row--transferring[data-file="intro.mp4"]').waitFor(RUN_END);
    // Still listed as a device, but it answers nothing any more.
    device.set({ hung: true });
    await tab.locator('.execution__stop').click();
    await tab.locator('.execution__stop-confirm [data-action="confirm"]').click();
    const results = tab.locator('[data-page="Results"]');
    await results.waitFor(RUN_END);
    expect(await results.textContent()).toContain(
      `la copie partielle n'a pas pu être supprimée : elle est peut-être restée sur l'appareil (${TARGET}/intro.mp4)`,
    );
    // The removal was given up after its own bound, not adb's 30 s.
    const logs = path.join(rig.content.userData, 'logs');
    const lines = fs
      .readdirSync(logs)
      .filter((name) => name.endsWith('.log'))
      .flatMap((name) => fs.readFileSync(path.join(logs, name), 'utf8').split('\n'))
      .filter((line) => line.includes('Partial copy left on device'));
    // One line means that the removal was given up once, not tried again with a new wait each
    // time. The bound checked next is the engine's own constant, so the test follows it when it
    // changes.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`timed out after ${PARTIAL_COPY_CLEANUP_TIMEOUT_MS} ms`);
  }, 180_000);

  it('shows an unauthorized device with its badge and what to do on the headset, and runs nothing on it', async () => {
    rig = await startRig({ devices: [headset('refuse', { knobs: { refuseAuth: true } })], media: MEDIA });
    const [device] = rig.devices;
    const card = visibleTab(rig.page).locator(`.device-card[data-serial="${device.serial}"]`);
    await card.waitFor(UI);
    expect(await card.locator('.device-card__badge').textContent()).toContain('Non autorisé');
    expect(await card.locator('[data-role="hint"]').textContent()).toContain('Autoriser le débogage USB');
    // The click must change nothing: the page stays on the device list, and the empty list of
    // services shows that no command was sent to the device.
    await card.click();
    expect(await visibleTab(rig.page).locator('[data-page="DeviceConnect"]').count()).toBe(1);
    expect(device.services).toEqual([]);
  }, 120_000);

  it('says that the report and the IMEI file are missing, never showing an error text as their content', async () => {
    // Nothing is seeded, so there is no IMEI file, and the app starts without writing its report.
    // Both absences come from the device itself, not from a failed read.
    rig = await startRig({ devices: [headset('vide', { onLaunch: () => undefined })], media: MEDIA });
    const [device] = rig.devices;
    const tab = visibleTab(rig.page);
    await walkToLaunch(rig.page, device.serial);
    const results = tab.locator('[data-page="Results"]');
    await results.waitFor(RUN_END);
    expect(await results.locator('.results__imei').textContent()).toContain('IMEI non disponible');
    await results.locator('[data-action="launch"]').click();
    await expect.poll(() => device.state.launches.length, UI).toBe(1);
    // The page waits a minute for the app to write its report, then says it never came; a reread says missing.
    await results.getByText("Le rapport n'a pas été généré dans le délai imparti (60s).").waitFor({ timeout: 120_000 });
    await results.locator('[data-action="reread"]').click();
    await results.getByText("Rapport introuvable sur l'appareil :").waitFor(UI);
    const text = (await results.textContent()) ?? '';
    // Without a usable exit status, the error of cat could pass for the content of the file;
    // neither its words nor its prefix may reach the page.
    expect(text).not.toContain('No such file');
    expect(text).not.toContain('cat:');
    expect(await results.locator('.results__report-text').count()).toBe(0);
    expect(rig.deviceFile(device, REPORT_PATH)).toBeUndefined();
  }, 240_000);

  it('on a device without the shell protocol, reports no failed install or absent file as a success', async () => {
    // Read each time an install is attempted, so setting it to false later lets the second run
    // succeed on the same device and rig.
    let failInstall = true;
    rig = await startRig({
      devices: [
        headset('ancien', {
          knobs: { features: [] },
          installFailure: () => (failInstall ? 'INSTALL_FAILED_INSUFFICIENT_STORAGE' : undefined),
        }),
      ],
      media: MEDIA,
      prepare: seeded(),
    });
    const [device] = rig.devices;
    const tab = visibleTab(rig.page);
    // A locator is looked up anew at each use, so this one serves the results page of both runs.
    const results = tab.locator('[data-page="Results"]');

    // adb's exit code says nothing here: the install's own status line does.
    await walkToLaunch(rig.page, device.serial);
    await results.waitFor(RUN_END);
    expect(await results.locator('.results__banner').getAttribute('data-state')).toBe('error');
    expect(device.state.packages.size).toBe(0);
    // Shows that the install was really tried, through the old "shell:" service that carries no
    // exit code. An empty package list alone could also mean that the run stopped earlier.
    expect(device.services.some((service) => service.startsWith("shell:pm 'install'"))).toBe(true);

    failInstall = false;
    await results.locator('[data-action="new"]').click();
    await walkToLaunch(rig.page, device.serial);
    await results.waitFor(RUN_END);
    expect(device.state.packages.size).toBe(1);
    // The command file's results cannot be known here, and the run says so.
    const runLog = results.locator('[data-card="run-log"]');
    // The log is folded, and the wait below needs its text to be visible.
    await runLog.locator('summary').click();
    await runLog.getByText('ne renvoie pas le résultat de ses commandes', { exact: false }).waitFor(UI);
    const session = lastSession(rig);
    expectRecordsTrue(rig, device, session.mediaFiles);
    expect(session.mediaFiles.map((record) => record.status)).toEqual(['verified', 'verified', 'verified']);

    // A file gone from the device is missing, although `test -f` now always ends with 0.
    device.storage.remove(`${TARGET}/salle.mp4`);
    // The file was removed after the run had verified it, so the answer must come from the device
    // as it is now and not from the session's records.
    await results.locator('[data-action="verify"]').click();
    await expect.poll(() => results.locator('.results__presence-line').textContent(), UI).toMatch(/1 manquant/);
    expect(await results.locator('.results__presence-missing .results__name').allTextContents()).toEqual(['salle.mp4']);
  }, 240_000);
});

/** The walk with the storage choice "both volumes, internal first" on the content page. */
async function walkToLaunchBoth(rig: Rig, serial: string): Promise<void> {
  const tab = visibleTab(rig.page);
  const content = tab.locator('[data-page="ContentSelect"]');
  // Run by walkToLaunch on its way, when the content page is open. The group is waited for first,
  // and "both" is checked before the priority, which has a meaning only with two volumes.
  const choose = async (): Promise<void> => {
    await content.locator('[data-group="storage"]').waitFor(UI);
    await content.locator('[data-group="storage"] input[value="both"]').check();
    await content.locator('[data-group="priority"] input[value="internal-first"]').check();
  };
  await walkToLaunch(rig.page, serial, undefined, choose);
}
