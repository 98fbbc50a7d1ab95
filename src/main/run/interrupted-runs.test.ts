/*
 * Writes session files of different ages and states, then checks which are offered to be taken up,
 * in what order and with what counts. Each session starts from one valid template and changes only
 * its age or a single field, so an absence from the result points to one rule. Ages count back
 * from the real clock, because the search compares them with the current time and with the moment
 * its module was loaded.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TransferSession } from '../../shared';
import { createRunFixture, mediaRunPlan, type RunFixture } from '../sim/run-fixture';
import { findInterruptedRuns, INTERRUPTED_WITHIN_MS, settleInterruptedRun } from './interrupted-runs';
import { storedPlan } from './run-again';
import { sessionsFolder } from './session';

let fixture: RunFixture;
// Optional, since the hook also runs when creating the fixture threw.
afterEach(() => fixture?.dispose());

const HOUR = 3600 * 1000;

/**
 * A negative `hoursAgo` puts the last update in the future. `changes` is spread last and so wins
 * over the template; a `plan` of undefined is then dropped by JSON.stringify, leaving a file
 * without that key.
 */
function session(id: string, hoursAgo: number, changes: Partial<TransferSession> = {}): TransferSession {
  const plan = mediaRunPlan('DEV1', ['a.mp4', 'b.mp4']);
  const record = (fileName: string, status: 'verified' | 'pending') => ({
    fileName,
    sourcePath: `/media/${fileName}`,
    targetPath: `/storage/emulated/0/Calvorin/${fileName}`,
    status,
    fileSizeBytes: 1,
    retryCount: 0,
    maxRetries: 0,
  });
  return {
    sessionId: id,
    createdAt: new Date(Date.now() - hoursAgo * HOUR - 60_000).toISOString(),
    lastUpdatedAt: new Date(Date.now() - hoursAgo * HOUR).toISOString(),
    deviceId: 'DEV1',
    deviceModel: 'G3',
    deviceType: 'PICOG3',
    product: 'prod',
    quality: 'hd',
    transferPolicy: 'overwrite-all',
    deviceTargetPath: '/storage/emulated/0/Calvorin',
    storageMode: 'internal',
    storagePriority: 'internal-first',
    storagePaths: { internal: '/storage/emulated/0' },
    phase: 'transferring-media',
    calvorinFiles: [],
    mediaFiles: [record('a.mp4', 'verified'), record('b.mp4', 'pending')],
    totalBytesPlanned: 2,
    totalBytesTransferred: 1,
    requirementsFileHash: '',
    plan: storedPlan(plan, false),
    ...changes,
  } as TransferSession;
}

describe('the runs an earlier engine cut short', () => {
  it('are its unfinished sessions of the last hours that can be run again, newest first, until taken up', async () => {
    fixture = createRunFixture({ devices: [] });
    const folder = sessionsFolder(false);
    fs.mkdirSync(folder, { recursive: true });
    // With a limit of 12 hours, 'too-old' was updated 13 hours ago. 'this-engine' lies one minute
    // ahead, hence after the engine's start however quickly the test gets here.
    const sessions = [
      session('older', 3),
      session('newer', 1),
      session('too-old', INTERRUPTED_WITHIN_MS / HOUR + 1),
      session('without-plan', 1, { plan: undefined }),
      session('finished', 1, { phase: 'completed' }),
      // Written since this engine started: a run of its own.
      session('this-engine', -1 / 60),
    ];
    for (const item of sessions) {
      fs.writeFileSync(path.join(folder, `${item.sessionId}.json`), JSON.stringify(item, null, 2));
    }
    const found = await findInterruptedRuns();
    // One of two files is done: 'verified' counts, 'pending' does not.
    expect(found.map((run) => [run.sessionId, run.filesDone, run.filesTotal])).toEqual([
      ['newer', 1, 2],
      ['older', 1, 2],
    ]);
    // The plan that runs it again on the same device: the proven file is no longer to copy.
    expect(found[0].plan).toMatchObject({ selectedDeviceId: 'DEV1', product: 'prod', quality: 'hd' });
    // Settling is remembered by id in memory; the session file stays on disk and is skipped at the
    // next search.
    settleInterruptedRun('newer');
    expect((await findInterruptedRuns()).map((run) => run.sessionId)).toEqual(['older']);
  });
});
