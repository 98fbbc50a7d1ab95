/*
 * Runs the update check against a local fake release server and judges it by four traces: the
 * value returned, the events sent, the shared update state and the log entries. Before each test
 * the state, throttle, environment and runtime description are set afresh, and a new server offers
 * 2.9.0. A test then changes one condition, calls `checkForUpdates` and reads the traces. The pure
 * helpers `isNewer`, `parseManifest` and `getEnvironmentBlocker` are covered by tables.
 * Environment, state and limits are shared by the whole process, so whatever a test changes there
 * has to be put back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateEvent } from '../../shared';
import {
  ARCHIVE_PATH,
  LATEST_RELEASE_PATH,
  MANIFEST_PATH,
  manifestFor,
  startFakeUpdateServer,
} from '../../../tests/e2e/fake-update-server';
import type { FakeUpdateServer } from '../../../tests/e2e/fake-update-server';
import {
  getUpdateState,
  overrideUpdateRuntime,
  resetUpdateState,
  setUpdateEventSink,
  setUpdateFields,
} from './update-state';
import {
  checkForUpdates,
  getEnvironmentBlocker,
  isNewer,
  parseManifest,
  resetCheckThrottle,
  updateCheckLimits,
} from './version-checker';
import { readLogEntries, type LoggedEntry } from '../../../tests/support/log-entries';
import { useUserData } from '../../../tests/support/user-data';

/**
 * Tests search the events, the state and the logs for this exact text, so it must not turn up
 * there for another reason.
 */
const TOKEN = '0123456789abcdef0123456789abcdef01234567';
/**
 * A copy, because `process.env` is live: a plain reference would follow the changes the tests make
 * and leave nothing to restore.
 */
const savedEnv = { ...process.env };
const folder = useUserData({ prefix: 'calvorin-check-', subfolder: 'user' });
let archivePath: string;
let events: UpdateEvent[];
let server: FakeUpdateServer;

// The logger writes into the test folder's logs.
const logEntries = (): LoggedEntry[] => readLogEntries();

/**
 * Reads the log anew on each call, so call it after the check whose messages are wanted.
 */
const messages = (): string[] => logEntries().map((entry) => entry.message);

beforeEach(async () => {
  process.env.CALVORIN_TEST_RESOURCES = path.join(folder.root, 'dev-resources');
  // Variables set in the developer's own shell would otherwise win over the settings a test
  // arranges.
  delete process.env.CALVORIN_UPDATE_API;
  delete process.env.CALVORIN_UPDATE_TOKEN;
  resetUpdateState();
  resetCheckThrottle();
  // The folder of this file matters as well: settings tests put their `update-server.json` beside
  // it.
  archivePath = path.join(folder.root, 'app', 'resources', 'calvorin-installer.mjs');
  fs.mkdirSync(path.dirname(archivePath), { recursive: true });
  fs.writeFileSync(archivePath, 'old');
  // The platform is fixed so that results do not depend on the machine running the tests; `darwin`
  // brings in a further rule about the executable's path.
  overrideUpdateRuntime({ archivePath, platform: 'linux' });
  events = [];
  setUpdateEventSink((event) => events.push(event));
  server = await startFakeUpdateServer();
  // Has to follow the server's start, because the archive address in the manifest contains the
  // server's origin.
  server.manifest = manifestFor(server.origin, '2.9.0', Buffer.from('new archive'));
  process.env.CALVORIN_UPDATE_API = server.api;
  process.env.CALVORIN_UPDATE_TOKEN = TOKEN;
});

afterEach(async () => {
  // Undoes the fake clock of the throttle test here, so that it is undone even if that test fails
  // halfway.
  vi.useRealTimers();
  await server.close();
  resetUpdateState();
  // Replacing the whole object also drops variables a test added. Another copy is assigned, so
  // that later tests do not write into `savedEnv`.
  process.env = { ...savedEnv };
});

describe('isNewer', () => {
  it.each([
    ['2.10.0', '2.9.5', true],
    ['2.8', '2.8.0', false],
    ['3', '2.99.99', true],
    ['2.8.1', '2.8.1', false],
    ['2.8.0', '2.8.1', false],
    ['2.8.1.1', '2.8.1', true],
    ['2.x.2', '2.5.1', true],
    ['2.beta', '2.0', false],
  ])('%s against %s is %s', (latest, current, expected) => {
    expect(isNewer(latest, current)).toBe(expected);
  });
});

describe('parseManifest', () => {
  // Each object row lacks one required value, and an empty string counts as lacking. A document
  // that is no object gives null too, not an exception.
  it.each([
    ['no version', { archive: { url: 'https://h/a', sha256: 'ab' } }],
    ['empty version', { version: '', archive: { url: 'https://h/a', sha256: 'ab' } }],
    ['no archive', { version: '2.9.0' }],
    ['no archive.url', { version: '2.9.0', archive: { sha256: 'ab' } }],
    ['no archive.sha256', { version: '2.9.0', archive: { url: 'https://h/a' } }],
    ['empty archive.sha256', { version: '2.9.0', archive: { url: 'https://h/a', sha256: '' } }],
    ['not an object', 'text'],
  ])('rejects a manifest with %s', (_label, document) => {
    expect(parseManifest(document)).toBeNull();
  });

  it('keeps the known fields and drops a size that is not a number', () => {
    // `toEqual` treats a key holding undefined as absent, so `size` may be left out or undefined.
    // The digest keeps its capitals; the updater lowers the case itself when it compares.
    expect(
      parseManifest({
        version: '2.9.0',
        archive: { url: 'https://h/a', sha256: 'AB', size: 'big' },
        fullPackage: { url: 'https://h/full.pkg' },
        minRuntimeVersion: '2.0.0',
        notes: 'n',
        extra: true,
      }),
    ).toEqual({
      version: '2.9.0',
      archive: { url: 'https://h/a', sha256: 'AB' },
      fullPackage: { url: 'https://h/full.pkg' },
      minRuntimeVersion: '2.0.0',
      notes: 'n',
    });
  });
});

describe('checkForUpdates outcomes', () => {
  it('offers a newer version, then reports the outcome', async () => {
    expect(await checkForUpdates(false)).toBe('checked');
    const manifest = server.manifest as ReturnType<typeof manifestFor>;
    // Compares the whole list, so the order counts and an extra event fails the test: the offer
    // comes first, then the outcome.
    expect(events).toEqual([
      {
        kind: 'UpdateOffered',
        version: '2.9.0',
        archive: manifest.archive,
        fullPackageUrl: undefined,
        requiresManualUpdate: false,
        releasedAt: '2025-03-01T10:00:00Z',
        notes: 'Corrections',
      },
      { kind: 'UpdateCheckOutcome', upToDate: false },
    ]);
    // The check already fills `total` from the manifest, before any download has begun.
    expect(getUpdateState()).toMatchObject({
      phase: 'available',
      version: '2.9.0',
      archive: manifest.archive,
      total: manifest.archive.size,
      received: 0,
    });
    expect(messages()).toEqual(expect.arrayContaining(['Checking for updates', 'Version check result']));
  });

  it('marks the state up to date when the offered version is not newer', async () => {
    // Starts from a standing offer of 2.8.5. The server then names 2.8.1, the running version, so
    // the old offer has to be withdrawn and its total of 9 set back to 0.
    setUpdateFields({ phase: 'available', version: '2.8.5', archive: { url: 'https://h/a', sha256: 'ab' }, total: 9 });
    server.manifest = manifestFor(server.origin, '2.8.1', Buffer.from('same'));
    await checkForUpdates(false);
    expect(events).toEqual([{ kind: 'UpdateCheckOutcome', upToDate: true }]);
    const state = getUpdateState();
    expect(state).toMatchObject({ phase: 'idle', received: 0, total: 0 });
    // A leftover archive would still be downloadable, since `startDownload` asks only whether the
    // state holds one.
    expect(state.version).toBeUndefined();
    expect(state.archive).toBeUndefined();
  });

  it.each([
    [{ url: 'https://h/full.pkg' }, 'https://h/full.pkg', false],
    [undefined, undefined, true],
  ])('needs the full package when the runtime is too old (fullPackage %o)', async (fullPackage, url, logsError) => {
    // The overrides come after the spread so that they win. Without a full package address the
    // offer still goes out, with the address undefined, and an error is logged.
    server.manifest = {
      ...manifestFor(server.origin, '3.0.0', Buffer.from('x')),
      minRuntimeVersion: '3.0.0',
      fullPackage,
    };
    await checkForUpdates(false);
    expect(getUpdateState().phase).toBe('manual-required');
    expect(events[0]).toMatchObject({ kind: 'UpdateOffered', requiresManualUpdate: true, fullPackageUrl: url });
    expect(events[1]).toEqual({ kind: 'UpdateCheckOutcome', upToDate: false });
    expect(messages().includes('Manual update required but no fullPackage url in manifest')).toBe(logsError);
  });

  it.each([
    [
      'a failed latest-release answer',
      (s: FakeUpdateServer) => (s.latestStatus = 500),
      'Latest release fetch failed',
      { status: 500 },
    ],
    [
      'a release without the manifest asset',
      (s: FakeUpdateServer) => (s.assets = [{ name: 'notes.txt', browser_download_url: 'x' }]),
      'update-manifest.json missing from release assets',
      undefined,
    ],
    ['a missing manifest', (s: FakeUpdateServer) => (s.manifestStatus = 404), 'Manifest fetch failed', { status: 404 }],
    [
      'a manifest without sha256',
      (s: FakeUpdateServer) => (s.manifest = { version: '2.9.0', archive: { url: 'https://h/a' } }),
      'Manifest malformed',
      { manifest: { version: '2.9.0', archive: { url: 'https://h/a' } } },
    ],
    [
      'a manifest that is not JSON',
      (s: FakeUpdateServer) => (s.manifest = '<html>oops'),
      'fetchManifest error',
      undefined,
    ],
  ])('ends silently on %s', async (_label, breakServer, logged, context) => {
    // An offer from an earlier check is in place, so the test also shows that a failed check does
    // not take it away.
    setUpdateFields({ phase: 'available', version: '2.8.9', archive: { url: 'https://h/a', sha256: 'ab' } });
    const before = getUpdateState();
    breakServer(server);
    // Even a manual check sends no event in these cases; the caller learns of the failure from the
    // returned value alone.
    expect(await checkForUpdates(true)).toBe('failed');
    expect(events).toEqual([]);
    expect(getUpdateState()).toEqual(before);
    const entry = logEntries().find((e) => e.message === logged);
    expect(entry?.level).toBe('error');
    // Rows without a context leave it unchecked; for them only the message and its level count.
    if (context) expect(entry?.context).toEqual(context);
  });

  it('ends silently when the server cannot be reached', async () => {
    // The environment still holds the closed server's address, so the check has settings but finds
    // nobody listening.
    await server.close();
    expect(await checkForUpdates(false)).toBe('failed');
    expect(events).toEqual([]);
    expect(messages()).toContain('fetchManifest error');
    server = await startFakeUpdateServer(); // for afterEach
  });

  // Each held the check for good: a silent server gave no outcome, an endless answer took the engine's memory.
  it.each([
    [
      'a server that never answers',
      'silent' as const,
      "Le serveur de mise à jour n'a pas répondu en 1 s. " +
        'Vérifiez la connexion, puis cliquez sur le numéro de version pour réessayer.',
    ],
    [
      'an answer without end',
      'endless' as const,
      'La réponse du serveur de mise à jour dépasse 1 Mo ; elle a été ignorée. ' +
        "Réessayez plus tard ou prévenez l'administrateur du serveur.",
    ],
  ])('ends a check on %s with the banner failure', async (_label, answer, message) => {
    // The limits are one shared object changed in place, hence the copy here and the restore in
    // `finally`. The expected texts go with the values set below: 1000 ms reads as 1 s, and 1024 *
    // 1024 bytes as 1 Mo.
    const saved = { ...updateCheckLimits };
    // Only the silent server is to meet the time-out: an endless answer is ended by its size alone.
    Object.assign(updateCheckLimits, { timeoutMs: answer === 'silent' ? 1000 : 20_000, maxAnswerBytes: 1024 * 1024 });
    try {
      server.latestAnswer = answer;
      await checkForUpdates(true);
      // Unlike the silent failures above, these two reach the interface, as an outcome carrying an
      // error. `upToDate` is false here although no newer version was found, so a reader of the
      // event must look at `error` too.
      expect(events).toEqual([{ kind: 'UpdateCheckOutcome', upToDate: false, error: message }]);
      expect(getUpdateState().phase).toBe('idle');
    } finally {
      Object.assign(updateCheckLimits, saved);
    }
  });

  it('leaves a download under way alone', async () => {
    // The download keeps its progress in this same state and reads `received` and `total` back
    // when it finishes, so a check writing there would spoil its figures.
    setUpdateFields({ phase: 'downloading', version: '2.9.0', received: 10 });
    expect(await checkForUpdates(false)).toBe('busy');
    expect(events).toEqual([]);
    expect(getUpdateState()).toMatchObject({ phase: 'downloading', received: 10 });
    // No request at all: the check gives way before it contacts the server.
    expect(server.requests).toEqual([]);
  });
});

describe('update server settings and the token', () => {
  it('sends the token only to the API origin, and never logs it or hands it out', async () => {
    const elsewhere = await startFakeUpdateServer();
    try {
      elsewhere.manifest = server.manifest;
      // The release list stays on the API server while its manifest link points to the second
      // server, a different origin.
      server.assets = [{ name: 'update-manifest.json', browser_download_url: `${elsewhere.origin}${MANIFEST_PATH}` }];
      await checkForUpdates(false);
      expect(server.requests).toEqual([
        { path: LATEST_RELEASE_PATH, authorization: `token ${TOKEN}`, range: undefined },
      ]);
      expect(elsewhere.requests).toEqual([{ path: MANIFEST_PATH, authorization: undefined, range: undefined }]);
      expect(events.map((e) => e.kind)).toEqual(['UpdateOffered', 'UpdateCheckOutcome']);
      expect(JSON.stringify(events) + JSON.stringify(getUpdateState())).not.toContain(TOKEN);
      // Searches the raw log files, not the parsed entries, so the token is found wherever in a
      // line it might stand.
      expect(
        fs
          .readdirSync(path.join(folder.root, 'logs'))
          .map((f) => fs.readFileSync(path.join(folder.root, 'logs', f), 'utf8'))
          .join(''),
      ).not.toContain(TOKEN);
    } finally {
      await elsewhere.close();
    }
  });

  it('drops the token when a redirect leads to another origin', async () => {
    const elsewhere = await startFakeUpdateServer();
    try {
      elsewhere.manifest = server.manifest;
      // The manifest address on the API origin answers with a redirect to another origin.
      server.assets = [{ name: 'update-manifest.json', browser_download_url: `${server.origin}${ARCHIVE_PATH}` }];
      server.archiveRedirect = `${elsewhere.origin}${MANIFEST_PATH}`;
      await checkForUpdates(false);
      // Two requests reach the API origin, the release list and the manifest address that
      // redirects, and both carry the token. Only the hop to the other origin goes without it, so
      // the decision is made for each hop and not once per check.
      expect(server.requests.map((r) => r.authorization)).toEqual([`token ${TOKEN}`, `token ${TOKEN}`]);
      expect(elsewhere.requests).toEqual([{ path: MANIFEST_PATH, authorization: undefined, range: undefined }]);
      expect(getUpdateState().phase).toBe('available');
    } finally {
      await elsewhere.close();
    }
  });

  it.each([
    [
      'from update-server.json beside the archive',
      () => {
        // Both variables go, so the address and the token can come only from the file.
        delete process.env.CALVORIN_UPDATE_API;
        delete process.env.CALVORIN_UPDATE_TOKEN;
        fs.writeFileSync(
          path.join(path.dirname(archivePath), 'update-server.json'),
          JSON.stringify({ api: server.api, token: TOKEN }),
        );
      },
      `token ${TOKEN}`,
    ],
    [
      'with the environment winning over the file',
      () => {
        // The address variable from `beforeEach` stays set. The file names a host under a reserved
        // domain that does not resolve, so a request arriving at the fake server proves that the
        // environment's address won, and its header proves the same for the token.
        process.env.CALVORIN_UPDATE_TOKEN = 'feedface';
        fs.writeFileSync(
          path.join(path.dirname(archivePath), 'update-server.json'),
          JSON.stringify({ api: 'https://elsewhere.invalid/api/v1', token: TOKEN }),
        );
      },
      'token feedface',
    ],
    [
      'from the resources folder in a development run',
      () => {
        // Without an archive path there is no folder beside it, and the folder named by
        // `CALVORIN_TEST_RESOURCES` is read instead. The file gives only the address, with the
        // token still coming from the environment, so the two sources are combined value by value.
        // The trailing slash must not change the requested path.
        overrideUpdateRuntime({ archivePath: null });
        delete process.env.CALVORIN_UPDATE_API;
        fs.mkdirSync(path.join(folder.root, 'dev-resources'), { recursive: true });
        fs.writeFileSync(
          path.join(folder.root, 'dev-resources', 'update-server.json'),
          JSON.stringify({ api: `${server.api}/` }),
        );
      },
      `token ${TOKEN}`,
    ],
  ])('reads the settings %s', async (_label, arrange, authorization) => {
    // The rows hold functions because the table is built before `beforeEach` has set `server` and
    // `archivePath`.
    arrange();
    await checkForUpdates(false);
    expect(server.requests[0]).toEqual({ path: LATEST_RELEASE_PATH, authorization, range: undefined });
  });

  it.each([
    ['nothing is configured', () => delete process.env.CALVORIN_UPDATE_API, 'Update server not configured'],
    [
      'the address is plain HTTP to another host',
      () => (process.env.CALVORIN_UPDATE_API = 'http://updates.example.com/api/v1'),
      'Update server address refused',
    ],
    [
      'the address carries credentials',
      () => (process.env.CALVORIN_UPDATE_API = 'https://me:pw@updates.example.com/api/v1'),
      'Update server address refused',
    ],
    [
      'the settings file is not JSON',
      () => {
        delete process.env.CALVORIN_UPDATE_API;
        // The broken text contains the token on purpose of the last assertion: a JSON parse error
        // may quote its input, and logging that message as it stands could leak it.
        fs.writeFileSync(path.join(path.dirname(archivePath), 'update-server.json'), `{"token": "${TOKEN}",`);
      },
      'Update server settings unreadable',
    ],
  ])('sends nothing when %s', async (_label, arrange, logged) => {
    arrange();
    // Missing or refused settings give their own result, distinct from `failed`, which stands for
    // a check that was attempted.
    expect(await checkForUpdates(false)).toBe('unconfigured');
    expect(server.requests).toEqual([]);
    expect(events).toEqual([]);
    expect(messages()).toContain(logged);
    expect(JSON.stringify(logEntries())).not.toContain(TOKEN);
  });
});

describe('manual check throttle', () => {
  it('throttles a manual check within 60 s of the last one that went ahead, never the start-up check', async () => {
    delete process.env.CALVORIN_UPDATE_API; // no network needed to see what goes ahead
    // Only `Date` is faked; real timers keep running, so awaited work can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const answers: string[] = [];
    vi.setSystemTime(new Date('2025-05-01T08:00:00Z'));
    answers.push(await checkForUpdates(false));
    vi.setSystemTime(new Date('2025-05-01T08:00:01Z'));
    // Comes one second after the start-up check and still goes ahead, so a start-up check does not
    // start the 60 s wait.
    answers.push(await checkForUpdates(true)); // first manual check goes ahead
    vi.setSystemTime(new Date('2025-05-01T08:00:31Z'));
    // 30 s after the manual check at 08:00:01, so it is refused.
    answers.push(await checkForUpdates(true));
    vi.setSystemTime(new Date('2025-05-01T08:00:45Z'));
    answers.push(await checkForUpdates(false));
    vi.setSystemTime(new Date('2025-05-01T08:01:01Z'));
    // Exactly 60 s after 08:00:01, which is enough: the limit itself is no longer throttled.
    // Neither the refused click at 08:00:31 nor the start-up check at 08:00:45 moved the starting
    // point.
    answers.push(await checkForUpdates(true));
    // The throttled one says so: the operator's click gets an answer even when no check ran.
    expect(answers).toEqual(['unconfigured', 'unconfigured', 'throttled', 'unconfigured', 'unconfigured']);
    const relevant = logEntries().filter(
      (e) => e.message === 'Checking for updates' || e.message === 'Update check throttled',
    );
    // A throttled check logs its own line and no `Checking for updates`. The running version is
    // written out here, so the expectation has to change along with it.
    expect(relevant.map((e) => [e.message, e.context])).toEqual([
      ['Checking for updates', { currentVersion: '2.8.1' }],
      ['Checking for updates', { currentVersion: '2.8.1' }],
      ['Update check throttled', { secondsSinceLast: 30 }],
      ['Checking for updates', { currentVersion: '2.8.1' }],
      ['Checking for updates', { currentVersion: '2.8.1' }],
    ]);
  });
});

describe('getEnvironmentBlocker', () => {
  it.each([
    ['a development run', { archivePath: null }, 'Mise à jour désactivée en mode développement'],
    ['an installed copy', {}, null],
    [
      'a translocated macOS copy',
      {
        platform: 'darwin' as const,
        execPath: '/private/var/folders/x/AppTranslocation/ABC/d/CalvorinInstaller.app/Contents/Resources/runtime/node',
      },
      'Veuillez déplacer CalvorinInstaller dans le dossier Applications avant de mettre à jour',
    ],
    [
      'a macOS copy in its folder',
      { platform: 'darwin' as const, execPath: '/Applications/CalvorinInstaller.app/Contents/Resources/runtime/node' },
      null,
    ],
  ])('%s', (_label, runtime, expected) => {
    // The row is spread last so that it wins over the defaults. `archivePath` is supplied here
    // because it has no value yet when the table is built, which is why the installed copy's row
    // can be empty.
    overrideUpdateRuntime({ archivePath, platform: 'linux', ...runtime });
    expect(getEnvironmentBlocker()).toBe(expected);
  });

  it('treats the real development run as a development run', () => {
    // An empty override takes away the archive path set in `beforeEach`, leaving what the test
    // process finds out about itself.
    overrideUpdateRuntime({});
    expect(getEnvironmentBlocker()).toBe('Mise à jour désactivée en mode développement');
  });
});
