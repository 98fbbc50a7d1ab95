// A 1,000-file run in the engine (its own process, simulated device) with 300,000 checksum cache entries on
// disk against an empty cache, in interleaved rounds: the run's length, and the longest bridge round trip during
// the run (against a fixed budget).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { mediaRunPlan, TABLET_PROFILE } from '../src/main/sim/run-fixture';
import type { BenchResult } from './bench-types';
import { loadsText, median, pairedRounds, ratiosText, roundRatios } from './paired-rounds';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FILES = 1_000;
const ENTRIES = 300_000;
const PING_EVERY_MS = 10;
const ROUND_TRIP_GOAL_MS = 50;
const msList = (values: number[]): string => values.map((ms) => ms.toFixed(1)).join(', ') + ' ms';
/**
 * Captures the port and the token, both of which the bridge's WebSocket address needs.
 */
const READY = /ready at http:\/\/127\.0\.0\.1:(\d+)\/#token=([A-Za-z0-9_-]+)/;

interface Measure {
  runMs: number;
  longestRoundTripMs: number;
  roundTrips: number;
  success: boolean;
  failure: string;
}

/**
 * Builds the JSON text line by line. The clip number makes each key unique, and the keys name
 * paths outside the run's own temporary media, so the entries add bulk without answering for a
 * file of the run. Entry 1234 lands in folder 1.
 */
function fillerCache(file: string): void {
  const lines: string[] = [];
  for (let i = 0; i < ENTRIES; i++) {
    const key = `/Volumes/Media/Calvorin/archive/${Math.floor(i / 1000)}/clip-${i}.mp4:1700000000000.123:${1_000_000 + i}`;
    // The digest is one hex digit repeated to the 32 characters of an MD5: entry 31 gives 31 % 16
    // = 15, hence 32 times "f".
    lines.push(`  ${JSON.stringify(key)}: "${(i % 16).toString(16).repeat(32)}"`);
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `{\n${lines.join(',\n')}\n}`);
}

async function startEngine(
  userData: string,
  scenario: string,
): Promise<{ child: ChildProcess; port: number; token: string }> {
  const env: NodeJS.ProcessEnv = {};
  // CALVORIN_ settings of the calling shell are left out, so that only the ones assigned below
  // reach the engine.
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('CALVORIN_')) env[key] = value;
  Object.assign(env, {
    CALVORIN_TEST_MODE: '1',
    CALVORIN_TEST_SCENARIO: scenario,
    CALVORIN_TEST_USER_DATA: userData,
    CALVORIN_TEST_RESOURCES: path.join(repoRoot, 'resources'),
    CALVORIN_PORT: '0',
  });
  // Runs the TypeScript sources through tsx under the same Node as the benchmark. The port is not
  // known beforehand; it is read from the ready line.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'src', 'main', 'index.ts'), '--headless'],
    {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ready line: ${output.slice(-500)}`)), 30_000);
    child.stdout!.on('data', (data: Buffer) => {
      // Text is gathered before matching because a chunk can end in the middle of the ready line.
      output += data.toString();
      const match = output.match(READY);
      if (match) {
        clearTimeout(timer);
        resolve({ child, port: Number(match[1]), token: match[2] });
      }
    });
    // Reading stderr keeps its pipe from filling up and blocking the engine, and puts its text
    // into the error messages above and below.
    child.stderr!.on('data', (data: Buffer) => (output += data.toString()));
    // Matters only before the ready line: once the promise is resolved, the rejection at the
    // engine's normal end has no effect.
    child.once('exit', () => reject(new Error(`the engine ended: ${output.slice(-500)}`)));
  });
}

/**
 * One complete run in a folder of its own: writes media, configuration and scenario, starts an
 * engine, sends the plan over the bridge and pings until RunFinished. A run that finishes
 * unsuccessfully is returned with its failure text, not thrown; only set-up and connection errors
 * throw.
 */
async function measure(withCache: boolean): Promise<Measure> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-bench-cache-'));
  let child: ChildProcess | undefined;
  try {
    const userData = path.join(work, 'data');
    const media = path.join(work, 'media');
    fs.mkdirSync(path.join(media, 'hd'), { recursive: true });
    const names = Array.from({ length: FILES }, (_, i) => `clip-${String(i).padStart(4, '0')}.mp4`);
    // The name is the content, so no two files share a digest; each is 14 bytes x 200 = 2,800
    // bytes.
    for (const name of names) fs.writeFileSync(path.join(media, 'hd', name), `${name}\n`.repeat(200));
    // Starts from the repository's own configuration and replaces just the media and list folders,
    // so the other settings stay as they are there.
    const config = JSON.parse(fs.readFileSync(path.join(repoRoot, 'resources', 'config.json'), 'utf8'));
    fs.mkdirSync(path.join(work, 'media-vr'));
    Object.assign(config.mediaTransfer, {
      parentSourceDirTAB: media,
      parentSourceDirVR: path.join(work, 'media-vr'),
      parentFileListDir: work,
    });
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify(config));
    if (withCache) fillerCache(path.join(userData, 'cache', 'md5-cache.json'));
    const scenario = path.join(work, 'scenario.json');
    fs.writeFileSync(scenario, JSON.stringify({ devices: [{ serial: 'TAB1', status: 'device' }] }));

    const engine = await startEngine(userData, scenario);
    // Kept outside the try block's scope so that the finally block can end the engine even if the
    // socket never opens.
    child = engine.child;
    const ws = new WebSocket(`ws://127.0.0.1:${engine.port}/bridge?token=${engine.token}`, {
      origin: `http://127.0.0.1:${engine.port}`,
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });

    // Send time by request id. An answer removes its entry, so whatever remains at the end is
    // still waiting.
    const sent = new Map<number, number>();
    let longest = 0;
    let roundTrips = 0;
    // Ping ids start well above 1, the id of the start request. That request's own result is not
    // in the map and so never counts as a round trip.
    let nextId = 100;
    let finished: (success: boolean) => void = () => undefined;
    let failure = '';
    // The executor runs at once, so finished is the real resolver before the message handler below
    // can call it.
    const done = new Promise<boolean>((resolve) => (finished = resolve));
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as {
        type: string;
        id?: number;
        event?: { kind: string; success?: boolean };
      };
      if (frame.type === 'result' && frame.id !== undefined && sent.has(frame.id)) {
        longest = Math.max(longest, performance.now() - (sent.get(frame.id) as number));
        sent.delete(frame.id);
        roundTrips++;
      }
      if (frame.type === 'event' && frame.event?.kind === 'RunFinished') {
        if (frame.event.success !== true) failure = String((frame.event as { message?: string }).message);
        finished(frame.event.success === true);
      }
    });
    const plan = mediaRunPlan('TAB1', names, {
      tabId: 'tab-1',
      deviceProfile: TABLET_PROFILE,
      deviceName: 'Tablette 1',
      networkName: '',
    });
    // Pings do not wait for the previous answer. If the engine stalls for 80 ms, about eight of
    // them queue up, and the earliest shows nearly the whole stall; waiting for each answer would
    // leave later stalls sampled less evenly.
    const ping = setInterval(() => {
      const id = nextId++;
      sent.set(id, performance.now());
      ws.send(JSON.stringify({ type: 'invoke', id, request: 'getConfig', args: [] }));
    }, PING_EVERY_MS);
    // The clock starts just before the plan is sent, so the engine's start and the writing of the
    // files stay out of the run's length.
    const started = performance.now();
    ws.send(JSON.stringify({ type: 'invoke', id: 1, request: 'handleStartExecution', args: [plan] }));
    const success = await done;
    const runMs = performance.now() - started;
    clearInterval(ping);
    // A request still unanswered at the end counts with its wait so far.
    for (const at of sent.values()) longest = Math.max(longest, performance.now() - at);
    ws.close();
    return { runMs, longestRoundTripMs: longest, roundTrips, success, failure };
  } finally {
    if (child && child.exitCode === null) {
      // The exit listener is attached before the signal is sent, so the exit cannot be missed.
      // SIGKILL follows after 5 s if SIGTERM was not enough, and the folder is removed only once
      // the process is gone.
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      child.kill('SIGTERM');
      const force = setTimeout(() => child!.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(force);
    }
    fs.rmSync(work, { recursive: true, force: true });
  }
}

export default async function md5CacheBench(): Promise<BenchResult[]> {
  await measure(false); // warm-up: the engine's first start compiles its sources
  const runs: Record<'full' | 'empty', Measure[]> = { full: [], empty: [] };
  // pairedRounds sees only the run time; the whole Measure is kept in runs for the round trips.
  // The warm-up calls measure directly and so stays out of both.
  const pass = (kind: 'full' | 'empty') => async (): Promise<number> => {
    const run = await measure(kind === 'full');
    runs[kind].push(run);
    return run.runMs;
  };
  const rounds = await pairedRounds({ full: pass('full'), empty: pass('empty') });
  // A failed run does not stop the benchmark: the first failure found is added to the detail of
  // both results.
  const failure = [...runs.full, ...runs.empty].find((run) => !run.success);
  const failed = failure ? `, a run failed: ${failure.failure}` : '';
  const ratios = roundRatios(rounds.times.full, rounds.times.empty);
  const longest = (kind: 'full' | 'empty'): number[] => runs[kind].map((run) => run.longestRoundTripMs);
  // The longest wait of each run is taken first, then the median of those: 30 ms gives a ratio of
  // 0.6 against the 50 ms budget.
  const fullLongest = median(longest('full'));
  const load = loadsText(rounds.loads);
  return [
    {
      name: 'bridge round trip during a 1,000-file run with 300,000 cache entries (longest / 50 ms)',
      ratio: fullLongest / ROUND_TRIP_GOAL_MS,
      goal: '<= 1',
      absolute: true,
      detail:
        `longest of each run, median ${fullLongest.toFixed(1)} ms (runs: ${msList(longest('full'))}; ` +
        `${runs.full[0].roundTrips} round trips in the first), empty cache: ${msList(longest('empty'))}; ${load}${failed}`,
    },
    {
      name: '1,000-file run with 300,000 cache entries / with an empty cache',
      ratio: ratios.median,
      goal: '<= 1.10',
      detail:
        `${ratiosText(ratios)}; medians ${Math.round(median(rounds.times.full))} ms against ` +
        `${Math.round(median(rounds.times.empty))} ms; ${load}${failed}`,
    },
  ];
}
