// The bench of the transfer's tests: one simulated device, sessions over real workstation files, the retry
// waits recorded instead of slept, and a run's parts (writer, checks) set up as the transfer loop sets them up,
// so that the single copy, the group copy and the verification queue are tested through their own interfaces.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import type { FileRecord, TransferSession, UnstampedRunEvent } from '../../src/shared';
import { emptyTransferStats } from '../../src/shared';
import { initLogger } from '../../src/main/core/logger';
import { DEVICE_TIMING, validateSerial } from '../../src/main/devices/adb';
import { createSessionWriter } from '../../src/main/run/session';
import { settleTransfers, transferGrouping, transferTiming } from '../../src/main/run/transfer';
import type { TransferRun } from '../../src/main/run/transfer-run';
import { createVerifyQueue } from '../../src/main/run/verify-queue';
import { workListOf } from '../../src/main/run/work-list';
import { createRunFixture, type RunFixture } from '../../src/main/sim/run-fixture';
import { getSimulationState } from '../../src/main/sim/scenario';
import { showLogsOfFailedTest } from './log-entries';

export const SERIAL = validateSerial('DEV1');
export const INTERNAL = '/storage/emulated/0/Calvorin';
export const SDCARD = '/storage/ABCD-1234/Calvorin';
export const md5 = (text: string): string => createHash('md5').update(text).digest('hex');

export interface SessionShape {
  /** File name → content; null for a file without a source. */
  files: Record<string, string | null>;
  policy?: TransferSession['transferPolicy'];
  mode?: TransferSession['storageMode'];
  priority?: TransferSession['storagePriority'];
  withSdcard?: boolean;
  maxRetries?: number;
  special?: Record<string, string>;
}

export interface TransferBed {
  /** The fixture of the current test, made by `start`. */
  readonly fixture: RunFixture;
  /** The retry waits asked for in the current test, in milliseconds. */
  readonly waits: number[];
  /** A fresh simulated workstation whose one device DEV1 answers, over the scenario given. */
  start(scenario?: object, config?: Record<string, Record<string, unknown>>): void;
  /** A session over real workstation files of the fixture. */
  session(spec: SessionShape): TransferSession;
  /** For cases about the one-by-one path: no file shares a copy call. */
  oneByOne(): void;
  /** Waits for every check still running and for the checksum cache's file to be written. */
  settle(): Promise<void>;
}

/** Registers the hooks that reset the shared timing and grouping and dispose the fixture after each test. */
export function useTransferBed(): TransferBed {
  let fixture: RunFixture | undefined;
  const waits: number[] = [];
  const savedTiming = { ...transferTiming };
  const savedGrouping = { ...transferGrouping };
  const savedMd5Retry = DEVICE_TIMING.md5RetryBaseMs;

  beforeEach(() => {
    waits.length = 0;
    transferTiming.sleep = async (ms) => {
      waits.push(ms);
    };
    DEVICE_TIMING.md5RetryBaseMs = 0;
  });
  afterEach(async (context) => {
    await settleTransfers();
    if (fixture) showLogsOfFailedTest(context, path.join(fixture.dir, 'logs'));
    Object.assign(transferTiming, savedTiming);
    Object.assign(transferGrouping, savedGrouping);
    DEVICE_TIMING.md5RetryBaseMs = savedMd5Retry;
    fixture?.dispose();
    fixture = undefined;
  });

  const current = (): RunFixture => {
    if (!fixture) throw new Error('start() the bench first');
    return fixture;
  };

  return {
    get fixture() {
      return current();
    },
    waits,
    start(scenario = {}, config = {}) {
      fixture?.dispose();
      fixture = createRunFixture({ devices: [{ serial: SERIAL, status: 'device' }], ...scenario }, config);
      initLogger(path.join(fixture.dir, 'logs'));
    },
    session: (spec) => makeSession(current(), spec),
    oneByOne() {
      transferGrouping.maxFiles = 1;
    },
    settle: settleTransfers,
  };
}

function record(fileName: string, sourcePath: string, target: string, maxRetries: number): FileRecord {
  return {
    fileName,
    sourcePath,
    targetPath: `${target}/${fileName}`,
    status: sourcePath ? 'pending' : 'missing',
    fileSizeBytes: sourcePath ? fs.statSync(sourcePath).size : 0,
    retryCount: 0,
    maxRetries,
  };
}

function makeSession(fixture: RunFixture, spec: SessionShape): TransferSession {
  const withSdcard = spec.withSdcard ?? spec.mode === 'both';
  const priority = spec.priority ?? 'internal-first';
  const target = withSdcard && priority === 'sdcard-first' ? SDCARD : INTERNAL;
  const folder = path.join(fixture.dir, 'src');
  const maxRetries = spec.maxRetries ?? 0;
  const build = (files: Record<string, string | null>): FileRecord[] =>
    Object.entries(files).map(([name, content]) =>
      record(name, content === null ? '' : fixture.mediaFiles(folder, { [name]: content })[0], target, maxRetries),
    );
  return {
    sessionId: `20240101000000_${SERIAL}_prod_hd`,
    createdAt: new Date().toISOString(),
    lastUpdatedAt: new Date().toISOString(),
    deviceId: SERIAL,
    deviceModel: '',
    deviceType: 'PICOG3',
    product: 'prod',
    quality: 'hd',
    transferPolicy: spec.policy ?? 'overwrite-all',
    deviceTargetPath: target,
    storageMode: spec.mode ?? 'internal',
    storagePriority: priority,
    storagePaths: withSdcard ? { internal: INTERNAL, sdcard: SDCARD } : { internal: INTERNAL },
    phase: 'transferring-media',
    calvorinFiles: build(spec.special ?? {}),
    mediaFiles: build(spec.files),
    totalBytesPlanned: 0,
    totalBytesTransferred: 0,
    requirementsFileHash: '',
  };
}

export interface RunOptions {
  verify?: boolean;
  onEvent?: (event: UnstampedRunEvent) => void;
  signal?: AbortSignal;
}

export interface TestRun {
  run: TransferRun;
  /** The run's work list, in the loop's order. */
  work: FileRecord[];
  events: UnstampedRunEvent[];
  /** As the loop ends: the checks told and awaited, unread ones set aside, the session written. */
  finish(): Promise<void>;
}

/** A run's shared state for one session, made as the transfer loop makes it, for its parts to be called alone. */
export function testRun(session: TransferSession, options: RunOptions = {}): TestRun {
  const events: UnstampedRunEvent[] = [];
  const emit = (event: UnstampedRunEvent): void => {
    events.push(event);
    options.onEvent?.(event);
  };
  const signal = options.signal ?? new AbortController().signal;
  const work = workListOf(session);
  const writer = createSessionWriter(session, { delayMs: transferTiming.sessionWriteDelayMs });
  const checks = createVerifyQueue({ session, serial: SERIAL, emit, signal, writer, work });
  const run: TransferRun = {
    session,
    serial: SERIAL,
    emit,
    signal,
    stats: emptyTransferStats(),
    total: work.length,
    writer,
    verify: options.verify ?? true,
    checks,
    save: async (changed) => writer.markDirty(changed),
  };
  return {
    run,
    work,
    events,
    async finish() {
      await checks.flush();
      await checks.drained();
      checks.setAsideIfDeviceLost();
      await writer.flush();
    },
  };
}

export const ofKind = <K extends UnstampedRunEvent['kind']>(events: UnstampedRunEvent[], kind: K) =>
  events.filter((e): e is Extract<UnstampedRunEvent, { kind: K }> => e.kind === kind);

/** The names the simulated device holds in a folder. */
export const deviceFolder = (folder: string): string[] =>
  (getSimulationState().scenario.deviceFiles[SERIAL]?.[folder] ?? []).map((entry) => entry.name);

/** Index of the next simulated push: the counters are engine-wide and never reset. */
export const nextPush = (): number => getSimulationState().counters.pushIndex;

/** The argument lists of the simulated calls of one kind so far. */
export const simCalls = (kind: string): string[][] =>
  getSimulationState()
    .calls.filter((c) => c.kind === kind)
    .map((c) => c.args);

/** The argument lists of the device checksum calls so far. */
export const md5Calls = (): string[][] => simCalls('shell').filter((args) => args.some((a) => a.startsWith('md5sum')));

/** The file names of each simulated push since the `since`-th, the target folder last. */
export const pushedNames = (since: number): string[][] =>
  simCalls('push')
    .slice(since)
    .map((args) => args.slice(2).map((a) => path.basename(a)));

/** Whether any event names the file. */
export const touches = (events: UnstampedRunEvent[], fileName: string): boolean =>
  events.some((e) => 'fileName' in e && e.fileName === fileName);
