// The release client with the real `gh` of the workstation against a local HTTPS API on 127.0.0.1.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { describeWithTools } from '../../../tests/support/needs-tools';
import { startGhApiServer, type ApiRelease, type GhApiServer } from '../../../tests/support/gh-api-server';
import { resetConfigCache } from '../core/config';
import {
  apkDownloadFailureMessage,
  clearReleaseCache,
  downloadApk,
  fetchReleases,
  GhDownloadStalledError,
  resetGhCapabilities,
} from './github';
import { initLogger } from '../core/logger';

/**
 * Null when gh cannot be started or exits with an error, since `execFileSync` throws in both
 * cases.
 */
function ghVersion(): string | null {
  try {
    return execFileSync('gh', ['--version'], { encoding: 'utf8' }).split('\n')[0];
  } catch {
    return null;
  }
}

/**
 * Read while the module loads, because the suite's title and its list of absent tools are needed
 * before any test runs.
 */
const version = ghVersion();

/**
 * Builds release number n, published n days after 1 January 2026: 5 gives `v1.5.0` and
 * `2026-01-06T00:00:00Z`. `Date.UTC` carries large day numbers into later months, so 130 works
 * too. The milliseconds are cut to give dates in whole seconds, and `extra` is spread last so that
 * it overrides any default.
 */
const release = (n: number, extra: Partial<ApiRelease> = {}): ApiRelease => ({
  tagName: `v1.${n}.0`,
  name: `Calvorin Manager 1.${n}.0`,
  publishedAt: new Date(Date.UTC(2026, 0, 1 + n)).toISOString().replace('.000Z', 'Z'),
  ...extra,
});

/**
 * Looks every 50 ms and has no limit of its own: a condition that never comes true is ended only
 * by the test's time-out, so the tests that wait here set a long one.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 50));
}

/** The gh processes this test process has running, however deep below it. */
function ghChildren(): number {
  // The `=` after each column name suppresses the header line, so every row is a process.
  const rows = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,comm='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/));
  const mine = new Set([String(process.pid)]);
  // Passes repeat until one adds nothing, because a child may be listed before its parent and a
  // single pass would then miss it.
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of rows) {
      if (mine.has(ppid) && !mine.has(pid)) {
        mine.add(pid);
        grew = true;
      }
    }
  }
  // The name check leaves out `ps` itself, which is also a child of this process while it lists.
  return rows.filter(([pid, , comm]) => mine.has(pid) && comm === 'gh').length;
}

/**
 * These variables are saved before each test and put back after it. One that a test sets but that
 * is not named here would stay set for the tests that follow.
 */
const ENV_NAMES = [
  'CALVORIN_TEST_MODE',
  'CALVORIN_TEST_USER_DATA',
  'GH_HOST',
  'GH_TOKEN',
  'GITHUB_TOKEN',
  'GH_ENTERPRISE_TOKEN',
  'GITHUB_ENTERPRISE_TOKEN',
  'SSL_CERT_FILE',
  'GH_CONFIG_DIR',
  'GH_PROMPT_DISABLED',
  'GH_NO_UPDATE_NOTIFIER',
  'CI',
  'GITHUB_ACTIONS',
];

describeWithTools(
  `the release client with the real gh (${version ?? 'missing'})`,
  version ? [] : ['gh'],
  'Debian package gh',
  () => {
    // One server serves the whole suite, so whatever a test changes on it has to be undone; the
    // folder and the saved variables are renewed for each test.
    let server: GhApiServer;
    let dir: string;
    let saved: [string, string | undefined][];

    // Only sets variables: an empty value is stored as an empty string and does not remove the
    // name.
    const useEnv = (env: Record<string, string>): void => {
      for (const [name, value] of Object.entries(env)) process.env[name] = value;
    };

    beforeAll(async () => {
      server = await startGhApiServer();
    });
    afterAll(async () => {
      // The server is still undefined when its start failed; without `?.` the clean-up would add a
      // second error that hides the first.
      await server?.close();
    });

    beforeEach(() => {
      // Taken before anything below changes the environment; an absent variable is kept as
      // undefined so that it can be removed again.
      saved = ENV_NAMES.map((name) => [name, process.env[name]]);
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-gh-cli-'));
      const userData = path.join(dir, 'user-data');
      fs.mkdirSync(userData);
      // The limit of 3 is what the listing test counts on, and the owner is the first half of the
      // `Calvorin/CalvorinManager` repository given to the server.
      fs.writeFileSync(
        path.join(userData, 'config.json'),
        JSON.stringify({
          mediaTransfer: { parentSourceDirVR: dir, parentSourceDirTAB: dir, parentFileListDir: dir },
          github: { owner: 'Calvorin', maxReleasesToShow: 3 },
        }),
      );
      // With test mode on, the simulation would answer instead of the real gh.
      delete process.env.CALVORIN_TEST_MODE;
      process.env.CALVORIN_TEST_USER_DATA = userData;
      useEnv(server.env());
      // The resets come after the environment points at the new folder, so nothing read for an
      // earlier test is carried into this one.
      resetConfigCache();
      clearReleaseCache();
      resetGhCapabilities();
      initLogger(path.join(dir, 'logs'));
      // Emptied so that the checks on requests concern the current test alone.
      server.requests.length = 0;
    });

    afterEach(() => {
      for (const [name, value] of saved) {
        // Assigning undefined to a `process.env` entry would store the text "undefined", so a
        // variable that was absent is deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      resetConfigCache();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('lists through gh api when release list refuses --json: same fields, limit, order and cache', async () => {
      // Four releases against a limit of 3, so `v1.2.0` must be cut. The null name and the draft's
      // missing publication date both have to come out as empty strings, not as null.
      server.setReleases('Calvorin/CalvorinManager', [
        release(5),
        release(4, { name: null }),
        release(3, { draft: true }),
        release(2),
      ]);
      const first = await fetchReleases('CalvorinManager');
      expect(first).toEqual([
        { tagName: 'v1.5.0', name: 'Calvorin Manager 1.5.0', publishedAt: '2026-01-06T00:00:00Z' },
        { tagName: 'v1.4.0', name: '', publishedAt: '2026-01-05T00:00:00Z' },
        { tagName: 'v1.3.0', name: 'Calvorin Manager 1.3.0', publishedAt: '' },
      ]);
      const asked = server.requests.map((request) => `${request.method} ${request.url}`);
      if (server.requests.some((request) => request.url.startsWith('/api/graphql'))) {
        // A gh that knows --json lists through GraphQL and never needs the fallback.
        expect(asked.some((line) => line.includes('/releases?'))).toBe(false);
      } else {
        // The limit is passed on as the page size, so three releases cost a single request.
        expect(asked).toEqual(['GET /api/v3/repos/Calvorin/CalvorinManager/releases?per_page=3']);
      }

      // With the log emptied, a second listing that leaves it empty proves that the answer came
      // from the cache.
      server.requests.length = 0;
      expect(await fetchReleases('CalvorinManager')).toEqual(first);
      expect(server.requests).toEqual([]);
    });

    it('pages through the API when the limit is more than one page', async () => {
      // Numbers run from 130 down to 1, newest first. GitHub's API gives at most 100 entries a
      // page, so a limit of 120 needs a second page, and the surplus is then cut: the entry at
      // index 119 is 130 - 119 = 11.
      const many = Array.from({ length: 130 }, (_, i) => release(130 - i));
      server.setReleases('Calvorin/CalvorinManager', many);
      fs.writeFileSync(
        path.join(process.env.CALVORIN_TEST_USER_DATA as string, 'config.json'),
        JSON.stringify({
          mediaTransfer: { parentSourceDirVR: dir, parentSourceDirTAB: dir, parentFileListDir: dir },
          github: { owner: 'Calvorin', maxReleasesToShow: 120 },
        }),
      );
      // A configuration already read with the limit of 3 could otherwise still be in use.
      resetConfigCache();
      const listed = await fetchReleases('CalvorinManager');
      expect(listed).toHaveLength(120);
      expect(listed[0].tagName).toBe('v1.130.0');
      expect(listed[119].tagName).toBe('v1.11.0');
    });

    it('downloads the APK of a release and records its SHA-256', async () => {
      // The changelog comes first in the assets, so taking the first asset instead of the first
      // `.apk` would fail here.
      server.setReleases('Calvorin/CalvorinManager', [
        release(7, {
          assets: [
            { name: 'CHANGELOG.md', content: '# 1.7' },
            { name: 'Calvorin.apk', content: 'APK 1.7' },
          ],
        }),
      ]);
      const apk = await downloadApk('CalvorinManager', 'v1.7.0');
      expect(path.basename(apk)).toBe('Calvorin.apk');
      expect(fs.readFileSync(apk, 'utf8')).toBe('APK 1.7');
      // The side file holds the bare hex digest without a file name, because a later run compares
      // its whole trimmed text with the digest of the APK.
      expect(fs.readFileSync(apk + '.sha256', 'utf8')).toBe(createHash('sha256').update('APK 1.7').digest('hex'));
    });

    it("stops a download when the run is stopped, with gh's partial APK removed", async () => {
      const apk = Buffer.alloc(400_000, 7);
      server.setReleases('Calvorin/CalvorinManager', [
        release(8, { assets: [{ name: 'Calvorin.apk', content: apk }] }),
      ]);
      // 400 KB at 10 KB/s, sent without a pause: only the stop can end this download early.
      server.paceAssets({ chunkBytes: 2048, intervalMs: 200 });
      // Each run gets its own controller, so that the waiting one can be stopped without touching
      // the one that downloads.
      const first = new AbortController();
      const second = new AbortController();
      try {
        const download = downloadApk('CalvorinManager', 'v1.8.0', { signal: first.signal });
        // The expectation is attached at once and awaited later: the rejection comes while the
        // test is busy elsewhere, and without a handler it would count as unhandled.
        const failure = expect(download).rejects.toThrow(/failed: .*aborted/);
        // gh writes straight into the APK's place: wait until the partial file holds some of it.
        const partial = path.join(process.env.CALVORIN_TEST_USER_DATA as string, 'cache', 'v1.8.0', 'Calvorin.apk');
        // Zero until gh has created the file, so the wait can begin before the download does.
        const size = (): number => (fs.existsSync(partial) ? fs.statSync(partial).size : 0);
        await until(() => size() >= 4096);

        // A second run waiting for the same APK leaves the queue when stopped, and leaves the first one's file.
        const waiting = downloadApk('CalvorinManager', 'v1.8.0', { signal: second.signal });
        // This run is stopped in the queue, so it fails with the signal's own abort reason and not
        // with a gh failure; hence the looser pattern.
        const waitingFailure = expect(waiting).rejects.toThrow(/aborted/);
        // Queued once its own view has run: gh then runs only for the first download.
        await until(() => server.requests.filter((request) => request.url.includes('/tags/')).length >= 3);
        // The second run's `gh release view` has ended once a single gh is left.
        await until(() => ghChildren() === 1);
        // Leaves the second run time to read its listing and join the queue. Stopped sooner, it
        // would fail in the listing call, whose message also holds "aborted", and the queue would
        // go untested.
        await new Promise((resolve) => setTimeout(resolve, 300));
        second.abort();
        await waitingFailure;
        // Growth after the second stop shows that the first download still runs and that its file
        // was not removed under it.
        const sizeThen = size();
        await until(() => size() > sizeThen);

        first.abort();
        await failure;
        // No digest is left either, since it is written only after a complete download.
        expect(fs.readdirSync(path.dirname(partial))).toEqual([]);
      } finally {
        // No gh of this test outlives it, whatever failed above.
        first.abort();
        second.abort();
        // The pace belongs to the shared server and would slow the tests that follow.
        server.paceAssets(null);
      }
    }, 60_000);

    describe('a slow download', () => {
      // Short for the test, yet counted from gh's start: a loaded machine has taken two seconds to start gh and
      // fetch the release before the first bytes landed.
      const STALL_MS = 6000;
      const cacheOf = (tag: string): string => path.join(process.env.CALVORIN_TEST_USER_DATA as string, 'cache', tag);
      // Runs after a failed test too, so one test's pace never reaches the next.
      afterEach(() => server.paceAssets(null));

      it('goes on past the limit while bytes keep coming, and records the SHA-256', async () => {
        const apk = Buffer.alloc(96 * 1024, 3);
        server.setReleases('Calvorin/CalvorinManager', [
          release(9, { assets: [{ name: 'Calvorin.apk', content: apk }] }),
        ]);
        // Twenty-four chunks 0.4 s apart: past the limit by more than a second in all.
        server.paceAssets({ chunkBytes: 4096, intervalMs: 400 });
        const started = Date.now();
        // `stallMs` becomes gh's time-out, counted from the last change in the tag's folder. With
        // 6000 ms the folder is looked at every second, the smaller of 1000 ms and a quarter of
        // the limit.
        const file = await downloadApk('CalvorinManager', 'v1.9.0', { stallMs: STALL_MS });
        // More than 7 seconds in all: a time-out counted from the start would have ended the
        // download at 6.
        expect(Date.now() - started).toBeGreaterThan(STALL_MS + 1000);
        expect(fs.readFileSync(file).equals(apk)).toBe(true);
        expect(fs.readFileSync(file + '.sha256', 'utf8')).toBe(createHash('sha256').update(apk).digest('hex'));
      }, 60_000);

      it('ends a download that stops receiving after the limit, in French, without its partial APK', async () => {
        const apk = Buffer.alloc(64 * 1024, 5);
        server.setReleases('Calvorin/CalvorinManager', [
          release(10, { assets: [{ name: 'Calvorin.apk', content: apk }] }),
        ]);
        // Two chunks of 4096 bytes go out, then nothing more, with 56 KB of the 64 still to come.
        server.paceAssets({ chunkBytes: 4096, intervalMs: 100, stallAfterBytes: 8192 });
        const download = downloadApk('CalvorinManager', 'v1.10.0', { stallMs: STALL_MS });
        const failure = expect(download).rejects.toThrow(new GhDownloadStalledError(STALL_MS).message);
        await until(() => server.assetBytesSent() >= 8192);
        const stalledAt = Date.now();
        await failure;
        // The time-out restarts when the last bytes are noticed, while `stalledAt` may be read
        // some 50 ms after they were sent, since `until` looks only that often. The 100 ms of
        // slack covers this.
        expect(Date.now() - stalledAt).toBeGreaterThanOrEqual(STALL_MS - 100);
        // 2500 ms is 2.5 s, which `Math.round` turns into the 3 of the message.
        expect(new GhDownloadStalledError(2500).message).toMatch(
          /^Aucune donnée reçue depuis 3 s .* réseau du poste, puis relancez\.$/,
        );
        expect(fs.readdirSync(cacheOf('v1.10.0'))).toEqual([]);
        // The gh process itself must be gone, not merely no longer waited for.
        expect(ghChildren()).toBe(0);
      }, 60_000);
    });

    it.each<[string, Record<string, string>]>([
      // gh words its advice three ways, by whether CI or GITHUB_ACTIONS is set.
      ['no host is signed in', { GH_HOST: '', GH_ENTERPRISE_TOKEN: '', CI: '', GITHUB_ACTIONS: '' }],
      ['no host is signed in and CI is set', { GH_HOST: '', GH_ENTERPRISE_TOKEN: '', CI: 'true', GITHUB_ACTIONS: '' }],
      ['no host is signed in inside a workflow', { GH_HOST: '', GH_ENTERPRISE_TOKEN: '', GITHUB_ACTIONS: 'true' }],
      ['the host refuses the token', { GH_ENTERPRISE_TOKEN: 'expired-token' }],
    ])('names gh auth login in French when %s', async (_label, env) => {
      server.setReleases('Calvorin/CalvorinManager', [release(1)]);
      useEnv(env);
      // An empty value in the table stands for a variable that must be absent. It is set first and
      // removed here, which also takes away the host and token that `server.env()` may have given.
      for (const [name, value] of Object.entries(env)) if (value === '') delete process.env[name];
      const failure = fetchReleases('CalvorinManager');
      await expect(failure).rejects.toThrow(/n'est pas connecté.*« gh auth login »/);
      // The download meets the same refusal in its first call, `gh release view`, before it asks
      // for any APK.
      await expect(downloadApk('CalvorinManager', 'v1.1.0')).rejects.toThrow('gh auth login');
    });
    describe('an APK gh could not download, told in French', () => {
      /** The run's message for the failure, split where gh's own words begin. */
      async function failureOf(tag: string): Promise<{ said: string; detail: string }> {
        // Both outcomes become a value: the error when it fails, undefined when it succeeds, which
        // the next check then refuses.
        const error: unknown = await downloadApk('CalvorinManager', tag).then(
          () => undefined,
          (reason: unknown) => reason,
        );
        expect(error).toBeInstanceOf(Error);
        // Without the separator `detail` would be undefined and the caller's match on it would
        // fail, so the technical part has to be there.
        const [said, detail] = apkDownloadFailureMessage(tag, error).split(' Détail technique : ');
        // Nothing of gh's English before its detail.
        expect(said).not.toMatch(/\bgh (release|api)\b|failed|dial tcp|HTTP|not found|refused/i);
        return { said, detail };
      }

      it('says GitHub does not answer when its port refuses the connection', async () => {
        // Started and closed again to obtain a port where nothing listens any more, so the
        // connection is refused at once instead of timing out.
        const refused = await startGhApiServer();
        useEnv(refused.env());
        await refused.close();
        const { said, detail } = await failureOf('v1.3.0');
        expect(said).toBe(
          "Échec du téléchargement de l'APK de la version v1.3.0 : GitHub ne répond pas. Vérifiez la connexion " +
            'réseau du poste, ou choisissez un APK local, puis relancez.',
        );
        expect(detail).toMatch(/connection refused/);
      });

      it.each([
        ['the tag is not published', () => undefined, /release not found/],
        [
          'the APK answers HTTP 404',
          () =>
            server.override((request, response) => {
              // Only the request for the asset's content gets the 404; returning false leaves the
              // others to the server's normal answers, so the view succeeds and the failure falls
              // in the download itself.
              if (!/\/releases\/assets\/\d+$/.test(request.url)) return false;
              response.writeHead(404, { 'content-type': 'application/json' });
              response.end(JSON.stringify({ message: 'Not Found' }));
              return true;
            }),
          /HTTP 404/,
        ],
      ])('says the version or its APK is not found when %s', async (_label, arrange, raw) => {
        // Both rows publish only `v1.4.0`, so `v9.9.9` is a tag the server does not know.
        server.setReleases('Calvorin/CalvorinManager', [
          release(4, { assets: [{ name: 'Calvorin.apk', content: 'APK 1.4' }] }),
        ]);
        arrange();
        try {
          // The row's pattern tells which case is running: the 404 needs a published tag to get as
          // far as the asset, the other a tag that does not exist.
          const { said, detail } = await failureOf(raw.source === 'HTTP 404' ? 'v1.4.0' : 'v9.9.9');
          expect(said).toMatch(
            /^Échec du téléchargement de l'APK de la version v\S+ : cette version ou son APK est introuvable sur GitHub/,
          );
          expect(detail).toMatch(raw);
        } finally {
          // Taken off even when a check fails, because later tests share the server.
          server.override(null);
        }
      });
    });
  },
);
