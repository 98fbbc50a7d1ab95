// What a run records and says about its files through the real adb: a grouped copy stopped or cut half-way
// (on a headset that already holds older versions of every file), a device whose md5sum lies, a workstation
// checksum cache that holds wrong digests, and a device file whose name holds repeated blanks.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { EngineEvent } from '../../src/shared';
import { md5CacheKey } from '../../src/main/run/md5-cache';
import { formatSize } from '../../src/renderer/utils/format';
import { invokeInPage, recordedEvents, recordEvents, stopAll } from './harness';
import type { Knobs, LoopbackDevice } from '../support/loopback-device/loopback-device';
import {
  describeRealTools,
  expectRecordsTrue,
  headset,
  lastSession,
  md5,
  PRODUCT_FILE,
  REPORT_PATH,
  seedDevice,
  startRig,
  TARGET,
  UI,
  visibleTab,
  walkToLaunch,
  type Rig,
  type SessionFileRecord,
} from './real-tools';

/**
 * Bound for a whole run, from launch to results page. It stays under the 180 s of each test, so a
 * run that hangs fails at this wait and not at the test's own limit.
 */
const RUN_END = { timeout: 90_000 };
/** Small files: the run under "Tout écraser" copies the product file and these six in one call. */
const GROUPED = Object.fromEntries(['m1', 'm2', 'm3', 'm4', 'm5', 'm6'].map((name) => [`${name}.mp4`, 1_000_000]));
/** Half-way through m3.mp4: the product file, m1 and m2 whole before it. */
const MIDDLE_OF_M3 = 1024 + 2 * 1_000_000 + 500_000;
/**
 * The name is part of the text, so each old file differs from the others and from its new content.
 * Finding it intact later proves that this very file was not touched.
 */
const OLD = (name: string): string => `older version of ${name}\n`;

/**
 * The overwrite policy has to be chosen before the launch, so it is passed as the callback that
 * walkToLaunch runs on its way through the pages.
 */
const walkOverwriting = (rig: Rig, serial: string): Promise<void> =>
  walkToLaunch(rig.page, serial, undefined, () =>
    visibleTab(rig.page).locator('[data-group="policy"] input[value="overwrite-all"]').check(),
  );

/** A headset whose target folder holds an older version of every media file, with the fault knobs given. */
const startGroupedRig = (name: string, knobs: Partial<Knobs>): Promise<Rig> =>
  startRig({
    devices: [headset(name)],
    media: GROUPED,
    // With an old version of every media file in place, the device shows three outcomes apart: new
    // content means copied, the OLD text means not reached, and no file at all means cut and then
    // removed.
    prepare: ([device]) => {
      seedDevice(device, Object.fromEntries(Object.keys(GROUPED).map((file) => [`${TARGET}/${file}`, OLD(file)])));
      device.set(knobs);
    },
  });

/** Each media file is its new content, recorded as copied; the cut one is failed and gone; the rest as before. */
function expectTrueToDevice(rig: Rig, device: LoopbackDevice, records: SessionFileRecord[], cutReason: string): void {
  expectRecordsTrue(rig, device, records);
  const byName = Object.fromEntries(records.map((record) => [record.fileName, record]));
  // The copies of m1 and m2 ended before the fault, but how far their verification got is not
  // fixed by the test, so any of these three statuses is accepted. A failed or pending one is not.
  for (const name of ['m1.mp4', 'm2.mp4'])
    expect(['completed', 'verified', 'unverified']).toContain(byName[name].status);
  expect(byName['m3.mp4']).toMatchObject({ status: 'failed', errorMessage: cutReason });
  // Overwriting m3 had already begun, so its older version cannot come back: once the partial copy
  // is removed, no file is left under that name.
  expect(rig.deviceFile(device, `${TARGET}/m3.mp4`), 'the copy that was cut').toBeUndefined();
  // Both halves matter: the record must still say pending, and the device must still hold the old
  // bytes. A file removed ahead of its copy would fail the second check.
  for (const name of ['m4.mp4', 'm5.mp4', 'm6.mp4']) {
    expect(byName[name].status, name).toBe('pending');
    expect(rig.deviceFile(device, `${TARGET}/${name}`)?.toString(), name).toBe(OLD(name));
  }
}

// Each test starts its own rig and leaves it in the shared variable, where afterEach finds it even
// when the test failed midway. The first two tests differ in the fault and in the reason recorded
// for m3, and share expectTrueToDevice for the rest.
describeRealTools('what a run records of its files, through the real adb', () => {
  let rig: Rig | undefined;
  let webhook: http.Server | undefined;

  afterEach(async () => {
    await rig?.stop();
    rig = undefined;
    // Resolves at once when the test started no webhook. An error given to the close callback
    // becomes the resolved value, so it cannot keep stopAll from running.
    await new Promise((resolve) => (webhook ? webhook.close(resolve) : resolve(undefined)));
    webhook = undefined;
    await stopAll();
  }, 60_000);

  it('on a stop in the middle of a grouped copy, keeps the copies made whole and leaves the files not reached as they were', async () => {
    // The push stalls after 1,024 + 2,000,000 + 500,000 = 2,501,024 bytes, which falls half-way
    // into m3. Changing the size of a media file or of the product file moves that point.
    rig = await startGroupedRig('arret-groupe', { stallAfterPushBytes: MIDDLE_OF_M3 });
    const [device] = rig.devices;
    // Listened for before the walk, because an event emitted earlier would be missed and the await
    // below would then last until the test's time-out.
    const stalled = new Promise((resolve) => device.once('stalled', resolve));
    await recordEvents(rig.page);
    await walkOverwriting(rig, device.serial);
    await stalled;
    // The stop needs the id of the tab that runs. It is taken from the first recorded event that
    // carries one, which is why recording starts before the walk.
    const tabId = (await recordedEvents(rig.page)).flatMap((event) => ('tabId' in event ? [event.tabId] : []))[0];
    await invokeInPage(rig.page, 'handleStopExecution', tabId);
    const results = visibleTab(rig.page).locator('[data-page="Results"]');
    await results.waitFor(RUN_END);

    const session = lastSession(rig);
    expect(session.calvorinFiles.find((record) => record.fileName === PRODUCT_FILE)?.status).not.toBe('failed');
    expectTrueToDevice(rig, device, session.mediaFiles, "Annulé par l'utilisateur");
    // Nothing but the copy the stop cut may have been removed.
    const removals = device.state.commandLines.filter((line) => line.startsWith('rm'));
    // Any rm command line that does not end with m3's path shows up in this list, so a failure
    // names the file that was wrongly removed.
    expect(removals.filter((line) => !line.endsWith(`${TARGET}/m3.mp4`))).toEqual([]);
    expect(await results.textContent()).toContain("Installation annulée par l'utilisateur");
  }, 180_000);

  it('when the cable is pulled in the middle of a grouped copy, blames only the file that was cut', async () => {
    rig = await startGroupedRig('coupe-groupe', { dropAfterPushBytes: MIDDLE_OF_M3 });
    const [device] = rig.devices;
    const host = rig.host;
    // The dropped connection alone does not take the device off adb's list; the host does that
    // once the device says it is unplugged. The handler is not awaited, as the run goes on
    // meanwhile.
    device.once('unplugged', () => void host.disconnect(device.serial));
    await walkOverwriting(rig, device.serial);
    const results = visibleTab(rig.page).locator('[data-page="Results"]');
    await results.waitFor(RUN_END);

    const session = lastSession(rig);
    expect(session.calvorinFiles.find((record) => record.fileName === PRODUCT_FILE)?.status).not.toBe('failed');
    expectTrueToDevice(rig, device, session.mediaFiles, 'Appareil déconnecté');
    expect(await results.locator('.results__banner').getAttribute('data-state')).toBe('error');
  }, 180_000);

  it('ends a run with 3 of 10 copies proven corrupt as failed: the run, its session, the page and the digest agree', async () => {
    const media = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`clip${i + 1}.mp4`, 20_000]));
    // The copies themselves are good; only the digests the device reports for these three names
    // are false. The count of 3 returns in the run's message, the page and the digest.
    const lying = new Set(['clip2.mp4', 'clip5.mp4', 'clip9.mp4']);
    const digests: Record<string, unknown>[] = [];
    webhook = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        // The body can come in several chunks, so it is parsed at the end of the request. The
        // digest is stored before the reply goes out.
        digests.push(JSON.parse(body) as Record<string, unknown>);
        response.writeHead(201).end();
      });
    });
    const server = webhook;
    // The port is assigned when listening starts, so address() is read only after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(webhook.address() as AddressInfo).port}/digest`;
    // onLaunch is written before the device exists. It reads the device through this holder, which
    // is filled after startRig and before the walk that can start the app.
    const launched: { device?: LoopbackDevice } = {};
    rig = await startRig({
      devices: [
        headset('menteur', {
          // Gives a well-formed but wrong digest for the three names, and undefined for the other
          // seven, which leaves their real sum in place.
          md5sumLie: (devicePath) => (lying.has(path.posix.basename(devicePath)) ? 'f'.repeat(32) : undefined),
          // The app writes its report when it starts; the digest waits for it and the IMEI.
          onLaunch: () => seedDevice(launched.device!, { [REPORT_PATH]: 'Calvorin VR 6.4.2\n' }),
        }),
      ],
      media,
      prepare: ([device]) => seedDevice(device, { [`${TARGET}/IMEI.txt`]: '862000000000042\n' }),
      adjustConfig: (config) => {
        config.webhooks.resultDigestUrl = url;
      },
    });
    const [device] = rig.devices;
    launched.device = device;
    await recordEvents(rig.page);
    await walkToLaunch(rig.page, device.serial);
    const results = visibleTab(rig.page).locator('[data-page="Results"]');
    await results.waitFor(RUN_END);

    // The type predicate narrows the events to RunFinished, so success and message can be read
    // below. The comparison then also requires that the run finished exactly once.
    const finished = (await recordedEvents(rig.page)).filter(
      (event): event is Extract<EngineEvent, { kind: 'RunFinished' }> => event.kind === 'RunFinished',
    );
    expect(finished.map(({ success, message }) => ({ success, message }))).toEqual([
      { success: false, message: 'Installation terminée avec 3 erreurs' },
    ]);
    const session = lastSession(rig);
    expect(session.phase).toBe('failed');
    expect(
      session.mediaFiles
        .filter((record) => record.status === 'verify-failed')
        .map((r) => r.fileName)
        .sort(),
    ).toEqual([...lying].sort());
    expect(await results.locator('.results__banner').getAttribute('data-state')).toBe('error');
    expect(await results.textContent()).toContain('3 vérifications MD5 échouées');

    await results.locator('[data-action="digest"]').click(UI);
    // The request reaches the webhook some time after the click, hence the poll; exactly one
    // digest must have come.
    await expect.poll(() => digests.length, UI).toBe(1);
    expect(digests[0].execution).toMatchObject({
      success: false,
      message: 'Installation terminée avec 3 erreurs',
      verification: { verifyFailedCount: 3 },
    });
  }, 180_000);

  it('hashes the workstation files again rather than blame good copies on a poisoned checksum cache', async () => {
    const media = { 'intro.mp4': 300_000, 'salle.mp4': 70_000 };
    // Both are filled in prepareContent, once the content folder exists, and used again at the end
    // to read the cache back.
    let cacheFile = '';
    let sources: string[] = [];
    rig = await startRig({
      devices: [headset('cache')],
      media,
      prepareContent: (content) => {
        sources = Object.keys(media).map((name) => path.join(content.hd, name));
        cacheFile = path.join(content.userData, 'cache', 'md5-cache.json');
        fs.mkdirSync(path.dirname(cacheFile), { recursive: true });
        // The keys are built by the engine's own md5CacheKey from the files as they stand. With
        // any other key the wrong digests would not be looked up, and the test would pass without
        // trying anything.
        const wrong = Object.fromEntries(sources.map((file) => [md5CacheKey(file, fs.statSync(file)), '0'.repeat(32)]));
        fs.writeFileSync(cacheFile, JSON.stringify(wrong));
      },
    });
    const [device] = rig.devices;
    await walkToLaunch(rig.page, device.serial);
    const results = visibleTab(rig.page).locator('[data-page="Results"]');
    await results.waitFor(RUN_END);

    expect(await results.locator('.results__banner').getAttribute('data-state')).toBe('success');
    const session = lastSession(rig);
    expect(session.phase).toBe('completed');
    expect(session.mediaFiles.map((record) => record.status)).toEqual(['verified', 'verified']);
    // The wrong entries were replaced by what the files really hash to.
    await expect
      .poll(() => {
        // Read again on each poll, since the cache file may be written after the results page
        // appears.
        const cache = JSON.parse(fs.readFileSync(cacheFile, 'utf8')) as Record<string, string>;
        return sources.map((file) => cache[md5CacheKey(file, fs.statSync(file))]);
      }, UI)
      .toEqual(sources.map((file) => md5(fs.readFileSync(file))));
  }, 180_000);

  it('knows a file already on the device whose name holds repeated blanks', async () => {
    // Two blanks, then three, in the first name. A listing split on blanks and joined again with
    // single ones would give another name and not match the file.
    const media = { 'Tour  à   espaces.mp4': 20_000, 'simple.mp4': 10_000 };
    rig = await startRig({ devices: [headset('blancs')], media });
    const [device] = rig.devices;
    const content = rig.content;
    for (const name of Object.keys(media)) {
      const local = device.storage.resolve(`${TARGET}/${name}`)!.local;
      fs.mkdirSync(path.dirname(local), { recursive: true });
      // Written straight into the device's storage, without adb, so the run finds the files as if
      // an earlier one had left them, with the size of their sources.
      fs.copyFileSync(path.join(content.hd, name), local);
    }
    let kept = '';
    await walkToLaunch(rig.page, device.serial, undefined, async () => {
      kept = (await visibleTab(rig!.page).locator('[data-row="existing"] dd').textContent(UI)) ?? '';
    });
    // Both files must count: 20,000 + 10,000 = 30,000 bytes. If the name with repeated blanks were
    // not recognized, only 10,000 would be shown as already there.
    expect(kept).toBe(formatSize(30_000));
  }, 180_000);
});
