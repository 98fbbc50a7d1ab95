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
  store.duplicateFiles = texts(plan.duplicateFiles);
  store.sourceDuplicates = listOf(plan.sourceDuplicates);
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
