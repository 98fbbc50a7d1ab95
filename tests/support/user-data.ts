// Each test of a file gets a user-data folder of its own in a temporary folder: the configuration, the log
// files, the sessions and the caches the engine writes land there, never in the working directory. After the
// test the variable is put back and the folder removed; the engine's log lines of a failed test are shown
// with its failure first.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { resetConfigCache } from '../../src/main/core/config';
import { initLogger } from '../../src/main/core/logger';
import { showLogsOfFailedTest } from './log-entries';

export interface UserDataFolder {
  /** The test's temporary folder; its `logs` folder holds the engine's log files. */
  readonly root: string;
  /** The user-data folder (CALVORIN_TEST_USER_DATA): `root`, or the subfolder asked for, not made yet. */
  readonly path: string;
}

export interface UserDataOptions {
  /** Start of the temporary folder's name. */
  prefix?: string;
  /** The user data in this subfolder of the temporary folder, left to the engine to make. */
  subfolder?: string;
}

/** Registers the hooks; read `path` and `root` inside a test or a later hook. */
export function useUserData(options: UserDataOptions = {}): UserDataFolder {
  let root = '';
  let userData = '';
  let saved: string | undefined;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), options.prefix ?? 'calvorin-user-'));
    userData = options.subfolder === undefined ? root : path.join(root, options.subfolder);
    saved = process.env.CALVORIN_TEST_USER_DATA;
    process.env.CALVORIN_TEST_USER_DATA = userData;
    initLogger(path.join(root, 'logs'));
    resetConfigCache();
  });
  afterEach((context) => {
    showLogsOfFailedTest(context, path.join(root, 'logs'));
    resetConfigCache();
    if (saved === undefined) delete process.env.CALVORIN_TEST_USER_DATA;
    else process.env.CALVORIN_TEST_USER_DATA = saved;
    fs.rmSync(root, { recursive: true, force: true });
  });
  return {
    get root() {
      return root;
    },
    get path() {
      return userData;
    },
  };
}
