// Headsets, media and the first tab's walk shared by the batch end-to-end test and the batch benchmark.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { makeWorkstation, waitFor } from './harness';

export const APP_DIR = '/storage/emulated/0/Android/data/com.DAXO.CalvorinVR6/files';
export const TARGET = `${APP_DIR}/Calvorin`;
export const PRODUCT = 'Visite Test';
export const RELEASE = 'v6.4.2';
const UI_TIMEOUT_MS = 15_000;

const md5 = (data: Buffer): string => createHash('md5').update(data).digest('hex');

/** The IMEI file of each simulated headset holds a number made from its serial. */
export const imeiOf = (serial: string): string => `86200000000${serial.slice(-4)}`;

export interface BatchContent {
  root: string;
  userData: string;
  media: { name: string; size: number; md5: string }[];
  dispose(): void;
}

/** One product with `count` media files of the HD quality, and a configuration pointing at them. */
export function makeBatchContent(count: number, size: number): BatchContent {
  const files: Record<string, Buffer> = {};
  for (let index = 1; index <= count; index++) {
    const data = Buffer.alloc(size, index % 256);
    data.writeUInt32BE(index, 0);
    files[`scene-${String(index).padStart(4, '0')}.mp4`] = data;
  }
  const media = Object.entries(files).map(([name, data]) => ({ name, size: data.length, md5: md5(data) }));
  const { root, userData } = makeWorkstation('calvorin-batch-', {
    products: { [PRODUCT]: { videos: Object.keys(files) } },
    vr: { HD: files },
  });
  return { root, userData, media, dispose: () => fs.rmSync(root, { recursive: true, force: true }) };
}

export interface BatchDelays {
  pushMs: number;
  md5Ms: number;
  installMs: number;
}

/**
 * Pico headsets; `connected` lists those plugged in. Their media folders already list every file with its
 * checksum, so a rewritten scenario (an unplug) keeps what the others hold and their checks stay true.
 */
export function batchScenario(
  content: BatchContent,
  serials: readonly string[],
  delays: BatchDelays,
  connected: readonly string[] = serials,
): Record<string, unknown> {
  const per = <T>(make: (serial: string) => T): Record<string, T> =>
    Object.fromEntries(serials.map((serial) => [serial, make(serial)]));
  return {
    devices: connected.map((serial) => ({ serial, status: 'device', model: 'Pico_G3', product: 'A7Q10' })),
    deviceProps: per(() => ({ 'ro.product.name': 'PICO G3' })),
    storage: per(() => [
      { type: 'internal', path: '/storage/emulated/0', totalKb: 67108864, usedKb: 16777216, availableKb: 50331648 },
    ]),
    deviceFiles: per(() => ({
      [TARGET]: content.media.map((file) => ({ name: file.name, sizeBytes: file.size, md5: file.md5 })),
    })),
    fileContents: per((serial) => ({ [`${TARGET}/IMEI.txt`]: `${imeiOf(serial)}\n` })),
    releases: {
      CalvorinVR_PicoG3: [{ tagName: RELEASE, name: 'Calvorin VR 6.4.2', publishedAt: '2026-11-28T09:15:00Z' }],
    },
    defaultInstallDelayMs: delays.installMs,
    defaultPushDelayMs: delays.pushMs,
    shellDelayMs: { md5sum: delays.md5Ms },
  };
}

/** The first headset through the wizard by the page controls, up to its review page. */
export async function configureFirstTab(page: Page, serial: string, name: string, mediaCount: number): Promise<void> {
  const ui = { timeout: UI_TIMEOUT_MS };
  await page.locator(`[data-serial="${serial}"]`).click(ui);
  const next = page.locator('[data-action="next"]');
  await next.click();
  await page.locator('[data-field="deviceName"]').fill(name);
  await page.locator('[data-field="networkName"]').fill(name);
  await next.click();
  const content = page.locator('[data-page="ContentSelect"]');
  await content.getByRole('radio', { name: PRODUCT }).check(ui);
  await content.getByRole('radio', { name: 'HD' }).check(ui);
  const required = content.locator('[data-row="required"] dd');
  await waitFor(async () => (await required.textContent()) === String(mediaCount), UI_TIMEOUT_MS, 'the asset plan');
  await next.click();
  const release = page.locator('[data-release]', { hasText: RELEASE });
  await release.click(ui);
  await waitFor(async () => (await release.getAttribute('aria-pressed')) === 'true', UI_TIMEOUT_MS, 'the release');
  await next.click();
  await page.locator('[data-page="Review"]').waitFor(ui);
}
