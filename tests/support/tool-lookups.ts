// Tests that find adb and gh change the search path, the settings and the tool look-ups: each test gets them back
// as they were, and the file a logs folder of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { resetConfigCache } from '../../src/main/core/config';
import { initLogger } from '../../src/main/core/logger';
import { forgetToolLookups } from '../../src/main/core/tool-location';

export interface ToolLookupFolder {
  /** The file's temporary folder, made before its first test. */
  readonly root: string;
}

/** Registers the hooks; read `root` inside a test or a later hook. */
export function useToolLookups(prefix: string): ToolLookupFolder {
  const savedEnv = { ...process.env };
  let root = '';
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    initLogger(path.join(root, 'logs'));
  });
  afterEach(() => {
    process.env = { ...savedEnv };
    resetConfigCache();
    forgetToolLookups();
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  return {
    get root() {
      return root;
    },
  };
}
