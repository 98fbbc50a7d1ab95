// The station's delivery ledger: one compact entry per run, kept in memory and written one file per month of
// runs, so the report and the batch numbering cost what they ask for, not the whole history.
import fs from 'node:fs';
import path from 'node:path';
import type { DeliveryRunRow, LedgerProgress } from '../../shared';
import { writeFileAtomic } from '../core/atomic-file';
import { logWarn } from '../core/logger';
import { getUserDataPath } from '../core/paths';
import { readRegularFile } from '../core/regular-file';
import { forgetNames, highestNumberFor, indexNames } from './name-index';

/** One run as the ledger keeps it: its report row and where its session file is. */
export interface LedgerEntry extends DeliveryRunRow {
  /** The session file is in the completed folder. */
  completed: boolean;
  /** When the entry was made from its session file (ISO-8601 UTC); a file written later is read again. */
  indexedAt: string;
}

/** The form of the month files; a ledger in another form is rebuilt from the session files. 2: with verdicts. */
export const LEDGER_FORMAT = 2;
const LEDGER_FOLDER = 'ledger';
const MONTH_FILE = /^rows-(\d{4}-\d{2}|undated)\.json$/;

interface MonthDocument {
  format: number;
  rows: LedgerEntry[];
}

export function ledgerFolder(): string {
  return path.resolve(getUserDataPath(LEDGER_FOLDER));
}

const entries = new Map<string, LedgerEntry>();
/** Entries in start order, for the report's day ranges. */
let ordered: LedgerEntry[] = [];
let orderedStale = false;
const dirtyMonths = new Set<string>();
let writing: Promise<void> | undefined;
let loaded: Promise<LedgerLoad> | undefined;

/** The background reading of session files, updated by the reader. */
export const rebuildProgress: LedgerProgress = { rebuilding: false, done: 0, total: 0 };

export function ledgerProgress(): LedgerProgress {
  return { ...rebuildProgress };
}

const monthOf = (entry: Pick<LedgerEntry, 'startedAt'>): string =>
  /^\d{4}-\d{2}/.test(entry.startedAt) ? entry.startedAt.slice(0, 7) : 'undated';

export interface LedgerLoad {
  /** No ledger was there, or one in another form: every session file must be read. */
  missing: boolean;
  /** Month files that could not be read, moved aside (their runs are read again from the session files). */
  damaged: string[];
}

function isEntry(value: unknown): value is LedgerEntry {
  if (!value || typeof value !== 'object') return false;
  const entry = value as Partial<LedgerEntry>;
  return (
    typeof entry.sessionId === 'string' && typeof entry.startedAt === 'string' && typeof entry.indexedAt === 'string'
  );
}

/** Moves a month file that cannot be read beside the ledger under a name that is never read again. */
async function setAside(file: string): Promise<string> {
  const stamp = new Date().toISOString().replace(/\D/g, '').slice(0, 14);
  const aside = `${file}.damaged-${stamp}`;
  await fs.promises.rename(file, aside);
  return aside;
}

async function readLedger(): Promise<LedgerLoad> {
  const dir = ledgerFolder();
  let names: string[];
  try {
    names = (await fs.promises.readdir(dir)).filter((name) => MONTH_FILE.test(name));
  } catch {
    return { missing: true, damaged: [] };
  }
  const damaged: string[] = [];
  let otherForm = false;
  for (const name of names) {
    const file = path.join(dir, name);
    let document: Partial<MonthDocument>;
    try {
      document = JSON.parse(await readRegularFile(file)) as Partial<MonthDocument>;
      if (!document || typeof document !== 'object' || !Array.isArray(document.rows)) throw new Error('no rows');
    } catch {
      try {
        const aside = await setAside(file);
        damaged.push(path.basename(aside));
        logWarn('Damaged ledger file kept aside', { file: name, aside: path.basename(aside) });
      } catch (error) {
        logWarn('Damaged ledger file could not be moved aside', { file: name, error: String(error) });
      }
      continue;
    }
    if (document.format !== LEDGER_FORMAT) otherForm = true;
    for (const row of document.rows) if (isEntry(row)) putEntry(row);
  }
  if (otherForm) {
    entries.clear();
    ordered = [];
    forgetNames();
  }
  return { missing: names.length === 0 || otherForm, damaged };
}

/** Reads the month files once; later calls answer the same load. */
export function loadLedger(): Promise<LedgerLoad> {
  loaded ??= readLedger();
  return loaded;
}

function putEntry(entry: LedgerEntry): void {
  const before = entries.get(entry.sessionId);
  if (before) {
    forgetNames(before);
    if (before.startedAt !== entry.startedAt) orderedStale = true;
    const index = ordered.indexOf(before);
    if (index >= 0 && !orderedStale) ordered[index] = entry;
    else orderedStale = true;
  } else {
    const last = ordered.at(-1);
    if (last && last.startedAt > entry.startedAt) orderedStale = true;
    ordered.push(entry);
  }
  entries.set(entry.sessionId, entry);
  indexNames(entry);
}

function sortedEntries(): LedgerEntry[] {
  if (orderedStale) {
    ordered = [...entries.values()].sort((a, b) => a.startedAt.localeCompare(b.startedAt));
    orderedStale = false;
  }
  return ordered;
}

const changeListeners = new Set<(sessionId: string) => void>();

/** Told the id of every entry added or replaced; answers the function that stops it. */
export function onEntryChanged(listener: (sessionId: string) => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

/** Adds or replaces the entry of a run, and writes its month file in the background. */
export function upsertEntry(entry: LedgerEntry): void {
  const before = entries.get(entry.sessionId);
  if (before && monthOf(before) !== monthOf(entry)) dirtyMonths.add(monthOf(before));
  putEntry(entry);
  dirtyMonths.add(monthOf(entry));
  scheduleWrite();
  for (const listener of changeListeners) listener(entry.sessionId);
}

/** Removes the entries that `drop` selects; answers how many went. */
export function removeEntries(drop: (entry: LedgerEntry) => boolean): number {
  let count = 0;
  for (const entry of [...entries.values()]) {
    if (!drop(entry)) continue;
    entries.delete(entry.sessionId);
    forgetNames(entry);
    dirtyMonths.add(monthOf(entry));
    count++;
  }
  if (count > 0) {
    orderedStale = true;
    scheduleWrite();
  }
  return count;
}

export function ledgerEntry(sessionId: string): LedgerEntry | undefined {
  return entries.get(sessionId);
}

export function ledgerEntries(): IterableIterator<LedgerEntry> {
  return entries.values();
}

/** Every entry in start order. */
export function entriesInStartOrder(): readonly LedgerEntry[] {
  return sortedEntries();
}

/** Entries started from `fromIso` (included) to `toIso` (excluded), in start order. */
export function entriesStartedBetween(fromIso: string, toIso: string): LedgerEntry[] {
  const list = sortedEntries();
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (list[middle].startedAt < fromIso) low = middle + 1;
    else high = middle;
  }
  const out: LedgerEntry[] = [];
  for (let index = low; index < list.length && list[index].startedAt < toIso; index++) out.push(list[index]);
  return out;
}

export function ledgerCounts(): { completed: number; incomplete: number } {
  let completed = 0;
  for (const entry of entries.values()) if (entry.completed) completed++;
  return { completed, incomplete: entries.size - completed };
}

/** The highest number that a device name given on this station carries under the pattern; 0 when none. */
export function highestStationNumber(pattern: string): number {
  return highestNumberFor(pattern);
}

// ------------------------------------------------------------------------------------------------ writing

function monthDocument(month: string): string {
  const rows = [...entries.values()].filter((entry) => monthOf(entry) === month);
  const document: MonthDocument = { format: LEDGER_FORMAT, rows };
  return JSON.stringify(document, null, 2);
}

async function writeDirtyMonths(): Promise<void> {
  while (dirtyMonths.size > 0) {
    const month = dirtyMonths.values().next().value as string;
    dirtyMonths.delete(month);
    const file = path.join(ledgerFolder(), `rows-${month}.json`);
    try {
      await writeFileAtomic(file, monthDocument(month));
    } catch (error) {
      // The session files stay the record: the next start reads again what the ledger missed.
      logWarn('Could not write ledger file', { file: path.basename(file), error: String(error) });
    }
  }
}

function scheduleWrite(): void {
  if (writing) return;
  writing = new Promise<void>((resolve) => setImmediate(resolve)).then(writeDirtyMonths).finally(() => {
    writing = undefined;
    if (dirtyMonths.size > 0) scheduleWrite();
  });
}

/** Resolves once every change made so far is on disk (or its write has failed and been logged). */
export async function flushLedger(): Promise<void> {
  while (writing) await writing;
}

/** Forgets everything in memory (tests start each case on a fresh user-data folder). */
export async function resetLedgerForTests(): Promise<void> {
  await flushLedger();
  entries.clear();
  ordered = [];
  orderedStale = false;
  forgetNames();
  loaded = undefined;
  Object.assign(rebuildProgress, { rebuilding: false, done: 0, total: 0 });
}
