// Checks an execution plan from the interface before the engine acts on any of it.
import path from 'node:path';
import {
  ALLOWED_INSTALL_FLAGS,
  unknownInstallFlags,
  DEFAULT_TAB_ID,
  type DeviceProfile,
  type ExecutionPlan,
  isPlainName,
  type ProductFile,
  type StorageLocation,
  type StorageMode,
  type StoragePriority,
  TRANSFER_POLICIES,
  type TransferPolicy,
} from '../../shared';
import { validateSerial, type CheckedSerial } from '../devices/adb';

export class InvalidPlanError extends Error {
  override name = 'InvalidPlanError';
  constructor(field: string, problem: string) {
    super(`Plan d'exécution invalide: ${field} ${problem}`);
  }
}

/** A plan the engine may act on: its device's serial was checked once, here. */
export type CheckedPlan = ExecutionPlan & { selectedDeviceId: CheckedSerial };

type Json = Record<string, unknown>;

const STORAGE_MODES: readonly StorageMode[] = ['internal', 'sdcard', 'both'];
const STORAGE_PRIORITIES: readonly StoragePriority[] = ['internal-first', 'sdcard-first'];

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const own = (source: Json, key: string): unknown => (Object.hasOwn(source, key) ? source[key] : undefined);
const absent = (value: unknown): boolean => value === undefined || value === null;

function text(source: Json, field: string, required: boolean, label = field): string | undefined {
  const value = own(source, field);
  if (absent(value)) {
    if (required) throw new InvalidPlanError(label, 'manquant');
    return undefined;
  }
  if (typeof value !== 'string') throw new InvalidPlanError(label, 'doit être un texte');
  if (value.includes('\0')) throw new InvalidPlanError(label, 'contient un caractère interdit');
  return value;
}

function singleLine(value: string | undefined, label: string): string | undefined {
  if (value !== undefined && /[\r\n]/.test(value)) throw new InvalidPlanError(label, 'ne doit tenir que sur une ligne');
  return value;
}

function flag(source: Json, field: string, required: boolean): boolean | undefined {
  const value = own(source, field);
  if (absent(value)) {
    if (required) throw new InvalidPlanError(field, 'manquant');
    return undefined;
  }
  if (typeof value !== 'boolean') throw new InvalidPlanError(field, 'doit être vrai ou faux');
  return value;
}

function oneOf<T extends string>(source: Json, field: string, allowed: readonly T[], required: boolean): T | undefined {
  const value = text(source, field, required);
  if (value === undefined) return undefined;
  if (!(allowed as readonly string[]).includes(value)) {
    throw new InvalidPlanError(field, `doit valoir ${allowed.map((a) => `"${a}"`).join(', ')}`);
  }
  return value as T;
}

function list(source: Json, field: string): unknown[] {
  const value = own(source, field);
  if (absent(value)) throw new InvalidPlanError(field, 'manquant');
  if (!Array.isArray(value)) throw new InvalidPlanError(field, 'doit être une liste');
  return value;
}

function size(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new InvalidPlanError(label, 'doit être un nombre positif');
  }
  return value;
}

/**
 * Names as the requirement list gives them. A name that is no bare file name is kept: the content plan lists it
 * as missing, and the run does too (it is never looked up nor pushed), rather than refusing the whole run.
 */
function listedNames(source: Json, field: string): string[] {
  return list(source, field).map((name, index) => {
    if (typeof name !== 'string' || name.includes('\0')) {
      throw new InvalidPlanError(`${field}[${index}]`, "n'est pas un nom de fichier valide");
    }
    return name;
  });
}

function folderName(source: Json, field: string): string | undefined {
  const value = text(source, field, false);
  if (value === undefined || value === '') return value;
  if (!isPlainName(value)) throw new InvalidPlanError(field, "n'est pas un nom de dossier valide");
  return value;
}

function profileOf(source: Json): DeviceProfile | undefined {
  const value = own(source, 'deviceProfile');
  if (absent(value)) return undefined;
  if (!isObject(value)) throw new InvalidPlanError('deviceProfile', 'doit être un objet');
  const field = (name: string, required: boolean): string => text(value, name, required, `deviceProfile.${name}`) ?? '';
  // Only the listed install options reach adb: anything else could make the install do something else.
  const flags = own(value, 'installFlags');
  if (!absent(flags) && (!Array.isArray(flags) || unknownInstallFlags(flags).length > 0)) {
    throw new InvalidPlanError('deviceProfile.installFlags', `n'accepte que ${ALLOWED_INSTALL_FLAGS.join(', ')}`);
  }
  // The whole profile travels on; the fields the run reads are checked here.
  return {
    ...(value as unknown as DeviceProfile),
    type: field('type', true),
    repo: field('repo', false),
    packageName: field('packageName', false),
    commandFile: field('commandFile', false),
    targetDir: field('targetDir', true),
  };
}

function storageLocationsOf(source: Json): StorageLocation[] {
  return list(source, 'storageLocations').map((entry, index) => {
    const label = `storageLocations[${index}]`;
    if (!isObject(entry)) throw new InvalidPlanError(label, 'doit être un objet');
    text(entry, 'type', true, `${label}.type`);
    text(entry, 'path', true, `${label}.path`);
    return entry as unknown as StorageLocation;
  });
}

function productFilesOf(source: Json): ProductFile[] {
  return list(source, 'calvorinFiles').map((entry, index) => {
    const label = `calvorinFiles[${index}]`;
    if (!isObject(entry)) throw new InvalidPlanError(label, 'doit être un objet');
    const fileName = text(entry, 'fileName', true, `${label}.fileName`) as string;
    const sourcePath = text(entry, 'sourcePath', true, `${label}.sourcePath`) as string;
    if (!isPlainName(fileName)) throw new InvalidPlanError(`${label}.fileName`, "n'est pas un nom de fichier valide");
    // The file pushed is the one named, taken from a product folder by its full path.
    if (!path.isAbsolute(sourcePath) || path.basename(sourcePath) !== fileName) {
      throw new InvalidPlanError(`${label}.sourcePath`, 'doit être le chemin complet du fichier nommé');
    }
    return { fileName, sourcePath, size: size(own(entry, 'size'), `${label}.size`) };
  });
}

function extraDirsOf(source: Json): string[] {
  return list(source, 'extraSearchDirs').map((dir, index) => {
    if (typeof dir !== 'string' || dir.includes('\0') || !path.isAbsolute(dir)) {
      throw new InvalidPlanError(`extraSearchDirs[${index}]`, 'doit être un dossier complet');
    }
    return dir;
  });
}

/** The tab that owns the plan's run; "default" when the plan names none or cannot be read. */
export function tabIdOf(plan: unknown): string {
  if (!isObject(plan)) return DEFAULT_TAB_ID;
  const tabId = own(plan, 'tabId');
  return typeof tabId === 'string' && tabId !== '' ? tabId : DEFAULT_TAB_ID;
}

/** True when the plan asks for a content transfer (the fields it then needs are checked). */
export function wantsTransfer(plan: ExecutionPlan): boolean {
  return !plan.skipFiles && !!plan.product && !!plan.quality;
}

/**
 * The plan, checked: every field a step of the run will read must be there with the right type; fields of
 * steps the plan does not ask for are checked only when present. Raises InvalidPlanError.
 */
export function validateExecutionPlan(raw: unknown): CheckedPlan {
  if (!isObject(raw)) throw new InvalidPlanError('plan', 'doit être un objet');
  const tabId = own(raw, 'tabId');
  if (!absent(tabId) && (typeof tabId !== 'string' || tabId === '')) {
    throw new InvalidPlanError('tabId', 'doit être un texte non vide');
  }
  const serial = validateSerial(text(raw, 'selectedDeviceId', true));

  const profile = profileOf(raw);
  const skipApk = flag(raw, 'skipApk', true) as boolean;
  const skipFiles = flag(raw, 'skipFiles', true) as boolean;
  const plan: Json = {
    ...raw,
    tabId: tabIdOf(raw),
    selectedDeviceId: serial,
    detectedDeviceModel: text(raw, 'detectedDeviceModel', false),
    deviceProfile: profile,
    skipApk,
    skipFiles,
    releaseTag: text(raw, 'releaseTag', false),
    localApkPath: text(raw, 'localApkPath', false),
    product: folderName(raw, 'product'),
    quality: folderName(raw, 'quality'),
    enableVerification: flag(raw, 'enableVerification', false),
  };

  const configures = !!profile?.commandFile;
  // Both names become lines of settings.csv and values of the command file: one line each.
  plan.deviceName = singleLine(text(raw, 'deviceName', configures), 'deviceName');
  plan.networkName = singleLine(text(raw, 'networkName', configures), 'networkName');

  const transfers = !skipFiles && !!plan.product && !!plan.quality;
  if (transfers) {
    plan.transferPolicy = oneOf<TransferPolicy>(raw, 'transferPolicy', TRANSFER_POLICIES, true);
    plan.storageMode = oneOf(raw, 'storageMode', STORAGE_MODES, true);
    plan.storagePriority = oneOf(raw, 'storagePriority', STORAGE_PRIORITIES, false) ?? 'internal-first';
    plan.storageLocations = storageLocationsOf(raw);
    plan.extraSearchDirs = extraDirsOf(raw);
    plan.requiredFiles = listedNames(raw, 'requiredFiles');
    plan.missingFiles = listedNames(raw, 'missingFiles');
    plan.calvorinFiles = productFilesOf(raw);
    plan.totalAssetSize = size(own(raw, 'totalAssetSize'), 'totalAssetSize');
  }
  return plan as unknown as CheckedPlan;
}
