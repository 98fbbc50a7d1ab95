// Sixteen headsets through the real adb at once: every one listed with its battery, prepared from one tab and
// started together; each gets its files and the batch ends with sixteen successes.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { stopAll } from './harness';
import { describeRealTools, headset, startRig, TARGET, UI, visibleTab, walkToReview, type Rig } from './real-tools';

/**
 * The levels given below are 40 + 3i, so a count above 21 would pass 100 %, and one below 16 would
 * leave no headset at 85 %.
 */
const COUNT = 16;

describeRealTools('sixteen headsets through the real adb', () => {
  let rig: Rig;

  beforeAll(async () => {
    // `startRig` starts and connects the devices one after another, so setup time grows with
    // `COUNT`.
    rig = await startRig({
      devices: Array.from({ length: COUNT }, (_, i) =>
        headset(`pico${i + 1}`, { battery: { level: 40 + i * 3, status: 2, plugged: 'USB' } }),
      ),
      media: { 'intro.mp4': 300_000, 'salle.mp4': 120_000 },
    });
  }, 240_000);

  afterAll(async () => {
    // `rig` stays undefined when `startRig` throws, which has by then stopped its own devices and
    // servers.
    await rig?.stop();
    await stopAll();
  }, 60_000);

  it('lists all sixteen with their battery, and prepares and runs them at once', async () => {
    const page = rig.page;
    const tab = visibleTab(page);
    const batteries = tab.locator('[data-group="available"] [data-reading="battery"]');
    // Counts only readings that already hold a percentage, so a card still without its level keeps
    // the poll waiting.
    await expect
      .poll(async () => (await batteries.allTextContents()).filter((text) => text.includes('%')).length, {
        timeout: 60_000,
      })
      .toBe(COUNT);
    // The last headset, i = 15, has 40 + 15 × 3 = 85; the levels are all distinct, so exactly one
    // card matches.
    expect(await tab.locator('[data-group="available"] [data-reading="battery"]', { hasText: '85 %' }).count()).toBe(1);

    const [first] = rig.devices;
    // Stops at the review page without launching, so the first headset joins the batch started
    // below.
    await walkToReview(page, first.serial, { device: 'CASQUE-1', network: 'S1' });
    await tab.locator('[data-page="Review"] [data-action="prepare-others"]').click();
    const chooser = page.locator('.batch-chooser');
    // The chooser offers the 15 others; the first, already prepared, brings the ready figure to
    // 16.
    await expect.poll(() => chooser.locator('[data-serial]').count(), UI).toBe(COUNT - 1);
    await chooser.locator('[data-action="prepare"]').click();
    const line = page.locator('[data-batch-line]');
    await expect
      .poll(async () => (await line.locator('[data-figure="ready"]').textContent())?.trim(), { timeout: 60_000 })
      .toBe(`${COUNT} prêts`);
    // Each device's level, read when it was prepared.
    expect(await line.locator('.batch-line__battery').count()).toBe(COUNT);

    await line.locator('[data-action="launch-all"]').click();
    await expect.poll(() => line.textContent(), { timeout: 180_000 }).toContain(`Terminé : ${COUNT}/${COUNT} réussis`);
    for (const device of rig.devices) {
      // A missing file gives undefined here, which fails the comparison instead of throwing.
      expect(rig.deviceFile(device, `${TARGET}/intro.mp4`)?.length).toBe(300_000);
    }
  }, 300_000);
});
