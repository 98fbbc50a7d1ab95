// Completed sessions older than the kept days, compressed into one archive per month of their start
// (`logs/archive/sessions-YYYY-MM.gz`): each session one gzip member, appended, with an index written after the
// members are on disk. A power cut during an append leaves bytes past the index's length, which the next append
// cuts off; a session file is removed only once its member is in the index.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { TransferSession } from '../../shared';
import { writeJsonAtomic } from '../core/atomic-file';
import { logInfo, logWarn } from '../core/logger';
import { zlibModule } from '../core/lazy-builtins';
import { getUserDataPath } from '../core/paths';
import { readRegularFile } from '../core/regular-file';
import { sessionsFolder } from './session';

// zlib is loaded on the first archive pass, not before the ready line.
const gzip = (data: string): Promise<Buffer> => promisify(zlibModule().gzip)(data);
const gunzip = (data: Buffer): Promise<Buffer> => promisify(zlibModule().gunzip)(data);

const ARCHIVE_FOLDER = 'archive';
const INDEX_FORMAT = 1;
const DAY_MS = 24 * 3600_000;
const MONTH = /^\d{4}-\d{2}$/;

/** Where each archived session's member lies in its month's archive. */
interface ArchiveIndex {
  format: number;
  /** Bytes of the archive that hold whole members; anything after is a cut append. */
  length: number;
  sessions: Record<string, [offset: number, length: number]>;
}

export function archiveFolder(): string {
  return path.resolve(getUserDataPath('logs', ARCHIVE_FOLDER));
}

const archiveFile = (month: string): string => path.join(archiveFolder(), `sessions-${month}.gz`);
const indexFile = (month: string): string => path.join(archiveFolder(), `sessions-${month}.index.json`);

/** The month of a session's start, from its id's stamp (UTC, as `createdAt`), or from `createdAt`. */
function monthOf(session: Pick<TransferSession, 'sessionId' | 'createdAt'>): string {
  const stamp = /^(\d{4})(\d{2})\d{8}/.exec(String(session.sessionId));
  if (stamp) return `${stamp[1]}-${stamp[2]}`;
  const created = String(session.createdAt ?? '');
  return MONTH.test(created.slice(0, 7)) ? created.slice(0, 7) : 'undated';
}

/** An index that is there but cannot be read: its archive is left alone, and no session is added to it. */
export class ArchiveIndexError extends Error {
  override name = 'ArchiveIndexError';
}

async function readIndex(month: string): Promise<ArchiveIndex> {
  let text: string;
  try {
    text = await readRegularFile(indexFile(month));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { format: INDEX_FORMAT, length: 0, sessions: {} };
    throw error;
  }
  let index: Partial<ArchiveIndex> | undefined;
  try {
    index = JSON.parse(text) as Partial<ArchiveIndex>;
  } catch {
    index = undefined;
  }
  if (index?.format !== INDEX_FORMAT || typeof index.length !== 'number' || !index.sessions) {
    throw new ArchiveIndexError(`Unreadable archive index: ${path.basename(indexFile(month))}`);
  }
  return index as ArchiveIndex;
}

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Appends the sessions to their month's archive; answers the files whose member is now in the index. */
async function appendMonth(month: string, items: { file: string; id: string; text: string }[]): Promise<string[]> {
  await fs.promises.mkdir(archiveFolder(), { recursive: true });
  const index = await readIndex(month);
  const handle = await fs.promises.open(archiveFile(month), fs.constants.O_RDWR | fs.constants.O_CREAT);
  const archived: string[] = [];
  try {
    await handle.truncate(index.length);
    let position = index.length;
    for (const item of items) {
      if (index.sessions[item.id]) {
        // Archived before a cut that left its file: the archive already holds it.
        archived.push(item.file);
        continue;
      }
      const member = await gzip(item.text);
      await handle.write(member, 0, member.length, position);
      index.sessions[item.id] = [position, member.length];
      position += member.length;
      archived.push(item.file);
    }
    await handle.sync();
    index.length = position;
  } finally {
    await handle.close();
  }
  await writeJsonAtomic(indexFile(month), index);
  return archived;
}

/**
 * Moves the completed sessions that ended more than `keepDays` days ago into the monthly archives. 0 keeps them
 * all (the default). Answers how many were archived; a file that cannot be read stays where it is.
 */
export async function archiveOldSessions(keepDays: number, now = Date.now()): Promise<number> {
  if (!Number.isFinite(keepDays) || keepDays <= 0) return 0;
  const cutoff = now - keepDays * DAY_MS;
  const dir = sessionsFolder(true);
  let names: string[];
  try {
    names = (await fs.promises.readdir(dir)).filter((name) => name.endsWith('.json') && !name.startsWith('.'));
  } catch {
    return 0;
  }
  const byMonth = new Map<string, { file: string; id: string; text: string }[]>();
  for (const name of names) {
    const file = path.join(dir, name);
    try {
      // A file written since the cut-off holds a session that ended since, or readings taken since: not read.
      if ((await fs.promises.stat(file)).mtimeMs >= cutoff) continue;
      const text = await readRegularFile(file);
      const session = JSON.parse(text) as TransferSession;
      const ended = Date.parse(String(session.completedAt ?? session.lastUpdatedAt ?? ''));
      if (typeof session.sessionId !== 'string' || !Number.isFinite(ended) || ended >= cutoff) continue;
      const month = monthOf(session);
      const list = byMonth.get(month) ?? [];
      list.push({ file, id: session.sessionId, text });
      byMonth.set(month, list);
    } catch {
      // Unreadable: left for the operator, never archived half-read.
    }
    await yieldToLoop();
  }
  let count = 0;
  for (const [month, items] of byMonth) {
    try {
      for (const file of await appendMonth(month, items)) {
        await fs.promises.rm(file, { force: true });
        count++;
      }
    } catch (error) {
      logWarn('Could not archive sessions', { month, error: String(error) });
    }
  }
  if (count > 0) logInfo('Completed sessions archived', { count, keepDays });
  return count;
}

async function readMember(month: string, span: [number, number]): Promise<TransferSession | null> {
  const handle = await fs.promises.open(archiveFile(month), 'r');
  try {
    const bytes = Buffer.alloc(span[1]);
    await handle.read(bytes, 0, span[1], span[0]);
    const document: unknown = JSON.parse((await gunzip(bytes)).toString('utf8'));
    return document && typeof document === 'object' && !Array.isArray(document) ? (document as TransferSession) : null;
  } finally {
    await handle.close();
  }
}

/** An archived session by its id; null when no archive holds it. */
export async function readArchivedSession(sessionId: string): Promise<TransferSession | null> {
  const month = monthOf({ sessionId, createdAt: '' });
  try {
    const span = (await readIndex(month)).sessions[sessionId];
    return span ? await readMember(month, span) : null;
  } catch (error) {
    logWarn('Could not read archived session', { sessionId, error: String(error) });
    return null;
  }
}

/** Every archived session, a month at a time (the ledger's rebuild reads them like session files). */
export async function* archivedSessions(): AsyncGenerator<TransferSession> {
  let names: string[];
  try {
    names = (await fs.promises.readdir(archiveFolder())).filter((name) => /^sessions-.+\.index\.json$/.test(name));
  } catch {
    return;
  }
  for (const name of names) {
    const month = name.slice('sessions-'.length, -'.index.json'.length);
    let index: ArchiveIndex;
    try {
      index = await readIndex(month);
    } catch {
      continue;
    }
    for (const span of Object.values(index.sessions)) {
      try {
        const session = await readMember(month, span);
        if (session) yield session;
      } catch {
        // A damaged member is passed over; the others are still read.
      }
    }
  }
}

/** Removes every archive; answers how many sessions they held (a purge of the completed sessions). */
export async function purgeArchivedSessions(): Promise<number> {
  let names: string[];
  try {
    names = await fs.promises.readdir(archiveFolder());
  } catch {
    return 0;
  }
  let count = 0;
  for (const name of names.filter((entry) => /^sessions-.+\.index\.json$/.test(entry))) {
    try {
      count += Object.keys((await readIndex(name.slice('sessions-'.length, -'.index.json'.length))).sessions).length;
    } catch {
      // Counted as nothing; removed all the same.
    }
  }
  await Promise.all(
    names
      .filter((name) => name.startsWith('sessions-'))
      .map((name) => fs.promises.rm(path.join(archiveFolder(), name), { force: true }).catch(() => undefined)),
  );
  if (count > 0) logInfo('Archived sessions cleared', { count });
  return count;
}

const ARCHIVE_EVERY_MS = 6 * 3600_000;

/** Archives now and then every six hours, with the kept days as the settings give them at each pass. */
export function scheduleArchiving(keepDays: () => number): () => void {
  let running = false;
  const pass = async (): Promise<void> => {
    if (running) return;
    running = true;
    try {
      await archiveOldSessions(keepDays());
    } catch (error) {
      logWarn('Session archiving failed', { error: String(error) });
    } finally {
      running = false;
    }
  };
  void pass();
  const timer = setInterval(() => void pass(), ARCHIVE_EVERY_MS);
  timer.unref?.();
  return () => clearInterval(timer);
}
