// Runs through the real process runner: the stand-in `adb` of test-adb.cjs first on PATH, copying at a set
// rate and hashing for real, driven by the orchestrator as in a real installation.
import { execFile } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { EngineEvent } from '../src/shared';
import { createExecutionContext, handleStartExecution } from '../src/main/run/execution-orchestrator';
import { createRunFixture, mediaRunPlan } from '../src/main/sim/run-fixture';
import { initLogger } from '../src/main/core/logger';
import { settleTransfers } from '../src/main/run/transfer';
import { programLauncherReady } from '../src/main/core/program-launcher';
import { median } from './paired-rounds';

const run = promisify(execFile);
const benchDir = path.dirname(fileURLToPath(import.meta.url));

export const MB = 1_000_000;

export interface MediaFile {
  name: string;
  size: number;
}

/** `count` files of `size` bytes named `prefix-NNN.mp4`. */
export function mediaSet(prefix: string, count: number, size: number): MediaFile[] {
  return Array.from({ length: count }, (_, i) => ({ name: `${prefix}-${String(i).padStart(3, '0')}.mp4`, size }));
}

export interface ProcessRun {
  /** From the start to the last RunFinished. */
  wallMs: number;
  /** From the start to each run's last FileDone (its last push end) and RunFinished, per serial. */
  lastPushEndMs: Map<string, number>;
  finishedMs: Map<string, number>;
  bytesPerDevice: number;
  loopDelayP99Ms: number;
  loopDelayMaxMs: number;
  failures: string[];
  /** Every call of the stand-in adb during the run: its serial, command, start time (before any work) and work time. */
  rigCalls: RigCall[];
  /** The device's own check of a device file, timed through the same stand-in tool. */
  deviceCheckMs(serial: string, name: string): Promise<number>;
  dispose(): void;
}

export interface RigCall {
  serial: string;
  command: string;
  startMs: number;
  workMs: number;
}

/**
 * The delay of an engine's loop that does nothing, over `ms`, at the resolution of the run's measure: what the
 * machine alone does to the figure at that moment.
 */
export async function idleLoopDelayP99Ms(ms: number): Promise<number> {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  await new Promise((resolve) => setTimeout(resolve, ms));
  delay.disable();
  return delay.percentile(99) / 1e6;
}

/** What the stand-in adb costs by itself: calls per device and the median start of one call before any work. */
export function rigText(calls: RigCall[], serial: string): string {
  const own = calls.filter((call) => call.serial === serial);
  return `the stand-in adb: ${own.length} calls per device, each starting in ${Math.round(median(calls.map((call) => call.startMs)))} ms before any work`;
}

/** Writes the files with distinct bytes (one random mebibyte, changed per file and per block). */
function writeMedia(folder: string, files: MediaFile[]): void {
  fs.mkdirSync(folder, { recursive: true });
  const block = randomFillSync(Buffer.alloc(1024 * 1024));
  files.forEach((file, index) => {
    const fd = fs.openSync(path.join(folder, file.name), 'w');
    try {
      for (let offset = 0, n = 0; offset < file.size; offset += block.length, n++) {
        block.writeUInt32LE(index, 0);
        block.writeUInt32LE(n, 4);
        fs.writeSync(fd, block, 0, Math.min(block.length, file.size - offset));
      }
    } finally {
      fs.closeSync(fd);
    }
  });
}

/** One installation per serial at once, each copying `files` at `rate` bytes per second. */
export async function processRun(options: {
  serials: string[];
  files: MediaFile[];
  rate: number;
  maxConcurrentVerify?: number;
}): Promise<ProcessRun> {
  const fixture = createRunFixture(
    { devices: options.serials.map((serial) => ({ serial, status: 'device' })) },
    { performance: { maxConcurrentVerify: options.maxConcurrentVerify ?? 2 } },
  );
  initLogger(path.join(fixture.userData, 'logs'));
  const bin = path.join(fixture.dir, 'bin');
  const devices = path.join(fixture.dir, 'devices');
  fs.mkdirSync(bin);
  fs.copyFileSync(path.join(benchDir, 'test-adb.cjs'), path.join(bin, 'adb'));
  fs.chmodSync(path.join(bin, 'adb'), 0o755);
  const saved = [
    'PATH',
    'CALVORIN_TEST_MODE',
    'CALVORIN_BENCH_ADB_ROOT',
    'CALVORIN_BENCH_ADB_RATE',
    'CALVORIN_BENCH_ADB_SERIALS',
    'CALVORIN_BENCH_ADB_LOG',
  ].map((name) => [name, process.env[name]] as const);
  const restore = (): void => {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
  writeMedia(path.join(fixture.mediaVr, 'hd'), options.files);
  process.env.PATH = `${bin}${path.delimiter}${process.env.PATH ?? ''}`;
  delete process.env.CALVORIN_TEST_MODE;
  process.env.CALVORIN_BENCH_ADB_ROOT = devices;
  process.env.CALVORIN_BENCH_ADB_RATE = String(options.rate);
  process.env.CALVORIN_BENCH_ADB_SERIALS = options.serials.join(',');
  const callLog = path.join(fixture.dir, 'adb-calls.jsonl');
  process.env.CALVORIN_BENCH_ADB_LOG = callLog;

  const names = options.files.map((file) => file.name);
  const bytes = options.files.reduce((sum, file) => sum + file.size, 0);
  const lastPushEndMs = new Map<string, number>();
  const finishedMs = new Map<string, number>();
  const failures: string[] = [];
  const tabSerial = new Map(options.serials.map((serial) => [`tab-${serial}`, serial]));
  const log = console.log;
  const delay = monitorEventLoopDelay({ resolution: 5 });
  let started = 0;
  const broadcast = (event: EngineEvent): void => {
    const serial = tabSerial.get(String((event as { tabId?: string }).tabId));
    if (!serial) return;
    if (event.kind === 'FileDone') lastPushEndMs.set(serial, performance.now() - started);
    if (event.kind === 'RunFinished') {
      finishedMs.set(serial, performance.now() - started);
      if (!event.success) failures.push(event.message);
    }
  };
  console.log = () => undefined; // the engine's diagnostic lines would drown the figures
  try {
    // The engine's launcher runs from its first device poll on, long before any installation.
    await programLauncherReady();
    const context = createExecutionContext();
    delay.enable();
    started = performance.now();
    await Promise.all(
      options.serials.map((serial) =>
        handleStartExecution(mediaRunPlan(serial, names, { totalAssetSize: bytes }), context, broadcast),
      ),
    );
    const wallMs = performance.now() - started;
    delay.disable();
    await settleTransfers();
    const rigCalls = fs.existsSync(callLog)
      ? fs
          .readFileSync(callLog, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as RigCall)
      : [];
    return {
      wallMs,
      lastPushEndMs,
      finishedMs,
      bytesPerDevice: bytes,
      loopDelayP99Ms: delay.percentile(99) / 1e6,
      loopDelayMaxMs: delay.max / 1e6,
      failures,
      rigCalls,
      async deviceCheckMs(serial, name) {
        const root = path.join(devices, serial);
        const found = fs
          .readdirSync(root, { recursive: true, withFileTypes: true })
          .find((entry) => entry.isFile() && entry.name === name);
        if (!found) throw new Error(`${name} is not on ${serial}`);
        const devicePath = '/' + path.relative(root, path.join(found.parentPath ?? found.path, found.name));
        const begin = performance.now();
        await run('adb', ['-s', serial, 'shell', `md5sum '${devicePath}'`]);
        return performance.now() - begin;
      },
      dispose() {
        restore();
        fixture.dispose();
      },
    };
  } catch (error) {
    restore();
    fixture.dispose();
    throw error;
  } finally {
    console.log = log;
    delay.disable();
  }
}

export const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

export function tmpFree(): number {
  return fs.statfsSync(os.tmpdir()).bavail * fs.statfsSync(os.tmpdir()).bsize;
}
