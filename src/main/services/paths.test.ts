/*
 * Exercises the two folder roots and the first copy of the configuration on real temporary
 * folders. The roots follow environment variables that the tests set or delete, so each test gets
 * a fresh root folder, and the environment is put back afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootstrapUserData, getResourcePath, getUserDataPath } from './paths';

/**
 * A copy, because a plain reference to process.env would change along with it.
 */
const saved = { ...process.env };
let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-paths-'));
});
afterEach(() => {
  // Copied again, so that what the next test sets does not reach the saved values.
  process.env = { ...saved };
  fs.rmSync(root, { recursive: true, force: true });
});

describe('folder roots', () => {
  it('joins under the overrides without making them absolute, read on every call', () => {
    process.env.CALVORIN_TEST_USER_DATA = 'rel/user';
    process.env.CALVORIN_TEST_RESOURCES = 'rel/res';
    expect(getUserDataPath('logs', 'x.log')).toBe(path.join('rel/user', 'logs', 'x.log'));
    expect(getResourcePath('devices.json')).toBe(path.join('rel/res', 'devices.json'));
    // Changed between two calls of one test: a root remembered from the first call would still
    // give 'rel/user' here.
    process.env.CALVORIN_TEST_USER_DATA = root;
    expect(getUserDataPath('cache')).toBe(path.join(root, 'cache'));
  });

  it('falls back to the working directory, made absolute, in a development run', () => {
    delete process.env.CALVORIN_TEST_USER_DATA;
    delete process.env.CALVORIN_TEST_RESOURCES;
    expect(getUserDataPath('a')).toBe(path.resolve(process.cwd(), 'a'));
    expect(getResourcePath()).toBe(path.resolve(process.cwd()));
  });
});

describe('bootstrapUserData', () => {
  it('copies the shipped config once and never overwrites the operator file', () => {
    const res = path.join(root, 'res');
    // Neither 'deep' nor 'user' exists, so the copy has to create the whole path.
    const user = path.join(root, 'deep', 'user');
    fs.mkdirSync(res);
    fs.writeFileSync(path.join(res, 'config.json'), '{"shipped":true}');
    process.env.CALVORIN_TEST_RESOURCES = res;
    process.env.CALVORIN_TEST_USER_DATA = user;

    bootstrapUserData();
    expect(fs.readFileSync(path.join(user, 'config.json'), 'utf8')).toBe('{"shipped":true}');

    fs.writeFileSync(path.join(user, 'config.json'), '{"edited":true}');
    bootstrapUserData();
    expect(fs.readFileSync(path.join(user, 'config.json'), 'utf8')).toBe('{"edited":true}');
  });

  it('does nothing when neither file exists', () => {
    process.env.CALVORIN_TEST_RESOURCES = path.join(root, 'none');
    process.env.CALVORIN_TEST_USER_DATA = path.join(root, 'user');
    bootstrapUserData();
    // With nothing to copy, not even an empty user folder may appear.
    expect(fs.existsSync(path.join(root, 'user'))).toBe(false);
  });
});
