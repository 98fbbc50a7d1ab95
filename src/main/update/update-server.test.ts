/*
 * Checks that taking the token out of process.env keeps it in the module, where
 * loadUpdateServerSettings still finds it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadUpdateServerSettings, takeUpdateTokenFromEnvironment } from './update-server';

const saved = { api: process.env.CALVORIN_UPDATE_API, token: process.env.CALVORIN_UPDATE_TOKEN };

afterEach(() => {
  for (const [key, value] of [
    ['CALVORIN_UPDATE_API', saved.api],
    ['CALVORIN_UPDATE_TOKEN', saved.token],
  ] as const) {
    // Assigning undefined to a process.env key would store the text "undefined", so a variable
    // that was unset before is deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

describe('the update token from the environment', () => {
  it('leaves the environment (so no child inherits it) and still authenticates the update check', () => {
    process.env.CALVORIN_UPDATE_API = 'https://updates.example/api/v1';
    process.env.CALVORIN_UPDATE_TOKEN = 'feedface42';
    takeUpdateTokenFromEnvironment();
    expect(process.env.CALVORIN_UPDATE_TOKEN).toBeUndefined();
    expect(loadUpdateServerSettings()).toEqual({ api: 'https://updates.example/api/v1', token: 'feedface42' });
  });
});
