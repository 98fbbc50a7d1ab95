// End-to-end harness: the engine as a child process in simulation, pages in a real headless Chromium.
//
//   const engine = await startEngine({ scenario: { devices: [...] } });   // headless, CALVORIN_PORT=0
//   const browser = await launchBrowser();                                // null when no browser is found
//   const page = await openPage(browser, engine);                         // bridge connected
//   const other = await openWindowBeside(page, engine);                   // a second window, same storage
//   ({ engine, browser, page } = await openWindow({ scenario }));        // all three, first tab shown
//   await page.evaluate(() => window.calvorinBridge!.invoke('detectDevices'));
//   await engine.simState();                                              // GET /__sim/state
//   engine.writeScenario({ ... });                                        // the engine reloads it
//   afterAll(stopAll);                                                    // engines, browsers, temp folders
//
// Wrap browser tests in `describeE2e`: with no browser they are skipped with a loud message, unless
// CALVORIN_REQUIRE_E2E=1, which makes them fail.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BROWSER_ARGS, findChromium } from '../../scripts/chromium';
import { describeWithTools } from '../support/needs-tools';
import { withToolStandIns } from '../support/tool-stand-ins';
import type { AppConfig, EngineEvent, RequestArgs, RequestName, RequestResult } from '../../src/shared';
import { type ContentSpec, workstationFolders, writeContentTree } from '../support/content-tree';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const rendererDir = path.join(repoRoot, 'dist', 'renderer');

const READY = /^CalvorinInstaller ready at (http:\/\/127\.0\.0\.1:(\d+)\/)#token=([A-Za-z0-9_-]+)$/m;
const READY_TIMEOUT_MS = 30000;
const STOP_GRACE_MS = 5000;

// ------------------------------------------------------------------------------------------------ cleanup

const cleanups = new Set<() => Promise<void>>();

/** Stops every engine and browser started here and removes their temporary folders. */
export async function stopAll(): Promise<void> {
  const pending = [...cleanups];
  cleanups.clear();
  await Promise.allSettled(pending.map((cleanup) => cleanup()));
}

const liveChildren = new Set<ChildProcess>();
// Last resort if a test file dies without its afterAll: no engine outlives the test process.
process.once('exit', () => {
  for (const child of liveChildren) child.kill('SIGKILL');
});

function makeTempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

// ------------------------------------------------------------------------------------------------ engine

export interface EngineOptions {
  /** Scenario document, written to a temporary file named by CALVORIN_TEST_SCENARIO. */
  scenario?: Record<string, unknown>;
  /** Extra or overriding environment; a value of undefined removes the variable. */
  env?: Record<string, string | undefined>;
  /** Command-line arguments (default `--headless`). */
  args?: string[];
  /** User-data folder to use (default: a new temporary one, removed at stop). */
  userDataDir?: string;
  /**
   * Start as the tool's first start: the new user-data folder gets no configuration, so the engine copies
   * the shipped one, which names no workstation folder. Otherwise a new folder gets the shipped
   * configuration with its folders set to empty temporary ones.
   */
  firstStart?: boolean;
}

export interface Engine {
  child: ChildProcess;
  port: number;
  token: string;
  /** http://127.0.0.1:PORT/ */
  base: string;
  /** The address a window opens, token in the fragment. */
  windowUrl: string;
  userDataDir: string;
  scenarioPath: string;
  /** Everything the engine wrote on its standard streams so far. */
  output(): string;
  /** Rewrites the scenario file with a new modification time, so the engine reloads it at its next use. */
  writeScenario(scenario: Record<string, unknown>): void;
  /** The simulation's diagnostics (`GET /__sim/state`). */
  simState(): Promise<SimState>;
  /** SIGTERM, then SIGKILL after a grace period; resolves once the process has exited. */
  stop(): Promise<void>;
}

export interface SimState {
  scenario: Record<string, unknown>;
  counters: { pushIndex: number; installIndex: number; devicesCallIndex: number; shellCommandsRun: number };
  calls: { kind: string; args: string[]; at: number }[];
  pushedSources: Record<string, Record<string, string>>;
}

/** The engine's environment: ours, minus settings of the surrounding shell that would change its behaviour. */
export function engineEnv(extra: Record<string, string | undefined>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('CALVORIN_')) env[key] = value;
  }
  for (const [key, value] of Object.entries(extra)) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  return env;
}

export function writeScenarioFile(file: string, scenario: Record<string, unknown>): void {
  const before = fs.existsSync(file) ? fs.statSync(file).mtimeMs : 0;
  fs.writeFileSync(file, JSON.stringify(scenario, null, 2));
  // The engine reloads on a changed modification time; make sure it moved even within one clock tick.
  const after = new Date(Math.max(Date.now(), before + 1000));
  fs.utimesSync(file, after, after);
}

export interface WorkstationFolders {
  vr: string;
  tab: string;
  products: string;
}

/** Writes the shipped configuration into `userDataDir` with its workstation folders set; `adjust` may change more. */
export function writeConfig(
  userDataDir: string,
  folders: WorkstationFolders,
  adjust?: (config: AppConfig) => void,
): void {
  const config = JSON.parse(fs.readFileSync(path.join(repoRoot, 'resources', 'config.json'), 'utf8')) as AppConfig;
  config.mediaTransfer.parentSourceDirVR = folders.vr;
  config.mediaTransfer.parentSourceDirTAB = folders.tab;
  config.mediaTransfer.parentFileListDir = folders.products;
  adjust?.(config);
  fs.mkdirSync(userDataDir, { recursive: true });
  fs.writeFileSync(path.join(userDataDir, 'config.json'), JSON.stringify(config, null, 4));
}

/**
 * A content folder laid out as a workstation's (`Medias/VR`, `Medias/TAB`, `Produits`) and its user-data folder
 * `donnees`, which gets the configuration pointing at them; returns the user-data folder.
 */
export function writeContentConfig(root: string, adjust?: (config: AppConfig) => void): string {
  const userData = path.join(root, 'donnees');
  writeConfig(userData, workstationFolders(root), adjust);
  return userData;
}

/** A test's workstation in a temporary folder: its content, and a user-data folder whose configuration names it. */
export interface Workstation {
  root: string;
  userData: string;
  /** The HD media folder of the headsets. */
  hd: string;
}

/** Writes `content` in the workstation layout of a new temporary folder, and the configuration beside it. */
export function makeWorkstation(
  prefix: string,
  content: ContentSpec,
  adjust?: (config: AppConfig) => void,
): Workstation {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const folders = writeContentTree(root, content);
  return { root, userData: writeContentConfig(root, adjust), hd: path.join(folders.vr, 'HD') };
}

/** The shipped configuration with its workstation folders set (empty folders under `contentDir`). */
export function writeCompleteConfig(userDataDir: string, contentDir: string): void {
  const folders = {
    vr: path.join(contentDir, 'vr'),
    tab: path.join(contentDir, 'tab'),
    products: path.join(contentDir, 'products'),
  };
  for (const folder of Object.values(folders)) fs.mkdirSync(folder, { recursive: true });
  writeConfig(userDataDir, folders);
}

/** On the simulation, adb and gh stand-ins under `dir` answer the workstation check; the real tools keep theirs. */
function simulatedWorkstation(env: NodeJS.ProcessEnv, dir: string): NodeJS.ProcessEnv {
  return env.CALVORIN_TEST_MODE === '1' ? withToolStandIns(env, dir) : env;
}

/** Runs the engine from its sources (one process: node with the tsx loader) and waits for its ready line. */
export async function startEngine(options: EngineOptions = {}): Promise<Engine> {
  const ownUserData = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? makeTempDir('calvorin-e2e-data-');
  const scenarioDir = makeTempDir('calvorin-e2e-scenario-');
  const scenarioPath = path.join(scenarioDir, 'scenario.json');
  writeScenarioFile(scenarioPath, options.scenario ?? {});
  if (ownUserData && !options.firstStart) writeCompleteConfig(userDataDir, path.join(scenarioDir, 'content'));

  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'src', 'main', 'index.ts'), ...(options.args ?? ['--headless'])],
    {
      cwd: repoRoot,
      env: simulatedWorkstation(
        engineEnv({
          CALVORIN_TEST_MODE: '1',
          CALVORIN_TEST_SCENARIO: scenarioPath,
          CALVORIN_TEST_USER_DATA: userDataDir,
          CALVORIN_TEST_RESOURCES: path.join(repoRoot, 'resources'),
          CALVORIN_PORT: '0',
          ...options.env,
        }),
        scenarioDir,
      ),
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  liveChildren.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => liveChildren.delete(child));

  let output = '';
  child.stdout!.on('data', (data: Buffer) => (output += data.toString()));
  child.stderr!.on('data', (data: Buffer) => (output += data.toString()));

  const stopProcess = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    }
  };
  const cleanup = async (): Promise<void> => {
    await stopProcess();
    fs.rmSync(scenarioDir, { recursive: true, force: true });
    if (ownUserData) fs.rmSync(userDataDir, { recursive: true, force: true });
  };
  cleanups.add(cleanup);

  try {
    const match = await new Promise<RegExpMatchArray>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the engine gave no ready line within ${READY_TIMEOUT_MS} ms:\n${output}`)),
        READY_TIMEOUT_MS,
      );
      const check = (): void => {
        const found = output.match(READY);
        if (found) {
          clearTimeout(timer);
          resolve(found);
        }
      };
      child.stdout!.on('data', check);
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the engine exited (${code}) before it was ready:\n${output}`));
      });
    });
    const [, base, port, token] = match;
    return {
      child,
      port: Number(port),
      token,
      base,
      windowUrl: `${base}#token=${token}`,
      userDataDir,
      scenarioPath,
      output: () => output,
      writeScenario: (scenario) => writeScenarioFile(scenarioPath, scenario),
      simState: async () => {
        const res = await fetch(new URL('/__sim/state', base), { headers: { Authorization: `Bearer ${token}` } });
        if (!res.ok) throw new Error(`/__sim/state answered ${res.status}`);
        return (await res.json()) as SimState;
      },
      stop: async () => {
        cleanups.delete(cleanup);
        await cleanup();
      },
    };
  } catch (error) {
    cleanups.delete(cleanup);
    await cleanup();
    throw error;
  }
}

// ------------------------------------------------------------------------------------------------ browser

export const testBrowser = findChromium();

/** A describe block for browser tests; without a browser, the one rule of tests that need a program. */
export function describeE2e(title: string, body: () => void): void {
  describeWithTools(
    title,
    testBrowser ? [] : ['chromium'],
    'set CALVORIN_TEST_BROWSER, or install Debian\'s "chromium" so that /usr/bin/chromium exists',
    body,
  );
}

export async function launchBrowser(): Promise<Browser> {
  if (!testBrowser) throw new Error('No Chromium browser found for the end-to-end tests');
  const browser = await chromium.launch({ executablePath: testBrowser, args: BROWSER_ARGS });
  cleanups.add(() => browser.close());
  return browser;
}

/** Opens the window address in a fresh context and waits until the page's bridge is open. */
export async function openPage(browser: Browser, engine: Engine): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(engine.windowUrl);
  await page.waitForFunction(
    () => (globalThis as unknown as PageGlobals).calvorinBridge?.status === 'open',
    undefined,
    { timeout: 15000 },
  );
  return page;
}

/**
 * Another window of the same browser, beside `page`: it shares the page's persistent storage (and its locks)
 * but not its session storage, as a second window of the tool does. Resolves once its first tab shows.
 */
export async function openWindowBeside(page: Page, engine: Engine): Promise<Page> {
  const next = await page.context().newPage();
  await next.goto(engine.windowUrl);
  await next.waitForFunction(
    () => (globalThis as unknown as PageGlobals).calvorinBridge?.status === 'open',
    undefined,
    { timeout: 15000 },
  );
  await next.locator('.tab-layout').first().waitFor();
  return next;
}

export interface OpenWindow {
  engine: Engine;
  browser: Browser;
  page: Page;
}

/**
 * The usual start of a browser test: the interface built when missing, an engine, a browser, and the window
 * open with its first tab shown (at `viewport` when given).
 */
export async function openWindow(
  options: EngineOptions = {},
  viewport?: { width: number; height: number },
): Promise<OpenWindow> {
  await ensureRendererBuilt();
  const engine = await startEngine(options);
  const browser = await launchBrowser();
  const page = await openPage(browser, engine);
  if (viewport) await page.setViewportSize(viewport);
  await page.locator('.tab-layout').first().waitFor();
  return { engine, browser, page };
}

/** What the tests reach of the page's globals (the engine's type check has no DOM). */
export interface PageGlobals {
  calvorinBridge?: {
    status: string;
    invoke(name: string, ...args: unknown[]): Promise<unknown>;
    onEvent(callback: (event: EngineEvent) => void): void;
  };
  /** Events gathered by `recordEvents`. */
  __recordedEvents?: EngineEvent[];
}

// Functions given to page.evaluate run inside the page and carry no closure: each names globalThis itself.

/** `window.calvorinBridge.invoke(name, ...args)` inside the page, typed by the request contract. */
export function invokeInPage<K extends RequestName>(
  page: Page,
  name: K,
  ...args: RequestArgs<K>
): Promise<RequestResult<K>> {
  return page.evaluate(
    ([request, values]) =>
      (globalThis as unknown as PageGlobals).calvorinBridge!.invoke(request, ...values) as Promise<RequestResult<K>>,
    [name, args as unknown[]] as const,
  );
}

/** Starts gathering the page's engine events; read them with `recordedEvents`. */
export async function recordEvents(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as unknown as PageGlobals;
    g.__recordedEvents = [];
    g.calvorinBridge!.onEvent((event) => g.__recordedEvents!.push(event));
  });
}

export function recordedEvents(page: Page): Promise<EngineEvent[]> {
  return page.evaluate(() => (globalThis as unknown as PageGlobals).__recordedEvents ?? []);
}

// ------------------------------------------------------------------------------------------------ interface build

function hasBuiltInterface(): boolean {
  return fs.existsSync(path.join(rendererDir, 'index.html'));
}

/**
 * The engine serves dist/renderer; `npm test` builds it first. Builds it once here when missing, with a lock
 * folder so that parallel test files do not build over one another.
 */
export async function ensureRendererBuilt(): Promise<void> {
  if (hasBuiltInterface()) return;
  const lock = path.join(repoRoot, 'dist', '.renderer-build-lock');
  fs.mkdirSync(path.dirname(lock), { recursive: true });
  let owner = false;
  try {
    fs.mkdirSync(lock);
    owner = true;
  } catch {
    // Someone else builds; wait for the result below.
  }
  if (owner) {
    try {
      await new Promise<void>((resolve, reject) => {
        execFile(
          process.execPath,
          [path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
          { cwd: repoRoot, timeout: 180000 },
          (error, _stdout, stderr) => (error ? reject(new Error(`interface build failed: ${stderr}`)) : resolve()),
        );
      });
    } finally {
      fs.rmSync(lock, { recursive: true, force: true });
    }
    return;
  }
  await waitFor(() => hasBuiltInterface() || !fs.existsSync(lock), 180000, 'the interface build');
  if (!hasBuiltInterface()) throw new Error('the interface build left no dist/renderer/index.html');
}

// ------------------------------------------------------------------------------------------------ waiting

/** Polls until `condition` holds; fails with `what` after `timeoutMs`. A wait, not a speed assertion. */
export async function waitFor(
  condition: () => boolean | Promise<boolean>,
  timeoutMs: number,
  what: string,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
