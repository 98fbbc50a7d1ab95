// Self-update end to end: the built tool, a local release server offering 2.9.0, and the banner in Chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { emptyScenario } from '../../src/main/sim/scenario-types';
import { buildInto, startBuiltTool } from './build-layout';
import { withToolStandIns } from '../support/tool-stand-ins';
import type { RunningTool } from './build-layout';
import { ARCHIVE_PATH, manifestFor, startFakeUpdateServer } from './fake-update-server';
import type { FakeUpdateServer } from './fake-update-server';
import { describeE2e, engineEnv, launchBrowser, openPage, stopAll, writeCompleteConfig } from './harness';
import type { Engine } from './harness';

/**
 * Runs the built tool as a separate process whose update address points to a local server, then
 * follows the banner from the offer through the download to the restart button. Setup order
 * matters: the server must be up before the manifest, which carries its origin, and before the
 * tool, which receives its address and the token through the environment. The token is then traced
 * at both ends, expected in the archive request and absent from the logs.
 */
const TOKEN = 'c0ffeec0ffeec0ffeec0ffeec0ffeec0ffeec0ff';
/**
 * 27 bytes repeated 40,000 times make 1,080,000 bytes, enough for a download in several pieces.
 * The manifest, the served body and the final comparison all use this one buffer.
 */
const NEW_ARCHIVE = Buffer.from('// CalvorinInstaller 2.9.0\n'.repeat(40000));

describeE2e('self-update of the built tool', () => {
  let out: string;
  let userData: string;
  let server: FakeUpdateServer;
  // Stays null until the tool has started, so the cleanup can tell when setup failed before that.
  let tool: RunningTool | null = null;
  let browser: Browser;

  beforeAll(async () => {
    // The build, the user data and the scenario all live under this one folder, so a single
    // removal cleans up.
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-update-e2e-'));
    const { layout } = await buildInto(out);
    server = await startFakeUpdateServer();
    server.manifest = manifestFor(server.origin, '2.9.0', NEW_ARCHIVE);
    server.archive = { body: NEW_ARCHIVE, pieces: 16 };
    userData = path.join(out, 'user');
    // A configured workstation: a first start would open the settings over the banner.
    writeCompleteConfig(userData, path.join(out, 'content'));
    const scenario = path.join(out, 'scenario.json');
    fs.writeFileSync(scenario, JSON.stringify(emptyScenario()));
    tool = await startBuiltTool(
      layout,
      withToolStandIns(
        engineEnv({
          CALVORIN_TEST_USER_DATA: userData,
          CALVORIN_TEST_MODE: '1',
          CALVORIN_TEST_SCENARIO: scenario,
          CALVORIN_UPDATE_API: server.api,
          CALVORIN_UPDATE_TOKEN: TOKEN,
        }),
        out,
      ),
    );
    browser = await launchBrowser();
  }, 200000);

  afterAll(async () => {
    // The folder goes last, after the tool that works in it has stopped. The optional calls and
    // the test on out let this finish even when beforeAll failed halfway.
    await stopAll();
    await tool?.stop();
    await server?.close();
    if (out) fs.rmSync(out, { recursive: true, force: true });
  });

  it('offers 2.9.0 in the banner, downloads it to ready and reports the apply failure of this system', async () => {
    // openPage expects a harness Engine, but the built tool is not one, so an object with just the
    // window address is cast to it. If openPage came to read another field, it would get undefined
    // without a type error.
    const page = await openPage(browser, { windowUrl: tool!.windowUrl } as Engine);
    const banner = page.locator('.update-banner');

    await banner.getByText('Nouvelle version 2.9.0 disponible').waitFor({ timeout: 15000 });
    await banner.getByRole('button', { name: 'Mettre à jour' }).click();
    await banner.getByText('Mise à jour 2.9.0 prête').waitFor({ timeout: 15000 });
    // Read only once the banner says the update is ready, then compared byte for byte with what
    // the server offered.
    expect(fs.readFileSync(path.join(userData, 'pending', 'calvorin-installer.mjs.new')).equals(NEW_ARCHIVE)).toBe(
      true,
    );
    // A list with exactly one item: a second download, or a request without the token, would fail
    // here.
    expect(server.requests.filter((r) => r.path === ARCHIVE_PATH).map((r) => r.authorization)).toEqual([
      `token ${TOKEN}`,
    ]);

    // No swap helper exists for this system: the banner says so and the tool keeps running.
    await banner.getByRole('button', { name: 'Redémarrer maintenant' }).click();
    await banner.getByText(`Échec : Plateforme non supportée: ${process.platform}`).waitFor({ timeout: 15000 });
    // Node leaves exitCode null for as long as the child has not exited.
    expect(tool!.child.exitCode).toBeNull();

    const logs = fs.readdirSync(path.join(userData, 'logs'));
    // All log files are joined and searched after the failed restart, so what was logged during
    // the download is covered too.
    expect(logs.map((f) => fs.readFileSync(path.join(userData, 'logs', f), 'utf8')).join('')).not.toContain(TOKEN);
  });
});
