// Products, qualities and the asset plan: which files a device needs, where they are, what it already holds.
import fs from 'node:fs';
import path from 'node:path';
import { isVrType, type AppConfig, type AssetPlan, type ProductFile, type SourceDuplicate } from '../../shared';
import { getExistingFiles, type CheckedSerial } from '../devices/adb';
import {
  buildAssetPlan,
  compareWithDevice,
  isBareFileName,
  NO_DEVICE_FIGURES,
  parseRequirementsText,
  type AssetCalculation,
  type DeviceFigures,
  type DeviceListing,
  type SourceMatch,
} from './asset-plan';
import { getConfig } from '../core/config';
import { logInfo, logError, logWarn } from '../core/logger';
import { NotRegularFileError, readRegularFileSync } from '../core/regular-file';
import { createSourceLookup, searchFolders } from './source-lookup';
import { diagnostic } from '../core/diagnostics';

export {
  FILE_PREFIXES,
  buildAssetPlan,
  compareWithDevice,
  parseRequirementsText,
  type AssetCalculation,
  type SourceMatch,
} from './asset-plan';
export { findFileWithPrefixes, createSourceLookup, type SourceLookup } from './source-lookup';

const REQUIREMENTS_FOLDER = 'VideoAssetsRequirements';
const PRODUCT_NAME_FILE = 'calvorinFileName.env';

/** A product, quality or search folder from a request that would make the engine look outside its folders. */
export class InvalidContentSelectionError extends Error {
  /**
   * Without the override an instance would report the inherited name `Error`, and log lines could
   * not tell it from other failures.
   */
  override name = 'InvalidContentSelectionError';
}

/**
 * Raised by readRequirementsText when the list cannot be there, so that a caller can tell this
 * case from other read errors. The file looked for is kept in `path`, which spares callers from
 * parsing the message.
 */
export class RequirementsNotFoundError extends Error {
  override name = 'RequirementsNotFoundError';
  readonly path: string;
  constructor(file: string) {
    super('Requirements file not found: ' + file);
    this.path = file;
  }
}

/** A product or a quality names one direct subfolder of its parent folder, nothing else. */
function assertFolderName(kind: 'product' | 'quality', value: unknown): string {
  // The check has to come before the value reaches path.join, which follows segments such as `..`
  // out of the parent folder. The type is tested first because the value may be anything at run
  // time; JSON.stringify shows non-strings and control characters readably.
  if (typeof value !== 'string' || !isBareFileName(value)) {
    throw new InvalidContentSelectionError(`Invalid ${kind} name: ${JSON.stringify(value)}`);
  }
  return value;
}

/** Extra search folders are full workstation paths, as the folder dialog gives them. */
export function assertExtraDirs(value: unknown): string[] {
  // An absent list means no extra folders; any other value that is not an array is refused.
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new InvalidContentSelectionError('Invalid extra folders: a list is expected');
  return value.map((dir) => {
    // One bad entry rejects the whole list. A relative path would depend on the working directory
    // of the process, so it is refused rather than resolved.
    if (typeof dir !== 'string' || dir.includes('\0') || !path.isAbsolute(dir)) {
      throw new InvalidContentSelectionError(`Invalid extra folder: ${JSON.stringify(dir)}`);
    }
    // Normalises the path: on a POSIX system `/media/a/../b/` becomes `/media/b`.
    return path.resolve(dir);
  });
}

/**
 * Reads own keys only. A plain index with a key such as `constructor` would return a member
 * inherited from Object.prototype instead of undefined.
 */
const own = <T>(record: Record<string, T> | undefined | null, key: string): T | undefined =>
  record && typeof record === 'object' && Object.hasOwn(record, key) ? record[key] : undefined;

/** The media folder and the old folder of the device's class. */
export function getSourceDirs(
  deviceType: string,
  config: AppConfig = getConfig(),
): { mediaDir: string; oldDir: string } {
  const media = config.mediaTransfer;
  return isVrType(deviceType)
    ? { mediaDir: media.parentSourceDirVR, oldDir: media.sourceDirOldVR }
    : { mediaDir: media.parentSourceDirTAB, oldDir: media.sourceDirOldTablet };
}

export function getRequirementsPath(product: string, deviceType: string, config: AppConfig = getConfig()): string {
  // The same isVrType test chooses the folders in getSourceDirs, so the list and the media folders
  // belong to one device class. Change both together.
  const listName = isVrType(deviceType) ? 'video_requirements.txt' : 'viewers_requirements.txt';
  return path.join(
    config.mediaTransfer.parentFileListDir,
    assertFolderName('product', product),
    REQUIREMENTS_FOLDER,
    listName,
  );
}

function readRequirementsText(file: string): string {
  try {
    return readRegularFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const absent = code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR';
    if (absent || error instanceof NotRegularFileError) throw new RequirementsNotFoundError(file);
    throw error;
  }
}

export function parseRequirementsFile(file: string): string[] {
  return parseRequirementsText(readRequirementsText(file));
}

function regularFileSize(file: string): number | undefined {
  try {
    // With throwIfNoEntry off, a missing file gives undefined without an exception; the catch
    // covers the remaining errors. statSync follows links, so a link to a regular file yields the
    // size of its target. An empty file yields 0, so callers must compare with undefined and not
    // test for truthiness.
    const stats = fs.statSync(file, { throwIfNoEntry: false });
    return stats?.isFile() ? stats.size : undefined;
  } catch {
    return undefined;
  }
}

/** The `.env` file and the file it names, both in the product folder itself. */
export function discoverCalvorinFiles(productDir: string): ProductFile[] {
  const envPath = path.join(productDir, PRODUCT_NAME_FILE);
  const envSize = regularFileSize(envPath);
  if (envSize === undefined) return [];
  const files: ProductFile[] = [{ fileName: PRODUCT_NAME_FILE, sourcePath: envPath, size: envSize }];
  let named = '';
  try {
    named = readRegularFileSync(envPath).trim();
  } catch {
    return files;
  }
  // The named file must sit beside the .env file; a path would send any workstation file to the device.
  if (!named || !isBareFileName(named)) return files;
  const namedPath = path.join(productDir, named);
  const namedSize = regularFileSize(namedPath);
  if (namedSize !== undefined) files.push({ fileName: named, sourcePath: namedPath, size: namedSize });
  return files;
}

const MISSING_LINES_SHOWN = 3;

export async function calculateAssets(
  product: string,
  quality: string,
  deviceType: string,
  extraDirs: readonly string[] = [],
): Promise<AssetCalculation> {
  // Both names are checked before any path is built from them; `quality` has no later check before
  // it is joined to the media folder.
  assertFolderName('product', product);
  assertFolderName('quality', quality);
  const extras = assertExtraDirs(extraDirs);
  // Read once and handed on, so that the list path and the source folders come from the same
  // configuration object.
  const config = getConfig();
  logInfo('Calculating assets', { product, quality, deviceType, extraDirs: extras.length });

  const requirementsPath = getRequirementsPath(product, deviceType, config);
  diagnostic('assets', 'Requirements path:', requirementsPath);
  // Read before the folder scan starts, so a missing list fails the call without reading large
  // media folders.
  const requirementsText = readRequirementsText(requirementsPath);

  const { mediaDir, oldDir } = getSourceDirs(deviceType, config);
  // An unset media folder must stay an empty string, which searchFolders drops. Joining it with
  // the quality would give a relative path, searched under the working directory.
  const qualityDir = mediaDir ? path.join(mediaDir, quality) : '';
  // The folders are read on the thread pool while the list is parsed here.
  const lookupReady = createSourceLookup(searchFolders(qualityDir, oldDir, extras));
  const requiredFiles = parseRequirementsText(requirementsText);
  diagnostic('assets', 'Required files count:', requiredFiles.length);
  diagnostic('assets', 'Searching in qualityDir:', qualityDir, 'oldDir:', oldDir || '(none)', 'extraDirs:', extras);

  const lookup = await lookupReady;

  const matches = await lookup.findAll(requiredFiles);

  const resolvedFiles = new Map<string, SourceMatch>();
  const missingFiles: string[] = [];
  const sourceDuplicates: SourceDuplicate[] = [];
  let totalSize = 0;
  // findAll answers in the order of the names it was given, so the two arrays are paired by index.
  for (let at = 0; at < requiredFiles.length; at++) {
    const name = requiredFiles[at];
    const match = matches[at];
    if (match === null) {
      // Only a name that is not found can be one that is never looked up.
      if (!isBareFileName(name)) logWarn('Required name is not a bare file name', { name });
      // Caps the diagnostic lines at three for a long list; names beyond that are still added to
      // missingFiles.
      if (missingFiles.length < MISSING_LINES_SHOWN) {
        diagnostic('assets', 'Missing file:', name, 'searched:', qualityDir, oldDir || '(none)');
      }
      missingFiles.push(name);
      continue;
    }
    resolvedFiles.set(name, match);
    totalSize += match.size;
    // `duplicates` is set only when a second variant was found, and it starts with the chosen
    // file's own name. The copy keeps the result apart from the match held by the look-up.
    if (match.duplicates) sourceDuplicates.push({ baseName: name, variants: [...match.duplicates] });
  }

  const calvorinFiles = discoverCalvorinFiles(path.join(config.mediaTransfer.parentFileListDir, product));
  for (const file of calvorinFiles) totalSize += file.size;

  logInfo('Asset calculation complete', {
    total: requiredFiles.length,
    resolved: requiredFiles.length - missingFiles.length,
    missing: missingFiles.length,
    calvorinFiles: calvorinFiles.length,
    totalSizeBytes: totalSize,
  });
  // totalCount includes missing files, totalSize cannot. With three required names, one missing,
  // the others 100 and 50 bytes, and product files of 10 and 40 bytes, totalSize is 200 and
  // totalCount is 5.
  return {
    requiredFiles,
    resolvedFiles,
    missingFiles,
    calvorinFiles,
    sourceDuplicates,
    totalSize,
    totalCount: requiredFiles.length + calvorinFiles.length,
  };
}

async function listDeviceFolder(serial: CheckedSerial, dir: string): Promise<DeviceListing> {
  const listing = await getExistingFiles(serial, dir);
  diagnostic('assets', `Found ${listing.size} files on device in ${dir}`);
  return listing;
}

export async function planAssets(
  product: string,
  quality: string,
  deviceType: string,
  extraDirs: readonly string[] = [],
  serial?: CheckedSerial | null,
  transferPolicy?: string | null,
  sdcardTargetDir?: string | null,
): Promise<AssetPlan> {
  const calculation = await calculateAssets(product, quality, deviceType, extraDirs);
  if (!serial || !transferPolicy) return buildAssetPlan(calculation);

  const deviceDir = own(getConfig().mediaTransfer.deviceTargets, deviceType);
  if (typeof deviceDir !== 'string' || deviceDir === '') return buildAssetPlan(calculation);

  const figures: DeviceFigures = { ...NO_DEVICE_FIGURES, duplicateFiles: [] };
  try {
    const internal = await listDeviceFolder(serial, deviceDir);
    const sdcard = sdcardTargetDir ? await listDeviceFolder(serial, sdcardTargetDir) : null;
    compareWithDevice(calculation.resolvedFiles, internal, sdcard, transferPolicy, figures);
  } catch (error) {
    diagnostic('assets', 'Could not query device files:', error instanceof Error ? error.message : error);
  }
  return buildAssetPlan(calculation, figures);
}

function isRealFolder(entry: fs.Dirent): boolean {
  return entry.isDirectory(); // a link to a folder does not count
}

/**
 * A missing folder gives an empty list, but other failures are logged and thrown again, unlike in
 * listQualities. deviceType is only logged and does not narrow the result.
 */
export async function loadProducts(deviceType: string): Promise<string[]> {
  let dir = '';
  try {
    const config = getConfig();
    dir = config.mediaTransfer.parentFileListDir;
    logInfo('load-products called', { deviceType, parentFileListDir: dir });
    if (!dir || !fs.existsSync(dir)) {
      logWarn('Product directory not found', { path: dir || '(empty)' });
      return [];
    }
    // Empty patterns must go, since `includes('')` is true for every name and would hide all
    // products. Matching is a case-sensitive substring test: `old` also excludes `Gold`.
    const patterns = Array.isArray(config.productFilter.excludePatterns)
      ? config.productFilter.excludePatterns.filter((p): p is string => typeof p === 'string' && p !== '')
      : [];
    const entries = await fs.promises.readdir(dir, { withFileTypes: true });
    const products = entries
      .filter(isRealFolder)
      .map((entry) => entry.name)
      .filter((name) => !patterns.some((pattern) => name.includes(pattern)))
      .sort();
    logInfo('load-products result', { count: products.length });
    return products;
  } catch (error) {
    logError('load-products failed', { error: error instanceof Error ? error.message : String(error) });
    throw error;
  }
}

/**
 * A folder that cannot be read gives an empty list, so a caller cannot tell it from a folder
 * without qualities. Names keep the order of the directory read.
 */
export async function listQualities(deviceType: string): Promise<string[]> {
  const { mediaDir: baseDir } = getSourceDirs(deviceType);
  logInfo('load-qualities called', { deviceType, baseDir });
  try {
    const entries = await fs.promises.readdir(baseDir, { withFileTypes: true });
    return entries.filter(isRealFolder).map((entry) => entry.name);
  } catch (error) {
    logError('load-qualities failed', { error: error instanceof Error ? error.message : String(error), baseDir });
    return [];
  }
}
