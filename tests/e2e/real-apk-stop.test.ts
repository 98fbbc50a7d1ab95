// The APK download through the real gh, stopped half-way: by the operator's "Arrêter", or by the headset's
// cable pulled. Either ends the run at once with its own words; gh's partial APK is removed, nothing installed.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { stopAll, waitFor } from './harness';
import {
  APK,
  describeRealTools,
  headset,
  startRig,
  visibleTab,
  VR_PACKAGE,
  VR_REPO,
  vrRelease,
  walkToLaunch,
  type Rig,
} from './real-tools';

const TAG = 'v6.4.2';
const APK_NAME = `${VR_REPO}-${TAG}.apk`;
// Sent at 10 KB/s without a pause: the download lasts 40 s, so only the stop can end it early.
const LARGE_APK = Buffer.concat([APK, Buffer.alloc(400_000)]);
const PACE = { chunkBytes: 2048, intervalMs: 200 };
// Long enough for a loaded machine; the words of the end tell a stop from gh's own time-out.
const RUN_END = { timeout: 60_000 };

describeRealTools('an APK download stopped half-way', () => {
  let rig: Rig | undefined;

  afterEach(async () => {
    await rig?.stop();
    rig = undefined;
    await stopAll();
  }, 60_000);

  /** A headset and a release whose APK trickles; resolves once the run's download has started. */
  async function launchIntoDownload(): Promise<Rig> {
    rig = await startRig({
      devices: [headset('arret')],
      media: { 'intro.mp4': 20_000 },
      releases: [{ ...vrRelease(TAG, '2026-11-28T09:15:00Z'), assets: [{ name: APK_NAME, content: LARGE_APK }] }],
    });
    rig.gh.paceAssets(PACE);
    await walkToLaunch(rig.page, rig.devices[0].serial);
    const cached = path.join(rig.content.userData, 'cache', TAG, APK_NAME);
    const started = rig;
    await waitFor(() => started.gh.assetBytesSent() > 0 && fs.existsSync(cached), 30_000, 'the download under way');
    return rig;
  }

  const results = (page: Rig['page']) => visibleTab(page).locator('[data-page="Results"]');

  function expectNothingLeft(done: Rig): void {
    expect(fs.readdirSync(path.join(done.content.userData, 'cache', TAG))).toEqual([]);
    expect(done.devices[0].state.packages.has(VR_PACKAGE)).toBe(false);
    // Not configured either: the run ended with its download.
    expect(done.devices[0].state.settings.get('global/device_name')).toBeUndefined();
  }

  it("ends the run as the operator's stop, without waiting for the download", async () => {
    const running = await launchIntoDownload();
    await visibleTab(running.page).locator('.execution__stop').click();
    await visibleTab(running.page).locator('.execution__stop-confirm [data-action="confirm"]').click();
    const page = results(running.page);
    await page.waitFor(RUN_END);
    expect(await page.locator('.results__banner').getAttribute('data-state')).toBe('error');
    expect(await page.textContent()).toContain("Installation annulée par l'utilisateur");
    expectNothingLeft(running);
  }, 120_000);

  it('ends the run as a disconnection when the cable is pulled during the download', async () => {
    const running = await launchIntoDownload();
    await running.host.disconnect(running.devices[0].serial);
    const page = results(running.page);
    await page.waitFor(RUN_END);
    const text = (await page.textContent()) ?? '';
    expect(text).toMatch(/déconnecté/i);
    expect(text).not.toMatch(/annulé/i);
    expectNothingLeft(running);
  }, 120_000);
});
