// Test and benchmark fixture: a simulated workstation (configuration, media, resources) around a scenario.
import fs from 'node:fs';
import path from 'node:path';
import { useScenario } from './test-scenario';
import { resetConfigCache } from '../core/config';
import { resetDevicesCache } from '../devices/profiles';
import type { DeviceProfile, ExecutionPlan } from '../../shared';

export interface RunFixture {
  dir: string;
  userData: string;
  resources: string;
  /** Media folder of the VR types; one subfolder per quality. */
  mediaVr: string;
  mediaTab: string;
  /** Rewrites the scenario file (the simulation rebuilds its state from it). */
  writeScenario(scenario: object): void;
  /** Rewrites config.json over the fixture's defaults, section by section. */
  writeConfig(overrides?: Record<string, Record<string, unknown>>): void;
  /** Writes media files into a folder of the fixture; returns their full paths. */
  mediaFiles(folder: string, files: Record<string, string>): string[];
  writeCommandFile(name: string, lines: string[]): void;
  dispose(): void;
}

export function createRunFixture(scenario: object, config: Record<string, Record<string, unknown>> = {}): RunFixture {
  const env = useScenario(scenario);
  const resources = path.join(env.dir, 'resources');
  const mediaVr = path.join(env.dir, 'media-vr');
  const mediaTab = path.join(env.dir, 'media-tab');
  const products = path.join(env.dir, 'products');
  for (const dir of [resources, path.join(resources, 'commands'), mediaVr, mediaTab, products]) {
    fs.mkdirSync(dir, { recursive: true });
  }
  const savedResources = process.env.CALVORIN_TEST_RESOURCES;
  process.env.CALVORIN_TEST_RESOURCES = resources;

  const writeConfig = (overrides: Record<string, Record<string, unknown>> = {}): void => {
    const base: Record<string, Record<string, unknown>> = {
      mediaTransfer: { parentSourceDirVR: mediaVr, parentSourceDirTAB: mediaTab, parentFileListDir: products },
      transferLogging: { maxRetries: 0 },
      github: { owner: 'calvorin-test' },
      performance: { maxConcurrentVerify: 2 },
    };
    for (const [section, values] of Object.entries(overrides)) base[section] = { ...base[section], ...values };
    fs.writeFileSync(path.join(env.userData, 'config.json'), JSON.stringify(base, null, 4));
    resetConfigCache();
  };
  writeConfig(config);
  resetDevicesCache();

  return {
    dir: env.dir,
    userData: env.userData,
    resources,
    mediaVr,
    mediaTab,
    writeScenario: env.write,
    writeConfig,
    mediaFiles(folder, files) {
      fs.mkdirSync(folder, { recursive: true });
      return Object.entries(files).map(([name, content]) => {
        const file = path.join(folder, name);
        fs.writeFileSync(file, content);
        return file;
      });
    },
    writeCommandFile(name, lines) {
      fs.writeFileSync(path.join(resources, 'commands', name), lines.join('\n'));
    },
    dispose() {
      if (savedResources === undefined) delete process.env.CALVORIN_TEST_RESOURCES;
      else process.env.CALVORIN_TEST_RESOURCES = savedResources;
      env.dispose();
      resetConfigCache();
      resetDevicesCache();
    },
  };
}

/** The tablet profile of scenarios whose device is a tablet. */
export const TABLET_PROFILE: DeviceProfile = {
  model: 'T1',
  displayName: 'Tablette',
  type: 'TAB',
  aliases: [],
  repo: 'CalvorinTab',
  packageName: 'com.DAXO.CalvorinManager',
  commandFile: '',
  targetDir: '/storage/emulated/0/Calvorin',
  description: '',
};

/** A plan that copies the named media of the fixture's "prod"/"hd" content to one VR device, no APK. */
export function mediaRunPlan(serial: string, names: string[], overrides: Partial<ExecutionPlan> = {}): ExecutionPlan {
  return {
    tabId: `tab-${serial}`,
    selectedDeviceId: serial,
    deviceProfile: {
      model: 'G3',
      displayName: 'G3',
      type: 'PICOG3',
      aliases: [],
      repo: 'CalvorinVR',
      packageName: 'com.DAXO.CalvorinVR6',
      commandFile: '',
      targetDir: '/storage/emulated/0/Calvorin',
      description: '',
    },
    storageLocations: [],
    storageMode: 'internal',
    storagePriority: 'internal-first',
    deviceName: 'bench',
    networkName: 'bench',
    skipApk: true,
    product: 'prod',
    quality: 'hd',
    skipFiles: false,
    transferPolicy: 'overwrite-all',
    enableVerification: true,
    totalAssetSize: 0,
    netTransferSize: 0,
    existingOnDeviceSize: 0,
    totalFileCount: names.length,
    extraSearchDirs: [],
    requiredFiles: names,
    missingFiles: [],
    calvorinFiles: [],
    ...overrides,
  };
}
