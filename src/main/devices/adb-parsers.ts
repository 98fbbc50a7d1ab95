// Pure readers of the text that adb and the device shell print; no I/O here.
import {
  type AppReading,
  type BatteryReading,
  type ConnectOutcome,
  type PairOutcome,
  type DeviceEntry,
  INTERNAL_STORAGE_NAME,
  INTERNAL_STORAGE_ROOT,
  sdCardName,
  type StorageLocation,
  UNKNOWN_READING,
} from '../../shared';

const DEVICE_LIST_HEADER = 'List of devices attached';

/** Lines the tool prints while it starts or restarts its server ("* daemon not running; starting now ..."). */
function isServerNotice(line: string): boolean {
  return line.startsWith('* ');
}

/**
 * The device list of `adb devices [-l]`. Lines up to and including the header are dropped (server notices
 * may come before it); without a header only the first line goes. A state of several words keeps its first.
 */
export function parseDeviceList(text: string): DeviceEntry[] {
  const lines = text.trim().split('\n');
  const header = lines.findIndex((line) => line.trim() === DEVICE_LIST_HEADER);
  const entries: DeviceEntry[] = [];
  for (const raw of lines.slice(header >= 0 ? header + 1 : 1)) {
    const line = raw.trim();
    if (line === '' || isServerNotice(line)) continue;
    const [serial, status, ...rest] = line.split(/\s+/);
    if (!serial || !status) continue;
    let model: string | undefined;
    let product: string | undefined;
    for (const word of rest) {
      const parts = word.split(':');
      if (parts.length < 2) continue;
      if (parts[0] === 'model') model = parts[1];
      else if (parts[0] === 'product') product = parts[1];
    }
    // The tool prints product before model; the record keeps its own field order whatever the line's.
    const entry: DeviceEntry = { serial, status };
    if (model !== undefined) entry.model = model;
    if (product !== undefined) entry.product = product;
    entries.push(entry);
  }
  return entries;
}

const UNIT_FACTORS: Record<string, number> = {
  '': 1,
  K: 1024,
  M: 1024 ** 2,
  G: 1024 ** 3,
  T: 1024 ** 4,
  P: 1024 ** 5,
};

/** One size word of `df -h` ("5.8G", "512K", "0") in bytes, rounded down; undefined when unreadable. */
export function parseSize(word: string | undefined): number | undefined {
  if (!word) return undefined;
  const match = /^([0-9.]+)([KMGTP]?)$/i.exec(word);
  if (!match) return undefined;
  const value = Number(match[1]);
  if (!Number.isFinite(value)) return undefined;
  return Math.floor(value * UNIT_FACTORS[match[2].toUpperCase()]);
}

const SD_VOLUME = /\/storage\/([0-9A-Z]{4}-[0-9A-Z]{4})\b/;

export function fallbackInternalLocation(): StorageLocation {
  return { type: 'internal', path: INTERNAL_STORAGE_ROOT, displayName: INTERNAL_STORAGE_NAME };
}

/** The volumes named in `df -h` output, in output order; one location per matching line. */
export function parseStorageLocations(text: string, checkedAt: string): StorageLocation[] {
  const locations: StorageLocation[] = [];
  for (const line of text.trim().split('\n')) {
    let base: StorageLocation | undefined;
    if (line.includes('/storage/emulated')) {
      base = fallbackInternalLocation();
    } else {
      const sd = SD_VOLUME.exec(line);
      if (sd) base = { type: 'sdcard', path: `/storage/${sd[1]}`, displayName: sdCardName(sd[1]) };
    }
    if (!base) continue;
    const words = line.trim().split(/\s+/);
    const sizes = {
      totalBytes: parseSize(words[1]),
      usedBytes: parseSize(words[2]),
      availableBytes: parseSize(words[3]),
    };
    const location: StorageLocation = { ...base };
    for (const [key, value] of Object.entries(sizes) as [keyof typeof sizes, number | undefined][]) {
      if (value !== undefined) location[key] = value;
    }
    location.lastCheckedAt = checkedAt;
    locations.push(location);
  }
  return locations;
}

/** One entry of an `ls -l` listing: the name exactly as listed, the size, and the time as the tool printed it. */
export interface LsEntry {
  name: string;
  size: number;
  time: string;
}

// Mode, links (absent from old toolbox listings), owner, group, size, then the time as toybox prints it
// ("2024-03-01 10:00", with seconds and zone under --full-time) or busybox ("Mar  1 10:00", "Mar  1  2023"),
// one blank, and the name to the end of the line: blanks inside a name are the name's own.
const LS_LINE =
  /^\s*(\S+)\s+(?:\d+\s+)?\S+\s+\S+\s+(\d+)\s+(\d{4}-\d{2}-\d{2}\s+\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:\s+[+-]\d{4})?|[A-Z][a-z]{2}\s+\d{1,2}\s+(?:\d{1,2}:\d{2}|\d{4})) (.+)$/;

/**
 * The entries of one `ls -l` listing of toybox, busybox or toolbox, in listing order. The "total" line, lines
 * without a size or a name, and what no listing prints drop out; sub-folders are listed like files, and a link
 * by its own name.
 */
export function parseLsEntries(text: string): LsEntry[] {
  const entries: LsEntry[] = [];
  for (const raw of text.split('\n')) {
    const match = LS_LINE.exec(raw.replace(/\r$/, ''));
    if (!match) continue;
    const [, mode, size, time, listed] = match;
    const arrow = mode.startsWith('l') ? listed.indexOf(' -> ') : -1;
    const name = arrow >= 0 ? listed.slice(0, arrow) : listed;
    if (name !== '') entries.push({ name, size: Number(size), time });
  }
  return entries;
}

/** The files of one `ls -l` listing, name to size. A Map keeps any name safe. */
export function parseLsListing(text: string): Map<string, number> {
  return new Map(parseLsEntries(text).map((entry) => [entry.name, entry.size]));
}

const MD5_HEX = /^[0-9a-fA-F]{32}$/;

/** The digest at the head of `md5sum` output, unchanged in case; undefined when the output holds none. */
export function parseMd5Output(text: string): string | undefined {
  const first = text.trim().split(/\s+/)[0];
  return first !== undefined && MD5_HEX.test(first) ? first : undefined;
}

/**
 * `md5sum` output for several paths, one "digest  path" line each, keyed by the asked path; a path without a
 * line of its own is left out.
 */
export function parseMd5Lines(text: string, asked: readonly string[]): Map<string, string> {
  const wanted = new Set(asked);
  const digests = new Map<string, string>();
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '');
    const digest = line.slice(0, 32);
    const rest = line.slice(32);
    if (!MD5_HEX.test(digest) || !/^ [ *]/.test(rest)) continue;
    const filePath = rest.slice(2);
    if (wanted.has(filePath)) digests.set(filePath, digest);
  }
  return digests;
}

/**
 * Whether a `push --sync` copied nothing because the device copy was up to date. The count must be a whole
 * number zero: "10 files pushed" is not a skip.
 */
export function isSyncPushSkipped(output: string): boolean {
  return /(?:^|[^0-9])0 files? pushed/i.test(output);
}

/**
 * The sources a push of several files reports copied, one "SOURCE: 1 file pushed" line each. adb 29 waits for
 * the device's word on each file before it sends the next, so such a line means the device holds it whole.
 */
export function parsePushedSources(output: string): Set<string> {
  const pushed = new Set<string>();
  for (const raw of output.split('\n')) {
    const match = /^(.+): 1 file pushed, /.exec(raw.replace(/\r$/, ''));
    if (match) pushed.add(match[1]);
  }
  return pushed;
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * `exec-out` has no exit status, so a `cat` that cannot read its file comes back as its error line in the
 * output ("cat: PATH: No such file or directory"; busybox: "cat: can't open 'PATH': ..."). The error text
 * when the whole output is that line for this path, else undefined.
 */
export function catFailureOf(output: string, devicePath: string): string | undefined {
  const pathForm = `(?:can't open )?'?${escapeRegExp(devicePath)}'?`;
  const match = new RegExp(`^cat: ${pathForm}: ([^\n]+)\r?\n?$`).exec(output);
  return match ? match[0].trim() : undefined;
}

const INSTALL_FAILURE = /Failure \[([A-Z0-9_]+)[^\]]*\]/;

/**
 * The failure code of an install's status line ("Failure [INSTALL_FAILED_...]"), or undefined. A device without
 * the shell protocol makes `adb install` end with 0 whatever the package manager said, so only this line tells.
 */
export function parseInstallFailure(output: string): string | undefined {
  return INSTALL_FAILURE.exec(output)?.[1];
}

/**
 * Whether `monkey` found nothing to start. Without the shell protocol its exit code is lost and this line, mixed
 * into the output, is all that says the launch did not happen.
 */
export function isMonkeyAborted(output: string): boolean {
  return /monkey aborted/i.test(output);
}

/** The feature names `adb features` prints, one a line (nothing at all for a device that advertises none). */
export function parseFeatures(output: string): string[] {
  return output
    .split(/[\r\n,]+/)
    .map((word) => word.trim())
    .filter((word) => word !== '');
}

/**
 * `dumpsys battery`: "level: N" of "scale: M" (100 when absent) and "status: S", where 2 is charging and 5 full
 * (charging counts while a full device is still powered). Undefined without a readable level.
 */
export function parseBattery(text: string): BatteryReading | undefined {
  const field = (name: string): string | undefined => new RegExp(`^\\s*${name}:\\s*(\\S+)\\s*$`, 'im').exec(text)?.[1];
  const level = Number(field('level'));
  const scale = Number(field('scale') ?? 100);
  if (!Number.isFinite(level) || field('level') === undefined || !(scale > 0)) return undefined;
  const percent = Math.max(0, Math.min(100, Math.round((level * 100) / scale)));
  const status = Number(field('status'));
  const powered = /^\s*(AC|USB|Wireless|Dock) powered:\s*true\s*$/im.test(text);
  return { level: percent, charging: status === 2 || (status === 5 && powered) };
}

/**
 * The package's version in `dumpsys package PKG`: "versionName=" and "versionCode=" inside its
 * "Package [PKG] (...)" block. A non-empty output without that block says the app is not installed; an empty
 * one says nothing.
 */
export function parseAppVersion(text: string, packageName: string): AppReading | undefined {
  if (text.trim() === '') return undefined;
  const lines = text.split('\n');
  const start = lines.findIndex((line) => line.trim().startsWith(`Package [${packageName}]`));
  if (start < 0) return { installed: false };
  const indent = lines[start].search(/\S/);
  let versionName: string | undefined;
  let versionCode: number | undefined;
  for (const line of lines.slice(start + 1)) {
    const at = line.search(/\S/);
    // The block ends at the next line indented no deeper than its own heading.
    if (at >= 0 && at <= indent) break;
    versionName ??= /\bversionName=(\S+)/.exec(line)?.[1];
    const code = /\bversionCode=(\d+)/.exec(line)?.[1];
    if (code !== undefined && versionCode === undefined) versionCode = Number(code);
  }
  if (versionName === undefined) return { installed: true, versionName: UNKNOWN_READING, versionCode };
  return versionCode === undefined ? { installed: true, versionName } : { installed: true, versionName, versionCode };
}

/**
 * Splits the output of one shell line whose commands were each preceded by `echo MARKER`: marker to the text
 * printed after it. Only the sections whose marker came back are there.
 */
export function splitMarkedSections(text: string, prefix: string): Map<string, string> {
  const sections = new Map<string, string>();
  let current: string | undefined;
  let lines: string[] = [];
  for (const raw of text.replace(/\r\n/g, '\n').split('\n')) {
    if (raw.startsWith(prefix)) {
      if (current !== undefined) sections.set(current, lines.join('\n'));
      current = raw.slice(prefix.length).trim();
      lines = [];
    } else if (current !== undefined) {
      lines.push(raw);
    }
  }
  if (current !== undefined) sections.set(current, lines.join('\n'));
  return sections;
}

/**
 * The notice adb prints when the server it finds is of another version, which it then kills and replaces:
 * "adb server version (39) doesn't match this client (41); killing...". Another program's adb does the same to
 * this tool's server, dropping every device for a moment.
 */
export function parseServerMismatch(text: string): { serverVersion: number; clientVersion: number } | undefined {
  const match = /adb server version \((\d+)\) doesn't match this client \((\d+)\)/.exec(text);
  return match ? { serverVersion: Number(match[1]), clientVersion: Number(match[2]) } : undefined;
}

const firstWords = (text: string): string =>
  text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('* '))
    .join(' ');

/**
 * What `adb connect` did; it exits 0 in every case. adb 29 prints "connected to A", "already connected to A",
 * "failed to authenticate to A", "failed to connect to 'A': Connection refused" and "failed to resolve host:
 * 'H': ..."; later versions word a refusal "cannot connect to A: Connection refused (111)".
 */
export function parseConnectOutput(text: string, address: string): ConnectOutcome {
  const words = firstWords(text);
  if (/^(already )?connected to /m.test(words)) return { kind: 'connected', address };
  if (/failed to authenticate/i.test(words)) return { kind: 'unauthorized', address };
  if (/failed to resolve host|no such host|name or service not known/i.test(words)) {
    return { kind: 'unresolved', address };
  }
  if (/connection refused/i.test(words)) return { kind: 'refused', address };
  return { kind: 'failed', address, detail: words };
}

/**
 * What `adb pair` did. adb 29 has no such command ("adb: unknown command pair"); platform-tools 30 and later
 * print "Successfully paired to A [guid=...]" or "Failed: ..." (from general knowledge, not captured here).
 */
export function parsePairOutput(text: string, address: string, failedToRun = false): PairOutcome {
  const words = firstWords(text);
  if (/unknown command pair/i.test(words)) return { kind: 'unsupported', address };
  if (!failedToRun && /successfully paired/i.test(words)) return { kind: 'paired', address };
  const detail = /Failed:\s*(.*)$/i.exec(words)?.[1]?.trim() || words;
  return { kind: 'failed', address, detail };
}
