// A year of deliveries on one station: the engine (its own process) with 5,000 completed sessions of 300 files
// against one with 50. One day's report and the batch numbering should cost about the same, block the engine's
// thread briefly, and the history should not swell the engine; the first start's background rebuild of the
// ledger should leave a run's event loop responsive.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FileRecord, TransferSession } from '../src/shared';
import { localDay } from '../src/shared';
import { mediaRunPlan, TABLET_PROFILE } from '../src/main/sim/run-fixture';
import { type Engine, startEngine, writeConfig } from '../tests/e2e/harness';
import { BridgeClient } from '../tests/support/bridge-client';
import type { BenchResult } from './bench-types';
import {
  loadsText,
  median,
  pairedRounds,
  ratiosText,
  roundRatios,
  timed,
  type Pass,
  type RoundRatios,
  type Rounds,
} from './paired-rounds';

/**
 * Writes session histories to disk as JSON files, starts an engine on them and turns what is
 * measured into five result lines. A first start builds the ledger while a run goes on, and leaves
 * its user-data folder behind. The steady phase then starts new engines on those same folders, so
 * it has to come second. Both phases keep the small station at index 0 and the big one at index 1,
 * and the later steps pick stations by that position.
 */
const BIG = 5_000;
const SMALL = 50;
const FILES_PER_SESSION = 300;
/**
 * Has to stay at or below both history sizes: the first start waits until the day's report holds
 * this many rows, without a time limit.
 */
const TODAY_SESSIONS = 12;
const REQUESTS_PER_PASS = 40;
const PING_EVERY_MS = 5;
const SETTLE_MS = 5000;
const RSS_SAMPLES = 10;
const RSS_SAMPLE_EVERY_MS = 300;
/**
 * Divides both absolute figures. Their result names spell out "20 ms" as plain text, so a new
 * value here means changing those names too.
 */
const BLOCK_GOAL_MS = 20;
const RUN_FILES = 300;

/**
 * One hex digit repeated 32 times has the length of an MD5: index 17 gives 17 % 16 = 1, so 32
 * times "1". Host and device digests are equal, in line with the `verified` status. The media
 * named here are never written to disk; they exist as JSON alone.
 */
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
    // With 5,000 sessions, indexes 4988 to 4999 are today's, stamped from 12 minutes ago down to 1
    // minute ago.
    const today = index >= count - TODAY_SESSIONS;
    // The older sessions start 365 days back and spread over 363 days, which keeps them out of
    // today's report: index 4987 of 5,000 lands about 2.9 days ago.
    const at = today
      ? now - (count - index) * 60_000
      : now - yearMs + Math.floor((index / count) * (yearMs - 2 * 24 * 3600_000));
    const stamp = new Date(at).toISOString();
    const serial = `PICO${String(index).padStart(5, '0')}`;
    // The first 14 digits of the ISO stamp are the date and time to the second. Sessions sharing a
    // second still get different ids, because the serial carries the index.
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

/**
 * Expects ascending input. With 200 values, q = 0.99 reads index 198; the `min` keeps q = 1 inside
 * the array, and an empty array gives 0.
 */
const quantile = (sorted: number[], q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

/**
 * Reads Linux's /proc, where VmRSS is given in kB: 204800 becomes 200 MB. A status text without
 * that line counts as 0, while a process that has ended makes the read throw.
 */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/** The engine's memory at rest: the least of a few samples once its requests are answered (after a collection). */
async function restingRssMb(pid: number): Promise<number> {
  let least = Infinity;
  for (let sample = 0; sample < RSS_SAMPLES; sample++) {
    // The wait comes before the sample, so even the first reading follows a pause. Ten samples
    // make one call last about three seconds.
    await new Promise((resolve) => setTimeout(resolve, RSS_SAMPLE_EVERY_MS));
    least = Math.min(least, rssMb(pid));
  }
  return least;
}

/**
 * Outlives the engine that produced it: `work` is the temporary folder the caller must delete, and
 * `userData` lies inside it, with the ledger the steady phase needs.
 */
interface History {
  work: string;
  userData: string;
  rebuildP99Ms: number;
  rebuildMs: number;
  runSuccess: boolean;
}

interface Steady {
  /**
   * The longest ping round trip, standing for the longest time the engine's thread could not
   * answer.
   */
  longestBlockMs: number;
  /** Just after the requests, before the engine rests. */
  rssAfterMb: number;
  /**
   * Expected to be 13: the 12 sessions written for today plus the run made during the first start.
   */
  todayRows: number;
}

const SCENARIO = { devices: [{ serial: 'TAB1', status: 'device' }], defaultPushDelayMs: 5 };

/** A user-data folder whose configuration points at a media folder holding the run's files. */
function workstation(work: string): { userData: string; names: string[] } {
  // The run copies real files, unlike the history. Each is small: a 12-character name and a
  // newline, 50 times over, is 650 bytes.
  const userData = path.join(work, 'data');
  const folders = { vr: path.join(work, 'vr'), tab: path.join(work, 'tab'), products: path.join(work, 'products') };
  for (const folder of Object.values(folders)) fs.mkdirSync(folder, { recursive: true });
  // Not recursive, so it relies on the loop above having created the `tab` folder.
  fs.mkdirSync(path.join(folders.tab, 'hd'));
  const names = Array.from({ length: RUN_FILES }, (_, i) => `run-${String(i).padStart(4, '0')}.mp4`);
  for (const name of names) fs.writeFileSync(path.join(folders.tab, 'hd', name), `${name}\n`.repeat(50));
  writeConfig(userData, folders);
  return { userData, names };
}

/** The first start on that history: no ledger yet, a run going on while the history is read in the background. */
async function firstStart(count: number): Promise<History> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-bench-ledger-'));
  let engine: Engine | undefined;
  try {
    const { userData, names } = workstation(work);
    // The history must be on disk before the engine starts, since this start is the one that has
    // to read it all.
    writeHistory(userData, count);
    const day = localDay(new Date());
    engine = await startEngine({ userDataDir: userData, scenario: SCENARIO });
    const client = await BridgeClient.open(engine);
    const rebuildStarted = performance.now();
    client.startPings(PING_EVERY_MS);
    // Not awaited, so that the loop below can follow the rebuild while the run is going on.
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
      // Both conditions are needed: the rebuild has to be over and today's sessions present. The
      // comparison is `>=` because the run's own row may already have joined the twelve.
      if (!report.rebuilding && report.rows.length >= TODAY_SESSIONS) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Includes the polling step, so it can exceed the real rebuild by about 50 ms plus one report
    // request.
    const rebuildMs = performance.now() - rebuildStarted;
    // The pings go on until the run has ended, so the p99 covers the whole run, including any part
    // of it that follows the rebuild.
    while (client.finishedRuns().length === 0) await new Promise((resolve) => setTimeout(resolve, 50));
    const runSuccess = client.finishedRuns()[0].success;
    const duringRebuild = client.stopPings();
    client.close();
    return { work, userData, rebuildP99Ms: quantile(duringRebuild, 0.99), rebuildMs, runSuccess };
  } catch (error) {
    // On failure no `History` reaches the caller, so the folder has to be removed here; on success
    // it stays for the steady phase.
    fs.rmSync(work, { recursive: true, force: true });
    throw error;
  } finally {
    // `engine` is still undefined when the set-up or the start itself failed.
    await engine?.stop();
  }
}

const KINDS = ['report', 'numbering', 'bare'] as const;
type Kind = (typeof KINDS)[number];
/**
 * Six names, from `big-report` to `small-bare`; they are the keys under which the rounds return
 * their times.
 */
type PassName = `${'big' | 'small'}-${Kind}`;

/**
 * The stations as they are every day after (the ledger is there), side by side: each pass asks one station
 * `REQUESTS_PER_PASS` times for one thing and answers the median, and the passes run in interleaved rounds, so a
 * change in the machine's load weighs on both alike.
 */
async function steady(
  histories: History[],
): Promise<{ stations: Steady[]; rounds: Rounds<PassName>; memory: Rounds<'big' | 'small'> }> {
  const engines: Engine[] = [];
  try {
    for (const history of histories) {
      // Started one after the other and stored at once, so the `finally` below can stop the first
      // engine if the second fails to start.
      engines.push(await startEngine({ userDataDir: history.userData, scenario: SCENARIO }));
    }
    const clients = await Promise.all(engines.map((engine) => BridgeClient.open(engine)));
    const day = localDay(new Date());
    // One untimed report per station, so that the first request after a start does not weigh on
    // the figures.
    for (const client of clients) await client.invoke('deliveryReport', day, day);
    // Each start compares the session files with the ledger in the background; the day's work comes after.
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const ask: Record<Kind, (client: BridgeClient) => Promise<unknown>> = {
      report: (client) => client.invoke('deliveryReport', day, day),
      numbering: (client) => client.invoke('deviceNumbering', 'CASQUE-{n}'),
      // A request that does nothing: the bridge's own share of every figure.
      bare: (client) => client.invoke('appVersion'),
    };
    // The outer call fixes the station and the question; the inner one is the pass itself. Its 40
    // requests go out one at a time, and the median keeps a single slow request from deciding the
    // pass.
    const pass = (client: BridgeClient, kind: Kind) => async (): Promise<number> => {
      const times: number[] = [];
      for (let request = 0; request < REQUESTS_PER_PASS; request++) times.push(await timed(() => ask[kind](client)));
      return median(times);
    };
    // Follows the order of `histories`: small first, big second. Swapping them there would invert
    // the ratios without any error.
    const [bigClient, smallClient] = [clients[1], clients[0]];
    const passes = Object.fromEntries(
      KINDS.flatMap((kind) => [
        [`big-${kind}`, pass(bigClient, kind)],
        [`small-${kind}`, pass(smallClient, kind)],
      ]),
    ) as Record<PassName, Pass>;
    // Started after the warm-up and the settling time, so the blocks found belong to the timed
    // passes.
    for (const client of clients) client.startPings(PING_EVERY_MS);
    const rounds = await pairedRounds(passes);
    const blocks = clients.map((client) => client.stopPings());
    const pids = engines.map((engine) => engine.child.pid!);
    // Has to be read before the resting measurement, which gives the engines seconds to release
    // memory.
    const rssAfter = pids.map(rssMb);
    // The engines' memory at rest, read in interleaved rounds too (megabytes, not milliseconds).
    const memory = await pairedRounds({ big: () => restingRssMb(pids[1]), small: () => restingRssMb(pids[0]) });
    const stations: Steady[] = [];
    // The row count is asked for once the pings have stopped, so this extra report does not enter
    // the longest block.
    for (const [index, client] of clients.entries()) {
      stations.push({
        longestBlockMs: blocks[index].at(-1) ?? 0,
        rssAfterMb: rssAfter[index],
        todayRows: (await client.invoke('deliveryReport', day, day)).rows.length,
      });
      client.close();
    }
    return { stations, rounds, memory };
  } finally {
    for (const engine of engines) await engine.stop();
  }
}

export default async function deliveryLedgerBench(): Promise<BenchResult[]> {
  const histories: History[] = [];
  try {
    // Warm-up: the engine's first start compiles its sources.
    fs.rmSync((await firstStart(SMALL)).work, { recursive: true, force: true });
    // Arguments are evaluated from left to right, so the two first starts do not overlap and the
    // small history takes index 0.
    histories.push(await firstStart(SMALL), await firstStart(BIG));
    const { stations, rounds, memory } = await steady(histories);
    const [small, big] = stations;
    const [smallStart, bigStart] = histories;
    return results(rounds, memory, small, big, smallStart, bigStart);
  } finally {
    // Runs after `steady` has stopped its engines, which work inside these folders.
    for (const history of histories) fs.rmSync(history.work, { recursive: true, force: true });
  }
}

function results(
  rounds: Rounds<PassName>,
  memory: Rounds<'big' | 'small'>,
  small: Steady,
  big: Steady,
  smallStart: History,
  bigStart: History,
): BenchResult[] {
  // Adds a remark to the report's detail when the big station does not show the expected 12 + 1
  // rows; the ratio itself is not affected.
  const rows =
    big.todayRows === TODAY_SESSIONS + 1 ? '' : `, ${big.todayRows} rows today instead of ${TODAY_SESSIONS + 1}`;
  const { times } = rounds;
  const load = loadsText(rounds.loads);
  // Pairs the two stations' passes for one kind of request, so that a ratio of 1 means the long
  // history costs nothing extra.
  const compared = (kind: Kind): { ratios: RoundRatios; text: string } => {
    const ratios = roundRatios(times[`big-${kind}`], times[`small-${kind}`]);
    const medians = `${median(times[`big-${kind}`]).toFixed(2)} ms against ${median(times[`small-${kind}`]).toFixed(2)} ms`;
    return { ratios, text: `${ratiosText(ratios)} (each the median of ${REQUESTS_PER_PASS} requests); ${medians}` };
  };
  const report = compared('report');
  const numbering = compared('numbering');
  // Gets no result line of its own: it goes into the numbering's detail, to show how much of a
  // request is the bridge alone.
  const bare = compared('bare');
  const atRest = roundRatios(memory.times.big, memory.times.small);
  // Lines marked `absolute` divide by the 20 ms budget, so a longest block of 15 ms gives 0.75;
  // the others divide the big station's figure by the small one's.
  return [
    {
      name: `one day's delivery report, ${BIG} completed sessions of history / ${SMALL}`,
      ratio: report.ratios.median,
      goal: '<= 1.5',
      detail: `${report.text}${rows}; ${load}`,
    },
    {
      name: `batch chooser's numbering, ${BIG} completed sessions of history / ${SMALL}`,
      ratio: numbering.ratios.median,
      goal: '<= 1.5',
      detail: `${numbering.text} (a bare request: ${bare.text}); ${load}`,
    },
    {
      name: `longest engine block during the report and the numbering with ${BIG} sessions (ping round trip / 20 ms)`,
      ratio: big.longestBlockMs / BLOCK_GOAL_MS,
      goal: '<= 1',
      absolute: true,
      detail: `longest ${big.longestBlockMs.toFixed(1)} ms (with ${SMALL}: ${small.longestBlockMs.toFixed(1)} ms); ${load}`,
    },
    {
      name: `engine RSS with ${BIG} completed sessions / with ${SMALL}`,
      ratio: atRest.median,
      goal: '<= 1.2',
      detail:
        `at rest, ${ratiosText(atRest)}; medians ${median(memory.times.big).toFixed(0)} MB against ` +
        `${median(memory.times.small).toFixed(0)} MB; just after the requests ${big.rssAfterMb.toFixed(0)} MB ` +
        `against ${small.rssAfterMb.toFixed(0)} MB; ${loadsText(memory.loads)}`,
    },
    {
      name: `event-loop p99 of a ${RUN_FILES}-file run while the ledger is rebuilt from ${BIG} sessions (ping round trip / 20 ms)`,
      ratio: bigStart.rebuildP99Ms / BLOCK_GOAL_MS,
      goal: '<= 1',
      absolute: true,
      detail:
        `p99 ${bigStart.rebuildP99Ms.toFixed(1)} ms, rebuild ${Math.round(bigStart.rebuildMs)} ms` +
        `${bigStart.runSuccess ? '' : ', the run failed'} (with ${SMALL}: p99 ${smallStart.rebuildP99Ms.toFixed(1)} ms)`,
    },
  ];
}
