// The installed layout as `npm run build` makes it, and the built tool started from it.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emptyScenario } from '../../src/main/sim/scenario-types';
import { APP_VERSION } from '../../src/shared/wire';
import { BridgeClient } from '../support/bridge-client';
import { gunzipSync } from 'node:zlib';
import { ENGINE_PAYLOAD_MARKER } from '../../scripts/archive-bundle';
import { listFiles } from '../../scripts/build';
import { launcherText } from '../../scripts/launchers';
import { SWAP_SCRIPT_FILES, SWAP_SCRIPTS_DIR } from '../../src/main/update/swap-helpers/swap-scripts';
import { buildInto, repoRoot, startBuiltTool } from './build-layout';
import { previewMarksIn } from './preview-marks';
import type { RunningTool } from './build-layout';

/**
 * One build serves the whole file. The tests below start from these paths, and those that alter
 * the archive work on a copy.
 */
let out: string;
let layout: string;
let archive: string;
/**
 * A function and not a constant, because `archive` has no value until `beforeAll` has run.
 */
const starter = (): string => path.join(path.dirname(archive), 'start.cjs');

// The limit of 200 seconds is longer than the 180 that `buildInto` gives the build, so a build
// that hangs is reported with its own error and not as a hook that ran out of time.
beforeAll(async () => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-build-'));
  ({ layout, archive } = await buildInto(out));
}, 200000);

afterAll(() => {
  // The copies, user data folders and scenario of the tests are made under `out` as well, so this
  // one removal takes them along.
  if (out) fs.rmSync(out, { recursive: true, force: true });
});

/** The archive's start-up part as it runs, and the rest of the engine unpacked from its closing comment. */
function engineParts(): { startUp: string; rest: string } {
  // Latin-1 turns each byte into exactly one character, so no byte is lost or merged while the
  // payload is cut out by position.
  const text = fs.readFileSync(archive, 'latin1');
  // The last occurrence is the one that opens the payload; the same text may also stand earlier,
  // in the code that looks for it.
  const marker = text.lastIndexOf(ENGINE_PAYLOAD_MARKER);
  const start = marker + ENGINE_PAYLOAD_MARKER.length;
  const rest = gunzipSync(Buffer.from(text.slice(start, text.indexOf('*/', start)), 'base64')).toString('utf8');
  return { startUp: text.slice(0, marker), rest };
}
describe('the built layout', () => {
  it('holds the archive, the shipped resources and the launchers', () => {
    expect(fs.statSync(archive).size).toBeGreaterThan(0);
    for (const name of ['config.json', 'devices.json']) {
      expect(fs.readFileSync(path.join(layout, 'resources', name))).toEqual(
        fs.readFileSync(path.join(repoRoot, 'resources', name)),
      );
    }
    // Only the names are compared here, sorted on both sides so that the order of the listing
    // plays no part.
    expect(fs.readdirSync(path.join(layout, 'resources', 'commands')).sort()).toEqual(
      fs.readdirSync(path.join(repoRoot, 'resources', 'commands')).sort(),
    );
    for (const launcher of [
      'calvorin-installer.sh',
      'CalvorinInstaller.command',
      'CalvorinInstaller.app/Contents/MacOS/CalvorinInstaller',
    ]) {
      // All three execute bits are required: mode 0o755 masked with 0o111 gives 0o111, while 0o744
      // gives 0o100 and fails. The launcher's name is passed as the message, to tell which one it
      // was.
      expect(fs.statSync(path.join(layout, launcher)).mode & 0o111, launcher).toBe(0o111);
    }
    const plist = fs.readFileSync(path.join(layout, 'CalvorinInstaller.app', 'Contents', 'Info.plist'), 'utf8');
    expect(plist).toContain('<key>CFBundleExecutable</key><string>CalvorinInstaller</string>');
    expect(fs.existsSync(path.join(layout, 'resources', 'update-server.json'))).toBe(false);
  });

  it('carries nothing of the interface preview: not in the engine, not in the interface it embeds', () => {
    // Most of the engine travels compressed: the marks are looked for in what runs, not in its base64.
    const engine = engineParts();
    // A text known to be in the engine shows that the unpacking worked; without it, an empty
    // result would pass the search for marks below.
    expect(engine.rest).toContain('StepMessage');
    expect(previewMarksIn(engine.startUp + engine.rest)).toEqual([]);
    // `listFiles` gives a map: its values are the paths to read here, its keys the names looked at
    // further down.
    const embedded = [...listFiles(path.join(out, 'renderer')).values()];
    // The same precaution for the interface: a list without `index.html` would mean that the loop
    // is checking the wrong folder.
    expect(embedded.map((file) => path.basename(file))).toContain('index.html');
    for (const file of embedded) expect(previewMarksIn(fs.readFileSync(file, 'utf8')), file).toEqual([]);
    const shipped = [...listFiles(layout).keys()];
    expect(shipped.filter((name) => /preview/i.test(name))).toEqual([]);
  });

  it("carries the update's swap programs inside the engine, byte for byte", () => {
    const { rest } = engineParts();
    // The generated module's object of texts, as the bundler wrote it, up to the declaration that follows it.
    const literal = /\bvar TEXTS\d* = (\{[\s\S]*?\});\nfunction swapScriptText\b/.exec(rest);
    expect(literal, 'the swap programs in the engine').not.toBeNull();
    // The object literal is evaluated as JavaScript, so that the bundler's own quoting and escapes
    // are undone exactly as they are when the engine runs.
    const carried = new Function(`return ${literal?.[1]};`)() as Record<string, string>;
    // Compared as arrays, so the order of the programs counts as well as their names.
    expect(Object.keys(carried)).toEqual([...SWAP_SCRIPT_FILES]);
    for (const name of SWAP_SCRIPT_FILES) {
      // Compared as bytes: a changed line end or a character encoded otherwise fails here even
      // where the text looks the same.
      expect(Buffer.from(carried[name], 'utf8').equals(fs.readFileSync(path.join(SWAP_SCRIPTS_DIR, name))), name).toBe(
        true,
      );
    }
  });

  it('writes the Windows launcher with CRLF ends and every path quoted, without delayed expansion', () => {
    const text = fs.readFileSync(path.join(layout, 'CalvorinInstaller.cmd'), 'utf8');
    // Once the CRLF pairs are taken out, any carriage return or line feed left over stood alone.
    expect(text.replaceAll('\r\n', '')).not.toMatch(/[\r\n]/);
    const names = { APP_NAME: 'CalvorinInstaller', STARTER_FILE_NAME: 'start.cjs' };
    expect(text).toBe(launcherText('layout-launcher.cmd', names));
    const lines = text.split('\r\n');
    expect(lines).toContain('setlocal EnableExtensions DisableDelayedExpansion');
    // No separator stands between `%HERE%` and what follows, here and in the start line, so the
    // variable has to end with its own backslash.
    expect(lines).toContain('set "NODE=%HERE%runtime\\node.exe"');
    expect(lines).toContain('if not exist "%NODE%" set "NODE=node"');
    expect(lines).toContain('"%NODE%" "%HERE%resources\\start.cjs" %*');
    // With delayed expansion on, cmd would treat exclamation marks in a path as variable marks;
    // the launcher turns it off and uses none itself.
    expect(text).not.toContain('!');
  });
});

describe('the POSIX launchers', () => {
  const runtimeDir = (): string => path.join(layout, 'runtime');

  it.each([
    ['calvorin-installer.sh'],
    ['CalvorinInstaller.command'],
    ['CalvorinInstaller.app/Contents/MacOS/CalvorinInstaller'],
  ])('%s starts the archive through its starter with runtime/node when present', (launcher) => {
    // A small bash script takes the place of `runtime/node` and writes each argument it gets on
    // its own line, which shows both that the launcher prefers it and what it passes on.
    fs.mkdirSync(runtimeDir(), { recursive: true });
    const record = path.join(out, 'runtime-args');
    fs.writeFileSync(path.join(runtimeDir(), 'node'), `#!/bin/bash\nprintf '%s\\n' "$@" > '${record}'\n`, {
      mode: 0o755,
    });
    try {
      const run = spawnSync(path.join(layout, launcher), ['--headless', 'two words'], {
        encoding: 'utf8',
        timeout: 10000,
      });
      expect(run.status).toBe(0);
      // The starter comes first, then the caller's arguments untouched. Had the launcher left them
      // unquoted, `two words` would fill two lines.
      expect(fs.readFileSync(record, 'utf8')).toBe(`${starter()}\n--headless\ntwo words\n`);
    } finally {
      // The folder goes away even after a failure: the launches further down use the same layout
      // and would otherwise run this script in place of Node.
      fs.rmSync(runtimeDir(), { recursive: true, force: true });
      fs.rmSync(record, { force: true });
    }
  });

  it('says clearly when no Node runtime can be found', () => {
    // The environment is replaced as a whole and its PATH names a folder that is never created, so
    // bash is called by its full path. The layout must have no `runtime` folder left at this
    // point.
    const run = spawnSync('/bin/bash', [path.join(layout, 'calvorin-installer.sh')], {
      encoding: 'utf8',
      env: { PATH: path.join(out, 'no-bin') },
      timeout: 10000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('Node.js introuvable');
  });
});

describe('the built tool', () => {
  let tool: RunningTool | null = null;
  afterAll(async () => {
    await tool?.stop();
  });

  /** The simulation's environment for an installed copy on its own user data; nothing of the tree leaks in. */
  const installedEnv = (userData: string): NodeJS.ProcessEnv => {
    const scenario = path.join(out, 'scenario.json');
    // An empty scenario is written again at each call, so a test never inherits what another one
    // put there.
    fs.writeFileSync(scenario, JSON.stringify(emptyScenario()));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      CALVORIN_TEST_USER_DATA: userData,
      CALVORIN_TEST_MODE: '1',
      CALVORIN_TEST_SCENARIO: scenario,
    };
    // These are removed after the copy of `process.env`: a value set in the developer's shell
    // would otherwise reach the built tool.
    for (const name of [
      'CALVORIN_TEST_RESOURCES',
      'CALVORIN_DEV_SERVER_URL',
      'CALVORIN_UPDATE_API',
      'CALVORIN_UPDATE_TOKEN',
    ]) {
      delete env[name];
    }
    return env;
  };

  it('starts headless from the layout as an installed copy and serves the embedded interface', async () => {
    const userData = fs.mkdtempSync(path.join(out, 'user-'));
    tool = await startBuiltTool(layout, installedEnv(userData));
    const { base, token } = tool;

    const page = await fetch(base);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('<title>CalvorinInstaller</title>');
    // The script's name is read from the served page and not assumed, then resolved against the
    // base address. The optional `./` or `/` accepts both ways of writing the path.
    const script = html.match(/src="\.?\/?(assets\/[^"]+\.js)"/)?.[1];
    expect(script).toBeDefined();
    const asset = await fetch(new URL(script!, base));
    expect(asset.status).toBe(200);
    expect(asset.headers.get('content-type')).toMatch(/javascript/);
    expect(previewMarksIn(html + (await asset.text()))).toEqual([]);

    // Installed: the shipped configuration beside the archive was copied into the user data.
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'config.json'), 'utf8'))).toEqual(
      JSON.parse(fs.readFileSync(path.join(layout, 'resources', 'config.json'), 'utf8')),
    );
    const logs = fs
      .readdirSync(path.join(userData, 'logs'))
      .map((f) => fs.readFileSync(path.join(userData, 'logs', f), 'utf8'));
    // The ready line prints the token on the standard output; the log files must not hold it.
    expect(logs.join('')).not.toContain(token);
  });

  // The launchers run the starter; those of older installations run the archive itself, as an ES module; an
  // older version put back is an ES module only (it reads its own address from import.meta). An archive that is
  // a script only (`await` as a name) with a long start-up part shows that the starter compiles it as a script
  // from the part it reads before the rest.
  const forms: Record<string, ((text: string) => string) | null> = {
    'as built': null,
    'a script only': (text) =>
      text.replace('"use strict";\n', `"use strict";\nvar await = 0; // ${'x'.repeat(70000)}\n`),
    'an ES module only': (text) =>
      text.replace(/var __archiveUrl = [\s\S]*?\.href;/, 'var __archiveUrl = import.meta.url;'),
  };
  it.each([
    ['through the starter', 'starter', 'as built'],
    ['alone, as an ES module', 'archive', 'as built'],
    ['through the starter when it is a script only', 'starter', 'a script only'],
    ['through the starter when it is an ES module only', 'starter', 'an ES module only'],
  ] as const)('runs the archive %s, as an installed copy that answers over the bridge', async (_how, run, form) => {
    const copy = fs.mkdtempSync(path.join(out, 'form-'));
    // Each form gets its own copy of the resources, so that rewriting the archive leaves the
    // shared layout as it was built.
    fs.cpSync(path.join(layout, 'resources'), path.join(copy, 'resources'), { recursive: true });
    const copied = path.join(copy, 'resources', path.basename(archive));
    const change = forms[form];
    if (change) {
      const text = fs.readFileSync(copied, 'utf8');
      // `replace` returns the text unchanged when its pattern is not found. Without this check the
      // test would silently run the archive as built under another form's name.
      expect(change(text)).not.toBe(text);
      fs.writeFileSync(copied, change(text));
    }
    const userData = fs.mkdtempSync(path.join(out, 'user-'));
    const started = path.join(copy, 'resources', run === 'starter' ? path.basename(starter()) : path.basename(archive));
    // The explicit command takes the place of the default launcher: this same Node runs either the
    // starter or the archive itself, and `--headless` is still added.
    const own = await startBuiltTool(copy, installedEnv(userData), [process.execPath, started]);
    const bridge = await BridgeClient.open({ port: Number(new URL(own.base).port), token: own.token });
    try {
      expect(await bridge.invoke('appVersion')).toBe(APP_VERSION);
      // Installed: it knows its own archive, so the configuration shipped beside it was copied.
      expect(fs.existsSync(path.join(userData, 'config.json'))).toBe(true);
    } finally {
      bridge.close();
      await own.stop();
    }
  });

  it('says in French from the starter that the archive is missing', () => {
    const copy = fs.mkdtempSync(path.join(out, 'missing-'));
    // Only the starter is copied, so the archive it expects beside it does not exist, which is the
    // `ENOENT` in the message.
    fs.copyFileSync(starter(), path.join(copy, 'start.cjs'));
    const started = spawnSync(process.execPath, [path.join(copy, 'start.cjs'), '--headless'], {
      encoding: 'utf8',
      timeout: 30000,
    });
    expect(started.status).toBe(1);
    expect(started.stderr).toMatch(
      /^L'archive de l'application est introuvable ou illisible \(.*ENOENT\) : réinstallez/,
    );
  });

  it('says in French that the archive is damaged when the engine it carries cannot be read, and lets go of the lock', () => {
    const copy = fs.mkdtempSync(path.join(out, 'damaged-'));
    // The content of `resources` goes straight into the folder, so the archive lies at its top and
    // not one level down.
    fs.cpSync(path.join(layout, 'resources'), copy, { recursive: true });
    const damaged = path.join(copy, path.basename(archive));
    const text = fs.readFileSync(damaged, 'utf8');
    // Other base64 in the middle of the compressed engine: it no longer inflates.
    const middle = text.lastIndexOf('/*calvorin-engine:') + Math.floor((text.length - text.lastIndexOf('/*')) / 2);
    // Sixteen characters are overwritten and not inserted, so the length stays the same and the
    // comment still closes. With a closing comment of 1000 characters, the change falls 500 after
    // its start.
    fs.writeFileSync(damaged, text.slice(0, middle) + 'AAAAAAAAAAAAAAAA' + text.slice(middle + 16));
    const userData = fs.mkdtempSync(path.join(out, 'user-'));
    const started = spawnSync(process.execPath, [damaged, '--headless'], {
      env: { ...installedEnv(userData), CALVORIN_PORT: '0' },
      encoding: 'utf8',
      timeout: 30000,
    });
    expect(started.status).toBe(1);
    expect(started.stderr).toMatch(/archive de l'application est incomplète ou endommagée .*réinstallez/);
    // The run ended with an error, yet neither instance file may remain on this user data.
    expect(fs.existsSync(path.join(userData, 'instance.lock'))).toBe(false);
    expect(fs.existsSync(path.join(userData, 'instance.json'))).toBe(false);
  });

  it('looks at a living lock holder with the engine it carries: tells a running copy, takes over from another program', async () => {
    const userData = fs.mkdtempSync(path.join(out, 'user-'));
    const first = await startBuiltTool(layout, installedEnv(userData));
    try {
      // The second copy shares the first one's user data and so meets its lock. It ends with
      // status 0 and an empty standard output, thus without a ready line, and the first must still
      // be alive afterwards.
      const second = spawnSync(path.join(layout, 'calvorin-installer.sh'), ['--headless'], {
        env: { ...installedEnv(userData), CALVORIN_PORT: '0' },
        encoding: 'utf8',
        timeout: 30000,
      });
      expect({ status: second.status, stdout: second.stdout }).toEqual({ status: 0, stdout: '' });
      expect(first.child.exitCode).toBeNull();
    } finally {
      // The first copy has to be gone before the lock is written by hand below, or two holders
      // would mix.
      await first.stop();
    }

    // A process that is certainly alive but is not this tool: its number in the lock must not be
    // enough to keep the tool from starting.
    const other = spawn('sleep', ['60'], { stdio: 'ignore' });
    try {
      fs.writeFileSync(path.join(userData, 'instance.lock'), String(other.pid));
      const taking = await startBuiltTool(layout, installedEnv(userData));
      await taking.stop();
      // The output is collected in a string that outlives the process, so it can still be read
      // after the stop.
      expect(taking.output()).toContain(`le verrou d'instance désignait le processus ${other.pid}`);
    } finally {
      other.kill('SIGKILL');
    }
  });

  it('runs the code it carries as text: the checksum cache thread and the program launcher', async () => {
    const userData = fs.mkdtempSync(path.join(out, 'user-'));
    const cacheFile = path.join(userData, 'cache', 'md5-cache.json');
    fs.mkdirSync(path.dirname(cacheFile));
    fs.writeFileSync(cacheFile, '{}');
    // The real tools, with an adb that notes which process started it.
    const bin = fs.mkdtempSync(path.join(out, 'bin-'));
    const parents = path.join(bin, 'parents');
    // The script notes the process that started it, then prints the header of an empty device
    // list, so that the detection gets an ordinary answer.
    const adb = `#!/bin/sh\necho $PPID >> '${parents}'\necho 'List of devices attached'\n`;
    fs.writeFileSync(path.join(bin, 'adb'), adb, { mode: 0o755 });
    const env: NodeJS.ProcessEnv = {
      ...installedEnv(userData),
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
    };
    // Without these two the tool leaves the simulation and runs the `adb` found first in the PATH,
    // which is the script just written.
    delete env.CALVORIN_TEST_MODE;
    delete env.CALVORIN_TEST_SCENARIO;
    const own = await startBuiltTool(layout, env);
    const bridge = await BridgeClient.open({ port: Number(new URL(own.base).port), token: own.token });
    try {
      // Only the thread deletes the file: a thread that never started answers false.
      expect(await bridge.invoke('purgeMd5Cache')).toBe(true);
      expect(fs.existsSync(cacheFile)).toBe(false);

      // Until the launcher is ready adb starts from the engine itself; then from the launcher, a child of the engine.
      const launcher = async (): Promise<number | undefined> => {
        // Each detection runs `adb` and so adds lines to the file. Any number other than the
        // engine's own belongs to the launcher; until one appears the result is undefined and the
        // poll tries again.
        await bridge.invoke('detectDevices');
        const pids = fs.readFileSync(parents, 'utf8').split('\n').filter(Boolean).map(Number);
        return pids.find((pid) => pid !== own.child.pid);
      };
      await expect.poll(launcher, { timeout: 20_000, interval: 200 }).toBeDefined();
      const pid = (await launcher()) as number;
      // The empty headers leave a single line of values and `-ww` keeps a long command line from
      // being cut. The first word is the parent's number, the rest are the launcher's arguments.
      const [parent, ...args] = execFileSync('ps', ['-ww', '-o', 'ppid=', '-o', 'args=', '-p', String(pid)], {
        encoding: 'utf8',
      })
        .trim()
        .split(/\s+/);
      expect(Number(parent)).toBe(own.child.pid);
      // Node takes its program as text after `-e`: the launcher runs from what the engine carries
      // and not from a file of its own.
      expect(args).toContain('-e');
    } finally {
      bridge.close();
      await own.stop();
    }
  });
});
