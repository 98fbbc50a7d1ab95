// Device operations over adb: detection, storage, listing, checksums, file moves, install, configuration.
import { type DeviceEntry, type StorageLocation, unknownInstallFlags } from '../../shared';
import type { LsEntry } from './adb-parsers';
import {
  AdbError,
  AppNotInstalledError,
  DeviceNotAnsweringError,
  DeviceStorageFullError,
  isAdbError,
} from './adb-error';
import {
  catFailureOf,
  fallbackInternalLocation,
  isMonkeyAborted,
  isSyncPushSkipped,
  parseDeviceList,
  parseLsEntries,
  parseLsListing,
  parseFeatures,
  parseInstallFailure,
  parseMd5Lines,
  parseMd5Output,
  parseStorageLocations,
} from './adb-parsers';
import { adb, adbForDevice, getTimeout } from './adb-runner';
import type { CheckedSerial } from './device-serial';
import { parseCommandLine, type PlaceholderValues } from './command-file';
import { joinShellWords, quoteForDeviceShell, quoteWordIfNeeded } from './device-shell-quote';
import { logDebug, logError, logInfo, logWarn } from '../core/logger';
import { errorText } from '../core/error-text';
import { diagnostic } from '../core/diagnostics';

export {
  AdbError,
  AppNotInstalledError,
  DeviceNotAnsweringError,
  DeviceStorageFullError,
  isAdbError,
} from './adb-error';
export {
  adb,
  adbForDevice,
  classifyError,
  DEFAULT_TIMEOUTS,
  DISCONNECTED_PATTERNS,
  getTimeout,
  onAdbActivity,
  STORAGE_FULL_PATTERNS,
  type AdbResult,
  type TimeoutKey,
} from './adb-runner';
export { InvalidSerialError, SERIAL_REGEX, validateSerial, type CheckedSerial } from './device-serial';
export { NON_CRITICAL_PREFIXES, type PlaceholderValues } from './command-file';
export { parseSize, parsePushedSources, type LsEntry } from './adb-parsers';

/** Waits between checksum attempts and after the wake-up key; tests shorten them. */
export const DEVICE_TIMING = { md5RetryBaseMs: 1000, md5Attempts: 3, wakeSettleMs: 300 };

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** One command line for the device shell, passed to adb as a single argument. */
function shell(
  serial: CheckedSerial,
  line: string,
  timeoutMs?: number,
  signal?: AbortSignal,
): Promise<{ stdout: string; stderr: string }> {
  return adbForDevice(serial, ['shell', line], timeoutMs, signal);
}

export async function detectDevices(): Promise<DeviceEntry[]> {
  logInfo('Detecting devices');
  const { stdout } = await adb(['devices', '-l']);
  const devices = parseDeviceList(stdout);
  logInfo('Devices detected', { count: devices.length });
  return devices;
}

/** The device's product name, matched to a profile elsewhere; empty when the property is not set. */
export async function detectModel(serial: CheckedSerial): Promise<string> {
  const { stdout } = await shell(serial, 'getprop ro.product.name');
  return stdout.trim();
}

/** The device's own serial number (`ro.serialno`), the same under every name adb lists it by; empty when unset. */
export async function detectSerialNumber(serial: CheckedSerial, timeoutMs?: number): Promise<string> {
  const { stdout } = await shell(serial, 'getprop ro.serialno', timeoutMs);
  return stdout.trim();
}

/** The device's marketing model ("Quest 3", "SM-X200"), blanks kept; empty when the property is not set. */
export async function detectMarketingModel(serial: CheckedSerial): Promise<string> {
  const { stdout } = await shell(serial, 'getprop ro.product.model');
  return stdout.trim();
}

/**
 * Whether the device's shell reports exit codes (the `shell_v2` feature). Without it adb ends every shell command
 * with 0, so a failing command cannot be told from one that worked. A device adb cannot ask counts as yes: the
 * commands that follow will say what is wrong with it.
 */
export async function reportsExitCodes(serial: CheckedSerial): Promise<boolean> {
  try {
    const { stdout } = await adbForDevice(serial, ['features']);
    return parseFeatures(stdout).includes('shell_v2');
  } catch (error) {
    logDebug('Could not read device features', { serial, error: errorText(error) });
    return true;
  }
}

/** The device's volumes, never empty: an unreadable `df` still gives the internal storage. */
export async function detectStorageLocations(serial: CheckedSerial): Promise<StorageLocation[]> {
  logInfo('Detecting storage', { serial });
  let locations: StorageLocation[] = [];
  try {
    const { stdout } = await shell(serial, 'df -h');
    locations = parseStorageLocations(stdout, new Date().toISOString());
  } catch (error) {
    logWarn('Could not detect storage via df', { error: errorText(error) });
  }
  return locations.length > 0 ? locations : [fallbackInternalLocation()];
}

/** Device file name to size in one folder; empty when the folder cannot be listed. */
export async function getExistingFiles(serial: CheckedSerial, dir: string): Promise<Map<string, number>> {
  try {
    return await listDeviceFolder(serial, dir);
  } catch {
    logDebug('Device gave no answer to a folder listing', { dir });
    return new Map();
  }
}

/**
 * Like getExistingFiles, for a check whose "nothing there" the operator reads as an answer: a device that gives
 * no answer is thrown as such instead of listing as empty.
 */
export async function listDeviceFolder(serial: CheckedSerial, dir: string): Promise<Map<string, number>> {
  try {
    const { stdout } = await shell(serial, `ls -l ${quoteWordIfNeeded(dir)}`);
    return parseLsListing(stdout);
  } catch (error) {
    if (isAdbError(error) && error.timedOut) throw new DeviceNotAnsweringError(serial, error);
    logDebug('Could not list existing files', { dir });
    return new Map();
  }
}

/**
 * The folder's entries with their sizes and times as listed, to tell later what a cut copy changed. A folder
 * that does not exist lists as empty; null when the device gave no listing.
 */
export async function readFolderEntries(
  serial: CheckedSerial,
  dir: string,
  timeoutMs?: number,
): Promise<LsEntry[] | null> {
  try {
    const { stdout } = await shell(serial, `ls -l ${quoteWordIfNeeded(dir)}`, timeoutMs);
    return parseLsEntries(stdout);
  } catch (error) {
    const absent = isAdbError(error) && !error.timedOut && /No such file or directory/i.test(error.stderr);
    if (!absent) logDebug('Device gave no folder listing', { dir, error: errorText(error) });
    return absent ? [] : null;
  }
}

/** The path as given (line breaks removed) and, when it holds a %-escape, its decoded form as well. */
export function devicePathCandidates(devicePath: string): string[] {
  const cleaned = devicePath.replace(/[\r\n]/g, '');
  const candidates = [cleaned];
  if (cleaned.includes('%')) {
    try {
      const decoded = decodeURIComponent(cleaned);
      if (decoded !== cleaned) candidates.push(decoded);
    } catch {
      // Not a valid escape sequence: the path is taken as written only.
    }
  }
  return candidates;
}

/** The device file's MD5 in 32 hexadecimal digits, or null when no path variant gives one. */
export async function getDeviceMd5(
  serial: CheckedSerial,
  filePath: string,
  signal?: AbortSignal,
): Promise<string | null> {
  const candidates = devicePathCandidates(filePath);
  for (const candidate of candidates) {
    for (let attempt = 1; attempt <= DEVICE_TIMING.md5Attempts; attempt++) {
      if (attempt > 1) await sleep(DEVICE_TIMING.md5RetryBaseMs * (attempt - 1));
      // A stopped run asks the device nothing more.
      if (signal?.aborted) return null;
      let output: { stdout: string; stderr: string };
      try {
        output = await shell(serial, `md5sum ${quoteForDeviceShell(candidate)}`, getTimeout('md5TimeoutMs'), signal);
      } catch (error) {
        if (signal?.aborted) return null;
        const stderr = error instanceof AdbError ? error.stderr : errorText(error);
        if (stderr.trim() !== '') {
          // The file is missing or unreadable; asking again will not change that.
          logDebug('MD5 command error', { filePath: candidate, stderr, attempt });
          break;
        }
        logDebug('MD5 connection failed, will retry', { filePath: candidate, attempt });
        continue;
      }
      const hash = parseMd5Output(output.stdout);
      if (!hash) {
        logWarn('MD5 output not a valid hash', { filePath: candidate, stdout: output.stdout, stderr: output.stderr });
        break;
      }
      if (candidate !== candidates[0]) {
        logInfo('MD5 succeeded with URL-decoded path', { original: candidates[0], decoded: candidate });
      }
      if (attempt > 1) logInfo('MD5 succeeded after retry', { filePath: candidate, attempt });
      return hash;
    }
  }
  logWarn('MD5 failed on all path variants', { filePath, tried: candidates });
  return null;
}

/**
 * True when `test -f` succeeds for a path variant; a failing command answers false. A device
 * that gives no answer at all is no proof of absence: that is thrown, so a check never calls its files missing.
 */
export async function fileExistsOnDevice(serial: CheckedSerial, devicePath: string): Promise<boolean> {
  for (const candidate of devicePathCandidates(devicePath)) {
    try {
      // The echo, not the exit code: a device without the shell protocol ends every command with 0.
      const { stdout } = await shell(serial, `test -f ${quoteForDeviceShell(candidate)} && echo EXISTS`);
      if (stdout.includes('EXISTS')) return true;
    } catch (error) {
      if (isAdbError(error) && error.timedOut) throw new DeviceNotAnsweringError(serial, error);
      // Try the next variant.
    }
  }
  return false;
}

/** True when `rm -f` ran, also when there was no such file. */
export async function deleteDeviceFile(serial: CheckedSerial, devicePath: string): Promise<boolean> {
  try {
    const { stdout, stderr } = await shell(serial, `rm -f ${quoteForDeviceShell(devicePath)}`);
    // `rm -f` prints only when it fails; without the shell protocol that is the only sign, the exit code being 0.
    const complaint = `${stdout}${stderr}`.trim();
    if (complaint.startsWith('rm:')) {
      logWarn('Failed to delete file on device', { devicePath, error: complaint });
      return false;
    }
    logInfo('Deleted file on device', { serial, devicePath });
    return true;
  } catch (error) {
    logWarn('Failed to delete file on device', { devicePath, error: errorText(error) });
    return false;
  }
}

/** The file's text with CR LF turned into LF, or null when it cannot be read; a silent device is thrown. */
export async function readDeviceFile(serial: CheckedSerial, devicePath: string): Promise<string | null> {
  try {
    // exec-out hands over the bytes without terminal translation.
    const { stdout } = await adbForDevice(serial, ['exec-out', `cat ${quoteForDeviceShell(devicePath)}`]);
    const failure = catFailureOf(stdout, devicePath);
    if (failure !== undefined) {
      // A missing or unreadable file is no content: the caller must not show the error line as the file.
      logWarn('readDeviceFile failed', { devicePath, error: failure });
      return null;
    }
    return stdout.replace(/\r\n/g, '\n');
  } catch (error) {
    logWarn('readDeviceFile failed', { devicePath, error: errorText(error) });
    // A device that gives no answer has not said the file is missing.
    if (isAdbError(error) && error.timedOut) throw new DeviceNotAnsweringError(serial, error);
    return null;
  }
}

/** Copies one file; with `sync`, `skipped` tells that the device copy was already up to date. */
export async function pushFile(
  serial: CheckedSerial,
  sourcePath: string,
  targetPath: string,
  sync = false,
  signal?: AbortSignal,
): Promise<{ skipped: boolean }> {
  const args = sync ? ['push', '--sync', sourcePath, targetPath] : ['push', sourcePath, targetPath];
  const { stdout } = await adbForDevice(serial, args, getTimeout('pushTimeoutMs'), signal);
  return { skipped: sync && isSyncPushSkipped(stdout) };
}

/**
 * Copies several files into one device folder in one call (each keeps its own name). Fails as a whole: the
 * caller copies them one by one then.
 */
export async function pushFilesToFolder(
  serial: CheckedSerial,
  sourcePaths: readonly string[],
  folder: string,
  signal?: AbortSignal,
): Promise<void> {
  const target = folder.endsWith('/') ? folder : `${folder}/`;
  await adbForDevice(serial, ['push', ...sourcePaths, target], getTimeout('pushTimeoutMs'), signal);
}

/**
 * The longest device command a grouped checksum sends: a device of before Android 7 takes a service name of at
 * most 4,096 bytes, its `shell,v2,TERM=xterm,raw:` prefix included.
 */
export const MAX_DEVICE_COMMAND_BYTES = 4000;

/** The quoted paths in runs whose `md5sum` command stays within MAX_DEVICE_COMMAND_BYTES. */
function md5Commands(filePaths: readonly string[]): { command: string; paths: string[] }[] {
  const commands: { command: string; paths: string[]; words: string[]; bytes: number }[] = [];
  let current: (typeof commands)[number] | undefined;
  for (const filePath of filePaths) {
    const word = quoteForDeviceShell(filePath);
    const bytes = Buffer.byteLength(word, 'utf8') + 1;
    if (current && current.bytes + bytes > MAX_DEVICE_COMMAND_BYTES) current = undefined;
    if (!current) {
      current = { command: '', paths: [], words: ['md5sum'], bytes: 'md5sum'.length };
      commands.push(current);
    }
    current.words.push(word);
    current.paths.push(filePath);
    current.bytes += bytes;
  }
  return commands.map(({ words, paths }) => ({ command: words.join(' '), paths }));
}

/**
 * MD5 of several device files, by path as given, in as few calls as the device's command length allows; the
 * paths of a call that failed (a missing file fails it) are left out, so that the caller asks them one at a
 * time with the retries and path variants of `getDeviceMd5`. Null when every call failed.
 */
export async function getDeviceMd5s(
  serial: CheckedSerial,
  filePaths: readonly string[],
  signal?: AbortSignal,
): Promise<Map<string, string> | null> {
  if (filePaths.length === 0) return new Map();
  const digests = new Map<string, string>();
  let answered = false;
  for (const { command, paths } of md5Commands(filePaths)) {
    if (signal?.aborted) break;
    let stdout: string;
    try {
      ({ stdout } = await shell(serial, command, getTimeout('md5TimeoutMs'), signal));
    } catch (error) {
      logDebug('Grouped MD5 command failed', { count: paths.length, error: errorText(error) });
      continue;
    }
    answered = true;
    for (const [filePath, digest] of parseMd5Lines(stdout, paths)) digests.set(filePath, digest);
  }
  return answered ? digests : null;
}

/** Installs or replaces the app, keeping its data; `flags` are the profile's options, among the allowed ones. */
export async function installApk(serial: CheckedSerial, apkPath: string, flags: readonly string[] = []): Promise<void> {
  const unknown = unknownInstallFlags(flags);
  if (unknown.length > 0) throw new Error(`Install options not allowed: ${unknown.join(' ')}`);
  logInfo('Installing APK', { serial, apkPath, flags });
  const args = ['install', '-r', ...flags, apkPath];
  let output: string;
  try {
    ({ stdout: output } = await adbForDevice(serial, args, getTimeout('installTimeoutMs')));
  } catch (error) {
    // The package manager's storage failure names no "no space" words that the runner would know.
    if (
      isAdbError(error) &&
      !error.isStorageFull &&
      parseInstallFailure(error.stderr)?.includes('INSUFFICIENT_STORAGE')
    ) {
      throw new AdbError(error.message, { exitCode: error.exitCode, stderr: error.stderr, isStorageFull: true });
    }
    throw error;
  }
  const failure = parseInstallFailure(output);
  if (failure !== undefined) {
    // Only a device without the shell protocol gets here: adb ended with 0 although the install failed.
    throw new AdbError(`adb -s ${serial} ${args.join(' ')} failed: Failure [${failure}]`, {
      exitCode: 0,
      stderr: `Failure [${failure}]`,
      isStorageFull: failure.includes('INSUFFICIENT_STORAGE'),
    });
  }
  logInfo('APK installed', { serial });
}

/** Runs the words as one device shell line, each word quoted as needed; the trimmed output. */
export async function shellCommand(
  serial: CheckedSerial,
  words: readonly string[],
  timeoutMs?: number,
): Promise<string> {
  const { stdout } = await shell(serial, joinShellWords(words), timeoutMs);
  return stdout.trim();
}

export interface ConfigureResult {
  successes: string[];
  failures: string[];
}

/** What a caller hears of a command file as it runs; positions count the file's commands from 1. */
export interface ConfigureProgress {
  /** Before each command: what now runs on the device, however long it takes. */
  starting(position: number, total: number, text: string): void;
  /** A non-critical command failed; the file goes on. */
  skipped(position: number, total: number, text: string, error: unknown): void;
}

/**
 * Runs a command file's lines in order. A failing non-critical line is noted and skipped; a failing critical
 * line stops the run and passes its error on.
 */
export async function configureDevice(
  serial: CheckedSerial,
  lines: readonly string[],
  values: PlaceholderValues,
  progress?: ConfigureProgress,
): Promise<ConfigureResult> {
  const result: ConfigureResult = { successes: [], failures: [] };
  const commands = lines.flatMap((line) => parseCommandLine(line, values) ?? []);
  for (const [index, command] of commands.entries()) {
    logInfo('Running device command', { serial, command: command.text });
    progress?.starting(index + 1, commands.length, command.text);
    try {
      await adbForDevice(serial, command.words);
      result.successes.push(command.text);
    } catch (error) {
      if (command.critical) {
        logError('Critical command failed', { command: command.text, error: errorText(error) });
        throw error;
      }
      logWarn('Non-critical command failed, continuing', { command: command.text, error: errorText(error) });
      progress?.skipped(index + 1, commands.length, command.text, error);
      result.failures.push(command.text);
    }
  }
  return result;
}

async function wakeDevice(serial: CheckedSerial): Promise<void> {
  try {
    await shell(serial, 'input keyevent 224');
    await sleep(DEVICE_TIMING.wakeSettleMs);
  } catch (error) {
    logWarn('wakeDevice failed, continuing anyway', { serial, error: errorText(error) });
  }
}

/** Wakes the device and sends one launcher event to the app. */
export async function launchApp(serial: CheckedSerial, packageName: string): Promise<void> {
  logInfo('Launching app', { serial, packageName });
  await wakeDevice(serial);
  const words = ['monkey', '-p', packageName, '-c', 'android.intent.category.LAUNCHER', '1'];
  let output: string;
  try {
    const { stdout, stderr } = await shell(serial, joinShellWords(words));
    output = stdout + stderr;
  } catch (error) {
    // With the shell protocol, monkey's refusal comes back as a failing exit code.
    if (isAdbError(error) && isMonkeyAborted(error.stderr)) throw new AppNotInstalledError(packageName);
    throw error;
  }
  if (isMonkeyAborted(output)) throw new AppNotInstalledError(packageName);
}

export async function forceStopApp(serial: CheckedSerial, packageName: string): Promise<void> {
  logInfo('Force stopping app', { serial, packageName });
  await shell(serial, joinShellWords(['am', 'force-stop', packageName]));
}

/** The results page's copy of one missing file: no verification, no folder creation. */
export async function pushSingleFile(serial: CheckedSerial, sourcePath: string, targetPath: string): Promise<true> {
  diagnostic('exec', `Transfer single file: ${sourcePath} -> ${targetPath}`);
  try {
    await pushFile(serial, sourcePath, targetPath);
  } catch (error) {
    if (isAdbError(error) && error.isStorageFull) throw new DeviceStorageFullError(error);
    throw error;
  }
  return true;
}
