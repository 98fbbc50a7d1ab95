// Shared set-up of the benchmarks through the real adb: loopback devices in processes of their own (so that the
// device's work never shares the engine's thread), one adb server, media on disk, and the tool's run in a
// process of its own (bench/real-adb-run.ts) so that its CPU time and peak memory are the engine's alone.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { AdbHost, findAdb } from '../tests/support/loopback-device/adb-host';
import { timed } from './paired-rounds';

export const TARGET = '/storage/emulated/0/Calvorin';
const ADB_BENCH_TIMEOUT_MS = 30 * 60_000;
/** The quality folder the tool's run plan copies from (bench/real-adb-run.ts). */
const QUALITY = 'hd';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(benchDir, '..');
const tsx = path.join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs');

export { findAdb, timed };

export interface DeviceProcess {
  child: ChildProcess;
  serial: string;
  root: string;
}

/** A loopback device; `rateMBps` null for as fast as the loopback goes. */
export async function startDevice(rateMBps: number | null): Promise<DeviceProcess> {
  const args = [tsx, path.join(repoRoot, 'tests', 'support', 'loopback-device', 'cli.ts')];
  if (rateMBps !== null) args.push('--throttle', String(rateMBps));
  const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`loopback device exited (${code})`)));
  });
  const { serial, root } = JSON.parse(line) as { serial: string; root: string };
  return { child, serial, root };
}

async function stopDevice(device: DeviceProcess): Promise<void> {
  if (device.child.exitCode !== null) return;
  const exited = new Promise((resolve) => device.child.once('exit', resolve));
  device.child.stdin!.end();
  await exited;
}

export interface MediaFile {
  name: string;
  size: number;
}

/** `count` files of `size` bytes named `prefix-NNNNNN.mp4`. */
export function mediaSet(prefix: string, count: number, size: number): MediaFile[] {
  return Array.from({ length: count }, (_, i) => ({ name: `${prefix}-${String(i).padStart(6, '0')}.mp4`, size }));
}

export interface Media {
  /** The media root the tool's configuration names. */
  mediaVr: string;
  /** The folder holding exactly these files, for the bare push of the folder. */
  folder: string;
  files: string[];
  bytes: number;
  /** A file naming the files, one a line, for the tool's run. */
  namesFile: string;
  source(name: string): string;
}

/** Writes the files, each with its own content, under `dir`. */
export function makeMedia(dir: string, set: readonly MediaFile[]): Media {
  const mediaVr = path.join(dir, 'media-vr');
  const folder = path.join(mediaVr, QUALITY);
  fs.mkdirSync(folder, { recursive: true });
  const block = Buffer.alloc(1024 * 1024);
  let bytes = 0;
  for (const [seed, file] of set.entries()) {
    const fd = fs.openSync(path.join(folder, file.name), 'w');
    for (let at = 0; at < file.size; at += block.length) {
      block.writeUInt32LE(seed, 0);
      block.writeUInt32LE(at, 4);
      fs.writeSync(fd, block, 0, Math.min(block.length, file.size - at));
    }
    fs.closeSync(fd);
    bytes += file.size;
  }
  const files = set.map((file) => file.name);
  const namesFile = path.join(dir, 'names.txt');
  fs.writeFileSync(namesFile, files.join('\n'));
  return { mediaVr, folder, files, bytes, namesFile, source: (name) => path.join(folder, name) };
}

export interface EngineRun {
  wallMs: number;
  cpuMs: number;
  maxRssMb: number;
  /** The engine's event-loop delay, 99th percentile, while the run went on. */
  eventLoopP99Ms: number;
  peakHeapMb: number;
  heapAfterGcMb: number;
  failures: string[];
  error?: string;
}

export interface Rig {
  host: AdbHost;
  devices: DeviceProcess[];
  work: string;
  /** Runs adb; throws on a failure. */
  adb(args: string[]): Promise<void>;
  /** Empties the target folder through the device, so that the next pass copies everything. */
  wipe(device: DeviceProcess): Promise<void>;
  /** Milliseconds of one bare `adb push` of the whole folder into the emptied target. */
  barePushFolder(device: DeviceProcess, media: Media): Promise<number>;
  /** Milliseconds of one bare `adb push` per file, one after another, into the emptied target. */
  barePushEach(device: DeviceProcess, media: Media): Promise<number>;
  /** The tool's run (emptied targets first), through the real adb. */
  runTool(devices: DeviceProcess[], media: Media): Promise<EngineRun>;
}

/** Starts the adb server and `count` devices, runs `body`, and removes everything even when stopped half-way. */
export async function withRig<T>(count: number, rateMBps: number | null, body: (rig: Rig) => Promise<T>): Promise<T> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-bench-adb-'));
  const host = await AdbHost.start();
  const onSignal = (signal: NodeJS.Signals): void => {
    fs.rmSync(work, { recursive: true, force: true });
    host.stopNow();
    process.kill(process.pid, signal);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  const devices: DeviceProcess[] = [];
  try {
    for (let i = 0; i < count; i++) devices.push(await startDevice(rateMBps));
    for (const device of devices) await host.connect(device.serial);
    const adb = async (args: string[]): Promise<void> => {
      // A bare push of a hundred thousand files runs for minutes.
      const result = await host.run(args, { timeoutMs: ADB_BENCH_TIMEOUT_MS });
      if (result.code !== 0) throw new Error(`adb ${args.join(' ')}: ${result.stdout}${result.stderr}`);
    };
    const wipe = (device: DeviceProcess): Promise<void> => adb(['-s', device.serial, 'shell', `rm -rf ${TARGET}`]);
    const rig: Rig = {
      host,
      devices,
      work,
      adb,
      wipe,
      barePushFolder: async (device, media) => {
        await wipe(device);
        // Into a target that does not exist yet, the folder's files land in the target itself.
        return timed(() => adb(['-s', device.serial, 'push', media.folder, TARGET]));
      },
      barePushEach: async (device, media) => {
        await wipe(device);
        await adb(['-s', device.serial, 'shell', `mkdir -p ${TARGET}`]);
        return timed(async () => {
          for (const name of media.files)
            await adb(['-s', device.serial, 'push', media.source(name), `${TARGET}/${name}`]);
        });
      },
      runTool: async (targets, media) => {
        for (const device of targets) await wipe(device);
        return runEngine(
          host,
          media,
          targets.map((device) => device.serial),
        );
      },
    };
    return await body(rig);
  } finally {
    await Promise.allSettled(devices.map(stopDevice));
    await host.stop();
    fs.rmSync(work, { recursive: true, force: true });
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

function runEngine(host: AdbHost, media: Media, serials: string[]): Promise<EngineRun> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [tsx, path.join(benchDir, 'real-adb-run.ts'), media.mediaVr, media.namesFile, ...serials],
      { env: { ...process.env, ...host.env }, maxBuffer: 16 * 1024 * 1024, cwd: repoRoot },
      (error, stdout) => {
        const line = stdout.trim().split('\n').pop() ?? '';
        try {
          const result = JSON.parse(line) as EngineRun;
          if (result.error) reject(new Error(result.error));
          else resolve(result);
        } catch {
          reject(error ?? new Error(`no result from the engine run: ${stdout.slice(-500)}`));
        }
      },
    );
  });
}

/** The physical floor of a copy at a throttled rate, and the ratio of a time to it. */
export function floorText(bytes: number, rateMBps: number | null, ms: number): string {
  if (rateMBps === null) return 'no physical floor (unthrottled link)';
  const floorMs = bytes / (rateMBps * 1000);
  return `physical floor ${(floorMs / 1000).toFixed(1)} s (${(bytes / 1e6).toFixed(0)} MB at ${rateMBps} MB/s), median ${(ms / floorMs).toFixed(3)} × floor`;
}
