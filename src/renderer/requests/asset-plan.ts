// The asset plan of one tab: asked from the tab's own device, product, quality and storage, written into its store.
// The content page and the batch preparation both use it.
import { type AssetPlan, type DeviceProfile, sdTargetDir, type StorageLocation, type StorageMode } from '../../shared';
import type { InstallationStore } from '../stores/installation';
import { invoke } from '../bridge/invoke';

/** The text items of an answer that should be a list of texts. */
export function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function listOf<T>(value: T[] | undefined | null): T[] {
  return Array.isArray(value) ? value : [];
}

/** A byte count from an answer; 0 for anything that is not a finite number. */
export function bytes(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The media folder on the SD card when content may go to both storages; none otherwise. */
function planSdcardTargetDir(
  storageMode: StorageMode,
  locations: readonly StorageLocation[],
  profile: DeviceProfile,
): string | null {
  if (storageMode !== 'both' || !profile.targetDir) return null;
  return sdTargetDir(locations, profile.targetDir);
}

export function applyAssetPlan(store: InstallationStore, plan: AssetPlan): void {
  store.requiredFiles = texts(plan.requiredFiles);
  store.missingFiles = texts(plan.missingFiles);
  store.calvorinFiles = listOf(plan.calvorinFiles);
  store.fileSizes = plan.fileSizes && typeof plan.fileSizes === 'object' ? plan.fileSizes : {};
  store.totalAssetSize = bytes(plan.totalSize);
  store.totalFileCount = bytes(plan.totalCount);
  store.existingOnDeviceSize = bytes(plan.existingOnDeviceSize);
  store.netTransferSize = bytes(plan.netTransferSize);
  store.existingOnDeviceCount = bytes(plan.existingOnDeviceCount);
  store.keptOnDeviceSize = bytes(plan.keptOnDeviceSize);
  store.keptOnDeviceCount = bytes(plan.keptOnDeviceCount);
  store.duplicateFiles = texts(plan.duplicateFiles);
  store.sourceDuplicates = listOf(plan.sourceDuplicates);
}

/** Empties the tab's plan: no file of another content may stay in it. */
export function clearAssetPlan(store: InstallationStore): void {
  store.totalAssetSize = 0;
  store.netTransferSize = 0;
  store.totalFileCount = 0;
  store.existingOnDeviceSize = 0;
  store.existingOnDeviceCount = 0;
  store.keptOnDeviceSize = 0;
  store.keptOnDeviceCount = 0;
  store.requiredFiles = [];
  store.missingFiles = [];
  store.calvorinFiles = [];
  store.fileSizes = {};
  store.duplicateFiles = [];
  store.sourceDuplicates = [];
}

const REQUIREMENTS_NOT_FOUND = /^Requirements file not found: (.+)$/s;

/** A plan the engine could not make, in the operator's words, with what to do. */
export function planFailureText(message: string): string {
  const list = REQUIREMENTS_NOT_FOUND.exec(message)?.[1];
  if (list !== undefined) {
    return (
      `La liste des fichiers de ce produit pour ce type d'appareil est introuvable (${list}). ` +
      'Ajoutez-la au dossier du produit puis choisissez le produit à nouveau, ou choisissez un autre produit.'
    );
  }
  return `La liste des fichiers à copier n'a pas pu être établie (${message}). Choisissez le produit à nouveau pour réessayer.`;
}

/** Asks the engine for the tab's plan; none when the tab lacks a profile, a product or a quality. */
export async function requestAssetPlan(store: InstallationStore): Promise<AssetPlan | undefined> {
  const profile = store.deviceProfile;
  const { product, quality } = store;
  if (product === undefined || quality === undefined || profile === undefined) return undefined;
  return invoke(
    'planAssets',
    product,
    quality,
    profile.type,
    [...store.extraSearchDirs],
    store.selectedDeviceId ?? null,
    store.transferPolicy,
    planSdcardTargetDir(store.storageMode, store.storageLocations, profile),
  );
}
