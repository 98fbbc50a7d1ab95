/*
 * Checks how the resource and user-data folders are chosen and how the first configuration is
 * copied, using real folders on disk. Cases steer the code through two environment variables, and
 * the hooks give each case a fresh temporary root and restore the environment afterwards. The
 * source-tree lookup runs in child processes, so that the working directory can differ without
 * moving the test process. The first-start flag is module state that no hook resets, so the order
 * of the bootstrap cases matters.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootstrapUserData, getResourcePath, getUserDataPath, isFirstStart } from './paths';

const saved = { ...process.env };
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/**
 * An absolute file URL, because the child would resolve a bare package name from its own working
 * directory, which may be the temporary folder.
 */
const TSX = pathToFileURL(path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'esm', 'index.mjs')).href;
let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-paths-'));
});
afterEach(() => {
  // A new copy each time, so that what the next case sets or deletes never reaches `saved`.
  process.env = { ...saved };
  fs.rmSync(root, { recursive: true, force: true });
});

describe('folder roots', () => {
  it('joins under the overrides without making them absolute, read on every call', () => {
    process.env.CALVORIN_TEST_USER_DATA = 'rel/user';
    process.env.CALVORIN_TEST_RESOURCES = 'rel/res';
    expect(getUserDataPath('logs', 'x.log')).toBe(path.join('rel/user', 'logs', 'x.log'));
    expect(getResourcePath('devices.json')).toBe(path.join('rel/res', 'devices.json'));
    process.env.CALVORIN_TEST_USER_DATA = root;
    expect(getUserDataPath('cache')).toBe(path.join(root, 'cache'));
  });

  it('keeps user data in the working directory in a development run', () => {
    delete process.env.CALVORIN_TEST_USER_DATA;
    delete process.env.CALVORIN_TEST_RESOURCES;
    expect(getUserDataPath('a')).toBe(path.resolve(process.cwd(), 'a'));
  });

  // A development run (`npm start`) from the repository root, or from any other folder, reads the shipped
  // files of the source tree: the engine's own process, started from each folder in turn.
  it.each([
    ['the repository root', REPO_ROOT],
    ['another folder', os.tmpdir()],
  ])('finds the shipped resources of the source tree when started from %s', (_label, cwd) => {
    const script = `import { getResourcePath } from ${JSON.stringify(pathToFileURL(path.join(REPO_ROOT, 'src/main/core/paths.ts')).href)};
console.log(JSON.stringify([getResourcePath('config.json'), getResourcePath('devices.json'), getResourcePath('commands')]));`;
    const env = { ...process.env };
    // An inherited override would win before the source tree is searched.
    delete env.CALVORIN_TEST_RESOURCES;
    const output = execFileSync(process.execPath, ['--import', TSX, '--input-type=module', '-e', script], {
      cwd,
      env,
      encoding: 'utf8',
    });
    const shipped = path.join(REPO_ROOT, 'resources');
    expect(JSON.parse(output)).toEqual([
      path.join(shipped, 'config.json'),
      path.join(shipped, 'devices.json'),
      path.join(shipped, 'commands'),
    ]);
  });
});

describe('bootstrapUserData', () => {
  it('copies the shipped config once, as the first start, and never overwrites the operator file', () => {
    const res = path.join(root, 'res');
    // `deep` does not exist yet, so the copy succeeds only if the missing parents are made first.
    const user = path.join(root, 'deep', 'user');
    fs.mkdirSync(res);
    fs.writeFileSync(path.join(res, 'config.json'), '{"shipped":true}');
    process.env.CALVORIN_TEST_RESOURCES = res;
    process.env.CALVORIN_TEST_USER_DATA = user;

    // Holds only while no earlier case in this file has copied a config: the flag never goes back
    // to false.
    expect(isFirstStart()).toBe(false);
    bootstrapUserData();
    expect(fs.readFileSync(path.join(user, 'config.json'), 'utf8')).toBe('{"shipped":true}');
    expect(isFirstStart()).toBe(true);

    fs.writeFileSync(path.join(user, 'config.json'), '{"edited":true}');
    bootstrapUserData();
    expect(fs.readFileSync(path.join(user, 'config.json'), 'utf8')).toBe('{"edited":true}');
  });

  it('does nothing when neither file exists', () => {
    process.env.CALVORIN_TEST_RESOURCES = path.join(root, 'none');
    process.env.CALVORIN_TEST_USER_DATA = path.join(root, 'user');
    bootstrapUserData();
    // The missing shipped file ends the call before the folder is made, so not even an empty one
    // appears.
    expect(fs.existsSync(path.join(root, 'user'))).toBe(false);
  });
});
