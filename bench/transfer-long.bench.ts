// Long runs: the engine's own cost per file at 50,000 files against 2,000 (simulated device, no delays), and
// the longest the event loop is held by one session save of 100,000 records.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FileRecord, TransferSession } from '../src/shared';
import type { BenchResult } from './bench-types';
import { loadsText, median, ratiosText, roundRatios } from './paired-rounds';
import { ms, perFileRounds, timeRuns } from './transfer-kit';

const SMALL = 2_000;
const LARGE = 50_000;
const RECORDS = 100_000;
/**
 * Divisor of the save figure, so a longest block of 15 ms reads as 0.75 against the goal of 1.
 */
const SAVE_GOAL_MS = 20;

/**
 * Builds the session in memory only. Every record is complete, with both hashes and both times
 * filled in, so each one adds its full set of fields to the saved text. Names and sizes vary with
 * the index, while the times and hashes are shared.
 */
function longSession(count: number): TransferSession {
  const now = new Date().toISOString();
  const mediaFiles: FileRecord[] = Array.from({ length: count }, (_, i) => ({
    fileName: `clip-${String(i).padStart(6, '0')}.mp4`,
    sourcePath: `/Volumes/Media/Calvorin/VR/HD/clip-${String(i).padStart(6, '0')}.mp4`,
    targetPath: `/storage/emulated/0/Android/data/com.DAXO.CalvorinVR6/files/Calvorin/clip-${String(i).padStart(6, '0')}.mp4`,
    status: 'verified',
    fileSizeBytes: 1_000_000 + i,
    retryCount: 0,
    maxRetries: 3,
    startedAt: now,
    completedAt: now,
    hostMd5: 'd41d8cd98f00b204e9800998ecf8427e',
    deviceMd5: 'd41d8cd98f00b204e9800998ecf8427e',
  }));
  return {
    sessionId: '20240101000000_BENCH_prod_hd',
    createdAt: now,
    lastUpdatedAt: now,
    deviceId: 'BENCH',
    deviceModel: 'G3',
    deviceType: 'PICOG3',
    product: 'prod',
    quality: 'hd',
    transferPolicy: 'overwrite-all',
    deviceTargetPath: '/storage/emulated/0/Android/data/com.DAXO.CalvorinVR6/files/Calvorin',
    storageMode: 'internal',
    storagePriority: 'internal-first',
    storagePaths: { internal: '/storage/emulated/0/Android/data/com.DAXO.CalvorinVR6/files/Calvorin' },
    phase: 'transferring-media',
    calvorinFiles: [],
    mediaFiles,
    totalBytesPlanned: 0,
    totalBytesTransferred: 0,
    requirementsFileHash: '',
  };
}

/** The longest stretch without a turn of the event loop while `task` runs, found by a chain of immediates. */
async function longestBlock(task: () => Promise<unknown>): Promise<{ blockMs: number; totalMs: number }> {
  // All three are shared with `tick`: the longest gap so far, the time of the previous turn, and
  // whether the chain goes on.
  let longest = 0;
  let last = performance.now();
  let running = true;
  // Each immediate measures the gap since the one before, then queues the next. Turns at 0, 3 and
  // 18 ms give gaps of 3 and 15, so the result is 15.
  const tick = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  // Queued before the task starts, with `last` already set, so work the task does synchronously at
  // its start counts as a block too.
  setImmediate(tick);
  const started = performance.now();
  await task();
  const totalMs = performance.now() - started;
  // The flag drops before the last direct call, which therefore queues nothing more. That call
  // counts the stretch since the latest immediate, which would otherwise be lost. An immediate
  // still pending runs once and ends the chain.
  running = false;
  tick();
  return { blockMs: longest, totalMs };
}

async function saveBlock(): Promise<{ sliced: { blockMs: number; totalMs: number }; whole: number }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-bench-save-'));
  const saved = process.env.CALVORIN_TEST_USER_DATA;
  // Set before the session module is imported below, and put back in the finally block, so the
  // benchmarks that follow in this process see the earlier value.
  process.env.CALVORIN_TEST_USER_DATA = root;
  try {
    const { saveSession, saveSessionAsync, sessionFilePath } = await import('../src/main/run/session');
    const session = longSession(RECORDS);
    await saveSessionAsync(session); // warm-up
    const sliced = await longestBlock(() => saveSessionAsync(session));
    // This save is synchronous: no other turn can run during it, so its wall time is itself the
    // length of the block.
    const started = performance.now();
    saveSession(session);
    const whole = performance.now() - started;
    // Reads the file back outside both timings. Only the number of records is compared, not their
    // contents.
    const back = JSON.parse(fs.readFileSync(sessionFilePath(session.sessionId, false), 'utf8')) as TransferSession;
    if (back.mediaFiles.length !== RECORDS) throw new Error('the saved session is not whole');
    return { sliced, whole };
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (saved === undefined) delete process.env.CALVORIN_TEST_USER_DATA;
    else process.env.CALVORIN_TEST_USER_DATA = saved;
    fs.rmSync(root, { recursive: true, force: true });
  }
}

export default async function long(): Promise<BenchResult[]> {
  await timeRuns({ serials: ['BENCH1'], files: 200 }); // warm-up: module loading and JIT
  const { rounds, failures } = await perFileRounds(SMALL, LARGE);
  // Each large time is set against the small time of the rounds, both already divided by their
  // file count, so 1 means the cost per file does not grow with the length of the run.
  const ratios = roundRatios(rounds.times.large, rounds.times.small);
  // The times are milliseconds per file: a median of 0.35 prints as 350 µs.
  const µs = (values: number[]): string => `${(median(values) * 1000).toFixed(0)} µs`;
  const save = await saveBlock();
  return [
    {
      name: 'transfer long run (per-file cost at 50,000 files / at 2,000)',
      ratio: ratios.median,
      goal: '<= 1.2',
      detail:
        `${ratiosText(ratios)}; medians ${µs(rounds.times.small)} per file at ${SMALL}, ${µs(rounds.times.large)} ` +
        `at ${LARGE}; ${loadsText(rounds.loads)}` +
        (failures.length ? `, run failed: ${failures[0]}` : ''),
    },
    {
      name: 'session save of 100,000 records (longest event-loop block / 20 ms)',
      ratio: save.sliced.blockMs / SAVE_GOAL_MS,
      goal: '<= 1',
      absolute: true,
      detail:
        `longest block ${save.sliced.blockMs.toFixed(1)} ms during a sliced save of ${ms(save.sliced.totalMs)}; ` +
        `the same session written at once blocks ${ms(save.whole)}`,
    },
  ];
}
