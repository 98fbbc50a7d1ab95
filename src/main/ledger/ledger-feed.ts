// What keeps the ledger in step with the session files: each written session updates its entry, and at start
// the files the ledger does not know, or knows in an older state, are read again in the background.
import fs from 'node:fs';
import path from 'node:path';
import type { TransferSession } from '../../shared';
import { logInfo, logWarn } from '../core/logger';
import { deliveryRunRow } from '../run/session-delivery';
import {
  changesFilePath,
  onSessionWritten,
  readSessionFile as readSessionWithChanges,
  sessionFileName,
  sessionsFolder,
} from '../run/session';
import { archivedSessions } from '../run/session-archive';
import {
  flushLedger,
  type LedgerEntry,
  ledgerEntries,
  ledgerEntry,
  loadLedger,
  rebuildProgress as progress,
  removeEntries,
  resetLedgerForTests,
  upsertEntry,
} from './ledger-store';

export function entryOf(session: TransferSession, completed: boolean): LedgerEntry {
  return { ...deliveryRunRow(session), completed, indexedAt: new Date().toISOString() };
}

let stopListening: (() => void) | undefined;
let rebuild: Promise<void> | undefined;

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

interface SessionFile {
  file: string;
  completed: boolean;
}

async function sessionFileNames(completed: boolean): Promise<string[]> {
  try {
    return (await fs.promises.readdir(sessionsFolder(completed))).filter(
      (name) => name.endsWith('.json') && !name.startsWith('.'),
    );
  } catch {
    return [];
  }
}

/** Which session files must be read: every one when the ledger was missing, else the unknown and the newer. */
async function filesToRead(missing: boolean): Promise<SessionFile[]> {
  const known = new Map<string, LedgerEntry>();
  for (const entry of ledgerEntries()) {
    try {
      known.set(`${entry.completed}/${sessionFileName(entry.sessionId)}`, entry);
    } catch {
      // An id that cannot name a file has no file to compare with.
    }
  }
  const present = new Set<string>();
  const work: SessionFile[] = [];
  for (const completed of [true, false]) {
    const dir = sessionsFolder(completed);
    const names = await sessionFileNames(completed);
    for (let index = 0; index < names.length; index++) {
      const name = names[index];
      const file = path.join(dir, name);
      const entry = known.get(`${completed}/${name}`);
      present.add(`${completed}/${name}`);
      if (missing || !entry) {
        work.push({ file, completed });
        continue;
      }
      try {
        const stat = await fs.promises.stat(file);
        // An unfinished run's latest state may be in the changes beside its file.
        const changes = completed ? undefined : await fs.promises.stat(changesFilePath(file)).catch(() => undefined);
        if (Math.max(stat.mtimeMs, changes?.mtimeMs ?? 0) > Date.parse(entry.indexedAt)) work.push({ file, completed });
      } catch {
        // Gone meanwhile: nothing to read.
      }
    }
  }
  // An unfinished run whose file went away (purged by hand, or completed meanwhile and found above) is no run.
  removeEntries((entry) => {
    if (entry.completed) return false;
    try {
      return !present.has(`false/${sessionFileName(entry.sessionId)}`);
    } catch {
      return true;
    }
  });
  return work;
}

async function readSessionFile(file: string): Promise<TransferSession | null> {
  try {
    const session = await readSessionWithChanges(file);
    return typeof session?.sessionId === 'string' ? session : null;
  } catch {
    return null;
  }
}

async function readAgain(missing: boolean): Promise<void> {
  // A whole rebuild is told at once; the check of a ledger that was there only once it finds work.
  if (missing) Object.assign(progress, { rebuilding: true, done: 0, total: 0 });
  const work = await filesToRead(missing);
  if (work.length === 0 && !missing) {
    progress.rebuilding = false;
    return;
  }
  progress.rebuilding = true;
  progress.done = 0;
  progress.total = work.length;
  logInfo('Ledger rebuild started', { files: work.length, whole: missing });
  let unreadable = 0;
  for (const { file, completed } of work) {
    const readFrom = new Date().toISOString();
    const session = await readSessionFile(file);
    if (!session) unreadable++;
    // An entry a run wrote while the file was being read is newer than what the file said.
    else if ((ledgerEntry(session.sessionId)?.indexedAt ?? '') <= readFrom) upsertEntry(entryOf(session, completed));
    progress.done++;
    await yieldToLoop();
  }
  if (missing) {
    // Archived runs have no file left: the archives are read too.
    for await (const session of archivedSessions()) {
      if (!ledgerEntry(session.sessionId)) upsertEntry(entryOf(session, true));
      await yieldToLoop();
    }
  }
  progress.rebuilding = false;
  logInfo('Ledger rebuild finished', { files: work.length, unreadable });
}

/** Every session written from now on updates its entry. */
export function listenToSessions(): void {
  stopListening ??= onSessionWritten((session, completed) => upsertEntry(entryOf(session, completed)));
}

/**
 * Loads the ledger, listens to the session writes, and reads again in the background what the ledger lacks.
 * Answers once the ledger is loaded; `ledgerRebuilt()` resolves when the background reading is done.
 */
export async function startLedger(): Promise<void> {
  listenToSessions();
  const load = await loadLedger();
  rebuild ??= readAgain(load.missing).catch((error: unknown) => {
    progress.rebuilding = false;
    logWarn('Ledger rebuild failed', { error: String(error) });
  });
}

export async function ledgerRebuilt(): Promise<void> {
  await rebuild;
  await flushLedger();
}

/** After a purge of a session folder, its runs leave the ledger too. */
export function forgetPurgedRuns(completed: boolean): number {
  return removeEntries((entry) => entry.completed === completed);
}

export async function stopLedgerForTests(): Promise<void> {
  await rebuild;
  stopListening?.();
  stopListening = undefined;
  rebuild = undefined;
  await resetLedgerForTests();
}
