// The operator's config.json: read once, normalised, checked, and cached until it is saved again.
import fs from 'node:fs';
import path from 'node:path';
import {
  DEFAULT_MIN_BATTERY_PERCENT,
  type AppConfig,
  CONFIG_FIELD_LABELS,
  CONFIG_UNREADABLE_PREFIX,
  configProblems,
  missingFolders,
  type RawConfig,
  FLEET_PASSWORD_MASK,
  isDatabaseUrl,
  maskDatabaseUrl,
} from '../../shared';
import { writeFileAtomicSync } from './atomic-file';
import { mergeConfigDocument } from './config-merge';
import { errorText } from './error-text';
import { keepAside } from './keep-aside';
import { logError, logInfo, logWarn } from './logger';
import { getUserDataPath } from './paths';
import { NotRegularFileError, readRegularFileSync } from './regular-file';

const DEFAULT_REPORT_PATH_VR = '/storage/emulated/0/Android/data/com.DAXO.CalvorinVR6/files/ConfigVR.log';
const DEFAULT_REPORT_PATH_TAB = '/storage/emulated/0/Android/data/com.DAXO.CalvorinManager/filesCalvorin/ConfigTAB.log';
const DEFAULT_IMEI_PATH_VR = '/storage/emulated/0/Android/data/com.DAXO.CalvorinVR6/files/Calvorin/IMEI.txt';

type Json = Record<string, unknown>;

let cached: AppConfig | null = null;

export function configFilePath(): string {
  return getUserDataPath('config.json');
}

export function resetConfigCache(): void {
  cached = null;
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The camelCase key first; the older PascalCase form only when the first is absent or null. */
function lookup(source: Json, key: string): unknown {
  const older = key[0].toUpperCase() + key.slice(1);
  const value = Object.hasOwn(source, key) ? source[key] : undefined;
  if (value !== undefined && value !== null) return value;
  const fallback = Object.hasOwn(source, older) ? source[older] : undefined;
  return fallback === null ? undefined : fallback;
}

/** A section's keys, read in both forms; a section that is no object reads as empty. */
function section(root: Json, name: string, withOlderForm = true): Json {
  const value = withOlderForm ? lookup(root, name) : Object.hasOwn(root, name) ? root[name] : undefined;
  return isObject(value) ? value : {};
}

function ownValue(source: Json, key: string, withOlderForm: boolean): unknown {
  if (withOlderForm) return lookup(source, key);
  const value = Object.hasOwn(source, key) ? source[key] : undefined;
  return value === null ? undefined : value;
}

function text(source: Json, key: string, fallback: string, withOlderForm = true): string {
  const value = ownValue(source, key, withOlderForm);
  if (value === undefined) return fallback;
  // An object or list has no sensible text form; it reads as empty rather than as "[object Object]".
  if (typeof value === 'object') return '';
  return String(value);
}

function numeric(source: Json, key: string, fallback: number, withOlderForm = true): number {
  const value = ownValue(source, key, withOlderForm);
  return value === undefined ? fallback : Number(value);
}

function flag(source: Json, key: string, fallback: boolean): boolean {
  const value = lookup(source, key);
  return value === undefined ? fallback : Boolean(value);
}

function asIs<T>(source: Json, key: string, fallback: T): T {
  const value = lookup(source, key);
  return value === undefined ? fallback : (value as T);
}

/** Absolute against the working directory and normalised; the empty text stays empty and `~` is a plain name. */
function folder(source: Json, key: string): string {
  const value = text(source, key, '');
  return value === '' ? '' : path.resolve(process.cwd(), value);
}

/** Both key forms, defaults, coercions and folder normalisation; no validation. */
function normaliseConfig(raw: unknown): AppConfig {
  const root = isObject(raw) ? raw : {};
  const media = section(root, 'mediaTransfer');
  const logging = section(root, 'transferLogging');
  const github = section(root, 'github');
  const filter = section(root, 'productFilter');
  const timeouts = section(root, 'timeouts', false);
  const performance = section(root, 'performance', false);
  const webhooks = section(root, 'webhooks', false);
  const reports = section(root, 'reports', false);
  const tools = section(root, 'tools', false);
  const delivery = section(root, 'delivery', false);
  const fleet = section(root, 'fleet', false);
  const sessions = section(root, 'sessions', false);
  const packageNames = lookup(root, 'packageNames');

  return {
    mediaTransfer: {
      parentSourceDirVR: folder(media, 'parentSourceDirVR'),
      parentSourceDirTAB: folder(media, 'parentSourceDirTAB'),
      sourceDirOldVR: folder(media, 'sourceDirOldVR'),
      sourceDirOldTablet: folder(media, 'sourceDirOldTablet'),
      parentFileListDir: folder(media, 'parentFileListDir'),
      deviceTargets: asIs(media, 'deviceTargets', {}),
      deviceReportPathVR: text(media, 'deviceReportPathVR', DEFAULT_REPORT_PATH_VR),
      deviceReportPathTAB: text(media, 'deviceReportPathTAB', DEFAULT_REPORT_PATH_TAB),
      deviceImeiPathVR: text(media, 'deviceImeiPathVR', DEFAULT_IMEI_PATH_VR),
    },
    transferLogging: {
      logDirectory: text(logging, 'logDirectory', './logs'),
      enableChecksum: flag(logging, 'enableChecksum', true),
      maxRetries: numeric(logging, 'maxRetries', 3),
      verifyAfterTransfer: flag(logging, 'verifyAfterTransfer', true),
    },
    github: {
      owner: text(github, 'owner', ''),
      maxReleasesToShow: numeric(github, 'maxReleasesToShow', 10),
    },
    productFilter: { excludePatterns: asIs(filter, 'excludePatterns', []) },
    packageNames: packageNames === undefined ? {} : (packageNames as Record<string, unknown>),
    timeouts: {
      adbDefaultMs: numeric(timeouts, 'adbDefaultMs', 30000, false),
      md5TimeoutMs: numeric(timeouts, 'md5TimeoutMs', 300000, false),
      pushTimeoutMs: numeric(timeouts, 'pushTimeoutMs', 600000, false),
      installTimeoutMs: numeric(timeouts, 'installTimeoutMs', 120000, false),
    },
    performance: { maxConcurrentVerify: numeric(performance, 'maxConcurrentVerify', 2, false) },
    webhooks: { resultDigestUrl: text(webhooks, 'resultDigestUrl', '', false) },
    reports: { stationName: text(reports, 'stationName', '', false) },
    tools: { adbPath: text(tools, 'adbPath', '', false).trim(), ghPath: text(tools, 'ghPath', '', false).trim() },
    delivery: {
      minBatteryPercent: numeric(delivery, 'minBatteryPercent', DEFAULT_MIN_BATTERY_PERCENT, false),
    },
    fleet: { databaseUrl: text(fleet, 'databaseUrl', '', false).trim() },
    sessions: { keepDays: numeric(sessions, 'keepDays', 0, false) },
  };
}

/** The first missing value without which the tool cannot work, as its message; undefined when all are there. */
function validateConfig(config: AppConfig): string | undefined {
  const media = config.mediaTransfer;
  const folder = missingFolders(config)[0];
  if (folder) return `Missing ${folder}`;
  const targets: unknown = media.deviceTargets;
  if (targets === false || targets === 0 || targets === '') return 'Missing deviceTargets';
  if (!config.github.owner) return 'Missing github.owner';
  return undefined;
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return `Error: ${String(error)}`;
}

const EDIT_ADVICE =
  'Corrigez ce fichier dans un éditeur de texte (les Paramètres ⚙ indiquent où il se trouve), puis réessayez.';
// A FIFO or a folder under the file's name: reading it would wait for ever, and so would copying it aside.
const NOT_A_FILE = "ce n'est pas un fichier ordinaire (un tube ou un dossier porte son nom)";
const NOT_A_FILE_ADVICE = 'Supprimez-le ou renommez-le, puis réessayez.';

/** A config.json that cannot be read at all (missing, unreadable, not JSON, not an object); words it in French. */
export class ConfigUnreadableError extends Error {
  override name = 'ConfigUnreadableError';
  /** The failure as the log words it. */
  readonly reason: string;
  constructor(file: string, problem: string, reason: string, advice = EDIT_ADVICE) {
    super(`${CONFIG_UNREADABLE_PREFIX} : ${file} — ${problem}. ${advice}`);
    this.reason = reason;
  }
}

/**
 * Line and column (from 1) of a JSON.parse failure, read from its "at position N", or the end of the text when
 * it ran out; null when the message names no place (an unexpected token is reported without one).
 */
export function jsonErrorPlace(text: string, message: string): { line: number; column: number } | null {
  const match = /at position (\d+)/.exec(message);
  if (!match && !message.includes('Unexpected end of JSON input')) return null;
  const offset = match ? Math.min(Number(match[1]), text.length) : text.length;
  const before = text.slice(0, offset).split('\n');
  return { line: before.length, column: before[before.length - 1].length + 1 };
}

function readJsonFile(file: string): unknown {
  let text: string;
  try {
    // A file saved by a Windows editor may start with a byte-order mark, which JSON does not allow.
    text = readRegularFileSync(file).replace(/^\uFEFF/, '');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (error instanceof NotRegularFileError) {
      throw new ConfigUnreadableError(file, NOT_A_FILE, describe(error), NOT_A_FILE_ADVICE);
    }
    const problem = code === 'ENOENT' ? 'fichier absent' : `lecture impossible (${code ?? describe(error)})`;
    throw new ConfigUnreadableError(file, problem, describe(error));
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    // Newer runtimes add their own "(line N column M)", which the French place below already says.
    const detail = (error instanceof Error ? error.message : String(error)).replace(/ \(line \d+ column \d+\)$/, '');
    const place = jsonErrorPlace(text, detail);
    const where = place ? ` ligne ${place.line}, colonne ${place.column}` : '';
    const problem = text.trim() === '' ? 'fichier vide' : `JSON invalide${where} (${detail})`;
    throw new ConfigUnreadableError(file, problem, describe(error));
  }
}

const SETTING_PATHS: Record<string, string> = {
  parentSourceDirVR: 'mediaTransfer.parentSourceDirVR',
  parentSourceDirTAB: 'mediaTransfer.parentSourceDirTAB',
  parentFileListDir: 'mediaTransfer.parentFileListDir',
  deviceTargets: 'mediaTransfer.deviceTargets',
};

/** The setting a validation message names, as written in the file. */
function settingOf(problem: string): string {
  const name = problem.replace(/^Missing /, '');
  return SETTING_PATHS[name] ?? name;
}

function readNormalised(file: string): AppConfig {
  const parsed = readJsonFile(file);
  if (!isObject(parsed)) {
    throw new ConfigUnreadableError(
      file,
      "le contenu n'est pas un objet JSON ({ ... })",
      'Error: config.json does not hold a JSON object',
    );
  }
  return normaliseConfig(parsed);
}

function load(file: string): AppConfig {
  const config = readNormalised(file);
  const problem = validateConfig(config);
  if (problem) {
    throw new ConfigUnreadableError(file, `valeur obligatoire absente (${settingOf(problem)})`, `Error: ${problem}`);
  }
  return config;
}

/** The normalised configuration; a failed load leaves the cache empty, so the next call tries again. */
export function getConfig(): AppConfig {
  if (cached) return cached;
  const file = configFilePath();
  logInfo('Loading config', { path: file });
  try {
    cached = load(file);
  } catch (error) {
    if (error instanceof ConfigUnreadableError) {
      logError('Failed to load config', { path: file, error: error.reason });
      throw error;
    }
    const reason = describe(error);
    logError('Failed to load config', { path: file, error: reason });
    throw new Error(`Cannot load config.json: ${reason}`);
  }
  return cached;
}

/**
 * The configuration for the settings page: normalised but not checked, so that a first start, whose
 * folders are not set yet, can be completed there. Fails like getConfig when the file cannot be read or
 * parsed; only a complete configuration is cached.
 */
export function getConfigForEditing(): AppConfig {
  if (cached) return cached;
  const file = configFilePath();
  try {
    return readNormalised(file);
  } catch (error) {
    // Only an unreadable file can fail here; it is worded for the operator.
    const reason = error instanceof ConfigUnreadableError ? error.reason : describe(error);
    logError('Failed to load config', { path: file, error: reason });
    throw error;
  }
}

/** What the settings page gets: the configuration with the fleet database's password masked. */
export function getConfigForPage(): AppConfig {
  const config = getConfigForEditing();
  if (!config.fleet?.databaseUrl) return config;
  return { ...config, fleet: { ...config.fleet, databaseUrl: maskDatabaseUrl(config.fleet.databaseUrl) } };
}

/**
 * The saved document with the masked password put back from the file: only for the same user on the same
 * server, so a password is never sent to a server it was not typed for.
 */
function withStoredPassword(config: RawConfig, stored: string): RawConfig {
  const fleet = config.fleet;
  if (!isObject(fleet) || typeof fleet.databaseUrl !== 'string' || !isDatabaseUrl(fleet.databaseUrl)) return config;
  const saved = new URL(fleet.databaseUrl);
  if (saved.password !== FLEET_PASSWORD_MASK) return config;
  const before = isDatabaseUrl(stored) ? new URL(stored) : undefined;
  if (!before || before.username !== saved.username || before.host !== saved.host || before.password === '') {
    throw new InvalidConfigError(
      `${CONFIG_FIELD_LABELS.databaseUrl} : l'adresse a changé, saisissez à nouveau le mot de passe de la base.`,
    );
  }
  saved.password = before.password;
  return { ...config, fleet: { ...fleet, databaseUrl: saved.toString() } };
}

/** A configuration that the settings page would not let the operator save; the message is the page's. */
export class InvalidConfigError extends Error {
  override name = 'InvalidConfigError';
}

/**
 * The file a save replaces, parsed; empty when it is missing or holds no JSON object, since then there is nothing
 * of it to keep.
 */
/** The configuration file could not be kept aside, so it is not rewritten. */
export class ConfigBackupError extends Error {
  override name = 'ConfigBackupError';
}

/**
 * The file as it stands, for the save to merge into. A file that is there but is no JSON object (broken by
 * hand since the page loaded it) is first copied aside, so the save never destroys it; when even that copy
 * fails, the save is refused.
 */
function documentBeforeSave(file: string): Json {
  let text: string;
  try {
    text = readRegularFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return {};
    if (error instanceof NotRegularFileError) {
      throw new ConfigUnreadableError(file, NOT_A_FILE, describe(error), NOT_A_FILE_ADVICE);
    }
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    parsed = undefined;
  }
  if (isObject(parsed)) return parsed;
  keepAsideBeforeSave(file, 'not a JSON object', 'est illisible');
  return {};
}

/** Copies the file aside before a save that would lose some of it; when even that fails, the save is refused. */
function keepAsideBeforeSave(file: string, reason: string, problem: string): void {
  try {
    const backup = keepAside(file, 'config');
    logWarn('Config file kept aside before save', { path: file, backup, reason });
  } catch (error) {
    logError('Could not keep config file aside', { path: file, reason, error: errorText(error) });
    throw new ConfigBackupError(
      `Le fichier de configuration (${file}) ${problem} et n'a pas pu être mis de côté ` +
        `(${errorText(error)}). Il n'a pas été modifié : corrigez-le ou déplacez-le, puis réessayez.`,
    );
  }
}

/**
 * Saves the object over the existing file, indented by four, once the result passes the settings page's checks
 * read through both key forms. Keys of the file that the object does not set (added by hand or by an earlier
 * version) are kept.
 */
export function writeConfig(config: RawConfig): true {
  if (!isObject(config)) throw new Error('The configuration must be a JSON object');
  const file = configFilePath();
  const existing = documentBeforeSave(file);
  const storedUrl = normaliseConfig(existing).fleet?.databaseUrl ?? '';
  const { document, dropped } = mergeConfigDocument(existing, withStoredPassword(config, storedUrl));
  const [problem] = configProblems(normaliseConfig(document));
  if (problem) throw new InvalidConfigError(`${CONFIG_FIELD_LABELS[problem.field]} : ${problem.message}`);
  if (dropped.length > 0) {
    keepAsideBeforeSave(
      file,
      `twins not read: ${dropped.join(', ')}`,
      `contient des réglages en double (${dropped.join(', ')})`,
    );
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomicSync(file, JSON.stringify(document, null, 4));
  resetConfigCache();
  logInfo('Config saved', { path: file });
  return true;
}
