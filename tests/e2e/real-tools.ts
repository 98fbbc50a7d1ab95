// End-to-end rig with the real tools: loopback devices behind an adb server of the test's own, the real gh
// against a local HTTPS GitHub API, and the engine started as an operator starts it (no simulation).
//
//   const rig = await startRig({ devices: [{ model: 'Pico G3' }] });   // devices connected, window open
//   rig.devices[0].state.packages; rig.gh.requests; rig.engine.output();
//   await rig.stop();                                                    // also in stopAll()
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { AppConfig } from '../../src/shared';
import { startGhApiServer, type ApiRelease, type GhApiServer } from '../support/gh-api-server';
import { AdbHost, findAdb } from '../support/loopback-device/adb-host';
import { LoopbackDevice, type LoopbackDeviceOptions } from '../support/loopback-device/loopback-device';
import { describeWithTools, onPath } from '../support/needs-tools';
import {
  ensureRendererBuilt,
  launchBrowser,
  makeWorkstation,
  openPage,
  startEngine,
  testBrowser,
  type Engine,
  type Workstation,
} from './harness';
import type { ContentSpec } from '../support/content-tree';

export const OWNER = 'Calvorin';
export const VR_REPO = 'CalvorinVR_PicoG3';
export const VR_PACKAGE = 'com.DAXO.CalvorinVR6';
export const APP_DIR = `/storage/emulated/0/Android/data/${VR_PACKAGE}/files`;
export const TARGET = `${APP_DIR}/Calvorin`;
export const REPORT_PATH = `${APP_DIR}/ConfigVR.log`;
export const PRODUCT = 'Visite Test';
export const PRODUCT_FILE = 'visite.calvorin';
export const SD_ID = '1A2B-3C4D';
/** An APK the loopback device installs as the VR app. */
export const APK = Buffer.from(
  `PK\u0003\u0004 AndroidManifest package=${VR_PACKAGE} versionName=6.4.2 versionCode=642 ${'x'.repeat(40_000)}`,
);

const missingTools = [
  ...(testBrowser ? [] : ['chromium']),
  ...(findAdb() ? [] : ['adb']),
  ...(onPath('gh') ? [] : ['gh']),
  ...(onPath('openssl') ? [] : ['openssl']),
];

/** A describe block for runs through the real adb and gh; without them, the one rule of tests that need a program. */
export function describeRealTools(title: string, body: () => void): void {
  describeWithTools(title, missingTools, 'Debian packages chromium, adb, gh and openssl', body);
}

export type Content = Workstation;

/** Products, media of the given sizes and a configuration pointing at them, in a temporary folder. */
export function makeContent(
  media: Record<string, number>,
  requirements = Object.keys(media),
  adjustConfig?: (config: AppConfig) => void,
): Content {
  // Distinct bytes per file, so that a file copied under another name fails its checksum.
  const distinct = (name: string, size: number): Buffer => {
    const data = Buffer.alloc(size);
    for (let at = 0; at < size; at += 4096) data.write(`${name}:${at}\n`, at);
    return data;
  };
  const content: ContentSpec = {
    products: {
      [PRODUCT]: {
        videos: `# ${PRODUCT}\n${requirements.join('\n')}\n`,
        files: { 'calvorinFileName.env': `${PRODUCT_FILE}\n`, [PRODUCT_FILE]: Buffer.alloc(1024, 7) },
      },
    },
    vr: { HD: Object.fromEntries(Object.entries(media).map(([name, size]) => [name, distinct(name, size)])) },
  };
  return makeWorkstation('calvorin-real-', content, adjustConfig);
}

export function vrRelease(tag: string, publishedAt: string): ApiRelease {
  return {
    tagName: tag,
    name: `Calvorin VR ${tag.slice(1)}`,
    publishedAt,
    assets: [{ name: `${VR_REPO}-${tag}.apk`, content: APK }],
  };
}

/** A Pico G3 as the profiles know it (product A7Q10), with the app's files where the app writes them. */
export function headset(name: string, options: LoopbackDeviceOptions = {}): LoopbackDeviceOptions {
  return { product: 'A7Q10', model: 'Pico G3', device: name, ...options };
}

/** Files a headset holds before the run: the names the app wrote, the IMEI. */
export function seedDevice(device: LoopbackDevice, files: Record<string, string>): void {
  for (const [devicePath, text] of Object.entries(files)) {
    const local = device.storage.resolve(devicePath)!.local;
    fs.mkdirSync(path.dirname(local), { recursive: true });
    device.storage.writeFile(devicePath, text);
  }
}

export interface RigOptions {
  devices: LoopbackDeviceOptions[];
  media: Record<string, number>;
  requirements?: string[];
  releases?: ApiRelease[];
  /** Runs once the devices are up, before the engine first sees them. */
  prepare?: (devices: LoopbackDevice[]) => void;
  /** Changes the configuration the engine starts with. */
  adjustConfig?: (config: AppConfig) => void;
  /** Runs once the workstation content is in place, before the engine starts. */
  prepareContent?: (content: Content) => void;
}

export interface Rig {
  host: AdbHost;
  gh: GhApiServer;
  devices: LoopbackDevice[];
  content: Content;
  engine: Engine;
  browser: Browser;
  page: Page;
  /** The device's file as the workstation holds it; undefined when absent. */
  deviceFile(device: LoopbackDevice, devicePath: string): Buffer | undefined;
  stop(): Promise<void>;
}

/**
 * Loopback devices connected to a fresh adb server (an `unauthorized` one stays so), the GitHub API server,
 * the content, the engine on the real tools and a window on its first page.
 */
export async function startRig(options: RigOptions): Promise<Rig> {
  await ensureRendererBuilt();
  const host = await AdbHost.start();
  const devices: LoopbackDevice[] = [];
  let gh: GhApiServer | undefined;
  let content: Content | undefined;
  const stop = async (): Promise<void> => {
    await Promise.allSettled(devices.map((device) => device.stop()));
    await gh?.close();
    await host.stop();
    if (content) fs.rmSync(content.root, { recursive: true, force: true });
  };
  try {
    for (const deviceOptions of options.devices) {
      const device = await LoopbackDevice.start(deviceOptions);
      devices.push(device);
      // The device is listed unauthorized when it refuses the key, otherwise online.
      await host.connect(device.serial, device.knobs.refuseAuth ? 'unauthorized' : 'device');
    }
    options.prepare?.(devices);
    gh = await startGhApiServer({
      releases: {
        [`${OWNER}/${VR_REPO}`]: options.releases ?? [
          vrRelease('v6.4.2', '2026-11-28T09:15:00Z'),
          vrRelease('v6.4.1', '2026-10-30T14:02:00Z'),
        ],
      },
    });
    content = makeContent(options.media, options.requirements, options.adjustConfig);
    options.prepareContent?.(content);
    const engine = await startEngine({
      userDataDir: content.userData,
      env: {
        CALVORIN_TEST_MODE: undefined,
        CALVORIN_TEST_SCENARIO: undefined,
        ...host.env,
        ...gh.env(),
      },
    });
    const browser = await launchBrowser();
    const page = await openPage(browser, engine);
    await page.setViewportSize({ width: 960, height: 700 });
    await page.locator('.tab-layout').first().waitFor();
    return {
      host,
      gh,
      devices,
      content,
      engine,
      browser,
      page,
      deviceFile: (device, devicePath) => {
        const local = device.storage.resolve(devicePath)?.local;
        return local && fs.existsSync(local) ? fs.readFileSync(local) : undefined;
      },
      stop: async () => {
        await engine.stop();
        await stop();
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

export const UI = { timeout: 20_000 };

/** The visible tab's part of the window. */
export const visibleTab = (page: Page) => page.locator('.tab-layout:visible');

/**
 * Steps 0 to 4 in the visible tab through the page controls: the device, its names, the product in HD, the
 * newest release, then the launch. Resolves once the execution page shows.
 */
export async function walkToLaunch(
  page: Page,
  serial: string,
  names = { device: 'Casque-12', network: 'S9' },
  onContent?: () => Promise<void>,
): Promise<void> {
  const tab = visibleTab(page);
  await walkToReview(page, serial, names, onContent);
  await tab.locator('[data-page="Review"]').getByRole('button', { name: "Lancer l'installation" }).click(UI);
  await tab.locator('[data-page="Execution"]').waitFor(UI);
}

/** Steps 0 to 3 as `walkToLaunch` takes them; resolves once the review page shows. */
export async function walkToReview(
  page: Page,
  serial: string,
  names = { device: 'Casque-12', network: 'S9' },
  onContent?: () => Promise<void>,
): Promise<void> {
  const tab = visibleTab(page);
  const card = tab.locator(`.device-card[data-serial="${serial}"]`);
  await card.waitFor(UI);
  await card.click();
  const next = tab.locator('.wizard-footer [data-action="next"]');
  await next.click();

  const name = tab.locator('[data-field="deviceName"]');
  await name.waitFor(UI);
  await name.fill(names.device);
  await tab.locator('[data-field="networkName"]').fill(names.network);
  await next.click();

  const content = tab.locator('[data-page="ContentSelect"]');
  await content.getByRole('radio', { name: PRODUCT }).check(UI);
  await content.getByRole('radio', { name: 'HD' }).check(UI);
  await content.locator('[data-row="required"] dd').waitFor(UI);
  await onContent?.();
  await next.click();

  const release = tab.locator('[data-release]', { hasText: 'v6.4.2' });
  await release.click(UI);
  await next.click();
  await tab.locator('[data-page="Review"]').waitFor(UI);
}

export const md5 = (data: Buffer | string): string => createHash('md5').update(data).digest('hex');

export interface SessionFileRecord {
  fileName: string;
  status: string;
  targetPath: string;
  errorMessage?: string;
}

export interface SessionFile {
  phase: string;
  calvorinFiles: SessionFileRecord[];
  mediaFiles: SessionFileRecord[];
}

/** The session file the engine wrote last, completed or not. */
export function lastSession(rig: Rig): SessionFile {
  const logs = path.join(rig.content.userData, 'logs');
  const files = ['completed', 'incomplete']
    .map((folder) => path.join(logs, folder))
    .filter((folder) => fs.existsSync(folder))
    .flatMap((folder) =>
      fs
        .readdirSync(folder)
        .filter((name) => name.endsWith('.json'))
        .map((name) => path.join(folder, name)),
    )
    .sort((a, b) => fs.statSync(a).mtimeMs - fs.statSync(b).mtimeMs);
  if (files.length === 0) throw new Error('no session file');
  return JSON.parse(fs.readFileSync(files[files.length - 1], 'utf8')) as SessionFile;
}

/** Every record the session calls copied (verified or not) is on the device, byte for byte, where it says. */
export function expectRecordsTrue(rig: Rig, device: LoopbackDevice, records: SessionFileRecord[]): void {
  for (const record of records) {
    if (!['completed', 'verified', 'unverified'].includes(record.status)) continue;
    const source = record.fileName === PRODUCT_FILE || record.fileName.endsWith('.env') ? undefined : rig.content.hd;
    const onDevice = rig.deviceFile(device, record.targetPath);
    expect(onDevice, `${record.fileName} recorded ${record.status} at ${record.targetPath}`).toBeDefined();
    if (source) expect(md5(onDevice!), record.fileName).toBe(md5(fs.readFileSync(path.join(source, record.fileName))));
  }
}
