/*
 * Writes session files dated relative to a fixed NOW, archives them with archiveOldSessions, and
 * checks what is left in the folder and what can be read back from the monthly archives. Later
 * tests damage the archive or its index between two archiving passes, to see that sessions already
 * stored and those still waiting both survive.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { TransferSession } from '../../shared';
import { readKeptRun } from './run-again';
import { sessionFilePath } from './session';
import { archivedSessions, archiveFolder, archiveOldSessions, readArchivedSession } from './session-archive';
import { useUserData } from '../../../tests/support/user-data';

// The engine's files of each test in a folder of its own.
useUserData({ prefix: 'calvorin-archive-' });

const NOW = Date.parse('2027-01-03T12:00:00.000Z');
const DAY = 24 * 3600_000;

/**
 * Writes a finished session to disk as the engine would find it. Counted back from 3 January 2027,
 * 20 days gives 14 December 2026, so the id starts with 20261214120000.
 */
function completed(id: string, daysAgo: number): TransferSession {
  const at = new Date(NOW - daysAgo * DAY).toISOString();
  const session = {
    sessionId: `${at.replace(/\D/g, '').slice(0, 14)}_${id}_Visite_HD`,
    createdAt: at,
    lastUpdatedAt: at,
    deviceId: id,
    phase: 'completed',
    mediaFiles: [{ fileName: 'a.mp4', status: 'verified' }],
    completedAt: at,
  } as unknown as TransferSession;
  const file = sessionFilePath(session.sessionId, true);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(session, null, 2));
  const written = new Date(NOW - daysAgo * DAY);
  // Without this the file would bear the time of the test run, at odds with the dates inside it.
  fs.utimesSync(file, written, written);
  return session;
}

/**
 * The id "x" serves only to find the folder; no such file is needed.
 */
const leftInFolder = (): string[] => fs.readdirSync(path.dirname(sessionFilePath('x', true))).sort();

describe('the session archive', () => {
  it('keeps everything by default, and archives by month what ended before the kept days', async () => {
    const recent = completed('RECENT', 3);
    const december = [completed('DEC1', 20), completed('DEC2', 25)];
    const november = completed('NOV', 50);
    // Zero kept days means no archiving at all, whatever the age of the files.
    expect(await archiveOldSessions(0, NOW)).toBe(0);
    expect(leftInFolder()).toHaveLength(4);

    // Ten days back is 24 December: the sessions of 20, 25 and 50 days go, while RECENT, of 31
    // December, stays although its month gets an archive.
    expect(await archiveOldSessions(10, NOW)).toBe(3);
    expect(leftInFolder()).toEqual([`${recent.sessionId}.json`]);
    expect(fs.readdirSync(archiveFolder()).sort()).toEqual([
      'sessions-2026-11.gz',
      'sessions-2026-11.index.json',
      'sessions-2026-12.gz',
      'sessions-2026-12.index.json',
    ]);
    // Still opened by its id, and still run again from there.
    expect(await readArchivedSession(december[1].sessionId)).toEqual(december[1]);
    // readKeptRun looks for a finished and an unfinished session file first, and turns to the
    // archive only when neither can be read.
    expect((await readKeptRun(november.sessionId)).deviceId).toBe('NOV');
    expect(await readArchivedSession(recent.sessionId)).toBeNull();
    const all: string[] = [];
    for await (const session of archivedSessions()) all.push(session.deviceId);
    expect(all.sort()).toEqual(['DEC1', 'DEC2', 'NOV']);
  });

  it('cuts off an append a power cut left half-written, and keeps what the index holds', async () => {
    const first = completed('DEC1', 20);
    await archiveOldSessions(10, NOW);
    const archive = path.join(archiveFolder(), 'sessions-2026-12.gz');
    // A cut append: bytes past the index, and the session file still there.
    fs.appendFileSync(archive, Buffer.from('half a member'));
    // 13 December falls in the same month as the first session, so this one is added to the
    // archive that has the stray bytes.
    const second = completed('DEC2', 21);
    expect(await archiveOldSessions(10, NOW)).toBe(1);
    expect(await readArchivedSession(first.sessionId)).toEqual(first);
    expect(await readArchivedSession(second.sessionId)).toEqual(second);
  });

  it('adds nothing to a month whose index cannot be read, and keeps its session files', async () => {
    completed('DEC1', 20);
    await archiveOldSessions(10, NOW);
    const archive = path.join(archiveFolder(), 'sessions-2026-12.gz');
    const before = fs.readFileSync(archive);
    // JSON cut off in the middle, so parsing it fails.
    fs.writeFileSync(path.join(archiveFolder(), 'sessions-2026-12.index.json'), '{"format":1,');
    const second = completed('DEC2', 21);
    expect(await archiveOldSessions(10, NOW)).toBe(0);
    expect(fs.readFileSync(archive)).toEqual(before);
    // The second session was not archived, so its file is the only copy and has to stay; the first
    // one's file left the folder in the earlier pass.
    expect(leftInFolder()).toEqual([`${second.sessionId}.json`]);
  });
});
