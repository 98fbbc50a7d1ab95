// The tool's transfer with verification through the real adb, against loopback devices throttled to 40 MB/s
// (a USB 2 headset): the floor is bare `adb push` of the same files one after another. Also a plain script
// (push, then `shell md5sum`, file by file), and four devices at once against one alone, with the engine's CPU
// time and peak memory in the four-device run. Skipped with a note when adb is not on PATH.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { AdbHost, findAdb } from '../tests/support/loopback-device/adb-host';
import type { BenchResult } from './bench-types';

/**
 * Starts an adb server and four loopback devices, generates one media set and copies it four ways:
 * bare pushes, pushes each followed by a hash, the engine on one device, and the engine on all
 * four. The first two are timed here; the engine runs in a child process that reports its own
 * figures as JSON. The first device serves every pass and is wiped in between, because files left
 * over could shorten the next pass. The finally block stops the devices, then the adb server, and
 * then deletes the media.
 */
const RATE_MBPS = 40;
/**
 * 4 x 210 MiB and 300 x 512 KiB make 1,038,090,240 bytes, so one pass needs about 26 s at 40 MB/s.
 */
const LARGE = { count: 4, bytes: 210 * 1024 * 1024 };
const SMALL = { count: 300, bytes: 512 * 1024 };
const TARGET = '/storage/emulated/0/Calvorin';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(benchDir, '..');
const tsx = path.join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs');

interface DeviceProcess {
  child: ChildProcess;
  serial: string;
  root: string;
}

async function startDevice(): Promise<DeviceProcess> {
  // The piped stdin stays open while the device is in use; stopDevice closes it to end the
  // process. Errors go straight to this terminal.
  const child = spawn(
    process.execPath,
    [tsx, path.join(repoRoot, 'tests', 'support', 'loopback-device', 'cli.ts'), '--throttle', String(RATE_MBPS)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const line = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', resolve);
    // Without this a device that dies before its first line would leave the wait hanging. After
    // that line the promise is settled and a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`loopback device exited (${code})`)));
  });
  const { serial, root } = JSON.parse(line) as { serial: string; root: string };
  return { child, serial, root };
}

async function stopDevice(device: DeviceProcess): Promise<void> {
  if (device.child.exitCode !== null) return;
  // The listener is attached before stdin closes, so the exit cannot slip past unnoticed.
  const exited = new Promise((resolve) => device.child.once('exit', resolve));
  device.child.stdin!.end();
  await exited;
}

/** Empties a device's internal storage between passes, so that every pass copies everything. */
function wipe(device: DeviceProcess): void {
  const internal = path.join(device.root, 'internal');
  fs.rmSync(internal, { recursive: true, force: true });
  fs.mkdirSync(internal);
}

function makeMedia(dir: string): { files: string[]; bytes: number } {
  const hd = path.join(dir, 'hd');
  fs.mkdirSync(hd, { recursive: true });
  const files: string[] = [];
  const block = Buffer.alloc(1024 * 1024);
  const write = (name: string, size: number, seed: number): void => {
    const fd = fs.openSync(path.join(hd, name), 'w');
    for (let at = 0; at < size; at += block.length) {
      // Stamping the seed and the offset into each block makes blocks differ within a file and
      // between files, though one buffer is reused. The largest offset stays below 210 MiB and
      // fits in 32 bits.
      block.writeUInt32LE(seed, 0);
      block.writeUInt32LE(at, 4);
      // The last write is cut to what remains: a 512 KiB file takes half of the 1 MiB block.
      fs.writeSync(fd, block, 0, Math.min(block.length, size - at));
    }
    fs.closeSync(fd);
    files.push(name);
  };
  for (let i = 0; i < LARGE.count; i++) write(`film-${i}.mp4`, LARGE.bytes, i);
  // Seeds from 1000 on keep clear of the films' seeds 0 to 3.
  for (let i = 0; i < SMALL.count; i++) write(`clip-${String(i).padStart(3, '0')}.mp4`, SMALL.bytes, 1000 + i);
  return { files, bytes: LARGE.count * LARGE.bytes + SMALL.count * SMALL.bytes };
}

async function timed(run: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

interface EngineRun {
  wallMs: number;
  cpuMs: number;
  maxRssMb: number;
  failures: string[];
  error?: string;
}

function runEngine(host: AdbHost, mediaVr: string, namesFile: string, serials: string[]): Promise<EngineRun> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [tsx, path.join(benchDir, 'real-adb-run.ts'), mediaVr, namesFile, ...serials],
      { env: { ...process.env, ...host.env }, maxBuffer: 16 * 1024 * 1024, cwd: repoRoot },
      (error, stdout) => {
        // Only the last line of the output is read as the result, so earlier lines do no harm.
        const line = stdout.trim().split('\n').pop() ?? '';
        try {
          const result = JSON.parse(line) as EngineRun;
          // A failed child still prints JSON with its message and exits with 1. Parsing before
          // looking at the exit error passes that message on.
          if (result.error) reject(new Error(result.error));
          else resolve(result);
        } catch {
          reject(error ?? new Error(`no result from the engine run: ${stdout.slice(-500)}`));
        }
      },
    );
  });
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

export default async function realAdbTransfer(): Promise<BenchResult[]> {
  if (!findAdb()) {
    return [{ name: 'real-adb transfer', ratio: NaN, goal: '<= 1.05', detail: 'skipped: adb not found on PATH' }];
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-bench-adb-'));
  const host = await AdbHost.start();
  // A run stopped half-way must leave neither a gigabyte of media nor an adb server behind.
  const onSignal = (signal: NodeJS.Signals): void => {
    fs.rmSync(work, { recursive: true, force: true });
    host.stopNow();
    // `once` has already removed this handler, so sending the signal again ends the process in the
    // normal way. The finally block does not run then, which is why the cleanup above is
    // synchronous.
    process.kill(process.pid, signal);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  const devices: DeviceProcess[] = [];
  try {
    const mediaVr = path.join(work, 'media-vr');
    const { files, bytes } = makeMedia(mediaVr);
    const namesFile = path.join(work, 'names.txt');
    fs.writeFileSync(namesFile, files.join('\n'));
    // Each device is recorded as soon as it is up, so the finally block can stop the earlier ones
    // if a later start fails.
    for (let i = 0; i < 4; i++) devices.push(await startDevice());
    for (const device of devices) await host.connect(device.serial);
    const [one] = devices;
    const source = (name: string): string => path.join(mediaVr, 'hd', name);
    const adb = async (args: string[]): Promise<void> => {
      const result = await host.run(args);
      // A failed command aborts the benchmark; otherwise a push that broke off early would count
      // as a fast one.
      if (result.code !== 0) throw new Error(`adb ${args.join(' ')}: ${result.stdout}${result.stderr}`);
    };

    await adb(['-s', one.serial, 'shell', `mkdir -p ${TARGET}`]);
    const floorMs = await timed(async () => {
      for (const name of files) await adb(['-s', one.serial, 'push', source(name), `${TARGET}/${name}`]);
    });
    wipe(one);
    // The wipe emptied the storage, so the target folder is made again, outside the timed part.
    await adb(['-s', one.serial, 'shell', `mkdir -p ${TARGET}`]);
    const scriptMs = await timed(async () => {
      for (const name of files) {
        await adb(['-s', one.serial, 'push', source(name), `${TARGET}/${name}`]);
        await adb(['-s', one.serial, 'shell', `md5sum '${TARGET}/${name}'`]);
      }
    });
    wipe(one);
    // The child takes wallMs around the transfer itself, so loading tsx and the engine is not
    // counted.
    const alone = await runEngine(host, mediaVr, namesFile, [one.serial]);
    // The other three devices have received nothing yet, so only this one needs emptying.
    wipe(one);
    const four = await runEngine(
      host,
      mediaVr,
      namesFile,
      devices.map((device) => device.serial),
    );
    const failures = [...alone.failures, ...four.failures];
    const failed = failures.length ? `; run failed: ${failures[0]}` : '';
    const mb = (bytes / 1e6).toFixed(0);
    return [
      {
        name: `real-adb transfer with verification (tool / bare adb push, ${mb} MB, ${files.length} files, ${RATE_MBPS} MB/s)`,
        ratio: alone.wallMs / floorMs,
        goal: '<= 1.05',
        detail: `bare push ${seconds(floorMs)}, tool ${seconds(alone.wallMs)}${failed}`,
      },
      {
        name: 'real-adb push + shell md5sum script / tool',
        ratio: scriptMs / alone.wallMs,
        goal: 'printed',
        detail: `script ${seconds(scriptMs)}, tool ${seconds(alone.wallMs)}`,
      },
      {
        name: 'real-adb four devices at once / one alone',
        ratio: four.wallMs / alone.wallMs,
        goal: '<= 1.10',
        detail:
          `one ${seconds(alone.wallMs)}, four ${seconds(four.wallMs)}; engine in the four-device run: ` +
          `CPU ${seconds(four.cpuMs)}, peak RSS ${Math.round(four.maxRssMb)} MB${failed}`,
      },
    ];
  } finally {
    // allSettled waits for every device and does not throw if one fails to stop, so the server and
    // the media are still cleaned up.
    await Promise.allSettled(devices.map(stopDevice));
    await host.stop();
    fs.rmSync(work, { recursive: true, force: true });
    // Benchmarks share one process under the runner, so handlers left behind would act on this
    // finished run.
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}
