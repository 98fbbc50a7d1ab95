import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileRecord, TransferSession, UnstampedRunEvent } from '../../shared';
import { installFakeAdb } from '../../../tests/fixtures/fake-adb-tool';
import { createRunFixture, type RunFixture } from '../sim/run-fixture';
import { getSimulationState } from '../sim/scenario';
import { DEVICE_TIMING } from '../devices/adb';
import { MD5_CACHE_MAX_FILE_BYTES } from './md5-cache-worker';
import { DeviceGoneAbort } from './run-abort';
import { readSessionFile, sessionFilePath } from './session';
import {
  computeHostMd5Stream,
  executeTransfer,
  flushTransferWrites,
  MD5_CACHE_MAX_ENTRIES,
  md5CacheKey,
  purgeMd5Cache,
  settleTransfers,
  transferGrouping,
  transferTiming,
} from './transfer';

const SERIAL = 'DEV1';
const INTERNAL = '/storage/emulated/0/Calvorin';
const SDCARD = '/storage/ABCD-1234/Calvorin';
const md5 = (text: string): string => createHash('md5').update(text).digest('hex');

let fixture: RunFixture;
let waits: number[];
const savedTiming = { ...transferTiming };
const savedGrouping = { ...transferGrouping };
/** For cases about the one-by-one path: no file shares a copy call. */
const oneByOne = (): void => {
  transferGrouping.maxFiles = 1;
};
const savedMd5Retry = DEVICE_TIMING.md5RetryBaseMs;

function start(scenario: object = {}, config: Record<string, Record<string, unknown>> = {}): void {
  fixture = createRunFixture({ devices: [{ serial: SERIAL, status: 'device' }], ...scenario }, config);
}

beforeEach(() => {
  waits = [];
  transferTiming.sleep = async (ms) => {
    waits.push(ms);
  };
  DEVICE_TIMING.md5RetryBaseMs = 0;
});

afterEach(async () => {
  await settleTransfers();
  Object.assign(transferTiming, savedTiming);
  Object.assign(transferGrouping, savedGrouping);
  DEVICE_TIMING.md5RetryBaseMs = savedMd5Retry;
  fixture?.dispose();
});

/** Index of the next simulated push: the counters are engine-wide and never reset. */
const nextPush = (): number => getSimulationState().counters.pushIndex;

interface SessionShape {
  files: Record<string, string | null>;
  policy?: TransferSession['transferPolicy'];
  mode?: TransferSession['storageMode'];
  priority?: TransferSession['storagePriority'];
  withSdcard?: boolean;
  maxRetries?: number;
  special?: Record<string, string>;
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

/** A session over real workstation files; a file whose content is null has no source. */
function makeSession(spec: SessionShape): TransferSession {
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

async function run(
  session: TransferSession,
  options: { verify?: boolean; onEvent?: (e: UnstampedRunEvent) => void; signal?: AbortSignal } = {},
) {
  const events: UnstampedRunEvent[] = [];
  const controller = new AbortController();
  const stats = await executeTransfer({
    session,
    serial: SERIAL,
    emit: (event) => {
      events.push(event);
      options.onEvent?.(event);
    },
    signal: options.signal ?? controller.signal,
    enableVerification: options.verify ?? true,
  });
  return { stats, events };
}

const ofKind = <K extends UnstampedRunEvent['kind']>(events: UnstampedRunEvent[], kind: K) =>
  events.filter((e): e is Extract<UnstampedRunEvent, { kind: K }> => e.kind === kind);

const deviceFolder = (folder: string): string[] =>
  (getSimulationState().scenario.deviceFiles[SERIAL]?.[folder] ?? []).map((entry) => entry.name);

describe('failure table, one row at a time', () => {
  it('leaves a file without a source missing and goes on', async () => {
    start();
    const session = makeSession({ files: { 'a.mp4': null, 'b.mp4': 'bbb' } });
    const { stats, events } = await run(session);
    expect(session.mediaFiles[0].status).toBe('missing');
    expect(ofKind(events, 'FileSkipped')).toEqual([
      { kind: 'FileSkipped', fileName: 'a.mp4', reason: 'Fichier source manquant', cause: 'source-missing' },
    ]);
    expect(stats).toMatchObject({ filesMissing: 1, filesTransferred: 1 });
    expect(session.mediaFiles[1].status).toBe('verified');
  });

  it('skips a file already on the device under skip-existing, yet pushes the special file', async () => {
    start({
      deviceFiles: {
        [SERIAL]: {
          [INTERNAL]: [
            { name: 'a.mp4', sizeBytes: 3 },
            { name: 'calvorinFileName.env', sizeBytes: 1 },
          ],
        },
      },
    });
    const session = makeSession({
      policy: 'skip-existing',
      files: { 'a.mp4': 'aaa', 'b.mp4': 'bbb' },
      special: { 'calvorinFileName.env': 'x' },
    });
    const { stats, events } = await run(session, { verify: false });
    expect(ofKind(events, 'FileSkipped')).toEqual([
      { kind: 'FileSkipped', fileName: 'a.mp4', reason: "Existe déjà sur l'appareil", cause: 'already-on-device' },
    ]);
    expect(session.calvorinFiles[0].status).toBe('completed');
    expect(stats).toMatchObject({ filesSkipped: 1, filesTransferred: 2 });
  });

  it('pushes the special file without sync under update-different, media with sync', async () => {
    start();
    const session = makeSession({
      policy: 'update-different',
      files: { 'a.mp4': 'aaa' },
      special: { 'calvorinFileName.env': 'x' },
    });
    await run(session, { verify: false });
    const pushes = getSimulationState()
      .calls.filter((c) => c.kind === 'push')
      .slice(-2)
      .map((c) => c.args.slice(1, 3));
    expect(pushes).toEqual([
      ['push', expect.stringContaining('calvorinFileName.env')],
      ['push', '--sync'],
    ]);
  });

  it.each([
    { name: 'succeeds on the second attempt', failures: 1, maxRetries: 3, waits: [2000], status: 'completed' },
    {
      name: 'tries maxRetries + 1 times, then fails',
      failures: 4,
      maxRetries: 3,
      waits: [2000, 5000, 10000],
      status: 'failed',
    },
    { name: 'makes one attempt with maxRetries 0', failures: 1, maxRetries: 0, waits: [], status: 'failed' },
    {
      name: 'waits 10 s past the table',
      failures: 6,
      maxRetries: 5,
      waits: [2000, 5000, 10000, 10000, 10000],
      status: 'failed',
    },
  ])('a generic push failure $name', async ({ failures, maxRetries, waits: expected, status }) => {
    start();
    const base = nextPush();
    fixture.writeScenario({
      devices: [{ serial: SERIAL, status: 'device' }],
      pushTriggers: Array.from({ length: failures }, (_, i) => ({ pushIndex: base + i, action: 'fail-generic' })),
    });
    const session = makeSession({ files: { 'a.mp4': 'aaa' }, maxRetries });
    const { stats, events } = await run(session, { verify: false });
    const file = session.mediaFiles[0];
    expect(waits).toEqual(expected);
    expect(file.status).toBe(status);
    expect(file.retryCount).toBe(expected.length);
    // Each wait is announced before it starts, with the failure that caused it.
    expect(ofKind(events, 'FileRetrying')).toEqual(
      expected.map((delayMs, index) => ({
        kind: 'FileRetrying',
        fileName: 'a.mp4',
        attempt: index + 1,
        maxRetries,
        delayMs,
        error: 'adb push failed: unknown push error',
      })),
    );
    if (status === 'failed') {
      expect(file).toMatchObject({ errorMessage: 'adb push failed: unknown push error', exitCode: 1 });
      expect(ofKind(events, 'FileFailed')).toEqual([
        { kind: 'FileFailed', fileName: 'a.mp4', error: 'adb push failed: unknown push error', cause: 'push-failed' },
      ]);
      expect(stats.filesFailed).toBe(1);
    } else {
      expect(ofKind(events, 'FileFailed')).toEqual([]);
      expect(stats.filesTransferred).toBe(1);
    }
  });

  it.each([
    { priority: 'internal-first' as const, to: 'carte SD', landsIn: SDCARD },
    { priority: 'sdcard-first' as const, to: 'stockage interne', landsIn: INTERNAL },
  ])('falls back to the other volume when $priority storage is full', async ({ priority, to, landsIn }) => {
    start();
    const base = nextPush();
    fixture.writeScenario({
      devices: [{ serial: SERIAL, status: 'device' }],
      pushTriggers: [{ pushIndex: base, action: 'storage-full' }],
    });
    const session = makeSession({ mode: 'both', priority, files: { 'a.mp4': 'aaa', 'b.mp4': 'bbb' } });
    const { stats, events } = await run(session);
    expect(session.mediaFiles[0]).toMatchObject({ status: 'verified', targetPath: `${landsIn}/a.mp4` });
    expect(ofKind(events, 'FileFailed')).toEqual([
      {
        kind: 'FileFailed',
        fileName: 'a.mp4',
        error: `Stockage plein, bascule vers ${to}`,
        cause: 'storage-fallback',
        fallbackTo: to,
      },
    ]);
    expect(ofKind(events, 'StorageExhausted')).toEqual([]);
    // The next file tries the primary volume again.
    expect(session.mediaFiles[1].targetPath).toBe(`${session.deviceTargetPath}/b.mp4`);
    expect(stats.filesTransferred).toBe(2);
  });

  it.each([
    { name: 'in mode internal, even with an SD card', mode: 'internal' as const, triggers: 1 },
    { name: 'when the fallback volume is full too', mode: 'both' as const, triggers: 2 },
  ])('fails a full storage without retry $name', async ({ mode, triggers }) => {
    start();
    const base = nextPush();
    fixture.writeScenario({
      devices: [{ serial: SERIAL, status: 'device' }],
      pushTriggers: Array.from({ length: triggers }, (_, i) => ({ pushIndex: base + i, action: 'storage-full' })),
    });
    const session = makeSession({ mode, withSdcard: true, files: { 'a.mp4': 'aaa', 'b.mp4': 'bbb' }, maxRetries: 3 });
    const { stats, events } = await run(session, { verify: false });
    expect(session.mediaFiles[0]).toMatchObject({ status: 'failed', errorMessage: 'Stockage plein' });
    expect(waits).toEqual([]);
    expect(ofKind(events, 'FileFailed').at(-1)).toEqual({
      kind: 'FileFailed',
      fileName: 'a.mp4',
      error: 'Stockage plein',
      cause: 'storage-full',
    });
    expect(ofKind(events, 'StorageExhausted')).toEqual([
      {
        kind: 'StorageExhausted',
        context: {
          currentStorage: { type: 'internal', path: INTERNAL, displayName: 'Stockage interne' },
          bytesNeeded: 3,
          bytesAvailable: 0,
          fileName: 'a.mp4',
        },
      },
    ]);
    expect(stats).toMatchObject({ filesFailed: 1, filesTransferred: 1 });
  });

  it('never pushes again onto the full volume when the internal folder is empty', async () => {
    start();
    const base = nextPush();
    fixture.writeScenario({
      devices: [{ serial: SERIAL, status: 'device' }],
      pushTriggers: [{ pushIndex: base, action: 'storage-full' }],
    });
    const session = makeSession({ mode: 'both', priority: 'sdcard-first', files: { 'a.mp4': 'aaa' } });
    session.storagePaths = { internal: '', sdcard: SDCARD };
    const { events } = await run(session, { verify: false });
    expect(nextPush() - base).toBe(1);
    expect(session.mediaFiles[0]).toMatchObject({ status: 'failed', errorMessage: 'Stockage plein' });
    expect(ofKind(events, 'FileFailed')).toEqual([
      { kind: 'FileFailed', fileName: 'a.mp4', error: 'Stockage plein', cause: 'storage-full' },
    ]);
    expect(ofKind(events, 'StorageExhausted')).toHaveLength(1);
  });

  it('reports a device lost during the fallback push as a disconnection, not a full storage', async () => {
    start();
    oneByOne();
    const base = nextPush();
    fixture.writeScenario({
      devices: [{ serial: SERIAL, status: 'device' }],
      pushTriggers: [
        { pushIndex: base, action: 'storage-full' },
        { pushIndex: base + 1, action: 'disconnect' },
      ],
    });
    const session = makeSession({ mode: 'both', files: { 'a.mp4': 'aaa', 'b.mp4': 'bbb' } });
    const { events } = await run(session, { verify: false });
    expect(session.mediaFiles[0]).toMatchObject({ status: 'failed', errorMessage: 'Appareil déconnecté' });
    expect(ofKind(events, 'StorageExhausted')).toEqual([]);
    expect(events.some((e) => 'fileName' in e && e.fileName === 'b.mp4')).toBe(false);
  });

  it('stops the loop on a disconnection and still awaits the checks already queued', async () => {
    start();
    oneByOne();
    const base = nextPush();
    fixture.writeScenario({
      devices: [{ serial: SERIAL, status: 'device' }],
      pushTriggers: [{ pushIndex: base + 2, action: 'disconnect' }],
    });
    const names = Array.from({ length: 10 }, (_, i) => `f${i + 1}.mp4`);
    const session = makeSession({ files: Object.fromEntries(names.map((n) => [n, n])), maxRetries: 3 });
    const { stats, events } = await run(session);
    expect(session.mediaFiles[2]).toMatchObject({ status: 'failed', errorMessage: 'Appareil déconnecté' });
    expect(waits).toEqual([]);
    const touched = new Set(events.map((e) => ('fileName' in e ? e.fileName : '')));
    for (const later of names.slice(3)) expect(touched.has(later)).toBe(false);
    expect(ofKind(events, 'FileDone').map((e) => e.completed)).toEqual([1, 2]);
    expect(ofKind(events, 'StepMessage')).toEqual([
      { kind: 'StepMessage', phase: 'verifying', icon: '🔍', message: 'Vérification MD5 de 2 fichiers...' },
    ]);
    expect(
      ofKind(events, 'FileVerified')
        .map((e) => e.fileName)
        .sort(),
    ).toEqual(['f1.mp4', 'f2.mp4']);
    expect(stats).toMatchObject({ filesTransferred: 2, filesFailed: 1 });
  });

  it('removes the partial copy on a stop during a push, and ends before the next file', async () => {
    oneByOne();
    start({
      defaultPushDelayMs: 10,
      deviceFiles: { [SERIAL]: { [INTERNAL]: [{ name: 'c.mp4', sizeBytes: 1 }] } },
    });
    const controller = new AbortController();
    const session = makeSession({ files: { 'a.mp4': 'a', 'b.mp4': 'b', 'c.mp4': 'c', 'd.mp4': 'd' } });
    const { stats, events } = await run(session, {
      signal: controller.signal,
      onEvent: (e) => {
        // Once the push of c.mp4 is under way, the operator stops.
        if (e.kind === 'FileStateChanged' && e.fileName === 'c.mp4' && e.status === 'transferring') {
          setImmediate(() => controller.abort());
        }
      },
    });
    expect(session.mediaFiles[2]).toMatchObject({ status: 'failed', errorMessage: "Annulé par l'utilisateur" });
    expect(ofKind(events, 'FileFailed')).toEqual([
      { kind: 'FileFailed', fileName: 'c.mp4', error: 'Annulé', cause: 'cancelled' },
    ]);
    expect(deviceFolder(INTERNAL)).not.toContain('c.mp4');
    expect(events.some((e) => 'fileName' in e && e.fileName === 'd.mp4')).toBe(false);
    expect(ofKind(events, 'StepMessage')).toEqual([]);
    expect(stats).toMatchObject({ filesTransferred: 2, filesFailed: 1 });
  });

  it('reports a digest mismatch with both digests', async () => {
    start({ md5: { [SERIAL]: { [`${INTERNAL}/a.mp4`]: 'f'.repeat(32) } } });
    const session = makeSession({ files: { 'a.mp4': 'aaa' } });
    const { stats, events } = await run(session);
    expect(session.mediaFiles[0]).toMatchObject({
      status: 'verify-failed',
      hostMd5: md5('aaa'),
      deviceMd5: 'f'.repeat(32),
      errorMessage: `MD5 mismatch: host=${md5('aaa')} device=${'f'.repeat(32)}`,
    });
    expect(ofKind(events, 'FileVerified')).toEqual([
      { kind: 'FileVerified', fileName: 'a.mp4', match: false, hostMd5: md5('aaa'), deviceMd5: 'f'.repeat(32) },
    ]);
    // A failed check is not a failed file.
    expect(stats.filesFailed).toBe(0);
  });

  it('says which paths it tried when no device digest can be read', async () => {
    // Present on the device (so skipped) but with no digest the device can give.
    start({ deviceFiles: { [SERIAL]: { [INTERNAL]: [{ name: 'a.mp4', sizeBytes: 3 }] } } });
    const session = makeSession({ policy: 'skip-existing', files: { 'a.mp4': 'aaa' } });
    const { events } = await run(session);
    expect(session.mediaFiles[0].status).toBe('verify-failed');
    expect(ofKind(events, 'FileVerified')).toEqual([
      {
        kind: 'FileVerified',
        fileName: 'a.mp4',
        match: false,
        hostMd5: md5('aaa'),
        deviceMd5: `n/a (${INTERNAL}/a.mp4)`,
      },
    ]);
  });

  it('keeps a copy whose checksum a lost device left unread as copied, not verified, and checks it again later', async () => {
    // Present on the device (so skipped) but with no digest the device gives; the device leaves during the check.
    start({ deviceFiles: { [SERIAL]: { [INTERNAL]: [{ name: 'a.mp4', sizeBytes: 3 }] } } });
    const session = makeSession({ policy: 'skip-existing', files: { 'a.mp4': 'aaa' } });
    const controller = new AbortController();
    await run(session, {
      signal: controller.signal,
      onEvent: (e) => {
        if (e.kind === 'FileVerified') controller.abort(new DeviceGoneAbort(SERIAL));
      },
    });
    await settleTransfers();
    expect(session.mediaFiles[0]).toMatchObject({ status: 'unverified', errorMessage: 'Appareil déconnecté' });
    const saved = JSON.parse(fs.readFileSync(sessionFilePath(session.sessionId, false), 'utf8')) as TransferSession;
    expect(saved.mediaFiles[0]).toMatchObject({ status: 'unverified', errorMessage: 'Appareil déconnecté' });

    // Back on the same device, which now gives its digest: the record is checked again, not taken as done.
    fixture.writeScenario({
      devices: [{ serial: SERIAL, status: 'device' }],
      deviceFiles: { [SERIAL]: { [INTERNAL]: [{ name: 'a.mp4', sizeBytes: 3, md5: md5('aaa') }] } },
    });
    await run(session);
    expect(session.mediaFiles[0].status).toBe('verified');
  });

  it('leaves an unread checksum a failed check when the device stays', async () => {
    start({ deviceFiles: { [SERIAL]: { [INTERNAL]: [{ name: 'a.mp4', sizeBytes: 3 }] } } });
    const session = makeSession({ policy: 'skip-existing', files: { 'a.mp4': 'aaa' } });
    const controller = new AbortController();
    await run(session, {
      signal: controller.signal,
      onEvent: (e) => {
        if (e.kind === 'FileVerified') controller.abort();
      },
    });
    await settleTransfers();
    expect(session.mediaFiles[0].status).toBe('verify-failed');
  });

  it('finds a copy on the other volume in mode both and moves the record there', async () => {
    start({
      md5: { [SERIAL]: { [`${INTERNAL}/a.mp4`]: 'f'.repeat(32) } },
      deviceFiles: { [SERIAL]: { [SDCARD]: [{ name: 'a.mp4', sizeBytes: 3, md5: md5('aaa') }] } },
    });
    const session = makeSession({ mode: 'both', files: { 'a.mp4': 'aaa' } });
    await run(session);
    expect(session.mediaFiles[0]).toMatchObject({
      status: 'verified',
      targetPath: `${SDCARD}/a.mp4`,
      deviceMd5: md5('aaa'),
    });
  });
});

describe('sync push judged up to date (real child process)', () => {
  let tool: ReturnType<typeof installFakeAdb> | undefined;
  const savedMode = process.env.CALVORIN_TEST_MODE;
  afterEach(() => {
    tool?.dispose();
    tool = undefined;
  });

  it('skips the file as identical and still checks it', async () => {
    start();
    delete process.env.CALVORIN_TEST_MODE;
    tool = installFakeAdb();
    // adb -s SERIAL push --sync SRC DST: the tool judged the copy up to date.
    tool.respond(`if [ "$3" = push ] && [ "$4" = --sync ]; then echo "$6: 0 files pushed, 1 skipped."; exit 0; fi
if [ "$3" = shell ]; then device_shell "$4"; fi`);
    const session = makeSession({ policy: 'update-different', files: { 'a.mp4': 'aaa' } });
    try {
      const { stats, events } = await run(session);
      expect(ofKind(events, 'FileSkipped')).toEqual([
        { kind: 'FileSkipped', fileName: 'a.mp4', reason: 'Identique (sync)', cause: 'identical' },
      ]);
      expect(stats).toMatchObject({ filesSkipped: 1, filesTransferred: 0 });
      expect(ofKind(events, 'FileStateChanged').map((e) => e.status)).toContain('verifying');
    } finally {
      process.env.CALVORIN_TEST_MODE = savedMode ?? '1';
    }
  });
});

describe('failure rows with the outputs of the real adb 29 (real child process)', () => {
  let tool: ReturnType<typeof installFakeAdb> | undefined;
  const savedMode = process.env.CALVORIN_TEST_MODE;
  // Rows about one file's push: each file has a call of its own.
  beforeEach(oneByOne);
  afterEach(() => {
    tool?.dispose();
    tool = undefined;
    process.env.CALVORIN_TEST_MODE = savedMode ?? '1';
  });

  const captured = (name: string): string =>
    fs.readFileSync(path.resolve('tests/fixtures', name.replace(/^device\//, 'real-adb-29-device/')), 'utf8');

  /** Pushes into the internal folder answer the captured failure; every other command succeeds. */
  function failPushesWith(name: string, exitCode: number): void {
    delete process.env.CALVORIN_TEST_MODE;
    tool = installFakeAdb();
    tool.writeFile('out', captured(`${name}.stdout`));
    tool.writeFile('err', captured(`${name}.stderr`));
    tool.respond(`if [ "$3" = push ]; then
  for target; do :; done
  case "$target" in ${INTERNAL}/*) cat "$here/out"; cat "$here/err" >&2; exit ${exitCode} ;; esac
  echo "$target: 1 file pushed, 0 skipped."; exit 0
fi
if [ "$3" = shell ]; then device_shell "$4"; fi`);
  }

  const pushTargets = (): string[] => (tool?.calls() ?? []).filter((c) => c[2] === 'push').map((c) => c.at(-1)!);

  it.each([
    ['real-adb-29/push-not-found', 1],
    ['real-adb-29/push-sync-not-found', 1],
    ['real-adb-29/push-offline', 1],
    ['real-adb-29/push-sync-offline', 1],
    ['device/push-connection-lost', 1],
  ])('stops at once as a disconnection on %s: no retry, no later file', async (name, exitCode) => {
    start();
    failPushesWith(name, exitCode);
    const session = makeSession({ files: { 'a.mp4': 'aaa', 'b.mp4': 'bbb' }, maxRetries: 3 });
    const { stats, events } = await run(session, { verify: false });
    expect(session.mediaFiles[0]).toMatchObject({ status: 'failed', errorMessage: 'Appareil déconnecté' });
    expect(ofKind(events, 'FileFailed')).toEqual([
      { kind: 'FileFailed', fileName: 'a.mp4', error: 'Appareil déconnecté', cause: 'disconnected' },
    ]);
    expect(waits).toEqual([]);
    expect(pushTargets()).toEqual([`${INTERNAL}/a.mp4`]);
    expect(events.some((e) => 'fileName' in e && e.fileName === 'b.mp4')).toBe(false);
    expect(stats).toMatchObject({ filesFailed: 1, filesTransferred: 0 });
  });

  it.each([
    { mode: 'internal' as const, exhausted: 1, targets: [`${INTERNAL}/a.mp4`], status: 'failed' },
    { mode: 'both' as const, exhausted: 0, targets: [`${INTERNAL}/a.mp4`, `${SDCARD}/a.mp4`], status: 'completed' },
  ])('treats the device answering "No space left" as a full volume in mode $mode', async (row) => {
    start();
    failPushesWith('device/push-no-space', 1);
    const session = makeSession({ mode: row.mode, withSdcard: true, files: { 'a.mp4': 'aaa' }, maxRetries: 3 });
    const { events } = await run(session, { verify: false });
    expect(session.mediaFiles[0].status).toBe(row.status);
    expect(waits).toEqual([]);
    expect(pushTargets()).toEqual(row.targets);
    expect(ofKind(events, 'StorageExhausted')).toHaveLength(row.exhausted);
  });

  it('on a stop, waits a bounded time for a device that no longer answers to remove the partial copy, and says so', async () => {
    start();
    delete process.env.CALVORIN_TEST_MODE;
    tool = installFakeAdb();
    // Listed but hung: the copy under way and the removal both stand still.
    tool.respond(`if [ "$3" = push ]; then exec sleep 60; fi
case "$4" in rm*) exec sleep 60 ;; esac
if [ "$3" = shell ]; then device_shell "$4"; fi`);
    // The shipped bound on the removal, not a shorter one: short beside the hung removal's minute, and long
    // enough for a loaded machine to start the fake adb, which records the removal asked for before it hangs.
    const controller = new AbortController();
    const session = makeSession({ files: { 'a.mp4': 'aaa', 'b.mp4': 'bbb' } });
    const { events } = await run(session, {
      verify: false,
      signal: controller.signal,
      onEvent: (e) => {
        if (e.kind === 'FileStateChanged' && e.status === 'transferring') setTimeout(() => controller.abort(), 50);
      },
    });
    expect(session.mediaFiles[0]).toMatchObject({ status: 'failed', errorMessage: "Annulé par l'utilisateur" });
    expect(ofKind(events, 'FileFailed')).toEqual([
      {
        kind: 'FileFailed',
        fileName: 'a.mp4',
        error:
          `Annulé — la copie partielle n'a pas pu être supprimée : elle est peut-être restée sur l'appareil ` +
          `(${INTERNAL}/a.mp4). Relancez l'installation avec « Tout écraser » pour recopier ce fichier.`,
        cause: 'cancelled',
      },
    ]);
    expect(tool.calls().some((c) => c[2] === 'shell' && c[3].startsWith('rm -f'))).toBe(true);
  }, 20_000);

  it("tells a run stopped because its device left apart from the operator's stop", async () => {
    start();
    delete process.env.CALVORIN_TEST_MODE;
    tool = installFakeAdb();
    // The push hangs like a copy under way until the run is aborted.
    tool.respond(`if [ "$3" = push ]; then exec sleep 30; fi
if [ "$3" = shell ]; then device_shell "$4"; fi`);
    const controller = new AbortController();
    const session = makeSession({ files: { 'a.mp4': 'aaa', 'b.mp4': 'bbb' } });
    const { events } = await run(session, {
      signal: controller.signal,
      onEvent: (e) => {
        if (e.kind === 'FileStateChanged' && e.status === 'transferring') {
          setTimeout(() => controller.abort(new DeviceGoneAbort(SERIAL)), 50);
        }
      },
    });
    expect(ofKind(events, 'FileFailed')).toEqual([
      { kind: 'FileFailed', fileName: 'a.mp4', error: 'Appareil déconnecté', cause: 'disconnected' },
    ]);
    // Nothing is removed from a device that is gone.
    expect(tool.deviceWords().filter((words) => words[0] === 'rm')).toEqual([]);
    expect(events.some((e) => 'fileName' in e && e.fileName === 'b.mp4')).toBe(false);
  });
});

describe('small files in groups', () => {
  const calls = (kind: string): string[][] =>
    getSimulationState()
      .calls.filter((c) => c.kind === kind)
      .map((c) => c.args);
  const md5Calls = (): string[][] => calls('shell').filter((args) => args.some((a) => a.startsWith('md5sum')));

  it('copies and checks neighbours in one call each, every file with its own events and record', async () => {
    start();
    transferGrouping.maxFileBytes = 4;
    const pushesBefore = calls('push').length;
    const md5Before = md5Calls().length;
    // "big.mp4" is past the group size: it ends the first group and is copied alone.
    const session = makeSession({
      files: { 'a.mp4': 'a', 'b.mp4': 'b', 'big.mp4': 'bigger', 'c.mp4': 'c', 'd.mp4': 'd' },
    });
    const { stats, events } = await run(session);
    const pushes = calls('push').slice(pushesBefore);
    expect(pushes.map((args) => args.slice(2).map((a) => path.basename(a)))).toEqual([
      ['a.mp4', 'b.mp4', 'Calvorin'],
      ['big.mp4', 'big.mp4'],
      ['c.mp4', 'd.mp4', 'Calvorin'],
    ]);
    expect(md5Calls().length - md5Before).toBe(3);
    expect(stats).toMatchObject({ filesTransferred: 5, filesFailed: 0 });
    expect(session.mediaFiles.map((f) => f.status)).toEqual(Array(5).fill('verified'));
    expect(ofKind(events, 'FileDone').map((e) => [e.fileName, e.completed])).toEqual([
      ['a.mp4', 1],
      ['b.mp4', 2],
      ['big.mp4', 3],
      ['c.mp4', 4],
      ['d.mp4', 5],
    ]);
    for (const name of ['a.mp4', 'b.mp4', 'c.mp4']) {
      const states = ofKind(events, 'FileStateChanged').filter((e) => e.fileName === name);
      expect(states.map((e) => e.status)).toEqual(['pending', 'transferring', 'completed', 'verifying', 'verified']);
    }
    expect(ofKind(events, 'StepMessage')[0].message).toBe('Vérification MD5 de 5 fichiers...');
  });

  it('bounds a group by the length of its sources on the command line, and its checks by the device command length', async () => {
    start();
    const files = Object.fromEntries(
      Array.from({ length: 120 }, (_, i) => [`photo-${String(i).padStart(3, '0')}-${'x'.repeat(60)}.jpg`, `${i}`]),
    );
    const session = makeSession({ files });
    const [source] = session.mediaFiles.map((file) => file.sourcePath);
    // Room for 50 sources of this length: three copy calls.
    transferGrouping.maxSourceChars = 50 * (source.length + 3);
    const pushesBefore = calls('push').length;
    const md5Before = md5Calls().length;
    const { stats } = await run(session);
    expect(stats.filesTransferred).toBe(120);
    expect(
      calls('push')
        .slice(pushesBefore)
        .map((args) => args.length - 3),
    ).toEqual([50, 50, 20]);
    const checks = md5Calls().slice(md5Before);
    // Each group's digests in as few calls as the device's command length allows.
    expect(checks.length).toBeGreaterThan(3);
    for (const args of checks) expect(Buffer.byteLength(args[args.length - 1], 'utf8')).toBeLessThanOrEqual(4000);
    expect(session.mediaFiles.map((f) => f.status)).toEqual(Array(120).fill('verified'));
  });

  it('examines each source once, asks the checksum cache once per group to look up and to remember, and the hasher once', async () => {
    start();
    const session = makeSession({ files: { 'a.mp4': 'a', 'b.mp4': 'b', 'c.mp4': 'c', 'd.mp4': 'd' } });
    const sources = new Set(session.mediaFiles.map((file) => file.sourcePath));
    // The engine's own examinations: the simulated adb reads the sources as the real one would.
    const examined: string[] = [];
    const realStat = fs.promises.stat.bind(fs.promises);
    const stat = vi.spyOn(fs.promises, 'stat').mockImplementation(((file: fs.PathLike, options?: fs.StatOptions) => {
      if (sources.has(String(file)) && !new Error().stack?.includes('/sim/')) examined.push(String(file));
      return realStat(file, options);
    }) as typeof fs.promises.stat);
    const post = vi.spyOn(Worker.prototype, 'postMessage');
    try {
      const { stats } = await run(session);
      expect(stats.filesTransferred).toBe(4);
      expect(examined.sort()).toEqual([...sources].sort());
      const cacheOps = post.mock.calls
        .map(([message]) => (message as { op?: string }).op)
        .filter((op) => op === 'get' || op === 'set');
      expect(cacheOps).toEqual(['get', 'set']);
      const hashJobs = post.mock.calls
        .map(([message]) => (message as { files?: string[] }).files)
        .filter((files) => files?.some((file) => sources.has(file)));
      // Each source read once: the group's in one job, save one the simulated adb may have asked for first.
      expect(hashJobs.flat().sort()).toEqual([...sources].sort());
      expect(hashJobs.length).toBeLessThanOrEqual(2);
    } finally {
      stat.mockRestore();
      post.mockRestore();
    }
    expect(session.mediaFiles.map((f) => f.status)).toEqual(Array(4).fill('verified'));
  });

  it('copies one file at a time when the grouped call fails, each failure its own', async () => {
    start();
    const base = nextPush();
    fixture.writeScenario({
      devices: [{ serial: SERIAL, status: 'device' }],
      pushTriggers: [{ pushIndex: base + 1, action: 'fail-generic', errorMessage: 'bad block' }],
    });
    const session = makeSession({ files: { 'a.mp4': 'a', 'b.mp4': 'b', 'c.mp4': 'c' } });
    const { stats, events } = await run(session);
    expect(session.mediaFiles.map((f) => f.status)).toEqual(['verified', 'failed', 'verified']);
    expect(ofKind(events, 'FileFailed').map((e) => e.fileName)).toEqual(['b.mp4']);
    expect(stats).toMatchObject({ filesTransferred: 2, filesFailed: 1 });
    expect(deviceFolder(INTERNAL).sort()).toEqual(['a.mp4', 'c.mp4']);
  });

  it('on a stop during a grouped copy, keeps what it copied whole and leaves the files it did not reach as they were', async () => {
    // The device holds older versions of every file.
    const names = ['a.mp4', 'b.mp4', 'c.mp4', 'd.mp4'];
    const old = names.map((name) => ({ name, sizeBytes: 9, md5: 'e'.repeat(32) }));
    start({ defaultPushDelayMs: 200, deviceFiles: { [SERIAL]: { [INTERNAL]: old } } });
    const onDevice = () => new Map(getSimulationState().scenario.deviceFiles[SERIAL][INTERNAL].map((f) => [f.name, f]));
    const callsBefore = getSimulationState().calls.length;
    const controller = new AbortController();
    // The operator stops once the call has copied its first file.
    const watch = setInterval(() => {
      if (onDevice().get('a.mp4')?.sizeBytes === 1) controller.abort();
    }, 5);
    const session = makeSession({ files: Object.fromEntries(names.map((name) => [name, name[0]])) });
    const { stats, events } = await run(session, { signal: controller.signal }).finally(() => clearInterval(watch));
    await settleTransfers();
    // Each file is its new content, recorded as copied (the stopped run checks nothing more), or left exactly
    // as it was.
    const device = onDevice();
    for (const record of session.mediaFiles) {
      const entry = device.get(record.fileName);
      if (record.status === 'completed') expect(entry?.sizeBytes, record.fileName).toBe(1);
      else expect([record.status, entry], record.fileName).toEqual(['pending', old[names.indexOf(record.fileName)]]);
    }
    expect(session.mediaFiles[0].status).toBe('completed');
    expect(session.mediaFiles[3].status).toBe('pending');
    const removals = getSimulationState()
      .calls.slice(callsBefore)
      .filter((c) => c.args.some((a) => a.startsWith('rm')));
    expect(removals).toEqual([]);
    const copied = session.mediaFiles.filter((f) => f.status === 'completed').map((f) => f.fileName);
    expect(ofKind(events, 'FileDone').map((e) => e.fileName)).toEqual(copied);
    expect(events.some((e) => 'fileName' in e && e.fileName === 'd.mp4')).toBe(false);
    expect(stats).toMatchObject({ filesTransferred: copied.length, filesFailed: 0 });
  });

  it.each([
    {
      when: 'adb reports the loss first',
      pushWait: '',
      pollingFirst: false,
      copied: ['unverified', 'Appareil déconnecté'],
    },
    // A run already stopped starts no check: the whole copy stays copied and unproven.
    {
      when: 'the device list tells it first, adb a moment later',
      pushWait: 'sleep 1',
      pollingFirst: true,
      copied: ['completed', undefined],
    },
  ])(
    'when the device is lost during a grouped copy ($when), records the files adb copied, fails the cut one, and tries no later file',
    async ({ pushWait, pollingFirst, copied }) => {
      start();
      delete process.env.CALVORIN_TEST_MODE;
      const tool = installFakeAdb();
      try {
        // adb 29 reports each file of the call; then the cable goes, and the device with it.
        tool.respond(`if [ "$3" = push ]; then
  ${pushWait || ':'}
  echo "$4: 1 file pushed, 0 skipped. 1.0 MB/s (1 bytes in 0.001s)"
  echo "adb: error: failed to copy '$5' to '${INTERNAL}/b.mp4': couldn't read from device"
  echo "$5: 0 files pushed, 0 skipped."
  exit 1
fi
if [ "$3" = shell ] && [ -f "$here/gone" ]; then echo "error: device 'DEV1' not found" >&2; exit 1; fi
case "$3 $4" in "shell ls -l"*) touch "$here/gone"; device_shell "$4" ;; "shell "*) device_shell "$4" ;; esac`);
        const controller = new AbortController();
        const session = makeSession({ files: { 'a.mp4': 'a', 'b.mp4': 'b', 'c.mp4': 'c' }, maxRetries: 3 });
        const { stats, events } = await run(session, {
          signal: controller.signal,
          onEvent: (e) => {
            if (pollingFirst && e.kind === 'FileStateChanged' && e.status === 'transferring') {
              setTimeout(() => controller.abort(new DeviceGoneAbort(SERIAL)), 50);
            }
          },
        });
        await settleTransfers();
        expect(tool.calls().filter((args) => args[2] === 'push')).toHaveLength(1);
        expect(session.mediaFiles.map((f) => [f.status, f.errorMessage])).toEqual([
          copied,
          ['failed', 'Appareil déconnecté'],
          ['pending', undefined],
        ]);
        expect(ofKind(events, 'FileFailed')).toEqual([
          { kind: 'FileFailed', fileName: 'b.mp4', error: 'Appareil déconnecté', cause: 'disconnected' },
        ]);
        expect(events.some((e) => 'fileName' in e && e.fileName === 'c.mp4')).toBe(false);
        expect(tool.deviceWords().filter((words) => words[0] === 'rm')).toEqual([]);
        expect(stats).toMatchObject({ filesFailed: 1, filesTransferred: 1 });
      } finally {
        tool.dispose();
        process.env.CALVORIN_TEST_MODE = '1';
      }
    },
  );

  it.each<[string, Partial<SessionShape>]>([
    ['a skip test per file', { policy: 'skip-existing' }],
    ['a sync push per file', { policy: 'update-different' }],
  ])('copies one by one under %s', async (_label, spec) => {
    start();
    const pushesBefore = calls('push').length;
    await run(makeSession({ files: { 'a.mp4': 'a', 'b.mp4': 'b' }, ...spec }), { verify: false });
    expect(calls('push').length - pushesBefore).toBe(2);
  });
});

describe('verification bound', () => {
  it.each([
    { bound: 2, expected: 2 },
    { bound: 3, expected: 3 },
    { bound: 0, expected: 1 },
    { bound: 'many', expected: 1 },
  ])('runs at most $expected checks at once with maxConcurrentVerify $bound', async ({ bound, expected }) => {
    start({ shellDelayMs: { md5sum: 200 } }, { performance: { maxConcurrentVerify: bound } });
    oneByOne();
    const session = makeSession({ files: Object.fromEntries(['a', 'b', 'c', 'd', 'e'].map((n) => [`${n}.mp4`, n])) });
    let running = 0;
    let most = 0;
    const { events } = await run(session, {
      onEvent: (e) => {
        if (e.kind === 'FileStateChanged' && e.status === 'verifying') most = Math.max(most, ++running);
        if (e.kind === 'FileStateChanged' && (e.status === 'verified' || e.status === 'verify-failed')) running--;
      },
    });
    expect(most).toBe(expected);
    expect(ofKind(events, 'StepMessage')[0].message).toBe('Vérification MD5 de 5 fichiers...');
    expect(session.mediaFiles.every((f) => f.status === 'verified')).toBe(true);
  });
});

describe('loop bookkeeping', () => {
  it('gives FileDone the position in the whole list and leaves done records alone', async () => {
    start();
    const session = makeSession({ files: { 'a.mp4': 'a', 'b.mp4': 'b' }, special: { 'calvorinFileName.env': 'x' } });
    session.calvorinFiles[0].status = 'completed';
    const { stats, events } = await run(session, { verify: false });
    expect(ofKind(events, 'FileDone').map((e) => [e.fileName, e.completed, e.total])).toEqual([
      ['a.mp4', 2, 3],
      ['b.mp4', 3, 3],
    ]);
    expect(events.filter((e) => 'fileName' in e && e.fileName === 'calvorinFileName.env')).toEqual([
      { kind: 'FileStateChanged', fileName: 'calvorinFileName.env', status: 'completed' },
    ]);
    expect(stats).toMatchObject({ filesSkipped: 1, filesTransferred: 2, bytesTransferred: 2 });
    expect(session.totalBytesTransferred).toBe(2);
  });

  it('leaves the whole session on disk once the call returns: its file with the changes beside it', async () => {
    start();
    const session = makeSession({ files: { 'a.mp4': 'a', 'b.mp4': 'b' } });
    await run(session);
    const file = path.join(fixture.userData, 'logs', 'incomplete', `${session.sessionId}.json`);
    const saved = await readSessionFile(file);
    expect(saved?.mediaFiles.map((f) => f.status)).toEqual(['verified', 'verified']);
  });

  it('ends the call when the session cannot be saved', async () => {
    start();
    // A file where the sessions folder should be: every save fails.
    fs.mkdirSync(path.join(fixture.userData, 'logs'), { recursive: true });
    fs.writeFileSync(path.join(fixture.userData, 'logs', 'incomplete'), '');
    const session = makeSession({ files: { 'a.mp4': 'a', 'b.mp4': 'b' } });
    await expect(run(session, { verify: false })).rejects.toThrow();
  });
});

describe('workstation checksum cache', () => {
  const cacheFile = (): string => path.join(fixture.userData, 'cache', 'md5-cache.json');
  const readCache = (): Record<string, string> => JSON.parse(fs.readFileSync(cacheFile(), 'utf8'));

  it('trusts a cached digest, keys on path, time and size, and forgets it when purged', async () => {
    start();
    const source = fixture.mediaFiles(path.join(fixture.dir, 'src'), { 'a.mp4': 'aaa' })[0];
    fs.mkdirSync(path.dirname(cacheFile()), { recursive: true });
    fs.writeFileSync(cacheFile(), JSON.stringify({ [md5CacheKey(source, fs.statSync(source))]: 'a'.repeat(32) }));

    expect(await computeHostMd5Stream(source)).toBe('a'.repeat(32));
    expect(await purgeMd5Cache()).toBe(true);
    expect(fs.existsSync(cacheFile())).toBe(false);
    expect(await computeHostMd5Stream(source)).toBe(md5('aaa'));
    await settleTransfers();
    expect(Object.values(readCache())).toEqual([md5('aaa')]);

    // A touched file gets a key of its own, which replaces the old one.
    fs.utimesSync(source, new Date(2020, 0, 1), new Date(2020, 0, 1));
    expect(await computeHostMd5Stream(source)).toBe(md5('aaa'));
    await settleTransfers();
    expect(Object.keys(readCache())).toEqual([md5CacheKey(source, fs.statSync(source))]);

    expect(await purgeMd5Cache()).toBe(true);
    expect(await purgeMd5Cache()).toBe(false);
  });

  it('hashes the workstation file again before calling a copy corrupt, and mends the wrong cache entry', async () => {
    start();
    const session = makeSession({ files: { 'a.mp4': 'aaa', 'b.mp4': 'bbb' } });
    const wrong = Object.fromEntries(
      session.mediaFiles.map((f) => [md5CacheKey(f.sourcePath, fs.statSync(f.sourcePath)), '0'.repeat(32)]),
    );
    fs.mkdirSync(path.dirname(cacheFile()), { recursive: true });
    fs.writeFileSync(cacheFile(), JSON.stringify(wrong));
    const { events } = await run(session);
    expect(session.mediaFiles.map((f) => [f.status, f.hostMd5])).toEqual([
      ['verified', md5('aaa')],
      ['verified', md5('bbb')],
    ]);
    expect(ofKind(events, 'FileVerified').every((e) => e.match)).toBe(true);
    await settleTransfers();
    expect(Object.values(readCache()).sort()).toEqual([md5('aaa'), md5('bbb')].sort());
  });

  it('hashes a source checked in two runs once, and again after a purge', async () => {
    start();
    const first = makeSession({ files: { 'a.mp4': 'aaa' } });
    const source = first.mediaFiles[0].sourcePath;
    const again = (): TransferSession => ({ ...first, mediaFiles: [{ ...first.mediaFiles[0], status: 'pending' }] });
    const stamp = new Date(2024, 0, 1);
    fs.utimesSync(source, stamp, stamp);
    await run(first);
    // Same size and time, other bytes: only a second hash would see the change.
    fs.writeFileSync(source, 'bbb');
    fs.utimesSync(source, stamp, stamp);
    const { events } = await run(again());
    expect(ofKind(events, 'FileVerified')[0]).toMatchObject({ hostMd5: md5('aaa') });
    await purgeMd5Cache();
    const after = await run(again());
    expect(ofKind(after.events, 'FileVerified')[0]).toMatchObject({ hostMd5: md5('bbb') });
  });

  it('reads back what it wrote, one entry per line, with names that need escaping', async () => {
    start();
    const sources = fixture.mediaFiles(path.join(fixture.dir, 'src'), {
      'plain.mp4': 'p',
      'quote " and \\ back.mp4': 'q',
      'accent é.mp4': 'e',
    });
    const stamp = new Date(2024, 0, 1);
    for (const source of sources) fs.utimesSync(source, stamp, stamp);
    for (const source of sources) await computeHostMd5Stream(source);
    await settleTransfers();
    const text = fs.readFileSync(cacheFile(), 'utf8');
    expect(text).toBe(JSON.stringify(readCache(), null, 2));
    // Another engine reads the file as written: with the sources' bytes changed, the cached digests still answer.
    const first = fixture;
    start();
    fs.mkdirSync(path.dirname(cacheFile()), { recursive: true });
    fs.writeFileSync(cacheFile(), text);
    for (const source of sources) {
      fs.writeFileSync(source, 'x');
      fs.utimesSync(source, stamp, stamp);
    }
    expect(await Promise.all(sources.map((source) => computeHostMd5Stream(source)))).toEqual(['p', 'q', 'e'].map(md5));
    first.dispose();
  });

  it('writes a digest learnt a moment ago when the engine stops, before the delayed rewrite', async () => {
    start();
    const source = fixture.mediaFiles(path.join(fixture.dir, 'src'), { 'a.mp4': 'aaa' })[0];
    expect(await computeHostMd5Stream(source)).toBe(md5('aaa'));
    flushTransferWrites();
    expect(readCache()).toEqual({ [md5CacheKey(source, fs.statSync(source))]: md5('aaa') });
    await settleTransfers();
  });

  it.each([
    ['a list', '["x"]'],
    ['broken text', '{"a": '],
    ['a value that is no digest', '{\n  "/a:1:2": "zz"\n}'],
  ])('starts empty from %s', async (_label, content) => {
    start();
    fs.mkdirSync(path.dirname(cacheFile()), { recursive: true });
    fs.writeFileSync(cacheFile(), content);
    const source = fixture.mediaFiles(path.join(fixture.dir, 'src'), { 'a.mp4': 'aaa' })[0];
    expect(await computeHostMd5Stream(source)).toBe(md5('aaa'));
    await settleTransfers();
    expect(Object.values(readCache())).toEqual([md5('aaa')]);
  });

  // Neither can be read as a cache: a FIFO would hold the cache's thread for good, a huge file its memory.
  it.each([
    ['a FIFO', (file: string) => execFileSync('mkfifo', [file])],
    // Sparse: a file past the size bound without one line break, as a broken copy leaves it.
    [
      'a file past the size bound',
      (file: string) => {
        fs.writeFileSync(file, '{');
        fs.truncateSync(file, MD5_CACHE_MAX_FILE_BYTES + 1);
      },
    ],
  ])('keeps %s aside and writes a fresh cache', async (_label, make) => {
    start();
    fs.mkdirSync(path.dirname(cacheFile()), { recursive: true });
    make(cacheFile());
    const source = fixture.mediaFiles(path.join(fixture.dir, 'src'), { 'a.mp4': 'aaa' })[0];
    expect(await computeHostMd5Stream(source)).toBe(md5('aaa'));
    await settleTransfers();
    expect(readCache()).toEqual({ [md5CacheKey(source, fs.statSync(source))]: md5('aaa') });
    const aside = fs.readdirSync(path.dirname(cacheFile())).filter((name) => name.startsWith('md5-cache.backup-'));
    expect(aside).toHaveLength(1);
  });

  it('keeps at most its bound, dropping the least recently used', async () => {
    start();
    const sources = fixture.mediaFiles(path.join(fixture.dir, 'src'), {
      'old.mp4': 'o',
      'used.mp4': 'u',
      'new.mp4': 'n',
    });
    const [old, used, fresh] = sources;
    // A file at the bound whose two oldest entries are the first two sources, "used" older than "old".
    const filler = Object.fromEntries(
      Array.from({ length: MD5_CACHE_MAX_ENTRIES - 2 }, (_, i) => [`/gone/file-${i}.mp4:1:1`, 'f'.repeat(32)]),
    );
    const document = {
      [md5CacheKey(used, fs.statSync(used))]: md5('u'),
      [md5CacheKey(old, fs.statSync(old))]: md5('o'),
      ...filler,
    };
    fs.mkdirSync(path.dirname(cacheFile()), { recursive: true });
    fs.writeFileSync(cacheFile(), JSON.stringify(document, null, 2));
    expect(await computeHostMd5Stream(used)).toBe(md5('u')); // now the most recent
    expect(await computeHostMd5Stream(fresh)).toBe(md5('n')); // one over the bound: "old" goes
    await settleTransfers();
    const keys = Object.keys(readCache());
    expect(keys).toHaveLength(MD5_CACHE_MAX_ENTRIES);
    expect(keys.some((key) => key.startsWith(`${old}:`))).toBe(false);
    expect(keys.slice(-2)).toEqual([md5CacheKey(used, fs.statSync(used)), md5CacheKey(fresh, fs.statSync(fresh))]);
    // A cache file at its bound is tens of megabytes, read and written twice: slow on a loaded machine.
  }, 120_000);
});
