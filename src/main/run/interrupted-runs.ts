// The runs an engine stop cut short: sessions left unfinished by an earlier engine in the last hours, which the
// first window of this engine offers to take up again ("Reprendre", the same plan on the same device).
import fs from 'node:fs';
import path from 'node:path';
import type { FileRecord, InterruptedRun, TransferSession } from '../../shared';
import { errorText } from '../core/error-text';
import { logWarn } from '../core/logger';
import { planAgain } from './run-again';
import { readSessionFile, sessionsFolder } from './session';

/** Sessions older than this are no interrupted run to take up but an old unfinished one, as the content page says. */
export const INTERRUPTED_WITHIN_MS = 12 * 3600 * 1000;

// Sessions written from here on are this engine's own.
const ENGINE_STARTED_AT = Date.now();

const DONE: ReadonlySet<string> = new Set(['completed', 'skipped', 'verified', 'unverified']);

/** Taken up or set aside by the operator in this engine's life: not offered again. */
const settled = new Set<string>();

export function settleInterruptedRun(sessionId: string): void {
  settled.add(sessionId);
}

function filesOf(session: TransferSession): FileRecord[] {
  return [session.calvorinFiles, session.mediaFiles].flatMap((list) => (Array.isArray(list) ? list : []));
}

/** The unfinished sessions an earlier engine wrote in the last hours, newest first, each with its plan. */
export async function findInterruptedRuns(now = Date.now()): Promise<InterruptedRun[]> {
  const dir = sessionsFolder(false);
  let names: string[];
  try {
    names = (await fs.promises.readdir(dir)).filter((name) => name.endsWith('.json'));
  } catch {
    return [];
  }
  const found: InterruptedRun[] = [];
  for (const name of names) {
    let session: TransferSession | null;
    try {
      session = await readSessionFile(path.join(dir, name));
    } catch (error) {
      logWarn('Could not read session file', { file: name, error: errorText(error) });
      continue;
    }
    if (!session || settled.has(session.sessionId) || session.phase !== 'transferring-media') continue;
    const updatedAt = Date.parse(String(session.lastUpdatedAt));
    if (!(updatedAt < ENGINE_STARTED_AT) || now - updatedAt > INTERRUPTED_WITHIN_MS) continue;
    let plan;
    try {
      plan = planAgain(session, '');
    } catch {
      continue; // Written by an earlier version, without its plan: the content page tells of it.
    }
    const files = filesOf(session);
    found.push({
      sessionId: session.sessionId,
      plan,
      deviceId: session.deviceId,
      product: session.product,
      quality: session.quality,
      lastUpdatedAt: session.lastUpdatedAt,
      filesDone: files.filter((record) => DONE.has(record.status)).length,
      filesTotal: files.length,
    });
  }
  return found.sort((a, b) => b.lastUpdatedAt.localeCompare(a.lastUpdatedAt));
}
