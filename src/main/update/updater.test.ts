import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateArchive, UpdateEvent } from '../../shared';
import { ARCHIVE_PATH, manifestFor, sha256Hex, startFakeUpdateServer } from '../../../tests/e2e/fake-update-server';
import type { FakeUpdateServer } from '../../../tests/e2e/fake-update-server';
import {
  abortInFlightDownload,
  applyUpdate,
  cancelDownload,
  getUpdateState,
  notifyWindowOpened,
  registerUpdater,
  startDownload,
} from './updater';
import type { UpdaterOptions } from './updater';
import { overrideUpdateRuntime, resetUpdateState, setUpdateFields } from './update-state';
import type { UpdateRuntime } from './update-state';
import { readLogEntries, type LoggedEntry } from '../../../tests/support/log-entries';
import { useUserData } from '../../../tests/support/user-data';

const TOKEN = 'feedfacefeedfacefeedfacefeedfacefeedface';
const ARCHIVE = Buffer.from('export const fresh = true;\n'.repeat(4000));
const savedEnv = { ...process.env };
const folder = useUserData({ prefix: 'calvorin-updater-', subfolder: 'user' });
let appDir: string;
let archivePath: string;
let stagedPath: string;
let events: UpdateEvent[];
let server: FakeUpdateServer;

// The logger writes into folder.root/logs (set up in beforeEach).
const logEntries = (): LoggedEntry[] => readLogEntries();

/** Registers the updater as an installed copy and offers `archive` as the manifest would. */
function setUp(options: UpdaterOptions = {}, runtime: Partial<UpdateRuntime> = {}): void {
  // Linux is the default because it has no swap helper, so a test that reaches the swap must
  // choose its platform. The spread comes last so that the caller's values win.
  overrideUpdateRuntime({ archivePath, platform: 'linux', ...runtime });
  registerUpdater((event) => events.push(event), options);
  events.length = 0;
}

/**
 * Skips the version check and puts the state where a successful one would leave it. Fields merge
 * into the present state, so call this after setUp and before any change that a test wants to
 * keep.
 */
function offer(archive: UpdateArchive = manifestFor(server.origin, '2.9.0', ARCHIVE).archive): void {
  setUpdateFields({ phase: 'available', version: '2.9.0', archive, total: archive.size ?? 0 });
}

const kinds = (): string[] => events.map((event) => event.kind);

beforeEach(async () => {
  process.env.CALVORIN_TEST_RESOURCES = path.join(folder.root, 'dev-resources');
  resetUpdateState();
  appDir = path.join(folder.root, 'Install Dir', 'resources');
  archivePath = path.join(appDir, 'calvorin-installer.mjs');
  stagedPath = path.join(folder.path, 'pending', 'calvorin-installer.mjs.new');
  fs.mkdirSync(appDir, { recursive: true });
  fs.writeFileSync(archivePath, 'old archive');
  events = [];
  server = await startFakeUpdateServer();
  server.archive = { body: ARCHIVE };
  process.env.CALVORIN_UPDATE_API = server.api;
  process.env.CALVORIN_UPDATE_TOKEN = TOKEN;
});

afterEach(async () => {
  abortInFlightDownload();
  await server.close();
  resetUpdateState();
  process.env = { ...savedEnv };
});

describe('startDownload', () => {
  it.each([
    ['with Content-Length', true, ARCHIVE.length],
    ['without Content-Length, against the manifest size', false, 123456],
  ])('downloads, verifies and stages the archive %s', async (_label, contentLength, expectedTotal) => {
    // Each reading adds a second: the download starts at 1000 and the first chunk reads 2000. That
    // gap of 1000 exceeds the 200 ms between reports, and the speed is divided by one second, not
    // by zero.
    let clock = 0;
    setUp({ now: () => (clock += 1000) }); // every chunk is a second later: each one reports progress
    server.archive = { body: ARCHIVE, contentLength, pieces: 4 };
    // The size is wrong on purpose. It serves only as the total when the response gives no length;
    // the digest alone decides whether the archive is accepted, so both rows succeed.
    offer({ ...manifestFor(server.origin, '2.9.0', ARCHIVE).archive, size: 123456 });
    fs.mkdirSync(path.dirname(stagedPath), { recursive: true });
    // The old partial file is removed before the download and the new one is opened for writing
    // from scratch, so none of these bytes may end up in the staged archive.
    fs.writeFileSync(`${stagedPath}.part`, 'left over from a crash, longer than nothing at all');

    await startDownload();

    const progress = events.filter((e) => e.kind === 'UpdateDownloadProgress');
    expect(progress.length).toBeGreaterThan(0);
    for (const event of progress) {
      expect(event).toMatchObject({ total: expectedTotal });
      if (event.kind === 'UpdateDownloadProgress') expect(event.speedBps).toBeGreaterThan(0);
    }
    expect(events.at(-1)).toEqual({ kind: 'UpdateReady', version: '2.9.0' });
    expect(fs.readFileSync(stagedPath).equals(ARCHIVE)).toBe(true);
    expect(fs.existsSync(`${stagedPath}.part`)).toBe(false);
    // Without Content-Length the state ends with 108,000 received of 123,456: the total is not
    // corrected to the real size at the end.
    expect(getUpdateState()).toMatchObject({ phase: 'ready', received: ARCHIVE.length, total: expectedTotal });
    expect(logEntries().find((e) => e.message === 'Update download complete')?.context).toEqual({
      version: '2.9.0',
      sizeBytes: ARCHIVE.length,
    });
    // The archive is on the same origin as the API, which is the condition for sending the
    // Authorization header.
    expect(server.requests.find((r) => r.path === ARCHIVE_PATH)?.authorization).toBe(`token ${TOKEN}`);
  });

  it('reports no progress while no time has passed, and still completes', async () => {
    // With a clock that stands still the gap since the last report stays 0, below the 200 ms
    // threshold, so no chunk produces an event.
    setUp({ now: () => 5000 });
    offer();
    await startDownload();
    expect(kinds()).toEqual(['UpdateReady']);
  });

  it('accepts a manifest digest written in upper case', async () => {
    setUp();
    // The computed digest is lower-case hex; the updater lowers both sides before comparing them.
    offer({ url: `${server.origin}${ARCHIVE_PATH}`, sha256: sha256Hex(ARCHIVE).toUpperCase(), size: ARCHIVE.length });
    await startDownload();
    expect(getUpdateState().phase).toBe('ready');
  });

  it('fails a digest mismatch in the verify phase, removes the temporary file and keeps an earlier staged archive', async () => {
    setUp();
    fs.mkdirSync(path.dirname(stagedPath), { recursive: true });
    // The earlier archive is removed only once the new digest has matched, so a failed check must
    // leave this file as it was.
    fs.writeFileSync(stagedPath, 'earlier staged archive');
    // 64 hex digits, the proper length for SHA-256, so the value fails by its content and not its
    // form. The message shows the first 12 digits of each digest.
    const expected = 'ab'.repeat(32);
    offer({ url: `${server.origin}${ARCHIVE_PATH}`, sha256: expected, size: ARCHIVE.length });
    await startDownload();
    const message = `Empreinte SHA256 invalide (attendu ${expected.slice(0, 12)}…, obtenu ${sha256Hex(ARCHIVE).slice(0, 12)}…)`;
    // The updater picks the verify phase because the error message contains "SHA256"; any other
    // failure inside the download is reported as fetch. Rewording that message can therefore
    // change the phase.
    expect(events.at(-1)).toEqual({ kind: 'UpdateDownloadFailed', phase: 'verify', error: message });
    expect(getUpdateState()).toMatchObject({ phase: 'error', error: message, errorPhase: 'verify' });
    expect(fs.existsSync(`${stagedPath}.part`)).toBe(false);
    expect(fs.readFileSync(stagedPath, 'utf8')).toBe('earlier staged archive');
  });

  it.each([
    ['a 404', (s: FakeUpdateServer) => (s.archiveStatus = 404), 'HTTP 404'],
    [
      'a refused plain-HTTP address elsewhere',
      () => undefined,
      'Adresse de mise à jour refusée (HTTPS requis): http://downloads.example.com',
    ],
  ])('fails the fetch phase on %s and leaves no temporary file', async (label, breakServer, message) => {
    setUp();
    breakServer(server);
    // Passing undefined makes offer fall back to its default archive. The short digest in the
    // other case is never compared, since the address is refused before a request is made.
    offer(label.includes('refused') ? { url: 'http://downloads.example.com/a.mjs', sha256: 'ab' } : undefined);
    await startDownload();
    expect(events.at(-1)).toEqual({ kind: 'UpdateDownloadFailed', phase: 'fetch', error: message });
    expect(getUpdateState()).toMatchObject({ phase: 'error', errorPhase: 'fetch', error: message });
    expect(fs.existsSync(`${stagedPath}.part`)).toBe(false);
    expect(logEntries().find((e) => e.message === 'Download failed')?.level).toBe('error');
  });

  it('sends no token with an archive on another origin', async () => {
    const elsewhere = await startFakeUpdateServer();
    try {
      elsewhere.archive = { body: ARCHIVE };
      setUp();
      // The API address still points at the first server. The archive's origin differs from it, so
      // the request must go out without the header.
      offer(manifestFor(elsewhere.origin, '2.9.0', ARCHIVE).archive);
      await startDownload();
      expect(getUpdateState().phase).toBe('ready');
      expect(elsewhere.requests.map((r) => r.authorization)).toEqual([undefined]);
    } finally {
      await elsewhere.close();
    }
  });

  it.each([
    [
      'a development run',
      () => overrideUpdateRuntime({ archivePath: null }),
      'environment',
      'Mise à jour désactivée en mode développement',
    ],
    [
      'nothing offered',
      () => setUpdateFields({ phase: 'idle', archive: undefined }),
      'fetch',
      'Aucune mise à jour disponible',
    ],
    [
      'an application folder that cannot be written',
      () =>
        overrideUpdateRuntime({
          archivePath: path.join(folder.root, 'gone', 'calvorin-installer.mjs'),
          platform: 'linux',
        }),
      'permission',
      "Permission refusée sur le dossier de l'app. Réinstallez CalvorinInstaller dans un emplacement où vous avez les droits d'écriture.",
    ],
  ])('refuses at once in %s', async (_label, arrange, phase, error) => {
    setUp();
    offer();
    arrange();
    await startDownload();
    expect(events).toEqual([{ kind: 'UpdateDownloadFailed', phase, error }]);
    expect(getUpdateState()).toMatchObject({ phase: 'error', errorPhase: phase, error });
    expect(server.requests).toEqual([]);
    expect(fs.existsSync(path.join(path.dirname(archivePath), '.calvorin-write-probe'))).toBe(false);
  });

  it('fails the write phase when the staging folder cannot be made', async () => {
    setUp();
    offer();
    fs.mkdirSync(folder.path, { recursive: true });
    fs.writeFileSync(path.join(folder.path, 'pending'), 'a file where the folder should be');
    await startDownload();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ kind: 'UpdateDownloadFailed', phase: 'write' });
    expect((events[0] as { error: string }).error).toMatch(/^Impossible de créer le dossier pending: .+/);
  });

  it('cancels half-way, then a new download starts again from the first byte', async () => {
    setUp();
    offer();
    server.archive = { body: ARCHIVE, stallAfter: 1000 };
    const running = startDownload();
    // The cancel is meant to hit a transfer under way, so the test first waits for the archive
    // request to begin.
    await server.archiveStarted();
    const second = startDownload(); // ignored: one download at a time
    cancelDownload();
    // Both promises resolve even though the download failed: startDownload reports failure through
    // the state and an event, not by rejecting.
    await Promise.all([running, second]);

    const failed = events.at(-1);
    expect(failed).toMatchObject({ kind: 'UpdateDownloadFailed', phase: 'fetch' });
    expect((failed as { error: string }).error).toMatch(/abort/i);
    expect(getUpdateState()).toMatchObject({ phase: 'error', errorPhase: 'fetch' });
    expect(fs.existsSync(`${stagedPath}.part`)).toBe(false);
    expect(logEntries().map((e) => e.message)).toContain('Download already in flight; ignoring');
    expect(server.requests.filter((r) => r.path === ARCHIVE_PATH)).toHaveLength(1);

    server.archive = { body: ARCHIVE };
    events.length = 0;
    await startDownload();
    expect(kinds().at(-1)).toBe('UpdateReady');
    expect(fs.readFileSync(stagedPath).equals(ARCHIVE)).toBe(true);
    // Two requests in total, neither with a Range header: the partial file is thrown away on
    // cancel, so there is nothing to resume from.
    expect(server.requests.filter((r) => r.path === ARCHIVE_PATH).map((r) => r.range)).toEqual([undefined, undefined]);
  });

  it('keeps going when sending an event fails', async () => {
    overrideUpdateRuntime({ archivePath, platform: 'linux' });
    // The updater sets the ready phase before it emits the event, and emitUpdateEvent catches what
    // the sink throws, so the download still counts as complete.
    registerUpdater(() => {
      throw new Error('window gone');
    });
    offer();
    await startDownload();
    expect(getUpdateState().phase).toBe('ready');
    const entry = logEntries().find((e) => e.message === 'Updater event emission failed');
    expect(entry).toMatchObject({ level: 'error', context: { error: 'window gone' } });
  });
});

describe('applyUpdate', () => {
  // Reaches the ready phase through a real download, so the staged file and the digest in the
  // state belong together. The events are then cleared, leaving only those of the apply step.
  async function downloaded(options: UpdaterOptions = {}, runtime: Partial<UpdateRuntime> = {}): Promise<void> {
    setUp(options, runtime);
    offer();
    await startDownload();
    expect(getUpdateState().phase).toBe('ready');
    events.length = 0;
  }

  it('does nothing outside the ready phase', async () => {
    setUp();
    offer();
    await applyUpdate();
    expect(events).toEqual([]);
    expect(logEntries().find((e) => e.message === 'applyUpdate called outside ready state')?.context).toEqual({
      phase: 'available',
    });
  });

  it('reports a staged archive deleted by hand', async () => {
    await downloaded();
    fs.rmSync(stagedPath);
    await applyUpdate();
    expect(events).toEqual([{ kind: 'UpdateApplyFailed', error: 'Fichier de mise à jour introuvable' }]);
    expect(getUpdateState().phase).toBe('ready');
  });

  it('refuses a staged archive changed since its download', async () => {
    // On this platform a missed digest check would go on to a real swap, which gives the later
    // look at the old archive its meaning. The empty quit keeps the test process alive in that
    // case.
    await downloaded({ quit: () => undefined }, { platform: 'darwin' });
    fs.appendFileSync(stagedPath, 'tampered');
    await applyUpdate();
    expect(events).toHaveLength(1);
    expect((events[0] as { error: string }).error).toMatch(/^Empreinte SHA256 invalide/);
    expect(fs.readFileSync(archivePath, 'utf8')).toBe('old archive');
    expect(getUpdateState().phase).toBe('ready');
  });

  it('fails on a system without a swap helper and stays ready', async () => {
    await downloaded();
    await applyUpdate();
    expect(events).toEqual([{ kind: 'UpdateApplyFailed', error: 'Plateforme non supportée: linux' }]);
    // A failed apply leaves the phase alone, so the user can try again without a new download.
    expect(getUpdateState().phase).toBe('ready');
    expect(logEntries().find((e) => e.message === 'applyUpdate failed')?.level).toBe('error');
  });

  it('starts the macOS swap helper, records the pending version and quits', async () => {
    const bin = path.join(folder.root, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'open'), `#!/bin/bash\nprintf '%s\\n' "$@" > '${folder.root}/open-args'\n`, {
      mode: 0o755,
    });
    const bundle = path.join(folder.root, 'Install Dir', 'CalvorinInstaller.app');
    fs.mkdirSync(bundle, { recursive: true });
    const tmpDir = path.join(folder.root, 'tmp');
    fs.mkdirSync(tmpDir);
    let quit!: () => void;
    const quitting = new Promise<void>((resolve) => (quit = resolve));
    await downloaded(
      {
        quit,
        // The engine of this test never quits: the helper is told of one that already has.
        swapHelper: {
          tmpDir,
          pid: spawnSync('/bin/true').pid,
          env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
        },
      },
      { platform: 'darwin', execPath: '/usr/local/bin/node' },
    );

    await applyUpdate();
    expect(getUpdateState().phase).toBe('applying');
    expect(JSON.parse(fs.readFileSync(path.join(folder.path, 'last-launched-version.json'), 'utf8'))).toEqual({
      lastLaunchedVersion: '2.8.1',
      pendingVersion: '2.9.0',
    });
    await quitting;
    await waitFor(() => fs.readdirSync(tmpDir).length === 0 && fs.existsSync(path.join(folder.root, 'open-args')));
    expect(fs.readFileSync(archivePath).equals(ARCHIVE)).toBe(true);
    expect(fs.existsSync(stagedPath)).toBe(false);
    expect(fs.readFileSync(path.join(folder.root, 'open-args'), 'utf8')).toBe(`${bundle}\n`);
  });

  it('starts one swap helper for two apply requests close together', async () => {
    const bin = path.join(folder.root, 'bin');
    fs.mkdirSync(bin);
    for (const tool of ['open', 'osascript']) {
      fs.writeFileSync(path.join(bin, tool), `#!/bin/bash\nprintf '%s\\n' "$*" >> '${folder.root}/${tool}-calls'\n`, {
        mode: 0o755,
      });
    }
    fs.mkdirSync(path.join(folder.root, 'Install Dir', 'CalvorinInstaller.app'), { recursive: true });
    const tmpDir = path.join(folder.root, 'tmp');
    fs.mkdirSync(tmpDir);
    let quits = 0;
    await downloaded(
      {
        quit: () => (quits += 1),
        swapHelper: {
          tmpDir,
          pid: spawnSync('/bin/true').pid,
          env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
        },
      },
      { platform: 'darwin', execPath: '/usr/local/bin/node' },
    );

    await Promise.all([applyUpdate(), applyUpdate()]);
    await waitFor(
      () => quits > 0 && fs.readdirSync(tmpDir).length === 0 && fs.existsSync(path.join(folder.root, 'open-calls')),
    );
    expect(quits).toBe(1);
    expect(fs.readFileSync(archivePath).equals(ARCHIVE)).toBe(true);
    expect(fs.readFileSync(path.join(folder.root, 'open-calls'), 'utf8').trim().split('\n')).toHaveLength(1);
    // The alert of an interrupted update goes through osascript.
    expect(fs.existsSync(path.join(folder.root, 'osascript-calls'))).toBe(false);
    expect(events.filter((event) => event.kind === 'UpdateApplyFailed')).toEqual([]);
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  // Bounded by time, not by a count of polls: a loaded machine may take seconds to run the detached script.
  const deadline = Date.now() + 15_000;
  while (!condition() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
}

describe('the version record at start-up', () => {
  const recordFile = (): string => path.join(folder.path, 'last-launched-version.json');

  it.each([
    [
      'names another version',
      '{"lastLaunchedVersion": "2.7.0", "pendingVersion": "2.8.1"}',
      [{ kind: 'UpdateInstalled', previousVersion: '2.7.0', currentVersion: '2.8.1' }],
    ],
    ['names this version', '{"lastLaunchedVersion": "2.8.1"}', []],
    ['is missing', null, []],
    ['is corrupt', '{"lastLaunchedVersion": ', []],
    ['holds no version text', '{"lastLaunchedVersion": 7}', []],
  ])('when the record %s', (_label, content, expected) => {
    if (content !== null) {
      fs.mkdirSync(folder.path, { recursive: true });
      fs.writeFileSync(recordFile(), content);
    }
    setUp({ windowNoticeDelayMs: 0 });
    expect(events).toEqual([]); // held until a window shows the interface
    notifyWindowOpened();
    notifyWindowOpened();
    expect(events).toEqual(expected);
    expect(fs.readFileSync(recordFile(), 'utf8')).toBe(JSON.stringify({ lastLaunchedVersion: '2.8.1' }, null, 2));

    events.length = 0;
    setUp({ windowNoticeDelayMs: 0 }); // the next start with the same version
    notifyWindowOpened();
    expect(events).toEqual([]);
  });

  it('records the launch only once the shell is ready, when told to wait for it', async () => {
    fs.mkdirSync(folder.path, { recursive: true });
    fs.writeFileSync(recordFile(), '{"lastLaunchedVersion": "2.7.0"}');
    let ready: () => void = () => undefined;
    setUp({ windowNoticeDelayMs: 0, recordLaunchAfter: new Promise<void>((resolve) => (ready = resolve)) });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fs.readFileSync(recordFile(), 'utf8')).toBe('{"lastLaunchedVersion": "2.7.0"}');
    ready();
    await waitFor(() => fs.readFileSync(recordFile(), 'utf8').includes('2.8.1'));
    notifyWindowOpened();
    expect(events).toEqual([{ kind: 'UpdateInstalled', previousVersion: '2.7.0', currentVersion: '2.8.1' }]);
  });

  it('gives the first window the offer that the start-up check found before any window was open', () => {
    setUp({ windowNoticeDelayMs: 0 });
    const archive = { url: 'https://h/a.mjs', sha256: 'ab', size: 3 };
    // No event is emitted here; the window's offer has to be rebuilt from the state, with the
    // manual-required phase becoming requiresManualUpdate.
    setUpdateFields({
      phase: 'manual-required',
      version: '3.0.0',
      archive,
      fullPackageUrl: 'https://h/full',
      notes: 'n',
    });
    notifyWindowOpened();
    notifyWindowOpened();
    expect(events).toEqual([
      {
        kind: 'UpdateOffered',
        version: '3.0.0',
        archive,
        fullPackageUrl: 'https://h/full',
        requiresManualUpdate: true,
        releasedAt: undefined,
        notes: 'n',
      },
    ]);
  });

  it('leaves the record alone in a development run', () => {
    // Null counts as a set value in the override, unlike undefined, so the lookup does not fall
    // back to the real archive path. Registration then returns before reading or writing the
    // record.
    overrideUpdateRuntime({ archivePath: null });
    registerUpdater((event) => events.push(event));
    notifyWindowOpened();
    expect(events).toEqual([]);
    expect(fs.existsSync(recordFile())).toBe(false);
  });
});
