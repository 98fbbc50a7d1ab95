// An adb server of the test's own: its own port, HOME (where adb keeps its keys) and TMPDIR, ended through
// its port. The environment it gives is what every adb command of the test, and the engine, runs with.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface AdbRun {
  code: number;
  stdout: string;
  stderr: string;
}

const ADB_TIMEOUT_MS = 60_000;

/** The adb on PATH, or null. */
export function findAdb(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const file = path.join(dir, 'adb');
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // Not here.
    }
  }
  return null;
}

async function freePort(): Promise<number> {
  for (;;) {
    const server = net.createServer();
    const port = await new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
    });
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (port < 5554 || port > 5585) return port;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class AdbHost {
  private constructor(
    readonly port: number,
    readonly home: string,
    /** ADB_SERVER_SOCKET, HOME and TMPDIR of this server, for the engine and any other adb user. */
    readonly env: Record<string, string>,
  ) {}

  static async start(): Promise<AdbHost> {
    const host = AdbHost.adopt(await freePort());
    try {
      await host.restart();
    } catch (error) {
      await host.stop();
      throw error;
    }
    return host;
  }

  /** The environment of a server on this port, without starting one (a test may hold the port itself). */
  static adopt(port: number): AdbHost {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'adb-host-'));
    const tmp = path.join(home, 'tmp');
    fs.mkdirSync(tmp);
    return new AdbHost(port, home, { ADB_SERVER_SOCKET: `tcp:127.0.0.1:${port}`, HOME: home, TMPDIR: tmp });
  }

  /** Starts the server on its port (again, after a kill: network devices then have to be connected anew). */
  async restart(): Promise<void> {
    // A server named by ADB_SERVER_SOCKET counts as remote and is never started by the client: start it by port.
    const started = await this.run(['-P', String(this.port), 'start-server'], { withoutSocket: true });
    if (started.code !== 0) throw new Error(`adb start-server failed: ${started.stderr}`);
  }

  /** Ends the server and keeps the folder, so that `restart` brings up a fresh one. */
  async killServer(): Promise<void> {
    await this.run(['-P', String(this.port), 'kill-server'], { withoutSocket: true });
  }

  run(args: string[], options: { input?: Buffer; withoutSocket?: boolean; timeoutMs?: number } = {}): Promise<AdbRun> {
    const env: NodeJS.ProcessEnv = { ...process.env, ...this.env };
    if (options.withoutSocket) delete env.ADB_SERVER_SOCKET;
    return new Promise((resolve) => {
      const child = execFile(
        'adb',
        args,
        { env, timeout: options.timeoutMs ?? ADB_TIMEOUT_MS, maxBuffer: 64 * 1024 * 1024, encoding: 'utf8' },
        (error, stdout, stderr) => {
          const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
          resolve({ code, stdout, stderr });
        },
      );
      if (options.input) child.stdin?.end(options.input);
      else child.stdin?.end();
    });
  }

  /** The state adb lists for a serial (`device`, `unauthorized`, `offline`), or null when not listed. */
  async stateOf(serial: string): Promise<string | null> {
    const { stdout } = await this.run(['devices']);
    for (const line of stdout.split('\n')) {
      const [name, state] = line.trim().split(/\s+/);
      if (name === serial) return state ?? null;
    }
    return null;
  }

  /** `adb connect`, then waits until the device is listed in a settled state. */
  async connect(serial: string, expected: 'device' | 'unauthorized' = 'device'): Promise<void> {
    await this.run(['connect', serial]);
    const deadline = Date.now() + 30_000;
    for (;;) {
      const state = await this.stateOf(serial);
      if (state === expected) return;
      if (Date.now() > deadline) throw new Error(`${serial} listed as ${state ?? 'absent'}, not ${expected}`);
      await sleep(100);
    }
  }

  /** `adb disconnect`: the device leaves the list as an unplugged USB device does. */
  async disconnect(serial: string): Promise<void> {
    await this.run(['disconnect', serial]);
  }

  /** `stop` for a process that is about to die: synchronous. */
  stopNow(): void {
    const env: NodeJS.ProcessEnv = { ...process.env, ...this.env };
    delete env.ADB_SERVER_SOCKET;
    try {
      execFileSync('adb', ['-P', String(this.port), 'kill-server'], { env, stdio: 'ignore', timeout: 10_000 });
    } catch {
      // Already gone.
    }
    fs.rmSync(this.home, { recursive: true, force: true });
  }

  async stop(): Promise<void> {
    await this.killServer();
    fs.rmSync(this.home, { recursive: true, force: true });
  }
}
