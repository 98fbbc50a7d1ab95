// The plan arithmetic: pure functions over parsed lists and listings, apart from every disk and device read.
import { type AssetPlan, isPlainName, type ProductFile, type SourceDuplicate } from '../../shared';
import { FILE_PREFIXES } from '../../shared';

export { FILE_PREFIXES };

/** One required name looked up on the workstation. */
export interface SourceMatch {
  path: string;
  /** The chosen file's own name, prefix included: the last part of `path`. */
  fileName: string;
  size: number;
  /** Every prefixed name found, per folder and prefix, in search order; only when more than one was found. */
  duplicates?: string[];
}

/** The workstation part of a plan. */
export interface AssetCalculation {
  requiredFiles: string[];
  resolvedFiles: Map<string, SourceMatch>;
  missingFiles: string[];
  calvorinFiles: ProductFile[];
  sourceDuplicates: SourceDuplicate[];
  totalSize: number;
  totalCount: number;
}

/** Device file name to size, as one device folder lists it. */
export type DeviceListing = ReadonlyMap<string, number>;

export interface DeviceFigures {
  existingOnDeviceSize: number;
  existingOnDeviceCount: number;
  /** What the transfer policy will not copy, the device copy kept; subtracted from the total. */
  notTransferredSize: number;
  notTransferredCount: number;
  duplicateFiles: string[];
}

export const NO_DEVICE_FIGURES: Readonly<DeviceFigures> = Object.freeze({
  existingOnDeviceSize: 0,
  existingOnDeviceCount: 0,
  notTransferredSize: 0,
  notTransferredCount: 0,
  duplicateFiles: [],
});

/** One name per line; Windows line ends, blanks around names, empty and `#` lines are dropped; repeats kept. */
export function parseRequirementsText(text: string): string[] {
  const names: string[] = [];
  for (const line of text.split('\n')) {
    const name = line.trim();
    if (name && !name.startsWith('#')) names.push(name);
  }
  return names;
}

/** A required name is a bare file name; anything that could point into another folder is never looked up. */
export function isBareFileName(name: string): boolean {
  return isPlainName(name);
}

/**
 * Device sizes by bare name: for each name, the entry under the first prefix present in the listing. One pass
 * over the listing instead of a probe per prefix and required name.
 */
function sizesByBareName(listing: DeviceListing): Map<string, number> {
  const sizes = new Map<string, number>();
  const ranks = new Map<string, number>();
  for (const [entry, size] of listing) {
    for (let rank = 0; rank < FILE_PREFIXES.length; rank++) {
      const prefix = FILE_PREFIXES[rank];
      if (!entry.startsWith(prefix)) continue;
      const bare = entry.slice(prefix.length);
      const known = ranks.get(bare);
      if (known !== undefined && known <= rank) continue;
      ranks.set(bare, rank);
      sizes.set(bare, size);
    }
  }
  return sizes;
}

/**
 * Compares each found required name (once per name) with the device listings. Sizes are the workstation
 * sizes; "update-different" keeps a file whose device copy (internal first) differs in size.
 */
export function compareWithDevice(
  resolvedFiles: ReadonlyMap<string, SourceMatch>,
  internal: DeviceListing,
  sdcard: DeviceListing | null,
  transferPolicy: string,
  figures: DeviceFigures = { ...NO_DEVICE_FIGURES, duplicateFiles: [] },
): DeviceFigures {
  // Mutates `figures` as it goes, so that a caller that catches a failure keeps what was computed.
  if (internal.size === 0 && (!sdcard || sdcard.size === 0)) return figures;
  const internalSizes = sizesByBareName(internal);
  const sdcardSizes = sdcard ? sizesByBareName(sdcard) : undefined;
  for (const [name, match] of resolvedFiles) {
    const onInternal = internalSizes.get(name);
    const onSdcard = sdcardSizes?.get(name);
    if (onInternal !== undefined && onSdcard !== undefined) figures.duplicateFiles.push(name);
    if (onInternal === undefined && onSdcard === undefined) continue;
    figures.existingOnDeviceCount += 1;
    figures.existingOnDeviceSize += match.size;
    const deviceSize = onInternal !== undefined ? onInternal : onSdcard;
    const kept =
      transferPolicy === 'skip-existing' || (transferPolicy === 'update-different' && deviceSize === match.size);
    if (kept) {
      figures.notTransferredSize += match.size;
      figures.notTransferredCount += 1;
    }
  }
  return figures;
}

/** Product files first, then the chosen names in list order, then the missing names as listed. */
export function buildAssetPlan(calculation: AssetCalculation, device: DeviceFigures = NO_DEVICE_FIGURES): AssetPlan {
  // No prototype: a media file may well be called "__proto__" or "constructor".
  const fileSizes: Record<string, number> = Object.create(null);
  const requiredFiles: string[] = [];
  for (const file of calculation.calvorinFiles) {
    requiredFiles.push(file.fileName);
    fileSizes[file.fileName] = file.size;
  }
  for (const match of calculation.resolvedFiles.values()) {
    requiredFiles.push(match.fileName);
    fileSizes[match.fileName] = match.size;
  }
  requiredFiles.push(...calculation.missingFiles);
  return {
    requiredFiles,
    missingFiles: [...calculation.missingFiles],
    calvorinFiles: calculation.calvorinFiles,
    fileSizes,
    totalSize: calculation.totalSize,
    totalCount: calculation.totalCount,
    existingOnDeviceSize: device.existingOnDeviceSize,
    existingOnDeviceCount: device.existingOnDeviceCount,
    keptOnDeviceSize: device.notTransferredSize,
    keptOnDeviceCount: device.notTransferredCount,
    netTransferSize: Math.max(0, calculation.totalSize - device.notTransferredSize),
    duplicateFiles: [...device.duplicateFiles],
    sourceDuplicates: calculation.sourceDuplicates,
  };
}
