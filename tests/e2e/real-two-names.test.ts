// One headset that adb lists under two names (as 127.0.0.1:P and localhost:P, as on USB and Wi-Fi): the run
// holds the device, not the name. Through the real adb.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { deviceBusyMessage, sameDeviceHint } from '../../src/shared';
import { invokeInPage, stopAll } from './harness';
import { describeRealTools, headset, startRig, UI, visibleTab, walkToLaunch, type Rig } from './real-tools';

describeRealTools('one headset under two adb names', () => {
  let rig: Rig;
  let first: string;
  let second: string;

  beforeAll(async () => {
    rig = await startRig({
      // Slow enough that the run is still copying when the second name is tried.
      devices: [headset('casque-a', { props: { 'ro.serialno': 'PA7Q1000123' }, knobs: { throttleMBps: 0.5 } })],
      media: { 'intro.mp4': 3_000_000 },
    });
    await rig.host.connect(rig.devices[0].serial.replace('127.0.0.1', 'localhost'));
  }, 90_000);

  afterAll(async () => {
    await rig?.stop();
    await stopAll();
  }, 30_000);

  it('marks the second name as the same device, and refuses a run on it while the first name runs', async () => {
    let listed = await invokeInPage(rig.page, 'detectDevices');
    // Each new name's serial number is read once, beside the listing: the mark comes with a later listing.
    await expect
      .poll(async () => (listed = await invokeInPage(rig.page, 'detectDevices')).filter((d) => d.sameAs).length, UI)
      .toBe(1);
    expect(listed).toHaveLength(2);
    const marked = listed.find((device) => device.sameAs !== undefined);
    first = marked!.sameAs!;
    second = marked!.serial;
    expect(new Set([first, second])).toEqual(new Set([rig.devices[0].serial, second]));

    const card = visibleTab(rig.page).locator(`.device-card[data-serial="${second}"]`);
    await expect
      .poll(async () => (await card.locator('[data-role="hint"]').textContent())?.trim(), UI)
      .toBe(sameDeviceHint(first));

    await walkToLaunch(rig.page, first);
    await expect.poll(() => invokeInPage(rig.page, 'devicesInUse'), UI).toEqual([first, second].sort());
    const { runs } = await invokeInPage(rig.page, 'runStates');
    const plan = { ...runs[0].plan, tabId: 'tab-of-the-second-name', selectedDeviceId: second };
    await expect(invokeInPage(rig.page, 'handleStartExecution', plan)).rejects.toThrow(
      deviceBusyMessage(second, first),
    );
    expect((await invokeInPage(rig.page, 'runStates')).runs.map((run) => run.plan.selectedDeviceId)).toEqual([first]);
  }, 90_000);
});
