// An engine killed in the middle of a run: the first window of the next engine shows the run with "Reprendre",
// which waits for the device to be connected, then runs the same plan on it again in a tab of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { mediaRunPlan, TABLET_PROFILE } from '../../src/main/sim/run-fixture';
import { notConnectedMessage } from '../../src/shared';
import {
  describeE2e,
  ensureRendererBuilt,
  launchBrowser,
  openPage,
  startEngine,
  stopAll,
  writeContentConfig,
} from './harness';
import { writeContentTree } from '../support/content-tree';

const SERIAL = 'TAB7';
const FILES = ['a.mp4', 'b.mp4', 'c.mp4', 'd.mp4'];
const DEVICE = { devices: [{ serial: SERIAL, status: 'device' }] };
let work: string;

afterAll(async () => {
  await stopAll();
  if (work) fs.rmSync(work, { recursive: true, force: true });
}, 30_000);

describeE2e('a run cut short by the engine', () => {
  it('is offered again by the next engine, and "Reprendre" runs it on the device once connected', async () => {
    await ensureRendererBuilt();
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-interrupted-'));
    writeContentTree(work, { tab: { hd: Object.fromEntries(FILES.map((name) => [name, name.repeat(100)])) } });
    const userDataDir = writeContentConfig(work);

    // The first engine copies file by file, slowly, and is killed after its first copy.
    const first = await startEngine({ userDataDir, scenario: { ...DEVICE, defaultPushDelayMs: 500 } });
    const socket = new WebSocket(`ws://127.0.0.1:${first.port}/bridge?token=${first.token}`, {
      origin: `http://127.0.0.1:${first.port}`,
    });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const copied = new Promise<void>((resolve) =>
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data));
        if (frame.type === 'event' && frame.event.kind === 'FileDone') resolve();
      }),
    );
    const plan = mediaRunPlan(SERIAL, FILES, {
      tabId: 'tab-before',
      deviceProfile: TABLET_PROFILE,
      deviceName: 'Tablette 7',
      transferPolicy: 'update-different',
      enableVerification: false,
    });
    socket.send(JSON.stringify({ type: 'invoke', id: 1, request: 'handleStartExecution', args: [plan] }));
    await copied;
    first.child.kill('SIGKILL');
    await new Promise((resolve) => first.child.once('exit', resolve));

    // The next engine starts without the device plugged in.
    const engine = await startEngine({ userDataDir, scenario: { devices: [] } });
    const browser = await launchBrowser();
    const page = await openPage(browser, engine);
    const notice = page.locator('[data-role="interrupted-runs"]');
    await notice.waitFor({ timeout: 15_000 });
    expect(await notice.textContent()).toContain(`${SERIAL} — prod hd`);
    await notice.getByRole('button', { name: 'Reprendre' }).click();
    await expect
      .poll(() => notice.locator('[role="alert"]').textContent(), { timeout: 15_000 })
      .toBe(notConnectedMessage(SERIAL));

    engine.writeScenario(DEVICE);
    await notice.getByRole('button', { name: 'Reprendre' }).click();
    await notice.waitFor({ state: 'detached', timeout: 15_000 });
    const results = page.locator('.tab-layout:visible [data-page="Results"]');
    await results.waitFor({ timeout: 30_000 });
    await expect.poll(() => results.textContent(), { timeout: 15_000 }).toContain('Installation réussie');
    // On the device as the plan wants them: every file copied once this run is done.
    const pushed = (await engine.simState()).calls.filter((call) => call.kind === 'push');
    expect(pushed.length).toBeGreaterThan(0);
    expect(pushed.length).toBeLessThanOrEqual(FILES.length);
  }, 120_000);
});
