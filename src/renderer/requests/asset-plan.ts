// The asset plan of one tab: asked from the tab's own device, product, quality and storage, in the store's terms.
// The content page and the batch preparation both use it.
import { type AssetPlan, type DeviceProfile, sdTargetDir, type StorageLocation, type StorageMode } from '../../shared';
import type { InstallationStore, PlanFields } from '../stores/installation';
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

/** The plan's figures and lists as the tab keeps them; whatever the answer lacks counts as empty. */
export function planFieldsOf(plan: AssetPlan): PlanFields {
  return {
    requiredFiles: texts(plan.requiredFiles),
    missingFiles: texts(plan.missingFiles),
    calvorinFiles: listOf(plan.calvorinFiles),
    fileSizes: plan.fileSizes && typeof plan.fileSizes === 'object' ? plan.fileSizes : {},
    totalAssetSize: bytes(plan.totalSize),
    totalFileCount: bytes(plan.totalCount),
    existingOnDeviceSize: bytes(plan.existingOnDeviceSize),
    netTransferSize: bytes(plan.netTransferSize),
    existingOnDeviceCount: bytes(plan.existingOnDeviceCount),
    keptOnDeviceSize: bytes(plan.keptOnDeviceSize),
    keptOnDeviceCount: bytes(plan.keptOnDeviceCount),
    duplicateFiles: texts(plan.duplicateFiles),
    sourceDuplicates: listOf(plan.sourceDuplicates),
  };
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
