import fs from 'node:fs';
import path from 'node:path';
import { type DeviceProfile, profileProblems } from '../../shared';
import { writeJsonAtomicSync } from '../core/atomic-file';
import { logError, logInfo, logWarn } from '../core/logger';
import { getResourcePath, getUserDataPath } from '../core/paths';
import { errorText } from '../core/error-text';
import { keepAside } from '../core/keep-aside';
import { NotRegularFileError, readRegularFileSync } from '../core/regular-file';

const BUNDLED_DEVICES_FILE = 'devices.json';
const CUSTOM_DEVICES_FILE = 'custom-devices.json';
const COMMANDS_FOLDER = 'commands';

/** A profile that the profile form would not let the operator save; the message is the form's. */
export class InvalidProfileError extends Error {
  override name = 'InvalidProfileError';
}

/** A command file name that is not a bare `.txt` name of the commands folder. */
export class InvalidCommandFileError extends Error {
  override name = 'InvalidCommandFileError';
  constructor(fileName: string) {
    super('Invalid command file name: ' + fileName);
  }
}

let cache: DeviceProfile[] | null = null;

function bundledDevicesPath(): string {
  return getResourcePath(BUNDLED_DEVICES_FILE);
}

function customDevicesPath(): string {
  return getUserDataPath(CUSTOM_DEVICES_FILE);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The profile array of a parsed file; anything but an object holding a `devices` array counts as empty. */
function profilesOfDocument(document: unknown): DeviceProfile[] {
  if (!isRecord(document) || !Array.isArray(document.devices)) return [];
  // Entries that are not objects would break every later field access; they carry no profile anyway.
  return document.devices.filter(isRecord) as unknown as DeviceProfile[];
}

/** Why a parsed operator file is not exactly `{ "devices": [ {...}, ... ] }`; null when it is. */
function unexpectedShape(document: unknown): string | null {
  if (!isRecord(document)) return Array.isArray(document) ? 'a top-level list' : 'not an object';
  if (!Array.isArray(document.devices)) return '"devices" missing or not a list';
  const others = Object.keys(document).filter((key) => key !== 'devices');
  if (others.length > 0) return `unknown keys: ${others.join(', ')}`;
  if (!document.devices.every(isRecord)) return 'entries that are not objects';
  return null;
}

type ReadOutcome =
  | { kind: 'missing' }
  | { kind: 'ok'; profiles: DeviceProfile[]; unexpected: string | null }
  | { kind: 'invalid'; error: unknown }
  // A FIFO or a folder under the file's name: neither readable nor safe to copy aside.
  | { kind: 'not-a-file'; error: NotRegularFileError };

function readProfileFile(file: string): ReadOutcome {
  let text: string;
  try {
    text = readRegularFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    if (error instanceof NotRegularFileError) return { kind: 'not-a-file', error };
    return { kind: 'invalid', error };
  }
  try {
    // A byte-order mark is what some Windows editors put first; it is no part of the JSON.
    const document: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    return { kind: 'ok', profiles: profilesOfDocument(document), unexpected: unexpectedShape(document) };
  } catch (error) {
    return { kind: 'invalid', error };
  }
}

export function loadBundledDevices(): DeviceProfile[] {
  const file = bundledDevicesPath();
  const outcome = readProfileFile(file);
  if (outcome.kind === 'ok') return outcome.profiles;
  const error = outcome.kind === 'missing' ? 'File not found' : errorText(outcome.error);
  logError('Failed to load bundled devices', { path: file, error });
  return [];
}

export function loadCustomDevices(): DeviceProfile[] {
  const file = customDevicesPath();
  const outcome = readProfileFile(file);
  logInfo('Loading custom devices', { path: file, exists: outcome.kind !== 'missing' });
  if (outcome.kind === 'ok') {
    if (outcome.unexpected !== null) {
      logWarn('Custom devices file has an unexpected shape', { path: file, reason: outcome.unexpected });
    }
    return outcome.profiles;
  }
  if (outcome.kind === 'invalid' || outcome.kind === 'not-a-file')
    logWarn('Failed to load custom devices', { path: file, error: errorText(outcome.error) });
  return [];
}

/**
 * Shipped entries first, then the operator's, keyed by the exact `model` text: a later entry with a known
 * model takes the earlier one's place. Entries without a text `model` are kept, each on its own.
 */
function mergeProfiles(bundled: DeviceProfile[], custom: DeviceProfile[]): DeviceProfile[] {
  const merged: DeviceProfile[] = [];
  const position = new Map<string, number>();
  const add = (profile: DeviceProfile): void => {
    const key = typeof profile.model === 'string' ? profile.model : undefined;
    const at = key === undefined ? undefined : position.get(key);
    if (at !== undefined) {
      merged[at] = profile;
      return;
    }
    if (key !== undefined) position.set(key, merged.length);
    merged.push(profile);
  };
  for (const profile of bundled) {
    // Only the operator's file may mark a profile as removable.
    const { _custom: _ignored, ...shipped } = profile;
    add(shipped);
  }
  for (const profile of custom) add({ ...profile, _custom: true });
  return merged;
}

export function loadDevices(): DeviceProfile[] {
  if (cache) return cache;
  const bundled = loadBundledDevices();
  const custom = loadCustomDevices();
  const merged = mergeProfiles(bundled, custom);
  cache = merged;
  logInfo('Devices loaded', { bundled: bundled.length, custom: custom.length, total: merged.length });
  return merged;
}

export function resetDevicesCache(): void {
  cache = null;
}

function lower(value: unknown): string | undefined {
  return typeof value === 'string' ? value.toLowerCase() : undefined;
}

/** First profile, in list order, whose model or one of whose aliases equals the reported model (case ignored). */
function matchProfile(profiles: readonly DeviceProfile[], reportedModel: string): DeviceProfile | null {
  const wanted = reportedModel.trim().toLowerCase();
  for (const profile of profiles) {
    if (lower(profile.model) === wanted) return profile;
    const aliases: unknown = profile.aliases;
    if (Array.isArray(aliases) && aliases.some((alias) => lower(alias) === wanted)) return profile;
  }
  return null;
}

export function findProfileByModel(model: string): DeviceProfile | null {
  if (typeof model !== 'string') return null;
  return matchProfile(loadDevices(), model);
}

/** The operator file could not be kept aside, so it is not rewritten. */
export class ProfileBackupError extends Error {
  override name = 'ProfileBackupError';
}

/**
 * Reads the operator file for a rewrite. A file that cannot be read, parsed or taken exactly as
 * `{ "devices": [...] }` is first copied aside, so the rewrite never destroys hand-edited profiles; when even
 * that copy fails, the rewrite is refused.
 */
function customProfilesForRewrite(file: string): DeviceProfile[] {
  const outcome = readProfileFile(file);
  if (outcome.kind === 'missing') return [];
  if (outcome.kind === 'ok' && outcome.unexpected === null) return outcome.profiles;
  if (outcome.kind === 'not-a-file') {
    throw new ProfileBackupError(
      `Le fichier des profils (${file}) n'est pas un fichier ordinaire (un tube ou un dossier porte son nom). ` +
        "Il n'a pas été modifié : supprimez-le ou renommez-le, puis réessayez.",
    );
  }
  const reason = outcome.kind === 'ok' ? (outcome.unexpected ?? '') : errorText(outcome.error);
  try {
    const backup = keepAside(file, 'custom-devices');
    logWarn('Custom devices file kept aside before rewrite', { path: file, backup, reason });
  } catch (error) {
    logError('Could not keep custom devices file aside', { path: file, reason, error: errorText(error) });
    throw new ProfileBackupError(
      `Le fichier des profils (${file}) n'a pas la forme attendue et n'a pas pu être mis de côté ` +
        `(${errorText(error)}). Il n'a pas été modifié : corrigez-le ou déplacez-le, puis réessayez.`,
    );
  }
  return outcome.kind === 'ok' ? outcome.profiles : [];
}

export function saveCustomProfile(profile: DeviceProfile): true {
  if (!isRecord(profile)) throw new TypeError('Invalid profile: an object is expected');
  const [problem] = profileProblems(profile, commandFileNames());
  if (problem) throw new InvalidProfileError(problem.message);
  const file = customDevicesPath();
  const stored = customProfilesForRewrite(file);
  // The entry the engine reads is the last one of that model.
  const previous = stored.filter((entry) => entry.model === profile.model).at(-1);
  const kept = stored.filter((entry) => entry.model !== profile.model);
  // Fields the page does not edit (added by hand or by an earlier version) stay with the profile.
  kept.push(previous ? { ...previous, ...profile } : profile);
  writeJsonAtomicSync(file, { devices: kept }, 2);
  logInfo('Custom profile saved', { model: profile.model, path: file });
  resetDevicesCache();
  return true;
}

export function deleteCustomProfile(model: string): true {
  const file = customDevicesPath();
  if (!fs.existsSync(file)) return true;
  const kept = customProfilesForRewrite(file).filter((entry) => entry.model !== model);
  writeJsonAtomicSync(file, { devices: kept }, 2);
  logInfo('Custom profile deleted', { model });
  resetDevicesCache();
  return true;
}

/** Names of the `.txt` files of the commands folder, in the order the file system lists them. */
export function commandFileNames(): string[] {
  try {
    return fs
      .readdirSync(getResourcePath(COMMANDS_FOLDER), { withFileTypes: true })
      .filter((entry) => !entry.isDirectory() && entry.name.endsWith('.txt'))
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

/** Full path of a command file; the name comes from a profile and must not leave the commands folder. */
export function commandFilePath(fileName: string): string {
  const bare =
    typeof fileName === 'string' &&
    fileName.endsWith('.txt') &&
    !/[/\\\0]/.test(fileName) &&
    path.basename(fileName) === fileName;
  if (!bare) throw new InvalidCommandFileError(String(fileName));
  return getResourcePath(COMMANDS_FOLDER, fileName);
}

/** The command file's lines, split at line feeds, for the device configuration step. */
export function readCommandFile(fileName: string): string[] {
  return readRegularFileSync(commandFilePath(fileName)).split('\n');
}
