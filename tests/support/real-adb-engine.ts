// The engine's adb calls through a test file's own adb server instead of the simulation: the server started, its
// environment given to the engine with a user-data folder of the file's own, and everything put back after.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { resetConfigCache } from '../../src/main/core/config';
import { initLogger } from '../../src/main/core/logger';
import { AdbHost } from './loopback-device/adb-host';

const ENV_NAMES = [
  'ADB_SERVER_SOCKET',
  'HOME',
  'TMPDIR',
  'CALVORIN_TEST_MODE',
  'CALVORIN_TEST_RESOURCES',
  'CALVORIN_TEST_USER_DATA',
];

export interface RealAdbEngine {
  readonly host: AdbHost;
  /** The file's temporary folder; the user data is its `user-data` folder. */
  readonly work: string;
}

/**
 * Registers the hooks; read `host` and `work` in a test or a later hook. Register it before hooks that stop
 * devices, so that those run before the server goes.
 */
export function useRealAdbEngine(prefix: string): RealAdbEngine {
  let host: AdbHost | undefined;
  let work = '';
  let saved: [string, string | undefined][] = [];
  beforeAll(async () => {
    saved = ENV_NAMES.map((name) => [name, process.env[name]]);
    host = await AdbHost.start();
    work = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    Object.assign(process.env, host.env, {
      CALVORIN_TEST_RESOURCES: path.resolve('resources'),
      CALVORIN_TEST_USER_DATA: path.join(work, 'user-data'),
    });
    delete process.env.CALVORIN_TEST_MODE;
    initLogger(path.join(work, 'user-data', 'logs'));
    resetConfigCache();
  }, 60_000);
  afterAll(async () => {
    await host?.stop();
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    resetConfigCache();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  }, 60_000);
  return {
    get host() {
      if (!host) throw new Error('the adb server starts in beforeAll');
      return host;
    },
    get work() {
      return work;
    },
  };
}
