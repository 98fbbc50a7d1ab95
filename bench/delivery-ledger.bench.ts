// A year of deliveries on one station: the engine (its own process) with 5,000 completed sessions of 300 files
// against one with 50. One day's report and the batch numbering should cost about the same, block the engine's
// thread briefly, and the history should not swell the engine; the first start's background rebuild of the
// ledger should leave a run's event loop responsive.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FileRecord, TransferSession } from '../src/shared';
import { localDay } from '../src/shared';
import { mediaRunPlan, TABLET_PROFILE } from '../src/main/sim/run-fixture';
import { BridgeClient } from '../tests/support/bridge-client';
import type { BenchResult } from './bench-types';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BIG = 5_000;
const SMALL = 50;
const FILES_PER_SESSION = 300;
const TODAY_SESSIONS = 12;
const REPEATS = 40;
const PING_EVERY_MS = 5;
const BLOCK_GOAL_MS = 20;
const RUN_FILES = 300;
const READY = /ready at http:\/\/127\.0\.0\.1:(\d+)\/#token=([A-Za-z0-9_-]+)/;

function record(index: number, stamp: string): FileRecord {
  const name = `clip-${String(index).padStart(4, '0')}.mp4`;
  return {
    fileName: name,
    sourcePath: `D:\\Calvorin\\Media\\VR\\HD\\${name}`,
    targetPath: `/storage/emulated/0/Calvorin/${name}`,
    status: 'verified',
    fileSizeBytes: 50_000_000 + index,
    retryCount: 0,
    maxRetries: 3,
    startedAt: stamp,
    completedAt: stamp,
    hostMd5: (index % 16).toString(16).repeat(32),
    deviceMd5: (index % 16).toString(16).repeat(32),
  };
}

/** Completed sessions spread over the past year, the last `TODAY_SESSIONS` of them today. */
function writeHistory(userData: string, count: number): void {
  const dir = path.join(userData, 'logs', 'completed');
  fs.mkdirSync(dir, { recursive: true });
  fs.mkdirSync(path.join(userData, 'logs', 'incomplete'), { recursive: true });
  const now = Date.now();
  const yearMs = 365 * 24 * 3600_000;
  for (let index = 0; index < count; index++) {
    const today = index >= count - TODAY_SESSIONS;
    const at = today
      ? now - (count - index) * 60_000
      : now - yearMs + Math.floor((index / count) * (yearMs - 2 * 24 * 3600_000));
    const stamp = new Date(at).toISOString();
    const serial = `PICO${String(index).padStart(5, '0')}`;
    const sessionId = `${stamp.replace(/\D/g, '').slice(0, 14)}_${serial}_Visite_HD`;
    const session: TransferSession = {
      sessionId,
      createdAt: stamp,
      lastUpdatedAt: stamp,
      deviceId: serial,
      deviceModel: 'A7Q10',
      deviceType: 'PICOG3',
      product: 'Visite',
      quality: 'HD',
      transferPolicy: 'update-different',
      deviceTargetPath: '/storage/emulated/0/Calvorin',
      storageMode: 'internal',
      storagePriority: 'internal-first',
      storagePaths: { internal: '/storage/emulated/0/Calvorin' },
      phase: 'completed',
      calvorinFiles: [],
      mediaFiles: Array.from({ length: FILES_PER_SESSION }, (_, file) => record(file, stamp)),
      totalBytesPlanned: FILES_PER_SESSION * 50_000_000,
      totalBytesTransferred: FILES_PER_SESSION * 50_000_000,
      requirementsFileHash: '',
      delivery: {
        deviceName: `CASQUE-${index + 1}`,
        networkName: `CASQUE-${index + 1}`,
        profileName: 'Pico G3',
        skipApk: false,
        releaseTag: 'v6.4.2',
      },
      completedAt: stamp,
    };
    fs.writeFileSync(path.join(dir, `${sessionId}.json`), JSON.stringify(session, null, 2));
  }
}

interface EngineProcess {
  child: ChildProcess;
  port: number;
  token: string;
}

async function startEngine(userData: string, scenario: string): Promise<EngineProcess> {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('CALVORIN_')) env[key] = value;
  Object.assign(env, {
    CALVORIN_TEST_MODE: '1',
    CALVORIN_TEST_SCENARIO: scenario,
    CALVORIN_TEST_USER_DATA: userData,
    CALVORIN_TEST_RESOURCES: path.join(repoRoot, 'resources'),
    CALVORIN_PORT: '0',
  });
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'src', 'main', 'index.ts'), '--headless'],
    { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ready line: ${output.slice(-500)}`)), 60_000);
    child.stdout!.on('data', (data: Buffer) => {
      output += data.toString();
      const match = output.match(READY);
      if (match) {
        clearTimeout(timer);
        resolve({ child, port: Number(match[1]), token: match[2] });
      }
    });
    child.stderr!.on('data', (data: Buffer) => (output += data.toString()));
    child.once('exit', () => reject(new Error(`the engine ended: ${output.slice(-500)}`)));
  });
}

async function stopEngine(engine: EngineProcess | undefined): Promise<void> {
  const child = engine?.child;
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const force = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(force);
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const quantile = (sorted: number[], q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let index = 0; index < REPEATS; index++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return median(times);
}

interface Station {
  reportMs: number;
  numberingMs: number;
  longestBlockMs: number;
  rssMb: number;
  todayRows: number;
  rebuildP99Ms: number;
  rebuildMs: number;
  runSuccess: boolean;
}

function workstation(work: string): { userData: string; scenario: string; names: string[] } {
  const userData = path.join(work, 'data');
  const media = path.join(work, 'media');
  fs.mkdirSync(path.join(media, 'hd'), { recursive: true });
  const names = Array.from({ length: RUN_FILES }, (_, i) => `run-${String(i).padStart(4, '0')}.mp4`);
  for (const name of names) fs.writeFileSync(path.join(media, 'hd', name), `${name}\n`.repeat(50));
  const config = JSON.parse(fs.readFileSync(path.join(repoRoot, 'resources', 'config.json'), 'utf8'));
  fs.mkdirSync(path.join(work, 'media-vr'));
  Object.assign(config.mediaTransfer, {
    parentSourceDirTAB: media,
    parentSourceDirVR: path.join(work, 'media-vr'),
    parentFileListDir: work,
  });
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify(config));
  const scenario = path.join(work, 'scenario.json');
  fs.writeFileSync(
    scenario,
    JSON.stringify({ devices: [{ serial: 'TAB1', status: 'device' }], defaultPushDelayMs: 5 }),
  );
  return { userData, scenario, names };
}

async function station(count: number): Promise<Station> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-bench-ledger-'));
  let engine: EngineProcess | undefined;
  try {
    const { userData, scenario, names } = workstation(work);
    writeHistory(userData, count);
    const day = localDay(new Date());

    // First start: no ledger yet. A run goes on while the history is read in the background.
    engine = await startEngine(userData, scenario);
    let client = await BridgeClient.open(engine);
    const rebuildStarted = performance.now();
    client.startPings(PING_EVERY_MS);
    void client.invoke(
      'handleStartExecution',
      mediaRunPlan('TAB1', names, {
        tabId: 'tab-1',
        deviceProfile: TABLET_PROFILE,
        deviceName: 'T-1',
        networkName: '',
      }),
    );
    for (;;) {
      const report = await client.invoke('deliveryReport', day, day);
      if (!report.rebuilding && report.rows.length >= TODAY_SESSIONS) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const rebuildMs = performance.now() - rebuildStarted;
    while (client.finishedRuns().length === 0) await new Promise((resolve) => setTimeout(resolve, 50));
    const runSuccess = client.finishedRuns()[0].success;
    const duringRebuild = client.stopPings();
    client.close();
    await stopEngine(engine);

    // The station as it is every day after: the ledger is there.
    engine = await startEngine(userData, scenario);
    client = await BridgeClient.open(engine);
    await client.invoke('deliveryReport', day, day);
    client.startPings(PING_EVERY_MS);
    const reportMs = await timed(() => client.invoke('deliveryReport', day, day));
    const numberingMs = await timed(() => client.invoke('deviceNumbering', 'CASQUE-{n}'));
    const blocks = client.stopPings();
    const todayRows = (await client.invoke('deliveryReport', day, day)).rows.length;
    const rss = rssMb(engine.child.pid!);
    client.close();
    return {
      reportMs,
      numberingMs,
      longestBlockMs: blocks.at(-1) ?? 0,
      rssMb: rss,
      todayRows,
      rebuildP99Ms: quantile(duringRebuild, 0.99),
      rebuildMs,
      runSuccess,
    };
  } finally {
    await stopEngine(engine);
    fs.rmSync(work, { recursive: true, force: true });
  }
}

export default async function deliveryLedgerBench(): Promise<BenchResult[]> {
  await station(SMALL); // warm-up: the engine's first start compiles its sources
  const small = await station(SMALL);
  const big = await station(BIG);
  const rows =
    big.todayRows === TODAY_SESSIONS + 1 ? '' : `, ${big.todayRows} rows today instead of ${TODAY_SESSIONS + 1}`;
  return [
    {
      name: `one day's delivery report, ${BIG} completed sessions of history / ${SMALL}`,
      ratio: big.reportMs / small.reportMs,
      goal: '<= 1.5',
      detail: `median ${big.reportMs.toFixed(2)} ms against ${small.reportMs.toFixed(2)} ms${rows}`,
    },
    {
      name: `batch chooser's numbering, ${BIG} completed sessions of history / ${SMALL}`,
      ratio: big.numberingMs / small.numberingMs,
      goal: '<= 1.5',
      detail: `median ${big.numberingMs.toFixed(2)} ms against ${small.numberingMs.toFixed(2)} ms`,
    },
    {
      name: `longest engine block during the report and the numbering with ${BIG} sessions (ping round trip / 20 ms)`,
      ratio: big.longestBlockMs / BLOCK_GOAL_MS,
      goal: '<= 1',
      detail: `longest ${big.longestBlockMs.toFixed(1)} ms (with ${SMALL}: ${small.longestBlockMs.toFixed(1)} ms)`,
    },
    {
      name: `engine RSS with ${BIG} completed sessions / with ${SMALL}`,
      ratio: big.rssMb / small.rssMb,
      goal: '<= 1.2',
      detail: `${big.rssMb.toFixed(0)} MB against ${small.rssMb.toFixed(0)} MB`,
    },
    {
      name: `event-loop p99 of a ${RUN_FILES}-file run while the ledger is rebuilt from ${BIG} sessions (ping round trip / 20 ms)`,
      ratio: big.rebuildP99Ms / BLOCK_GOAL_MS,
      goal: '<= 1',
      detail:
        `p99 ${big.rebuildP99Ms.toFixed(1)} ms, rebuild ${Math.round(big.rebuildMs)} ms` +
        `${big.runSuccess ? '' : ', the run failed'} (with ${SMALL}: p99 ${small.rebuildP99Ms.toFixed(1)} ms)`,
    },
  ];
}
