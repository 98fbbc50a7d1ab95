/*
 * Drives the ledger through the same calls a run makes (save, announce, complete) and checks what
 * the delivery report, the counts and the station numbers answer afterwards. Runs are built in
 * memory by session, written to real files in the test's own folder, then read back through
 * startLedger. Starting returns before the session files have all been read, so a test awaits
 * ledgerRebuilt before it checks rebuilt rows. Several tests change files by hand between a flush
 * or stop and the next start, to imitate a crash, a damaged file or a lost folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FileRecord, TransferSession } from '../../shared';
import { deliveryReport, recordDeliveryReadings } from '../reports/delivery-report';
import {
  announceSessionWritten,
  completeSessionAsync,
  saveSession,
  saveSessionAsync,
  sessionFilePath,
} from '../run/session';
import { archiveOldSessions } from '../run/session-archive';
import { forgetPurgedRuns, ledgerRebuilt, startLedger, stopLedgerForTests } from './ledger-feed';
import { flushLedger, highestStationNumber, ledgerCounts, ledgerFolder, resetLedgerForTests } from './ledger-store';
import { useUserData } from '../../../tests/support/user-data';

// The engine's files of each test in a folder of its own.
useUserData({ prefix: 'calvorin-ledger-' });

// The name index is module state shared by these tests, and the counts and highest numbers below
// are exact, so each test ends with the ledger stopped.
afterEach(async () => {
  await stopLedgerForTests();
});

const DAY = '2026-12-24';
/**
 * The hour is local time turned into UTC: at(9) gives 08:15Z in a zone one hour ahead. DAY lies
 * far enough from both ends of the month that the text starts with 2026-12 in any zone, which the
 * rows file names below rely on.
 */
const at = (hour: number): string => new Date(`${DAY}T${String(hour).padStart(2, '0')}:15:00`).toISOString();

/**
 * Only a verified file gets a completion time; a pending one leaves it undefined.
 */
function record(fileName: string, status: FileRecord['status']): FileRecord {
  return {
    fileName,
    sourcePath: `/ws/${fileName}`,
    targetPath: `/sdcard/Calvorin/${fileName}`,
    status,
    fileSizeBytes: 10,
    retryCount: 0,
    maxRetries: 3,
    completedAt: status === 'verified' ? at(10) : undefined,
  };
}

/**
 * One file of two is verified, so the totals agree with it (20 bytes planned, 10 transferred) and
 * a report row counts 1 verified file unless a test changes that.
 */
function session(id: string, hour: number, deviceName: string): TransferSession {
  return {
    sessionId: id,
    createdAt: at(hour),
    lastUpdatedAt: at(hour),
    deviceId: `SER${id}`,
    deviceModel: 'A7Q10',
    deviceType: 'PICOG3',
    product: 'Visite',
    quality: 'HD',
    transferPolicy: 'update-different',
    deviceTargetPath: '/sdcard/Calvorin',
    storageMode: 'internal',
    storagePriority: 'internal-first',
    storagePaths: { internal: '/sdcard/Calvorin' },
    phase: 'transferring-media',
    calvorinFiles: [],
    mediaFiles: [record('a.mp4', 'verified'), record('b.mp4', 'pending')],
    totalBytesPlanned: 20,
    totalBytesTransferred: 10,
    requirementsFileHash: '',
    delivery: { deviceName, networkName: '', profileName: 'Pico G3', skipApk: true },
  };
}

/** A run as the orchestrator writes it: created, then completed. */
async function run(id: string, hour: number, deviceName: string): Promise<TransferSession> {
  const live = session(id, hour, deviceName);
  await saveSessionAsync(live);
  announceSessionWritten(live, false);
  // The same object goes through both writes, so the phase has to change before
  // completeSessionAsync is given it.
  live.phase = 'completed';
  await completeSessionAsync(live);
  return live;
}

/**
 * Keeps the order of the report's rows, so comparing with a plain array checks the order as well
 * as the ids.
 */
const reportIds = async (): Promise<string[]> => (await deliveryReport(DAY, DAY)).rows.map((row) => row.sessionId);

/** What a restart finds: the ledger as its files hold it, the session files read again only where needed. */
async function restart(): Promise<void> {
  // Entries still waiting are written before the stop, so the next start finds them in the files.
  await flushLedger();
  await stopLedgerForTests();
  await startLedger();
}

describe('the station ledger', () => {
  it('follows a run from its creation to its readings, and a restart reads it back without the session files', async () => {
    await startLedger();
    const live = session('s1', 9, 'CASQUE-03');
    await saveSessionAsync(live);
    announceSessionWritten(live, false);
    expect(ledgerCounts()).toEqual({ completed: 0, incomplete: 1 });
    // A run under way is one of the day's devices, told as unfinished.
    expect((await deliveryReport(DAY, DAY)).rows.map((row) => [row.sessionId, row.outcome])).toEqual([
      ['s1', 'unfinished'],
    ]);

    // From here the run has to move from the incomplete count to the completed one, without
    // leaving a second entry behind.
    live.phase = 'completed';
    await completeSessionAsync(live);
    recordDeliveryReadings('s1', { imei: '862000000000042' });
    // A verification that ends after the run was completed.
    live.mediaFiles[1].status = 'verified';
    // b.mp4 is now verified too, which is why s1 shows 2 verified files below while s2, left as
    // built, shows 1.
    saveSession(live);
    await run('s2', 11, 'CASQUE-04');

    await restart();
    // Completed runs keep their entry even once their file has gone (the history outlives its files).
    fs.rmSync(sessionFilePath('s1', true));
    // Waits until the background reading is over; checking earlier could pass before the absent
    // file of s1 had been noticed.
    await ledgerRebuilt();
    const rows = (await deliveryReport(DAY, DAY)).rows;
    expect(rows.map((row) => [row.sessionId, row.imei, row.filesVerified])).toEqual([
      ['s1', '862000000000042', 2],
      ['s2', '', 1],
    ]);
    expect(ledgerCounts()).toEqual({ completed: 2, incomplete: 0 });
    // CASQUE-03 and CASQUE-04 share the text before their digits, and 04 is compared as the number
    // 4.
    expect(highestStationNumber('CASQUE-{nn}')).toBe(4);
  });

  it('is rebuilt in the background from the session files when missing, telling the report how far it is', async () => {
    for (let index = 0; index < 30; index++) {
      const done = { ...session(`r${index}`, 8, `TAB-${index + 1}`), phase: 'completed' as const };
      // These sessions are written straight to disk, so nothing has created the folder yet and the
      // ledger has no entry for them.
      fs.mkdirSync(path.dirname(sessionFilePath(done.sessionId, true)), { recursive: true });
      fs.writeFileSync(sessionFilePath(done.sessionId, true), JSON.stringify(done));
    }
    await startLedger();
    // Asked before ledgerRebuilt is awaited, while the 30 files are still being read.
    const during = await deliveryReport(DAY, DAY);
    expect(during.rebuilding).toMatchObject({ rebuilding: true });
    await ledgerRebuilt();
    const after = await deliveryReport(DAY, DAY);
    expect(after.rebuilding).toBeUndefined();
    expect(after.rows).toHaveLength(30);
    expect(highestStationNumber('TAB-{n}')).toBe(30);
    // All 30 runs were created in the same month, so one rows file holds them and nothing else is
    // left in the folder.
    expect(fs.readdirSync(ledgerFolder())).toEqual([`rows-${at(8).slice(0, 7)}.json`]);
  });

  it('keeps the rows of archived runs, and reads the archives too when it is rebuilt whole', async () => {
    await startLedger();
    await run('a1', 9, 'CASQUE-01');
    await run('a2', 10, 'CASQUE-02');
    // The time given is three days ahead of the clock, so two runs written a moment ago are
    // already old enough to be archived.
    const archived = await archiveOldSessions(1, Date.now() + 3 * 24 * 3600_000);
    expect(archived).toBe(2);
    await restart();
    await ledgerRebuilt();
    expect(await reportIds()).toEqual(['a1', 'a2']);

    await stopLedgerForTests();
    // With the ledger's folder gone and the sessions archived, the rows can come back only from
    // the archives.
    fs.rmSync(ledgerFolder(), { recursive: true });
    await startLedger();
    await ledgerRebuilt();
    expect(await reportIds()).toEqual(['a1', 'a2']);
  });

  it('keeps a damaged file aside, and reads again the runs it held and a session written after its entry', async () => {
    await startLedger();
    await run('d1', 9, 'CASQUE-01');
    await run('d2', 10, 'CASQUE-02');
    await flushLedger();
    const month = path.join(ledgerFolder(), `rows-${at(9).slice(0, 7)}.json`);
    const written = fs.readFileSync(month, 'utf8');
    // Half of a JSON text cannot be parsed. The flush just before leaves nothing waiting, so the
    // flush inside restart does not write over the cut file.
    fs.writeFileSync(month, written.slice(0, written.length / 2));

    await restart();
    await ledgerRebuilt();
    expect(await reportIds()).toEqual(['d1', 'd2']);
    const aside = fs.readdirSync(ledgerFolder()).filter((name) => name.includes('.damaged-'));
    expect(aside).toHaveLength(1);
    // The file put aside must hold exactly the cut text, not a repaired or rewritten one.
    expect(fs.readFileSync(path.join(ledgerFolder(), aside[0]), 'utf8')).toBe(written.slice(0, written.length / 2));

    // A crash between a session's write and its entry's: the newer file is read again at the next start.
    await flushLedger();
    await stopLedgerForTests();
    const file = sessionFilePath('d2', true);
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as TransferSession;
    stored.delivery = { ...stored.delivery!, imei: '350000000000001' };
    // Written with fs rather than saveSession, so the ledger's entry for d2 still lacks the imei.
    fs.writeFileSync(file, JSON.stringify(stored));
    // Five seconds ahead makes the file clearly newer than its entry, even where file times are
    // coarse.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(file, later, later);
    await startLedger();
    await ledgerRebuilt();
    expect((await deliveryReport(DAY, DAY)).rows.map((row) => row.imei)).toEqual(['', '350000000000001']);
  });

  it('reads everything again when its files are of another form', async () => {
    await startLedger();
    await run('f1', 9, 'CASQUE-01');
    await flushLedger();
    await stopLedgerForTests();
    const month = path.join(ledgerFolder(), `rows-${at(9).slice(0, 7)}.json`);
    const document = JSON.parse(fs.readFileSync(month, 'utf8')) as { format: number; rows: unknown[] };
    // The row is well formed and only the format number differs; the imei 'old' would show up in
    // the report if the row were taken from this file.
    fs.writeFileSync(month, JSON.stringify({ format: 0, rows: [{ ...(document.rows[0] as object), imei: 'old' }] }));
    await resetLedgerForTests();
    await startLedger();
    await ledgerRebuilt();
    expect((await deliveryReport(DAY, DAY)).rows.map((row) => row.imei)).toEqual(['']);
  });

  it('forgets the runs of a purged folder, and the numbers they carried', async () => {
    await startLedger();
    await run('p1', 9, 'CASQUE-09');
    const live = session('p2', 10, 'CASQUE-10');
    await saveSessionAsync(live);
    announceSessionWritten(live, false);
    expect(highestStationNumber('CASQUE-{n}')).toBe(10);
    forgetPurgedRuns(false);
    // Dropping the incomplete run p2 takes 10 away, and the index falls back to the 9 of the
    // completed p1.
    expect(highestStationNumber('CASQUE-{n}')).toBe(9);
    forgetPurgedRuns(true);
    expect(ledgerCounts()).toEqual({ completed: 0, incomplete: 0 });
    expect(highestStationNumber('CASQUE-{n}')).toBe(0);
  });

  // T1-12 has two digit runs, 1 and 12; only the second has "t1-" before it and nothing after, so
  // it gives 12, while T2-40 falls under another key. A4B is left out by its leading A, and "salle
  // 07 a" counts as 7 because case is ignored.
  it.each([
    ['T1-{n}', ['T1-5', 'T1-12', 'T2-40'], 12],
    ['{n}B', ['12B', '3B', 'A4B'], 12],
    ['SALLE {nn} A', ['salle 07 a', 'SALLE 3 A', 'SALLE 9 B'], 7],
  ])('finds the highest number under %s', async (pattern, names, highest) => {
    await startLedger();
    for (const [index, name] of names.entries()) await run(`n${index}`, 9, name);
    expect(highestStationNumber(pattern)).toBe(highest);
  });
});
