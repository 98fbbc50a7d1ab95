// Session records: one JSON file per content transfer, in logs/incomplete until it ends, then in logs/completed.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { type FileRecord, isPlainName, type TransferSession } from '../../shared';
import {
  spacedWriteDelay,
  writeChunksAtomic,
  writeFileAtomic,
  writeFileAtomicSync,
  writeJsonAtomicSync,
} from '../core/atomic-file';
import { logInfo, logWarn } from '../core/logger';
import { readRegularFile, readRegularFileSync } from '../core/regular-file';
import { getUserDataPath } from '../core/paths';

const INCOMPLETE_FOLDER = 'incomplete';
const COMPLETED_FOLDER = 'completed';
const STALE_SESSION_HOURS = 24;
const DEFAULT_WRITE_DELAY_MS = 250;
const HOUR_MS = 3600000;

/** A product, quality or session id that would make a session file land outside its folder. */
export class InvalidSessionValueError extends Error {
  override name = 'InvalidSessionValueError';
}

function assertPlainName(kind: string, value: unknown): string {
  if (!isPlainName(value)) throw new InvalidSessionValueError(`Invalid ${kind}: ${JSON.stringify(value)}`);
  return value;
}

export function sessionsFolder(completed: boolean): string {
  return path.resolve(getUserDataPath('logs', completed ? COMPLETED_FOLDER : INCOMPLETE_FOLDER));
}

function ensureFolders(): void {
  fs.mkdirSync(sessionsFolder(false), { recursive: true });
  fs.mkdirSync(sessionsFolder(true), { recursive: true });
}

// Ids handed out by this engine: two runs started in the same second must not share a file.
const issuedIds = new Set<string>();

function sessionIdTaken(id: string): boolean {
  return issuedIds.has(id) || fs.existsSync(sessionFilePath(id, false)) || fs.existsSync(sessionFilePath(id, true));
}

/**
 * Stamp (UTC, 14 digits), serial reduced to ASCII letters and digits, product and quality, joined by
 * underscores. A stamp already used for the same names gets `-2`, `-3`, ... so every id stays unique.
 */
export function generateSessionId(serial: string, product: string, quality: string): string {
  assertPlainName('product name', product);
  assertPlainName('quality name', quality);
  const stamp = new Date().toISOString().replace(/\D/g, '').slice(0, 14);
  const rest = [String(serial).replace(/[^A-Za-z0-9]/g, ''), product, quality];
  let id = [stamp, ...rest].join('_');
  for (let n = 2; sessionIdTaken(id); n++) id = [`${stamp}-${n}`, ...rest].join('_');
  issuedIds.add(id);
  return id;
}

// 255 bytes is the limit of one name on macOS (UTF-8 bytes) and Windows (UTF-16 units, never more than the
// UTF-8 bytes); well below it, so the temporary file of an atomic write and a long user-data path fit too.
export const MAX_SESSION_FILE_NAME_BYTES = 120;
const NAME_HASH_LENGTH = 16;

/** The id itself when short enough, else its start cut on a character boundary and a hash of the whole id. */
export function sessionFileName(sessionId: string): string {
  assertPlainName('session id', sessionId);
  const whole = `${sessionId}.json`;
  if (Buffer.byteLength(whole, 'utf8') <= MAX_SESSION_FILE_NAME_BYTES) return whole;
  const hash = createHash('sha256').update(sessionId, 'utf8').digest('hex').slice(0, NAME_HASH_LENGTH);
  const room = MAX_SESSION_FILE_NAME_BYTES - `~${hash}.json`.length;
  const start = Buffer.from(sessionId, 'utf8')
    .subarray(0, room)
    .toString('utf8')
    .replace(/\uFFFD+$/, '');
  return `${start}~${hash}.json`;
}

export function sessionFilePath(sessionId: string, completed: boolean): string {
  return path.join(sessionsFolder(completed), sessionFileName(sessionId));
}

// ---------------------------------------------------------------------------------------------------------------
// On-disk form: fields in their fixed order whatever order the object was built in; unknown fields are kept.

const SESSION_FIELDS = [
  'sessionId',
  'createdAt',
  'lastUpdatedAt',
  'deviceId',
  'deviceModel',
  'deviceType',
  'product',
  'quality',
  'transferPolicy',
  'deviceTargetPath',
  'storageMode',
  'storagePriority',
  'storagePaths',
  'phase',
  'calvorinFiles',
  'mediaFiles',
  'totalBytesPlanned',
  'totalBytesTransferred',
  'requirementsFileHash',
] as const satisfies readonly (keyof TransferSession)[];

const FILE_RECORD_FIELDS = [
  'fileName',
  'sourcePath',
  'targetPath',
  'status',
  'fileSizeBytes',
  'retryCount',
  'maxRetries',
  'startedAt',
  'completedAt',
  'errorMessage',
  'exitCode',
  'hostMd5',
  'deviceMd5',
] as const satisfies readonly (keyof FileRecord)[];

const SESSION_FIELD_SET: ReadonlySet<string> = new Set<string>([...SESSION_FIELDS, 'completedAt']);
const FILE_RECORD_FIELD_SET: ReadonlySet<string> = new Set<string>(FILE_RECORD_FIELDS);

function ordered(source: object, fields: readonly string[], known: ReadonlySet<string>): Record<string, unknown> {
  const from = source as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const field of fields) if (from[field] !== undefined) out[field] = from[field];
  for (const key of Object.keys(from)) if (!known.has(key)) out[key] = from[key];
  return out;
}

function orderedRecords(records: unknown): unknown {
  if (!Array.isArray(records)) return records;
  return records.map((record: unknown) =>
    record && typeof record === 'object' ? ordered(record, FILE_RECORD_FIELDS, FILE_RECORD_FIELD_SET) : record,
  );
}

/** The session's own fields in their written order, `completedAt` last; record lists as they are. */
function documentFields(session: TransferSession): Record<string, unknown> {
  const out = ordered(session, SESSION_FIELDS, SESSION_FIELD_SET);
  const paths = session.storagePaths;
  if (paths && typeof paths === 'object') {
    out.storagePaths = ordered(paths, ['internal', 'sdcard'], new Set(['internal', 'sdcard']));
  }
  if (session.completedAt !== undefined) out.completedAt = session.completedAt;
  return out;
}

/** The session as it is written: the fixed field order, `completedAt` last. */
export function sessionDocument(session: TransferSession): Record<string, unknown> {
  const out = documentFields(session);
  if ('calvorinFiles' in out) out.calvorinFiles = orderedRecords(session.calvorinFiles);
  if ('mediaFiles' in out) out.mediaFiles = orderedRecords(session.mediaFiles);
  return out;
}

// ---------------------------------------------------------------------------------------------------------------
// The same text in slices: a session of 100,000 records is written without holding the engine's thread.

/**
 * Text handed to the file at a time, with a turn of the event loop after each: below the size at which the engine's heap keeps a string apart (128 KB),
 * since such strings are freed only by a full collection and a session of 100,000 records is rewritten whole.
 */
const CHUNK_CHARS = 32 * 1024;
const RECORD_LISTS: ReadonlySet<string> = new Set(['calvorinFiles', 'mediaFiles']);

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

// A record sits two levels deep in the document: its lines are indented by four more blanks.
function recordText(record: unknown): string {
  if (!record || typeof record !== 'object') return JSON.stringify(record) ?? 'null';
  return JSON.stringify(ordered(record, FILE_RECORD_FIELDS, FILE_RECORD_FIELD_SET), null, 2).replace(/\n/g, '\n    ');
}

/** Exactly `JSON.stringify(sessionDocument(session), null, 2)`, produced a slice of records at a time. */
export async function* sessionTextSlices(session: TransferSession): AsyncGenerator<string> {
  let text = '{';
  let first = true;
  for (const [key, value] of Object.entries(documentFields(session))) {
    const records = RECORD_LISTS.has(key) && Array.isArray(value) ? (value as unknown[]) : undefined;
    const plain = records ? undefined : JSON.stringify(value, null, 2);
    if (!records && plain === undefined) continue;
    text += `${first ? '\n' : ',\n'}  ${JSON.stringify(key)}: `;
    first = false;
    if (!records) {
      text += (plain as string).replace(/\n/g, '\n  ');
      continue;
    }
    if (records.length === 0) {
      text += '[]';
      continue;
    }
    text += '[';
    for (let index = 0; index < records.length; index++) {
      text += `${index === 0 ? '\n' : ',\n'}    ${recordText(records[index])}`;
      if (text.length >= CHUNK_CHARS) {
        yield text;
        text = '';
        await yieldToLoop();
      }
    }
    text += '\n  ]';
  }
  yield text + (first ? '}' : '\n}');
}

// ---------------------------------------------------------------------------------------------------------------
// Who hears that a session was written at one of the moments a summary of it changes: created, ended, read.

export type SessionWrittenListener = (session: TransferSession, completed: boolean) => void;
const writtenListeners = new Set<SessionWrittenListener>();

/** Answers the function that stops listening. */
export function onSessionWritten(listener: SessionWrittenListener): () => void {
  writtenListeners.add(listener);
  return () => writtenListeners.delete(listener);
}

/** Tells the listeners; a listener that fails never fails the write that was already made. */
export function announceSessionWritten(session: TransferSession, completed: boolean): void {
  for (const listener of writtenListeners) {
    try {
      listener(session, completed);
    } catch (error) {
      logWarn('Session listener failed', { sessionId: session.sessionId, error: String(error) });
    }
  }
}

const isFinalPhase = (session: TransferSession): boolean => session.phase === 'completed' || session.phase === 'failed';

// ---------------------------------------------------------------------------------------------------------------
// Save and complete: synchronous, so one write always ends before the next begins.

/** Stamps `lastUpdatedAt` and writes the session to the folder its phase names; the other folder is left alone. */
export function saveSession(session: TransferSession): void {
  const final = isFinalPhase(session);
  const file = sessionFilePath(session.sessionId, final);
  ensureFolders();
  if (final) keepRecordedReadings(session, file);
  session.lastUpdatedAt = new Date().toISOString();
  writeJsonAtomicSync(file, sessionDocument(session));
  // A late save after the end changes what the summary counts (a verification that finished meanwhile).
  if (final) announceSessionWritten(session, true);
}

/**
 * A late save of a completed session (a verification that ended after a stopped run) must not drop what the
 * results page recorded into the file meanwhile.
 */
function keepRecordedReadings(session: TransferSession, file: string): void {
  let stored: Partial<TransferSession>;
  try {
    stored = JSON.parse(readRegularFileSync(file)) as Partial<TransferSession>;
  } catch {
    return;
  }
  const recorded = stored?.delivery;
  if (!recorded || typeof recorded !== 'object') return;
  session.delivery = { ...recorded, ...session.delivery };
  for (const key of ['imei', 'appReport', 'readAt', 'handPushed', 'presenceMissing'] as const) {
    if (recorded[key] !== undefined) Object.assign(session.delivery, { [key]: recorded[key] });
  }
}

/** `saveSession` without holding the engine's thread: the text is written slice by slice. */
export async function saveSessionAsync(session: TransferSession): Promise<void> {
  const file = sessionFilePath(session.sessionId, isFinalPhase(session));
  ensureFolders();
  session.lastUpdatedAt = new Date().toISOString();
  await writeChunksAtomic(file, sessionTextSlices(session));
}

/** Stamps `completedAt`, writes the completed file (slice by slice) and removes the incomplete one. */
export async function completeSessionAsync(session: TransferSession): Promise<void> {
  const file = sessionFilePath(session.sessionId, true);
  const incomplete = sessionFilePath(session.sessionId, false);
  ensureFolders();
  const now = new Date().toISOString();
  session.completedAt = now;
  session.lastUpdatedAt = now;
  await writeChunksAtomic(file, sessionTextSlices(session));
  try {
    await fs.promises.rm(changesFilePath(incomplete), { force: true });
    await fs.promises.rm(incomplete, { force: true });
  } catch (error) {
    logWarn('Could not remove incomplete session file', { file: path.basename(incomplete), error });
  }
  announceSessionWritten(session, true);
}

// ---------------------------------------------------------------------------------------------------------------
// Changes of an incomplete session: beside its file, one line of JSON per write with the records changed since
// the last one, so that a save costs what changed, not the whole session. The session file itself keeps its form
// (whole, as written at the start and at each rewrite); readers lay the changes over it. The first line names
// the `lastUpdatedAt` of the file the changes belong to: once the file is rewritten, older changes no longer
// apply, whether or not they could be removed.

export const CHANGES_SUFFIX = '.changes';

export const changesFilePath = (sessionFile: string): string => `${sessionFile}${CHANGES_SUFFIX}`;

interface ChangesHeader {
  base: string;
}

interface ChangesLine {
  /** The session's own fields (record lists apart) as they were at that write. */
  session: Record<string, unknown>;
  /** Position in the work list (product files first, then media files) and the record. */
  records: [number, Record<string, unknown>][];
}

/** The session's own fields without the record lists. */
function ownFields(session: TransferSession): Record<string, unknown> {
  const out = documentFields(session);
  for (const list of RECORD_LISTS) delete out[list];
  return out;
}

/**
 * One line of changes (`ChangesLine` as JSON, then a line break), in pieces of at most about CHUNK_CHARS: a
 * save of thousands of records must not leave one long string behind.
 */
function changesLine(session: TransferSession, records: Iterable<[number, FileRecord]>): string[] {
  const pieces: string[] = [];
  let text = `{"session":${JSON.stringify(ownFields(session) satisfies ChangesLine['session'])},"records":[`;
  let first = true;
  for (const [index, record] of records) {
    const entry: ChangesLine['records'][number] = [index, ordered(record, FILE_RECORD_FIELDS, FILE_RECORD_FIELD_SET)];
    text += `${first ? '' : ','}${JSON.stringify(entry)}`;
    first = false;
    if (text.length >= CHUNK_CHARS) {
      pieces.push(text);
      text = '';
    }
  }
  pieces.push(`${text}]}\n`);
  return pieces;
}

const lengthOf = (pieces: readonly string[]): number => pieces.reduce((sum, piece) => sum + piece.length, 0);

/** Lays the changes written beside a session file over it; a line cut short by a crash ends them. */
function applyChanges(session: TransferSession, text: string): void {
  const lines = text.split('\n');
  let header: Partial<ChangesHeader>;
  try {
    header = JSON.parse(lines[0]) as Partial<ChangesHeader>;
  } catch {
    return;
  }
  if (header?.base !== session.lastUpdatedAt) return;
  const product = Array.isArray(session.calvorinFiles) ? session.calvorinFiles : [];
  const media = Array.isArray(session.mediaFiles) ? session.mediaFiles : [];
  for (const text of lines.slice(1)) {
    let line: ChangesLine;
    try {
      line = JSON.parse(text) as ChangesLine;
    } catch {
      return;
    }
    if (!line || typeof line !== 'object' || !line.session || !Array.isArray(line.records)) return;
    Object.assign(session, line.session);
    for (const [index, record] of line.records) {
      const list = index < product.length ? product : media;
      const at = index < product.length ? index : index - product.length;
      if (Number.isInteger(at) && at >= 0 && at < list.length) list[at] = record as unknown as FileRecord;
    }
  }
}

/** A session file as it stands with the changes written beside it; null when it holds no session object. */
export async function readSessionFile(file: string): Promise<TransferSession | null> {
  const session = parseSession(await readRegularFile(file));
  if (!session) return null;
  let changes: string;
  try {
    changes = await readRegularFile(changesFilePath(file));
  } catch {
    return session;
  }
  applyChanges(session, changes);
  return session;
}

export interface SessionWriterOptions {
  /** How long a change may wait before it is written. */
  delayMs?: number;
  /** Told about a background write that failed; the state stays pending and the next write tries again. */
  onError?: (error: unknown) => void;
  /** The write itself, every time the whole session; by default the changes beside a whole file (see above). */
  save?: (session: TransferSession) => void | Promise<void>;
  /** The session's file was just written whole as the session stands: the first write adds changes to it. */
  writtenWhole?: boolean;
}

export interface SessionWriter {
  /** O(1): notes that the session (and the given record) changed and schedules one write if none is pending. */
  markDirty(record?: FileRecord): void;
  /** Writes the whole session now; resolves once the latest state is on disk, rejects if it cannot be. */
  flush(): Promise<void>;
  /** Writes what is pending now, as changes where it can; resolves once it is on disk, rejects if it cannot be. */
  settle(): Promise<void>;
  /** The latest state at once, synchronously: for the engine's last moments. */
  flushSync(): void;
}

/**
 * Changes written beside a session file before it is rewritten whole: four times the file's own length (each
 * record changes a few times in a run), at least this.
 */
const MIN_CHANGES_BYTES = 1024 * 1024;
const CHANGES_PER_WHOLE = 4;

async function appendSynced(file: string, pieces: readonly string[]): Promise<void> {
  const handle = await fs.promises.open(file, 'a');
  try {
    for (const piece of pieces) await handle.writeFile(piece, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function appendSyncedSync(file: string, pieces: readonly string[]): void {
  const fd = fs.openSync(file, 'a');
  try {
    for (const piece of pieces) fs.writeFileSync(fd, piece, 'utf8');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Counts the characters that pass, so that a rewrite knows how long the file it wrote is. */
async function* counted(slices: AsyncIterable<string>, total: { length: number }): AsyncGenerator<string> {
  for await (const slice of slices) {
    total.length += slice.length;
    yield slice;
  }
}

/**
 * The default write of an incomplete session: the records marked changed since the last write as one line
 * beside the file; the whole file (sliced) at the first write, at a flush, and once the changes have grown to the
 * file's own length. A session in its final phase is written whole, in the completed folder.
 */
function changesWriter(session: TransferSession, writtenWhole: boolean) {
  const changed = new Set<FileRecord>();
  let positions: Map<FileRecord, number> | undefined;
  let wholeWritten = false;
  let wholeLength = 0;
  let changesLength = 0;
  let lastWholeStamp = 0;
  /** The first line of changes not written yet: the whole file was written by the caller, before this writer. */
  let pendingHeader: string | undefined;
  const headerOf = (stamp: string): string => `${JSON.stringify({ base: stamp } satisfies ChangesHeader)}\n`;
  if (writtenWhole) {
    try {
      wholeLength = fs.statSync(sessionFilePath(session.sessionId, false)).size;
      wholeWritten = true;
      lastWholeStamp = Date.parse(session.lastUpdatedAt);
      pendingHeader = headerOf(session.lastUpdatedAt);
    } catch {
      // Not there after all: the first write is whole.
    }
  }

  const positionOf = (record: FileRecord): number | undefined => {
    if (!positions) {
      positions = new Map();
      const product = session.calvorinFiles ?? [];
      product.forEach((entry, index) => positions!.set(entry, index));
      (session.mediaFiles ?? []).forEach((entry, index) => positions!.set(entry, product.length + index));
    }
    return positions.get(record);
  };

  /** The changed records with their positions, or undefined when one is no longer in the lists. */
  const changedEntries = (): [number, FileRecord][] | undefined => {
    const entries: [number, FileRecord][] = [];
    for (const record of changed) {
      const position = positionOf(record);
      if (position === undefined) return undefined;
      entries.push([position, record]);
    }
    return entries;
  };

  const writeWhole = async (): Promise<void> => {
    const file = sessionFilePath(session.sessionId, false);
    ensureFolders();
    // Each whole file gets a stamp of its own, so that no older changes can ever name it.
    lastWholeStamp = Math.max(Date.now(), lastWholeStamp + 1);
    session.lastUpdatedAt = new Date(lastWholeStamp).toISOString();
    const header = headerOf(session.lastUpdatedAt);
    const total = { length: 0 };
    changed.clear();
    positions = undefined;
    pendingHeader = undefined;
    // Until both are written the next write is whole again: the changes since the last whole file are only in it.
    wholeWritten = false;
    await writeChunksAtomic(file, counted(sessionTextSlices(session), total));
    // The file is whole before its changes start again; until this replaces the old ones, they name the old file.
    await writeFileAtomic(changesFilePath(file), header);
    wholeWritten = true;
    wholeLength = total.length;
    changesLength = header.length;
  };

  return {
    changed,
    async write(whole: boolean): Promise<void> {
      if (isFinalPhase(session)) {
        changed.clear();
        return saveSessionAsync(session);
      }
      const entries = changedEntries();
      if (
        whole ||
        !wholeWritten ||
        !entries ||
        changesLength > Math.max(CHANGES_PER_WHOLE * wholeLength, MIN_CHANGES_BYTES)
      ) {
        return writeWhole();
      }
      const header = pendingHeader;
      session.lastUpdatedAt = new Date().toISOString();
      const line = changesLine(session, entries);
      const file = changesFilePath(sessionFilePath(session.sessionId, false));
      changed.clear();
      try {
        if (header === undefined) await appendSynced(file, line);
        else await writeChunksAtomic(file, [header, ...line]);
      } catch (error) {
        for (const [, record] of entries) changed.add(record);
        throw error;
      }
      pendingHeader = undefined;
      changesLength += (header?.length ?? 0) + lengthOf(line);
    },
    /** Synchronously; false when only a whole write would do (the caller then writes it). */
    appendSync(): boolean {
      const entries = changedEntries();
      if (isFinalPhase(session) || !wholeWritten || !entries) return false;
      session.lastUpdatedAt = new Date().toISOString();
      const file = changesFilePath(sessionFilePath(session.sessionId, false));
      const line = changesLine(session, entries);
      if (pendingHeader === undefined) appendSyncedSync(file, line);
      else writeFileAtomicSync(file, pendingHeader + line.join(''));
      pendingHeader = undefined;
      changed.clear();
      return true;
    },
  };
}

// Guarantee: writes never overlap, at most one is pending, each leaves a whole session on disk (the file with
// its changes), and after flush() resolves the file holds the session whole as it was when flush() was called.
export function createSessionWriter(session: TransferSession, options: SessionWriterOptions = {}): SessionWriter {
  const delayMs = options.delayMs ?? DEFAULT_WRITE_DELAY_MS;
  const changes = options.save ? undefined : changesWriter(session, options.writtenWhole === true);
  const save = (whole: boolean): void | Promise<void> =>
    changes ? changes.write(whole) : (options.save as NonNullable<SessionWriterOptions['save']>)(session);
  let dirty = false;
  /** A flush asked for while a write ran: the next write is whole. */
  let wholeAsked = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let writing: Promise<void> | undefined;
  let lastWriteMs = 0;

  const schedule = (): void => {
    if (timer !== undefined || writing !== undefined || !dirty) return;
    timer = setTimeout(
      () => {
        timer = undefined;
        try {
          writeNow(false).catch((error: unknown) => options.onError?.(error));
        } catch (error) {
          options.onError?.(error);
        }
      },
      spacedWriteDelay(delayMs, lastWriteMs),
    );
  };

  /** Throws at once when a synchronous `save` fails; a sliced write fails through its promise. */
  const writeNow = (whole: boolean): Promise<void> => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (whole) wholeAsked = true;
    if (writing) return writing.catch(() => undefined).then(() => writeNow(false));
    if (!dirty) return Promise.resolve();
    // Cleared before the write: a failed write puts it back, so nothing marked is ever lost.
    dirty = false;
    const wholeNow = wholeAsked;
    wholeAsked = false;
    const started = performance.now();
    let result: void | Promise<void>;
    try {
      result = save(wholeNow);
    } catch (error) {
      dirty = true;
      wholeAsked ||= wholeNow;
      throw error;
    }
    if (!(result instanceof Promise)) return Promise.resolve();
    const current = result.then(
      () => {
        lastWriteMs = performance.now() - started;
        writing = undefined;
        schedule();
      },
      (error: unknown) => {
        dirty = true;
        wholeAsked ||= wholeNow;
        writing = undefined;
        throw error;
      },
    );
    writing = current;
    return current;
  };

  return {
    markDirty(record?: FileRecord): void {
      if (record) changes?.changed.add(record);
      dirty = true;
      schedule();
    },
    flush(): Promise<void> {
      try {
        return writeNow(true);
      } catch (error) {
        return Promise.reject(error);
      }
    },
    settle(): Promise<void> {
      try {
        return writeNow(false);
      } catch (error) {
        return Promise.reject(error);
      }
    },
    flushSync(): void {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      if (!dirty && writing === undefined) return;
      dirty = false;
      // A write under way may be rewriting the file: then only a whole write is sure to be the latest.
      if (writing === undefined && changes?.appendSync()) return;
      saveSession(session);
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Search and purge.

function parseSession(text: string): TransferSession | null {
  const document: unknown = JSON.parse(text);
  return document && typeof document === 'object' && !Array.isArray(document) ? (document as TransferSession) : null;
}

/** The first incomplete session, in listing order, for this serial, product and quality; null when none. */
export async function findIncompleteSession(
  deviceId: string,
  product: string,
  quality: string,
): Promise<TransferSession | null> {
  ensureFolders();
  const dir = sessionsFolder(false);
  const names = (await fs.promises.readdir(dir, { withFileTypes: true }))
    .filter((entry) => entry.name.endsWith('.json') && (entry.isFile() || entry.isSymbolicLink()))
    .map((entry) => entry.name);
  for (const name of names) {
    let session: TransferSession | null;
    try {
      session = await readSessionFile(path.join(dir, name));
      if (!session) throw new Error('not a session object');
    } catch {
      logWarn('Could not parse session file', { file: name });
      continue;
    }
    if (session.deviceId !== deviceId || session.product !== product || session.quality !== quality) continue;
    const updatedAt = Date.parse(String(session.lastUpdatedAt));
    const hours = (Date.now() - updatedAt) / HOUR_MS;
    if (Number.isFinite(hours) && hours > STALE_SESSION_HOURS) {
      logWarn('Found stale session (>24h)', { sessionId: session.sessionId, hours: Math.round(hours) });
    }
    return session;
  }
  return null;
}

/**
 * Once a run of a device, product and quality has completed, the older unfinished sessions of that same content
 * describe nothing left to do: each is closed into the completed folder (phase "failed", since it never ended
 * itself, with the id of the run that finished the work), so the content page stops announcing it.
 * Answers the number of sessions closed; an unreadable file is left where it is. Read and written without
 * holding the engine's thread: the folder may hold long sessions of other devices.
 */
export async function closeSupersededSessions(finished: TransferSession): Promise<number> {
  ensureFolders();
  const dir = sessionsFolder(false);
  const finishedAt = Date.parse(String(finished.createdAt));
  const closed: string[] = [];
  const names = (await fs.promises.readdir(dir)).filter((entry) => entry.endsWith('.json'));
  for (const name of names) {
    let session: TransferSession | null;
    try {
      // A FIFO or device under a session's name is refused without waiting on it.
      const file = path.join(dir, name);
      const text = await readRegularFile(file);
      // A serial is plain ASCII, written as it is: a file without it is another device's, and is not parsed.
      if (!text.includes(finished.deviceId)) continue;
      session = parseSession(text);
      const changes = await readRegularFile(changesFilePath(file)).catch(() => undefined);
      if (session && changes !== undefined) applyChanges(session, changes);
    } catch {
      continue;
    }
    if (!session || session.sessionId === finished.sessionId) continue;
    if (session.deviceId !== finished.deviceId) continue;
    if (session.product !== finished.product || session.quality !== finished.quality) continue;
    // Only what began before the finished run; a later one is no leftover of it.
    const createdAt = Date.parse(String(session.createdAt));
    if (Number.isFinite(createdAt) && Number.isFinite(finishedAt) && createdAt > finishedAt) continue;
    // Only a file under its own id's name (a long id's is shortened and hashed): closing writes that name.
    try {
      if (sessionFileName(session.sessionId) !== name) continue;
    } catch {
      continue;
    }
    session.phase = 'failed';
    (session as TransferSession & { supersededBy?: string }).supersededBy = finished.sessionId;
    await completeSessionAsync(session);
    closed.push(session.sessionId);
  }
  if (closed.length > 0) logInfo('Superseded incomplete sessions closed', { count: closed.length, sessionIds: closed });
  return closed.length;
}

async function purgeSessions(completed: boolean, message: string): Promise<number> {
  const dir = sessionsFolder(completed);
  let names: string[];
  try {
    names = (await fs.promises.readdir(dir)).filter((name) => name.endsWith('.json'));
  } catch {
    return 0;
  }
  // A session's changes go with it.
  const files = names.flatMap((name) => [path.join(dir, name), changesFilePath(path.join(dir, name))]);
  await Promise.all(files.map((file) => fs.promises.rm(file, { force: true }).catch(() => undefined)));
  logInfo(message, { count: names.length });
  return names.length;
}

export function purgeCompletedSessions(): Promise<number> {
  return purgeSessions(true, 'Completed sessions cleared');
}

export function purgeIncompleteSessions(): Promise<number> {
  return purgeSessions(false, 'Incomplete sessions cleared');
}
