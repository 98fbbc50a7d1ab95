// What the preview's stand-in engine knows: the demo's three devices (a headset, a second headset, a tablet with an
// SD card), their shipped profiles, two products in two qualities, and the releases of each repository. Devices,
// storage, device files and releases are the demo scenario's own, so the preview and `npm run demo` show the same
// workstation.
import devicesFile from '../../resources/devices.json';
import scenario from '../../resources/demo/scenario.json';
import configFile from '../../resources/config.json';
import type { AppConfig, DeviceEntry, DeviceProfile, ReleaseInfo, StorageLocation } from '../shared';
import { isVrType } from '../shared';

interface ScenarioStorage {
  type: 'internal' | 'sdcard';
  path: string;
  totalKb: number;
  usedKb: number;
  availableKb: number;
}

interface ScenarioShape {
  devices: DeviceEntry[];
  deviceProps: Record<string, Record<string, string>>;
  storage: Record<string, ScenarioStorage[]>;
  fileContents: Record<string, Record<string, string>>;
  releases: Record<string, ReleaseInfo[]>;
}

const demo = scenario as unknown as ScenarioShape;

export const PREVIEW_DEVICES: readonly DeviceEntry[] = demo.devices;

export const PREVIEW_PROFILES: readonly DeviceProfile[] = (devicesFile as { devices: DeviceProfile[] }).devices;

export const PREVIEW_RELEASES: Readonly<Record<string, ReleaseInfo[]>> = demo.releases;

/** The property a device answers to `getprop`, empty when it has none. */
export function deviceProperty(serial: string, name: string): string {
  return demo.deviceProps[serial]?.[name] ?? '';
}

/** A text file on a device, or null when the device has no such file. */
export function deviceFile(serial: string, devicePath: string): string | null {
  return demo.fileContents[serial]?.[devicePath] ?? null;
}

export function storageOf(serial: string): StorageLocation[] {
  return (demo.storage[serial] ?? []).map((volume) => ({
    type: volume.type,
    path: volume.path,
    displayName: volume.type === 'internal' ? 'Stockage interne' : `Carte SD (${volume.path.split('/').pop()})`,
    totalBytes: volume.totalKb * 1024,
    usedBytes: volume.usedKb * 1024,
    availableBytes: volume.availableKb * 1024,
    lastCheckedAt: new Date().toISOString(),
  }));
}

/** A profile whose model or one of whose aliases is the given model, compared without case. */
export function profileFor(model: string): DeviceProfile | null {
  const wanted = model.trim().toLowerCase();
  if (wanted === '') return null;
  return (
    PREVIEW_PROFILES.find(
      (profile) =>
        profile.model.toLowerCase() === wanted || profile.aliases.some((alias) => alias.toLowerCase() === wanted),
    ) ?? null
  );
}

const MB = 1024 * 1024;

interface PreviewProduct {
  name: string;
  productFile: string;
  /** Media by device family, each with its size in the HD quality (4K files are four times larger). */
  vr: Record<string, number>;
  tablet: Record<string, number>;
}

export const PREVIEW_PRODUCTS: readonly PreviewProduct[] = [
  {
    name: 'Visite Musée',
    productFile: 'visite-musee.calvorin',
    vr: {
      'intro_musee.mp4': 38 * MB,
      'salle_egyptienne.mp4': 52 * MB,
      'galerie_renaissance.mp4': 47 * MB,
      'jardin_sculptures.mp4': 41 * MB,
      'ambiance_nuit.mp4': 29 * MB,
      'panorama_360.jpg': 6 * MB,
    },
    tablet: { 'guide_visiteur.pdf': 3 * MB, 'plan_musee.png': 2 * MB, 'intro_musee.mp4': 38 * MB },
  },
  {
    name: 'Formation Sécurité',
    productFile: 'formation-securite.calvorin',
    vr: {
      'consignes_securite.mp4': 33 * MB,
      'evacuation_incendie.mp4': 44 * MB,
      'gestes_premiers_secours.mp4': 36 * MB,
      'quiz_final.json': 48 * 1024,
    },
    tablet: { 'consignes_securite.mp4': 33 * MB, 'fiche_formateur.pdf': 1 * MB },
  },
];

export const PREVIEW_QUALITIES: Readonly<Record<'vr' | 'tablet', string[]>> = {
  vr: ['HD', '4K'],
  tablet: ['HD'],
};

/** The one file of a product that the preview's workstation lacks, so that the pages show a missing source. */
export const PREVIEW_MISSING_SOURCE: string = 'panorama_360.jpg';

export function familyOf(deviceType: string): 'vr' | 'tablet' {
  return isVrType(deviceType) ? 'vr' : 'tablet';
}

export function productNamed(name: string): PreviewProduct | undefined {
  return PREVIEW_PRODUCTS.find((product) => product.name === name);
}

/** The media a product needs on a device type in a quality, by file name and size. */
export function mediaOf(product: PreviewProduct, deviceType: string, quality: string): Record<string, number> {
  const scale = quality === '4K' ? 4 : 1;
  return Object.fromEntries(Object.entries(product[familyOf(deviceType)]).map(([name, size]) => [name, size * scale]));
}

const WORKSTATION = 'C:\\Calvorin';

/** The shipped configuration with the work folders filled in, as a configured station has it. */
export function previewConfig(): AppConfig {
  const raw = structuredClone(configFile) as unknown as AppConfig;
  raw.mediaTransfer.parentSourceDirVR = `${WORKSTATION}\\Medias\\VR`;
  raw.mediaTransfer.parentSourceDirTAB = `${WORKSTATION}\\Medias\\Tablettes`;
  raw.mediaTransfer.parentFileListDir = `${WORKSTATION}\\Produits`;
  return raw;
}

export function workstationPath(family: 'vr' | 'tablet', quality: string, fileName: string): string {
  return `${WORKSTATION}\\Medias\\${family === 'vr' ? 'VR' : 'Tablettes'}\\${quality}\\${fileName}`;
}

export const PREVIEW_VERSION = '2.8.1';
export const PREVIEW_NEXT_VERSION = '2.9.0';
