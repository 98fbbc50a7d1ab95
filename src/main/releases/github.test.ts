/*
 * Checks release listing, APK downloading and cache purging at two levels: first against a
 * simulated gh whose recorded argument lists are compared, then against a real child process
 * running a shell script named gh that is put first on PATH. Both levels write a config file into
 * a temporary user-data folder, call the client, then look at three traces: the gh calls made, the
 * log messages and the files left in the cache folder. The release cache and what was learnt about
 * gh live in module state, so they are cleared before each test. The script level is steered
 * through environment variables, which are saved before and put back after each test.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSimulationState, PLACEHOLDER_APK_TEXT } from '../sim';
import { useScenario } from '../sim/test-scenario';
import { resetConfigCache } from '../core/config';
import {
  clearReleaseCache,
  downloadApk,
  execGh,
  fetchReleases,
  purgeApkCache,
  RELEASE_CACHE_TTL_MS,
  resetGhCapabilities,
} from './github';
import { initLogger } from '../core/logger';
import { holdTimeOuts, pidOf } from '../../../tests/support/child-pids';

// These tests drive the search path alone; the machine's own adb and gh at their usual places stay out of it.
vi.mock('../core/tool-location', () => ({ toolProgram: (tool: string) => tool, toolSetting: () => '' }));
import { readLogEntries, type LoggedEntry } from '../../../tests/support/log-entries';

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');
/**
 * Tests compare the whole array, so the order of the flags counts too. The default of 10 is the
 * limit fetchReleases falls back to when the config sets no maxReleasesToShow.
 */
const LIST_ARGS = (repo: string, limit = 10): string[] => [
  'release',
  'list',
  '-R',
  `Calvorin/${repo}`,
  '-L',
  String(limit),
  '--json',
  'tagName,publishedAt,name',
];

/**
 * The github argument is spread last, so a test can add a setting such as maxReleasesToShow: 3 or
 * override the owner.
 */
function writeConfig(userData: string, github: Record<string, unknown> = {}): void {
  const root = path.dirname(userData);
  const config = {
    mediaTransfer: {
      parentSourceDirVR: path.join(root, 'vr'),
      parentSourceDirTAB: path.join(root, 'tab'),
      parentFileListDir: path.join(root, 'products'),
      deviceTargets: {},
    },
    github: { owner: 'Calvorin', ...github },
  };
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify(config));
  // Needed because tests also rewrite the file halfway: without the reset, a config already loaded
  // would keep answering with the old limit.
  resetConfigCache();
}

const logLines = (): LoggedEntry[] => readLogEntries();

// The configuration load logs too; only this client's lines matter here.
const messages = (): string[] =>
  logLines()
    .map((l) => l.message)
    .filter((m) => m !== 'Loading config');

// Without this, a list cached under the same owner, repository and limit by an earlier test would
// answer in place of gh, and a refused --json flag would stay remembered.
beforeEach(() => {
  clearReleaseCache();
  resetGhCapabilities();
});

// Date.now is spied on and timers are held in some tests; a test that fails midway must not leave
// a frozen clock to the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetConfigCache();
});

describe('in simulation', () => {
  let sim: ReturnType<typeof useScenario>;
  const ghCalls = (): string[][] =>
    getSimulationState()
      .calls.filter((c) => c.kind === 'gh')
      .map((c) => c.args);
  // Number of gh calls already recorded when the test starts. newGhCalls slices from there, so
  // expectations see this test's calls whatever the list held before.
  let callsBefore = 0;
  const newGhCalls = (): string[][] => ghCalls().slice(callsBefore);

  // The order matters: the scenario provides the folders, the config and log go into them, and the
  // call count is taken last. The second CalvorinManager release names its APK custom.apk, and
  // NoApk has an asset that is no APK.
  beforeEach(() => {
    sim = useScenario({
      releases: {
        CalvorinManager: [
          { tagName: '8.1.0', name: 'Huit un', publishedAt: '2024-05-01T00:00:00Z' },
          { tagName: '8.0.0', name: 'Huit', publishedAt: '2024-04-01T00:00:00Z', apkName: 'custom.apk' },
        ],
        CalvorinVR: [{ tagName: '8.1.0', name: 'VR', publishedAt: '2024-05-02T00:00:00Z' }],
        NoApk: [{ tagName: '1.0', name: 'Docs', publishedAt: '2024-05-02T00:00:00Z', apkName: 'readme.txt' }],
      },
    });
    writeConfig(sim.userData);
    initLogger(path.join(sim.dir, 'logs'));
    callsBefore = ghCalls().length;
  });

  afterEach(() => sim.dispose());

  it('lists releases through the list invocation and serves a repeat from the cache', async () => {
    const releases = await fetchReleases('CalvorinManager');
    expect(releases.map((r) => r.tagName)).toEqual(['8.1.0', '8.0.0']);
    expect(await fetchReleases('CalvorinManager')).toEqual(releases);
    expect(newGhCalls()).toEqual([LIST_ARGS('CalvorinManager')]);
    expect(messages()).toEqual(['Fetching releases', 'Releases fetched and cached', 'Releases cache hit']);
    expect(logLines().find((l) => l.message === 'Releases cache hit')?.context).toEqual({
      repo: 'CalvorinManager',
      age: '0s',
    });
  });

  // With the clock fixed, the first fetch is stored at start. At 299999 ms the age is still below
  // the limit and the cache answers, logged as 299s because seconds are rounded down. At exactly
  // 300000 ms the comparison fails and gh runs again. The new limit of 3 is part of the cache key,
  // so the last fetch misses although the entry for 10 is fresh. Four fetches thus give three gh
  // calls.
  it('fetches again once the entry is five minutes old or the limit changed', async () => {
    const start = Date.now();
    const now = vi.spyOn(Date, 'now').mockReturnValue(start);
    await fetchReleases('CalvorinManager');
    now.mockReturnValue(start + RELEASE_CACHE_TTL_MS - 1);
    await fetchReleases('CalvorinManager');
    now.mockReturnValue(start + RELEASE_CACHE_TTL_MS);
    await fetchReleases('CalvorinManager');
    writeConfig(sim.userData, { maxReleasesToShow: 3 });
    await fetchReleases('CalvorinManager');
    expect(newGhCalls()).toEqual([
      LIST_ARGS('CalvorinManager'),
      LIST_ARGS('CalvorinManager'),
      LIST_ARGS('CalvorinManager', 3),
    ]);
    expect(logLines().find((l) => l.message === 'Releases cache hit')?.context?.age).toBe('299s');
  });

  it('downloads into the tag folder with its digest side file, then serves the cache', async () => {
    const apk = await downloadApk('CalvorinManager', '8.1.0');
    const tagDir = path.resolve(sim.userData, 'cache', '8.1.0');
    expect(apk).toBe(path.join(tagDir, 'CalvorinManager-8.1.0.apk'));
    // The side file holds the bare hex digest, with no file name or line end.
    expect(fs.readFileSync(apk + '.sha256', 'utf8')).toBe(sha256(PLACEHOLDER_APK_TEXT));

    expect(await downloadApk('CalvorinManager', '8.1.0')).toBe(apk);
    const view = [
      'release',
      'view',
      '8.1.0',
      '-R',
      'Calvorin/CalvorinManager',
      '--json',
      'assets',
      '--jq',
      '.assets[].name',
    ];
    const download = [
      'release',
      'download',
      '8.1.0',
      '-R',
      'Calvorin/CalvorinManager',
      '-p',
      'CalvorinManager-8.1.0.apk',
    ];
    // The second run still asks gh for the asset names, since the cached file is found by its APK
    // name; just the download is spared. Hence view, download, view.
    expect(newGhCalls()).toEqual([view, [...download, '-D', tagDir, '--clobber'], view]);
    expect(messages()).toEqual(['Downloading APK', 'APK downloaded and cached', 'Downloading APK', 'APK cache hit']);
  });

  // The three downloads start together, so two of them create and fill the 8.1.0 folder at the
  // same time.
  it('lets two repositories share a tag folder, each APK under its own name', async () => {
    const [manager, vr, custom] = await Promise.all([
      downloadApk('CalvorinManager', '8.1.0'),
      downloadApk('CalvorinVR', '8.1.0'),
      downloadApk('CalvorinManager', '8.0.0'),
    ]);
    expect(path.dirname(manager)).toBe(path.dirname(vr));
    expect(fs.readdirSync(path.dirname(manager)).sort()).toEqual([
      'CalvorinManager-8.1.0.apk',
      'CalvorinManager-8.1.0.apk.sha256',
      'CalvorinVR-8.1.0.apk',
      'CalvorinVR-8.1.0.apk.sha256',
    ]);
    expect(path.basename(custom)).toBe('custom.apk');
  });

  // Equal requests must not both write the same file: one downloads, and the other ends up with a
  // cache hit on the finished APK.
  it('downloads once when two runs ask for the same APK at the same time', async () => {
    const [a, b] = await Promise.all([
      downloadApk('CalvorinManager', '8.1.0'),
      downloadApk('CalvorinManager', '8.1.0'),
    ]);
    expect(a).toBe(b);
    expect(newGhCalls().filter((args) => args[1] === 'download')).toHaveLength(1);
    expect(messages()).toContain('APK cache hit');
  });

  it.each([
    ['an unknown tag', 'CalvorinManager', '9.9.9', 'gh release view: tag 9.9.9 not found in CalvorinManager'],
    ['a release without APK', 'NoApk', '1.0', 'No APK found in release 1.0'],
  ])('fails on %s without downloading', async (_label, repo, tag, message) => {
    await expect(downloadApk(repo, tag)).rejects.toThrow(message);
    expect(newGhCalls().filter((args) => args[1] === 'download')).toEqual([]);
  });

  // The tag becomes a folder name under cache, so '..' would resolve to the user-data folder
  // itself and '../../outside' to a sibling of it. The name md5-cache.json has no path parts but
  // is refused as well, because a file of that name lives in the cache folder and survives a
  // purge.
  it.each(['../../outside', '..', 'x/../../y', 'md5-cache.json'])(
    'refuses the tag %j before touching the disk or the tool',
    async (tag) => {
      await expect(downloadApk('CalvorinManager', tag)).rejects.toThrow('Invalid release tag');
      expect(newGhCalls()).toEqual([]);
      expect(fs.existsSync(path.join(sim.userData, 'cache'))).toBe(false);
    },
  );

  it('purges every cache entry but the checksum cache', async () => {
    await downloadApk('CalvorinManager', '8.1.0');
    await downloadApk('CalvorinManager', '8.0.0');
    const cache = path.join(sim.userData, 'cache');
    fs.writeFileSync(path.join(cache, 'md5-cache.json'), '{}');
    // The count is of entries directly in the cache folder: two tag folders give 2, though each
    // holds an APK and its side file. The kept checksum file is not counted.
    expect(await purgeApkCache()).toBe(2);
    expect(fs.readdirSync(cache)).toEqual(['md5-cache.json']);
    expect(logLines().at(-1)).toMatchObject({ message: 'APK cache cleared', context: { dir: cache, count: 2 } });
  });

  it('purges nothing and answers 0 without a cache folder', async () => {
    expect(await purgeApkCache()).toBe(0);
  });
});

describe('the real tool process', () => {
  const SCRIPT = `#!/bin/sh
for a in "$@"; do printf '[%s]' "$a"; done >> "$FAKE_GH_DIR/calls.log"
printf '\\n' >> "$FAKE_GH_DIR/calls.log"
out=
sub=$2
case "$sub" in
  list) out=$FAKE_GH_LIST ;;
  view) out=$FAKE_GH_VIEW ;;
  download)
    while [ $# -gt 0 ]; do
      case "$1" in -p) name=$2 ;; -D) dir=$2 ;; esac
      shift
    done
    printf '%s' "$FAKE_GH_APK" > "$dir/$name" ;;
esac
if [ -n "$FAKE_GH_HANG" ]; then exec sleep 30; fi
if [ -n "$FAKE_GH_ORPHAN" ]; then sleep 30 & echo $! > "$FAKE_GH_DIR/orphan.pid"; exit 0; fi
if [ "$sub" = "$FAKE_GH_FAIL_ON" ]; then
  if [ -n "$FAKE_GH_STDERR" ]; then printf '%s\\n' "$FAKE_GH_STDERR" >&2; fi
  exit "\${FAKE_GH_EXIT:-1}"
fi
printf '%s' "$out"
`;
  // Everything the tests below change in the environment. A new switch for the script must be
  // added here too, or its value leaks into later tests.
  const VARIABLES = [
    'PATH',
    'CALVORIN_TEST_MODE',
    'CALVORIN_TEST_USER_DATA',
    'FAKE_GH_DIR',
    'FAKE_GH_LIST',
    'FAKE_GH_VIEW',
    'FAKE_GH_APK',
    'FAKE_GH_HANG',
    'FAKE_GH_ORPHAN',
    'FAKE_GH_FAIL_ON',
    'FAKE_GH_STDERR',
    'FAKE_GH_EXIT',
  ];
  let saved: [string, string | undefined][];
  let dir: string;
  let bin: string;
  let userData: string;

  // No log file means gh never ran, which counts as no calls. The filter drops the empty string
  // after the last line end.
  const calls = (): string[] => {
    const file = path.join(dir, 'calls.log');
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
  };
  const tagDir = (tag: string): string => path.resolve(userData, 'cache', tag);

  beforeEach(() => {
    saved = VARIABLES.map((name) => [name, process.env[name]]);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-gh-'));
    bin = path.join(dir, 'bin');
    userData = path.join(dir, 'user-data');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'gh'), SCRIPT, { mode: 0o755 });
    delete process.env.CALVORIN_TEST_MODE;
    process.env.CALVORIN_TEST_USER_DATA = userData;
    // The script's folder goes in front so it wins over an installed gh; the rest of PATH stays
    // because the script itself needs sleep.
    process.env.PATH = `${bin}${path.delimiter}${process.env.PATH ?? ''}`;
    process.env.FAKE_GH_DIR = dir;
    process.env.FAKE_GH_APK = 'apk bytes v1';
    // An asset that is no APK comes first and two APKs follow, so picking the first APK differs
    // from picking the first asset or the last APK.
    process.env.FAKE_GH_VIEW = 'CHANGELOG.md\nCalvorin-arm64.apk\nCalvorin-x86.apk\n';
    writeConfig(userData);
    initLogger(path.join(dir, 'logs'));
  });

  afterEach(() => {
    for (const [name, value] of saved) {
      // Assigning undefined to an environment variable would store the text "undefined", so
      // variables that were not set must be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('passes each argument as one item and returns the parsed list', async () => {
    process.env.FAKE_GH_LIST = JSON.stringify([{ tagName: '1.0', name: 'Un', publishedAt: '2024-01-01T00:00:00Z' }]);
    // The name is rejected before gh starts, which is why the call log below holds a single line.
    await expect(fetchReleases('My App; rm -rf *')).rejects.toThrow('Invalid repository name');
    expect(await fetchReleases('App')).toEqual([{ tagName: '1.0', name: 'Un', publishedAt: '2024-01-01T00:00:00Z' }]);
    expect(calls()).toEqual(['[release][list][-R][Calvorin/App][-L][10][--json][tagName,publishedAt,name]']);
  });

  // When gh fails, its error output becomes the reason; without any, the exit code does, here 4.
  it.each([
    [
      'gh is missing',
      { PATH: 'MISSING' },
      'gh (GitHub CLI) introuvable. Installez-le (sudo apt install gh) et connectez-le (gh auth login dans un ' +
        "terminal), puis réessayez. S'il est déjà installé ailleurs, indiquez son programme dans Paramètres › " +
        'Programmes › « Programme gh ».',
    ],
    [
      'gh fails with error output',
      { FAKE_GH_FAIL_ON: 'list', FAKE_GH_STDERR: 'HTTP 404: Not Found (https://api.github.com/...)' },
      'gh release list -R Calvorin/App -L 10 --json tagName,publishedAt,name failed: HTTP 404: Not Found (https://api.github.com/...)',
    ],
    [
      'gh fails silently',
      { FAKE_GH_FAIL_ON: 'list', FAKE_GH_EXIT: '4' },
      'gh release list -R Calvorin/App -L 10 --json tagName,publishedAt,name failed: exited with code 4',
    ],
    ['gh answers text that is no JSON', { FAKE_GH_LIST: 'not json at all' }, /JSON/],
  ])('fails to list when %s, and caches nothing', async (_label, env, message) => {
    const emptyBin = path.join(dir, 'empty');
    fs.mkdirSync(emptyBin);
    // The table is built before the temporary folder exists, so MISSING is swapped here for an
    // empty folder as the whole PATH, where no gh can be found.
    for (const [name, value] of Object.entries(env)) process.env[name] = value === 'MISSING' ? emptyBin : value;
    await expect(fetchReleases('App')).rejects.toThrow(message);

    // The same repository is fetched again with a working gh. Getting the empty list shows that
    // the failure left nothing in the cache and that gh is looked up anew.
    process.env.PATH = `${bin}${path.delimiter}${saved.find(([n]) => n === 'PATH')?.[1] ?? ''}`;
    delete process.env.FAKE_GH_FAIL_ON;
    process.env.FAKE_GH_LIST = '[]';
    expect(await fetchReleases('App')).toEqual([]);
  });

  // The script sleeps for 30 seconds, far longer than the 50 ms time-out. The abort case gets
  // 30000 ms so that the time-out cannot come first.
  it.each([
    ['runs past its time-out', 50, false, 'timed out after 50 ms'],
    ['is aborted', 30000, true, 'aborted'],
  ])('stops the tool when it %s', async (_label, timeoutMs, abort, reason) => {
    process.env.FAKE_GH_HANG = '1';
    const controller = new AbortController();
    const running = execGh(['release', 'list'], { timeoutMs, signal: controller.signal });
    if (abort) controller.abort();
    await expect(running).rejects.toThrow('gh release list failed: ' + reason);
  });

  it('stops waiting at the time-out when gh has exited but a process it started holds the pipes', async () => {
    process.env.FAKE_GH_ORPHAN = '1';
    // Must come before execGh, so that the time-out it sets is a held one and fires when the test
    // moves the clock.
    holdTimeOuts();
    const running = execGh(['release', 'list'], { timeoutMs: 300 });
    // Handlers are attached at once, so a rejection arriving while the test awaits something else
    // is not reported as unhandled.
    const outcome = running.then(
      () => 'resolved',
      (error: unknown) => (error as Error).message,
    );
    // The pid file appears after the background sleep has started. Moving the clock earlier could
    // hit the time-out while the script was still starting, which is a different case.
    const orphan = await pidOf(path.join(dir, 'orphan.pid'));
    await vi.advanceTimersByTimeAsync(300);
    vi.useRealTimers();
    try {
      expect(await outcome).toBe('gh release list failed: timed out after 300 ms');
    } finally {
      // The sleep would otherwise outlive the test by up to 30 seconds.
      process.kill(orphan, 'SIGKILL');
    }
  });

  it('downloads the first APK of the release and records its SHA-256', async () => {
    const apk = await downloadApk('App', '2.0');
    expect(apk).toBe(path.join(tagDir('2.0'), 'Calvorin-arm64.apk'));
    expect(fs.readFileSync(apk, 'utf8')).toBe('apk bytes v1');
    expect(fs.readFileSync(apk + '.sha256', 'utf8')).toBe(sha256('apk bytes v1'));
    // Index 0 is the view call that found the asset name.
    expect(calls()[1]).toBe(
      `[release][download][2.0][-R][Calvorin/App][-p][Calvorin-arm64.apk][-D][${tagDir('2.0')}][--clobber]`,
    );
  });

  it('downloads again when the cached APK no longer matches its side file', async () => {
    const apk = await downloadApk('App', '2.0');
    fs.writeFileSync(apk, 'tampered');
    // New bytes tell a real second download apart from the first one's content.
    process.env.FAKE_GH_APK = 'apk bytes v2';
    expect(await downloadApk('App', '2.0')).toBe(apk);
    expect(fs.readFileSync(apk, 'utf8')).toBe('apk bytes v2');
    expect(fs.readFileSync(apk + '.sha256', 'utf8')).toBe(sha256('apk bytes v2'));
    expect(logLines().find((l) => l.message === 'APK cache hash mismatch, re-downloading')).toMatchObject({
      level: 'warn',
      context: { tag: '2.0' },
    });
    expect(calls().filter((c) => c.startsWith('[release][download]'))).toHaveLength(2);
  });

  it('removes a partial download, logs the failure and keeps an older side file', async () => {
    fs.mkdirSync(tagDir('2.0'), { recursive: true });
    const apk = path.join(tagDir('2.0'), 'Calvorin-arm64.apk');
    // A side file without its APK is no cache hit, so the download runs. The script writes "half"
    // and then fails: the partial APK must go, while the old digest stays, since the side file is
    // replaced after a successful download.
    fs.writeFileSync(apk + '.sha256', 'old digest');
    Object.assign(process.env, {
      FAKE_GH_FAIL_ON: 'download',
      FAKE_GH_STDERR: 'connection reset',
      FAKE_GH_APK: 'half',
    });

    await expect(downloadApk('App', '2.0')).rejects.toThrow(/^gh release download 2\.0 .* failed: connection reset$/);
    expect(fs.existsSync(apk)).toBe(false);
    expect(fs.readFileSync(apk + '.sha256', 'utf8')).toBe('old digest');
    const failure = logLines().find((l) => l.message === 'APK download failed');
    expect(failure).toMatchObject({ level: 'error', context: { tag: '2.0' } });
    expect(String(failure?.context?.error)).toContain('connection reset');
  });

  it('fails with the tag when the release holds no APK, and never downloads', async () => {
    process.env.FAKE_GH_VIEW = 'notes.txt\n';
    await expect(downloadApk('App', '3.0')).rejects.toThrow('No APK found in release 3.0');
    // The single call is the view that listed the assets.
    expect(calls()).toHaveLength(1);
  });
});
