/*
 * Runs the simulated release client against a fresh scenario per test and checks its text output,
 * its errors and the files it writes. The scenario supplies the releases, and its temporary folder
 * receives the downloads. Calls go through the same argument lists a caller would pass, so the
 * tests also show which arguments change the answer and which are ignored.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PLACEHOLDER_APK_TEXT, runFakeGh } from './gh-fake';
import { getSimulationState } from './scenario';
import { useScenario } from './test-scenario';

/**
 * 8.1.0 has no apkName, so its file name is built from repository and tag, while 8.0.0 supplies
 * its own. The name under Bad holds a slash and must be refused.
 */
const releases = {
  CalvorinManager: [
    { tagName: '8.1.0', name: 'Version 8.1.0', publishedAt: '2024-05-01T10:00:00Z', notes: 'dropped' },
    { tagName: '8.0.0', name: 'Version 8.0.0', publishedAt: '2024-04-01T10:00:00Z', apkName: 'manager.apk' },
  ],
  Bad: [{ tagName: '1.0', name: 'x', publishedAt: '', apkName: '../escape.apk' }],
};

const view = (tag: string, repo = 'owner/CalvorinManager') =>
  runFakeGh(['release', 'view', tag, '-R', repo, '--json', 'assets', '--jq', '.assets[].name']);
/**
 * The -p pattern matches no asset here on purpose of the cases below: the file name comes from the
 * release alone.
 */
const download = (tag: string, folder: string) =>
  runFakeGh(['release', 'download', tag, '-R', 'owner/CalvorinManager', '-p', 'x.apk', '-D', folder, '--clobber']);

let sim: ReturnType<typeof useScenario>;
beforeEach(() => {
  sim = useScenario({ releases });
});
afterEach(() => sim.dispose());

describe('runFakeGh', () => {
  // The output is compared as text, so key order counts: tagName, name, publishedAt, whatever
  // order --json asks for.
  const listed = [
    { tagName: '8.1.0', name: 'Version 8.1.0', publishedAt: '2024-05-01T10:00:00Z' },
    { tagName: '8.0.0', name: 'Version 8.0.0', publishedAt: '2024-04-01T10:00:00Z' },
  ];

  it.each([
    ['owner/CalvorinManager', listed],
    ['CalvorinManager', listed],
    ['owner/Unknown', []],
  ])('lists %s as one JSON array of the three fields, in order, ignoring the limit', async (repo, expected) => {
    const out = await runFakeGh(['release', 'list', '-R', repo, '-L', '1', '--json', 'tagName,publishedAt,name']);
    expect(out).toBe(`${JSON.stringify(expected)}\n`);
    expect(getSimulationState().calls.at(-1)).toMatchObject({
      kind: 'gh',
      args: ['release', 'list', '-R', repo, '-L', '1', '--json', 'tagName,publishedAt,name'],
    });
  });

  it.each([
    ['8.1.0', 'CalvorinManager-8.1.0.apk\n'],
    ['8.0.0', 'manager.apk\n'],
  ])('views the APK name of %s', async (tag, out) => {
    expect(await view(tag)).toBe(out);
  });

  // The calls are wrapped in functions because this table is built before beforeEach has assigned
  // sim.
  it.each([
    [() => view('9.9.9'), 'gh release view: tag 9.9.9 not found in CalvorinManager'],
    [() => download('9.9.9', sim.dir), 'gh release download: tag 9.9.9 not found in CalvorinManager'],
    [() => view('1.0', 'owner/Bad'), 'fake gh: invalid asset name: ../escape.apk'],
    [() => runFakeGh(['auth', 'status']), 'fake gh: unsupported invocation: auth status'],
  ])('fails %#: %s', async (call, message) => {
    await expect(call()).rejects.toThrow(message);
  });

  it('downloads a placeholder into a new folder once and leaves an existing file untouched', async () => {
    const folder = path.join(sim.dir, 'cache', '8.1.0');
    expect(await download('8.1.0', folder)).toBe('');
    const apk = path.join(folder, 'CalvorinManager-8.1.0.apk');
    expect(fs.readFileSync(apk, 'utf8')).toBe(PLACEHOLDER_APK_TEXT);
    // Different text makes a rewrite visible: even with --clobber the second download must keep
    // it.
    fs.writeFileSync(apk, 'kept');
    await download('8.1.0', folder);
    expect(fs.readFileSync(apk, 'utf8')).toBe('kept');
    expect(fs.readdirSync(folder)).toEqual(['CalvorinManager-8.1.0.apk']);
  });

  it('downloads into the working folder without -D', async () => {
    const cwd = process.cwd();
    process.chdir(sim.dir);
    try {
      await runFakeGh(['release', 'download', '8.0.0', '-R', 'owner/CalvorinManager']);
    } finally {
      // The working folder belongs to the whole process, so it is restored even on failure, and
      // before afterEach disposes of the scenario.
      process.chdir(cwd);
    }
    expect(fs.existsSync(path.join(sim.dir, 'manager.apk'))).toBe(true);
  });
});
