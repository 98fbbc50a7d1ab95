// Start-up and shutdown of the real engine process: ready line, instance file, single instance, clean quit.
import { execFile, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  describeE2e,
  engineEnv,
  ensureRendererBuilt,
  launchBrowser,
  repoRoot,
  startEngine,
  stopAll,
  waitFor,
  writeContentConfig,
  type Engine,
  type PageGlobals,
} from '../../tests/e2e/harness';
import { mediaRunPlan, TABLET_PROFILE } from './sim/run-fixture';
import { readSessionFile } from './run/session';
import { writeContentTree } from '../../tests/support/content-tree';

// Registered at file level, so it runs after every test in the blocks below. Most tests therefore
// end with their engine still running; a test that removes a folder the engine uses has to stop it
// earlier.
afterEach(stopAll);

/**
 * Runs the entry point again with the first engine's user data folder, which is what makes both
 * launches compete for the same lock. The promise never rejects: a numeric exit code is passed on
 * as it is, while a failure without one, such as a process that could not be spawned or was ended
 * by a signal, becomes -1. Only stdout is returned, so text on stderr does not show up in the
 * result.
 */
function secondLaunch(engine: Engine): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'src', 'main', 'index.ts'), '--headless'],
      {
        cwd: repoRoot,
        timeout: 30000,
        env: engineEnv({
          CALVORIN_TEST_MODE: '1',
          CALVORIN_TEST_SCENARIO: engine.scenarioPath,
          CALVORIN_TEST_USER_DATA: engine.userDataDir,
          CALVORIN_PORT: '0',
        }),
      },
      (error, stdout) => resolve({ code: error ? (typeof error.code === 'number' ? error.code : -1) : 0, stdout }),
    );
  });
}

/**
 * Settles on whichever comes first, the connection or an error, so a refused and an unreachable
 * address both give false. No timeout is set here; how long an unanswered attempt lasts is up to
 * the operating system.
 */
function canConnect(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Starts a windowed engine whose browser is a script that records its arguments; answers them and the engine. */
async function engineWithRecordedWindow(
  work: string,
  env: Record<string, string> = {},
): Promise<{ engine: Engine; args: string; environment: string }> {
  // The existence of this file is the signal that the script has finished. The script dumps the
  // environment first, writes the arguments to a .tmp name and renames that last, so whoever sees
  // args.txt can read both files whole. Writing straight to args.txt would let the wait below end
  // on a half-written file.
  const record = path.join(work, 'args.txt');
  const environment = path.join(work, 'env.txt');
  const browser = path.join(work, 'browser');
  const script =
    `#!/bin/sh\nenv > '${environment}'\n` +
    `for a in "$@"; do printf '%s\\n' "$a"; done > '${record}.tmp'\nmv '${record}.tmp' '${record}'\n`;
  // The file is started as a program through its shebang line, so it needs the execute bits.
  fs.writeFileSync(browser, script, { mode: 0o755 });
  // The empty argument list leaves --headless out, so that a window is opened. CALVORIN_BROWSER
  // comes after the spread, so a caller's env cannot replace the recording script.
  const engine = await startEngine({ args: [], env: { ...env, CALVORIN_BROWSER: browser } });
  // The ready line is printed before engine.ts is even loaded, so a started engine does not mean
  // that the window has been launched yet.
  await waitFor(() => fs.existsSync(record), 15000, 'the window to be started');
  return { engine, args: fs.readFileSync(record, 'utf8'), environment: fs.readFileSync(environment, 'utf8') };
}

/**
 * Group 1 is the whole address to load and group 2 the bare ticket. The m flag matters because the
 * script records one argument per line, and ^ and $ must match around a single one of them.
 */
const TICKET_ADDRESS = /^--app=(http:\/\/127\.0\.0\.1:\d+\/#ticket=([\w-]{43}))$/m;

/**
 * Connects the way the page does, with the token in the query and the engine's own address as
 * Origin. It resolves only once the socket is open, so callers can send at once, but they must
 * attach their message listeners directly after the await or early frames are lost.
 */
function openBridge(engine: Engine): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${engine.port}/bridge?token=${engine.token}`, {
    origin: `http://127.0.0.1:${engine.port}`,
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

describe('engine start-up', () => {
  // Both ways of asking for headless mode must lead to the same start. The second case passes an
  // empty argument list so that the variable alone decides.
  it.each([
    ['the --headless argument', { args: ['--headless'] }],
    ['CALVORIN_HEADLESS=1', { args: [], env: { CALVORIN_HEADLESS: '1' } }],
  ])('prints the ready line with %s and publishes an owner-only instance file', async (_label, options) => {
    const engine = await startEngine(options);
    expect(engine.output()).toMatch(/^CalvorinInstaller ready at http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]{43}$/m);

    const instanceFile = path.join(engine.userDataDir, 'instance.json');
    // The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600, meaning
    // read and write for the owner and nothing for group or others.
    expect(fs.statSync(instanceFile).mode & 0o777).toBe(0o600);
    const info = JSON.parse(fs.readFileSync(instanceFile, 'utf8'));
    // A partial match, because the published object also carries startedAt, which differs on each
    // start.
    expect(info).toMatchObject({ pid: engine.child.pid, port: engine.port, token: engine.token, version: '2.8.1' });

    // The engine behind the ready line logs once its server has taken the socket over.
    const logFolder = path.join(engine.userDataDir, 'logs');
    // Gives an empty string while the folder does not exist, so polling can begin before the first
    // log entry is written.
    const logText = (): string =>
      fs.existsSync(logFolder)
        ? fs
            .readdirSync(logFolder)
            .map((log) => fs.readFileSync(path.join(logFolder, log), 'utf8'))
            .join('')
        : '';
    // This wait also gives the loop below something to check: without it the folder could still be
    // empty, and the loop would pass without reading a single file.
    await waitFor(() => logText().includes('"Shell ready"'), 15000, 'the engine to log its start');
    const logs = fs.readdirSync(logFolder);
    for (const log of logs) {
      expect(fs.readFileSync(path.join(engine.userDataDir, 'logs', log), 'utf8')).not.toContain(engine.token);
    }
    // The shipped configuration was copied on this first start.
    expect(fs.existsSync(path.join(engine.userDataDir, 'config.json'))).toBe(true);
  });

  it('listens on the loopback address only', async () => {
    const engine = await startEngine();
    expect(await canConnect('127.0.0.1', engine.port)).toBe(true);
    // Collects the machine's outward IPv4 addresses. Without a network the list is empty, and only
    // ::1 is tried below.
    const others = Object.values(os.networkInterfaces())
      .flat()
      .filter((a) => a && !a.internal && a.family === 'IPv4')
      .map((a) => a!.address);
    for (const address of [...others, '::1']) expect(await canConnect(address, engine.port), address).toBe(false);
  });

  it('a second launch exits at once, tells the first copy, and leaves it running', async () => {
    const engine = await startEngine();
    // This bridge client plays the part of the open window that the second launch should bring
    // forward.
    const window = await openBridge(engine);
    // Listens before the second launch starts, because the focus frame can arrive before that
    // process has exited.
    const focus = new Promise<unknown>((resolve) =>
      window.once('message', (data) => resolve(JSON.parse(String(data)))),
    );
    try {
      const second = await secondLaunch(engine);
      // An empty stdout shows that the second copy never got as far as its own ready line; code 0
      // shows that giving way is not treated as a failure.
      expect(second).toEqual({ code: 0, stdout: '' });
      await expect(focus).resolves.toEqual({ type: 'focus' });
      await expect(engine.simState()).resolves.toHaveProperty('counters');
      // The first engine's pid is still in the instance file, so the second launch did not publish
      // itself over it.
      expect(JSON.parse(fs.readFileSync(path.join(engine.userDataDir, 'instance.json'), 'utf8')).pid).toBe(
        engine.child.pid,
      );
    } finally {
      window.close();
    }
  });

  it('takes over, and says so, a fresh lock whose pid now belongs to another program', async () => {
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-lock-'));
    // A live process that is not the engine. Its pid really is in use, so checking only whether
    // the holder is running would take the lock for a valid one.
    const other = spawn('sleep', ['60'], { stdio: 'ignore' });
    try {
      fs.writeFileSync(path.join(userDataDir, 'instance.lock'), String(other.pid));
      const engine = await startEngine({ userDataDir });
      // index.ts prints this sentence on stderr and the ready line on stdout, so output() has to
      // cover both streams.
      expect(engine.output()).toContain(`le verrou d'instance désignait le processus ${other.pid}`);
      const log = fs.readdirSync(path.join(userDataDir, 'logs')).find((name) => name.endsWith('.log'))!;
      expect(fs.readFileSync(path.join(userDataDir, 'logs', log), 'utf8')).toContain(
        'Instance lock held by another program; taken over',
      );
      expect(fs.readFileSync(path.join(userDataDir, 'instance.lock'), 'utf8')).toBe(String(engine.child.pid));
    } finally {
      other.kill('SIGKILL');
      // afterEach would come too late here: the engine has to be down before its folder is deleted
      // on the next line.
      await stopAll();
      fs.rmSync(userDataDir, { recursive: true, force: true });
    }
  });

  it('quits cleanly on SIGTERM and removes its instance files', async () => {
    const engine = await startEngine();
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exit = new Promise<number | null>((resolve) => engine.child.once('exit', (code) => resolve(code)));
    engine.child.kill('SIGTERM');
    // A process ended by the signal itself would report null. Getting 0 means that the handler ran
    // and chose the exit code.
    expect(await exit).toBe(0);
    // The prefix covers both instance.json and instance.lock, while files meant to stay, such as
    // config.json, are left out of the check.
    expect(fs.readdirSync(engine.userDataDir).filter((name) => name.startsWith('instance'))).toEqual([]);
  });

  it('writes the latest progress of a run in flight when it quits', async () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-quit-run-'));
    try {
      writeContentTree(work, { tab: { hd: { 'a.mp4': 'a.mp4', 'b.mp4': 'b.mp4' } } });
      const userDataDir = writeContentConfig(work);

      // Each copy takes a while, so the run is still going when the first file is done: long enough that a
      // loaded machine passes the news and the stop on before the second copy is over.
      const engine = await startEngine({
        userDataDir,
        scenario: { devices: [{ serial: 'TAB1', status: 'device' }], defaultPushDelayMs: 2000 },
      });
      const window = await openBridge(engine);
      // Attached before the run is requested, so the first FileDone cannot slip by. Frames of
      // other kinds and answers to requests are ignored.
      const firstDone = new Promise<void>((resolve) =>
        window.on('message', (data) => {
          const frame = JSON.parse(String(data));
          if (frame.type === 'event' && frame.event.kind === 'FileDone') resolve();
        }),
      );
      const plan = mediaRunPlan('TAB1', ['a.mp4', 'b.mp4'], {
        tabId: 'tab-1',
        deviceProfile: TABLET_PROFILE,
        deviceName: 'Tablette 1',
        networkName: '',
        // A policy that copies file by file (small files under plain overwriting share one call).
        transferPolicy: 'update-different',
        enableVerification: false,
        totalAssetSize: 10,
        netTransferSize: 10,
      });
      window.send(JSON.stringify({ type: 'invoke', id: 1, request: 'handleStartExecution', args: [plan] }));
      // Quitting only now fixes the order that the test depends on: one file is finished, and the
      // second is still being copied when the signal arrives.
      await firstDone;

      const exit = new Promise<number | null>((resolve) => engine.child.once('exit', (code) => resolve(code)));
      // The signal handler in index.ts calls whatever quit holds at that moment. Once the engine
      // has started, that is the engine's own shutdown and no longer the early one that just gives
      // up the lock.
      engine.child.kill('SIGTERM');
      expect(await exit).toBe(0);
      const folder = path.join(userDataDir, 'logs', 'incomplete');
      // The session file with the changes written beside it since its last whole write.
      const names = fs.readdirSync(folder).filter((name) => name.endsWith('.json'));
      // Goes through readSessionFile and not a plain JSON.parse, since the completed status may so
      // far exist only in the changes kept beside the session file.
      const sessions = await Promise.all(names.map((name) => readSessionFile(path.join(folder, name))));
      expect(sessions).toHaveLength(1);
      expect(sessions[0]?.mediaFiles[0]).toMatchObject({ fileName: 'a.mp4', status: 'completed' });
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('user files that are no regular files', () => {
  // Each read of a FIFO waits for a writer: one of them left the engine without a ready line, or a window
  // without answers, for good.
  it('start and answer beside FIFOs in place of every file the engine reads', async () => {
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-fifos-'));
    try {
      // mkfifo does not create parent folders, so the cache folder has to exist first.
      fs.mkdirSync(path.join(userDataDir, 'cache'));
      const names = ['config.json', 'custom-devices.json', 'last-launched-version.json', 'instance.json'];
      for (const name of [...names, 'instance.lock', path.join('cache', 'md5-cache.json')]) {
        // Node has no call of its own for creating a FIFO. If the command fails, execFileSync
        // throws and the test stops here.
        execFileSync('mkfifo', [path.join(userDataDir, name)]);
      }
      const engine = await startEngine({ userDataDir });
      const window = await openBridge(engine);
      // Keyed by request id, because answers need not arrive in the order the requests were sent.
      const answers = new Map<number, { ok: boolean; value?: unknown; error?: string }>();
      window.on('message', (data) => {
        const frame = JSON.parse(String(data));
        if (frame.type === 'result') answers.set(frame.id, frame);
      });
      const requests = ['getConfig', 'loadDevices', 'appVersion'];
      // The array index serves as the id: 0 is getConfig, 1 is loadDevices and 2 is appVersion,
      // which is how the assertions below pick their answer.
      requests.forEach((request, id) => window.send(JSON.stringify({ type: 'invoke', id, request, args: [] })));
      await waitFor(() => answers.size === requests.length, 15000, 'every answer');
      // Only the request that needs config.json fails, and its message names the path. The other
      // two still succeed, so one unreadable file does not block the rest.
      expect(answers.get(0)).toMatchObject({
        ok: false,
        error: expect.stringContaining(`${path.join(userDataDir, 'config.json')} — ce n'est pas un fichier ordinaire`),
      });
      expect(answers.get(1)).toMatchObject({ ok: true });
      expect(answers.get(2)).toMatchObject({ ok: true, value: '2.8.1' });
      window.close();
      await engine.stop();
    } finally {
      fs.rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});

describe('the window address', () => {
  it('carries a one-time ticket: the token never reaches the browser command line', async () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-window-'));
    try {
      const { engine, args } = await engineWithRecordedWindow(work);
      expect(args).not.toContain(engine.token);
      const ticket = TICKET_ADDRESS.exec(args)?.[2];
      expect(ticket).toBeDefined();

      const trade = () =>
        fetch(`${engine.base}session`, { method: 'POST', body: ticket, headers: { Origin: engine.base.slice(0, -1) } });
      const first = await trade();
      expect([first.status, await first.json()]).toEqual([200, { token: engine.token }]);
      // The same ticket sent a second time is refused, which is what makes it one-time.
      expect((await trade()).status).toBe(403);
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});

describe('the update token', () => {
  it('is taken out of the environment: the browser (like every child) never inherits it', async () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-window-'));
    try {
      const secret = 'update-secret-4f1c9a';
      const { environment } = await engineWithRecordedWindow(work, { CALVORIN_UPDATE_TOKEN: secret });
      // Proves that the environment really was recorded; an empty file would satisfy the two
      // negative checks below.
      expect(environment).toContain('CALVORIN_BROWSER=');
      // Looks for the value as well as the name: the value could be handed on under another name,
      // and the name could remain without its value.
      expect(environment).not.toContain(secret);
      expect(environment).not.toContain('CALVORIN_UPDATE_TOKEN');
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});

describeE2e('the window page', () => {
  it('trades its ticket, connects, and finds the bridge again after a reload', async () => {
    await ensureRendererBuilt();
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-window-page-'));
    try {
      const { args } = await engineWithRecordedWindow(work);
      // Takes group 1, the full address with its ticket, which the real browser below spends in
      // place of the recording script.
      const address = TICKET_ADDRESS.exec(args)![1];
      const browser = await launchBrowser();
      const page = await (await browser.newContext()).newPage();
      // The optional chaining covers the time before the page's scripts have created the bridge.
      // The undefined fills the argument slot of waitForFunction; without it the options object
      // would be passed to the page function and the timeout ignored.
      const bridgeOpen = () =>
        page.waitForFunction(
          () => (globalThis as unknown as PageGlobals).calvorinBridge?.status === 'open',
          undefined,
          {
            timeout: 15000,
          },
        );
      await page.goto(address);
      await bridgeOpen();
      expect(page.url()).not.toContain('ticket');
      // The ticket was spent on the first load and is gone from the address, so the reloaded page
      // has to reconnect without it.
      await page.reload();
      await bridgeOpen();
      // A round trip after the reload shows that the bridge carries requests, and does not merely
      // report itself open.
      const version = await page.evaluate(() =>
        (globalThis as unknown as PageGlobals).calvorinBridge!.invoke('appVersion'),
      );
      expect(version).toBe('2.8.1');
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});
