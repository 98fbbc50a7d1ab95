import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { DeviceEntry, EngineEvent, ExecutionPlan, RunFinishedEvent } from '../../shared';
import { installFakeAdb, type FakeAdbTool } from '../../../tests/fixtures/fake-adb-tool';
import { doPoll, notifyAdbActivity, observeDeviceList, startDevicePolling, stopDevicePolling } from './device-polling';
import {
  createExecutionContext,
  handleStartExecution,
  MESSAGE_DISCONNECTED,
  type ExecutionContext,
} from '../run/execution-orchestrator';
import { createRunFixture, mediaRunPlan, type RunFixture } from '../sim/run-fixture';
import { getSimulationState } from '../sim/scenario';
import { DeviceListLostAbort } from '../run/run-abort';
import { abortRunsOnDeviceLoss } from '../run/device-loss';
import { settleTransfers, transferGrouping } from '../run/transfer';

let fixture: RunFixture | undefined;
let tool: FakeAdbTool | undefined;

// Polling stops first, while the clock its timers were set on is still in place. Real timers
// return before the await, since a wait that needs a timer would hang on a frozen clock, and the
// fixture goes only once transfers have settled.
afterEach(async () => {
  stopDevicePolling();
  vi.useRealTimers();
  await settleTransfers();
  tool?.dispose();
  tool = undefined;
  fixture?.dispose();
  fixture = undefined;
});

const device = (serial: string, status = 'device'): DeviceEntry => ({ serial, status });

/** A context with one registered run per serial, keyed by tab id. */
function contextWith(runs: Record<string, string>): ExecutionContext {
  // A run here is just an abort controller and a serial stored under the same tab id. Nothing is
  // executed, so a test sees purely which controllers the polling aborts.
  const context = createExecutionContext();
  for (const [tabId, serial] of Object.entries(runs)) {
    context.abortControllers.set(tabId, new AbortController());
    context.abortSerials.set(tabId, serial);
  }
  return context;
}

/**
 * Tab ids come out in the order the runs were registered, as a Map keeps insertion order, so
 * expected arrays must list them that way.
 */
const aborted = (context: ExecutionContext): string[] =>
  [...context.abortControllers].filter(([, c]) => c.signal.aborted).map(([tabId]) => tabId);

const listings = (): number => getSimulationState().counters.devicesCallIndex;

describe('rhythm and changes (simulated devices, fake clock)', () => {
  function begin(devices: DeviceEntry[], context = createExecutionContext()) {
    vi.useFakeTimers();
    fixture = createRunFixture({ devices });
    const events: EngineEvent[] = [];
    startDevicePolling(abortRunsOnDeviceLoss(context), (event) => events.push(event));
    return { events, context };
  }

  it.each([
    { name: 'one device', devices: [device('DEV1')], expected: 1 },
    { name: 'no device', devices: [], expected: 0 },
  ])('announces the first listing only when it finds a device: $name', async ({ devices, expected }) => {
    const { events } = begin(devices);
    // Advancing by 0 ms moves no time but lets the listing made at the start finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(expected ? [{ kind: 'DeviceListChanged', devices }] : []);
  });

  it('holds forty listed devices: one leaving aborts only its own run', async () => {
    const forty = Array.from({ length: 40 }, (_, i) =>
      device(`127.0.0.1:${41000 + i}`, i % 10 === 9 ? 'offline' : 'device'),
    );
    const context = contextWith(Object.fromEntries(forty.map((entry, i) => [`tab-${i}`, entry.serial])));
    const { events } = begin(forty, context);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([{ kind: 'DeviceListChanged', devices: forty }]);
    fixture?.writeScenario({ devices: forty.filter((_, i) => i !== 17) });
    await vi.advanceTimersByTimeAsync(5000);
    expect(events.at(-1)).toMatchObject({ kind: 'DeviceListChanged', devices: expect.any(Array) });
    expect((events.at(-1) as { devices: DeviceEntry[] }).devices).toHaveLength(39);
    expect(aborted(context)).toEqual(['tab-17']);
  });

  it('polls every 5 s while the bridge is quiet', async () => {
    const before = listings();
    begin([device('DEV1')]);
    await vi.advanceTimersByTimeAsync(15000);
    // One listing at the start, then one each at 5, 10 and 15 s.
    expect(listings() - before).toBe(4);
  });

  it('takes at most one extra look for a burst of device activity, and pushes the idle poll back', async () => {
    const before = listings();
    begin([device('DEV1')]);
    await vi.advanceTimersByTimeAsync(2000);
    notifyAdbActivity();
    await vi.advanceTimersByTimeAsync(300);
    notifyAdbActivity();
    await vi.advanceTimersByTimeAsync(300);
    notifyAdbActivity();
    await vi.advanceTimersByTimeAsync(0);
    expect(listings() - before).toBe(2);
    // The idle poll now comes 5 s after the last activity, not 5 s after the start.
    await vi.advanceTimersByTimeAsync(4900);
    // The notices came at 2000, 2300 and 2600 ms, so the idle poll is due at 7600: at 7500 the
    // count is still 2, the start's listing plus one for the whole burst.
    expect(listings() - before).toBe(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(listings() - before).toBe(3);
  });

  it('announces a device whose state alone changes, and stays silent when only its model words do', async () => {
    const { events } = begin([device('DEV1', 'unauthorized')]);
    await vi.advanceTimersByTimeAsync(0);
    // Allowed at its prompt, then off and back on the same serial (adb lists it offline in between).
    for (const status of ['device', 'offline', 'device']) {
      fixture?.writeScenario({ devices: [device('DEV1', status)] });
      await vi.advanceTimersByTimeAsync(5000);
    }
    // Same serial and status with a model added: this listing must leave no entry, so four
    // statuses remain below.
    fixture?.writeScenario({ devices: [{ ...device('DEV1'), model: 'G3' }] });
    await vi.advanceTimersByTimeAsync(5000);
    expect(events.map((event) => (event.kind === 'DeviceListChanged' ? event.devices[0]?.status : ''))).toEqual([
      'unauthorized',
      'device',
      'offline',
      'device',
    ]);
  });

  it('counts a list read for a page between two polls, so that the return of its device is announced', async () => {
    const context = contextWith({ 'tab-1': 'DEV1' });
    const { events } = begin([device('DEV1')], context);
    await vi.advanceTimersByTimeAsync(0);
    // Unplugged and plugged back between two polls, the page having looked while it was away.
    observeDeviceList([], Date.now());
    // A list asked for before that look is older news.
    observeDeviceList([device('DEV2')], Date.now() - 1);
    // This poll finds the same list as the first one; it is news only because the empty list was
    // taken in as the latest state in between. The older DEV2 list must neither raise an event nor
    // replace that state.
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual([
      { kind: 'DeviceListChanged', devices: [device('DEV1')] },
      { kind: 'DeviceListChanged', devices: [] },
      { kind: 'DeviceListChanged', devices: [device('DEV1')] },
    ]);
    // One absence is enough: the run stays aborted although DEV1 is back, as an abort signal
    // cannot be reset.
    expect(aborted(context)).toEqual(['tab-1']);
  });

  it('aborts the runs whose device left, and only those', async () => {
    const context = contextWith({ 'tab-1': 'DEV1', 'tab-2': 'DEV2' });
    const { events } = begin([device('DEV1'), device('DEV2')], context);
    await vi.advanceTimersByTimeAsync(0);
    fixture?.writeScenario({ devices: [device('DEV2')] });
    await vi.advanceTimersByTimeAsync(5000);
    expect(events.at(-1)).toEqual({ kind: 'DeviceListChanged', devices: [device('DEV2')] });
    expect(aborted(context)).toEqual(['tab-1']);
  });

  it('does nothing before it is started or after it is stopped', async () => {
    vi.useFakeTimers();
    fixture = createRunFixture({ devices: [device('DEV1')] });
    const before = listings();
    await doPoll();
    notifyAdbActivity();
    startDevicePolling(abortRunsOnDeviceLoss(createExecutionContext()), () => undefined);
    stopDevicePolling();
    await vi.advanceTimersByTimeAsync(20000);
    expect(listings() - before).toBe(1);
  });
});

describe('a device tool that stops answering (real child process)', () => {
  it('reports every device gone once, aborts every run, then waits for the tool to answer again', async () => {
    // The idle timer stays still; each poll is asked for by the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fixture = createRunFixture({});
    delete process.env.CALVORIN_TEST_MODE;
    tool = installFakeAdb();
    const answer = `if [ "$1" = devices ]; then printf 'List of devices attached\\nDEV1\\tdevice\\nDEV2\\tdevice\\n'; fi`;
    tool.respond(answer);
    const context = contextWith({ 'tab-1': 'DEV1', 'tab-2': 'DEV2' });
    const events: EngineEvent[] = [];
    const first = new Promise<void>((resolve) =>
      startDevicePolling(abortRunsOnDeviceLoss(context), (event) => {
        events.push(event);
        resolve();
      }),
    );
    await first;
    expect(events).toEqual([{ kind: 'DeviceListChanged', devices: [device('DEV1'), device('DEV2')] }]);

    tool.respond(`echo 'error: could not connect to daemon' >&2; exit 1`);
    await doPoll();
    await doPoll();
    expect(events.slice(1)).toEqual([{ kind: 'DeviceListChanged', devices: [] }]);
    expect(aborted(context)).toEqual(['tab-1', 'tab-2']);
    // Not the operator's stop: the runs end telling that the device list was lost.
    for (const controller of context.abortControllers.values()) {
      expect(controller.signal.reason).toBeInstanceOf(DeviceListLostAbort);
    }

    tool.respond(answer);
    await doPoll();
    expect(events.slice(2)).toEqual([{ kind: 'DeviceListChanged', devices: [device('DEV1'), device('DEV2')] }]);
  });
});

describe('a device pulled out during a run', () => {
  it('stops that tab only; the other run goes on', async () => {
    const scenario = { devices: [device('DEV1'), device('DEV2')], defaultPushDelayMs: 20 };
    fixture = createRunFixture(scenario);
    // The device leaves between two copies: each file has a call of its own.
    const grouping = { ...transferGrouping };
    transferGrouping.maxFiles = 1;
    onTestFinished(() => {
      Object.assign(transferGrouping, grouping);
    });
    const names = ['a.mp4', 'b.mp4', 'c.mp4', 'd.mp4'];
    fixture.mediaFiles(path.join(fixture.mediaVr, 'hd'), Object.fromEntries(names.map((n) => [n, n])));
    const context = createExecutionContext();
    const events: EngineEvent[] = [];
    let pulled = false;
    startDevicePolling(abortRunsOnDeviceLoss(context), (event) => events.push(event));

    const plan = (tabId: string, serial: string): ExecutionPlan =>
      mediaRunPlan(serial, names, { tabId, enableVerification: false });
    const broadcast = (event: EngineEvent): void => {
      events.push(event);
      if (!pulled && event.kind === 'FileDone' && event.tabId === 'tab-1') {
        pulled = true;
        fixture?.writeScenario({ ...scenario, devices: [device('DEV2')] });
        void doPoll();
      }
    };
    await Promise.all([
      handleStartExecution(plan('tab-1', 'DEV1'), context, broadcast),
      handleStartExecution(plan('tab-2', 'DEV2'), context, broadcast),
    ]);
    const finished = (tabId: string) =>
      events.filter((e): e is RunFinishedEvent => e.kind === 'RunFinished' && e.tabId === tabId);
    // The operator cancelled nothing: the run tells that its device went away, and so does its file.
    expect(finished('tab-1')).toEqual([expect.objectContaining({ success: false, message: MESSAGE_DISCONNECTED })]);
    expect(
      events.filter((e) => e.kind === 'FileFailed' && e.tabId === 'tab-1').map((e) => 'error' in e && e.error),
    ).toEqual(['Appareil déconnecté']);
    expect(finished('tab-2')).toEqual([expect.objectContaining({ success: true })]);
    expect(events.filter((e) => e.kind === 'DeviceListChanged').at(-1)).toEqual({
      kind: 'DeviceListChanged',
      devices: [device('DEV2')],
    });
  });
});
