// The adb realities of a bench, through the real adb client and server against loopback devices: a reconnect of
// an offline device, remembered network devices brought back after the server restarted, and another program's
// adb of another version taking the server over.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { describeWithTools } from '../../../tests/support/needs-tools';
import type { AdbServerConflict, EngineEvent } from '../../shared';
import { AdbHost, findAdb } from '../../../tests/support/loopback-device/adb-host';
import { LoopbackDevice } from '../../../tests/support/loopback-device/loopback-device';
import { otherVersionServer } from '../../../tests/support/loopback-device/other-version-server';
import { onAdbServerConflict, resetServerConflicts } from './adb-server';
import { doPoll, startDevicePolling, stopDevicePolling } from './device-polling';
import {
  connectNetworkDevice,
  pairNetworkDevice,
  RECONNECT_TIMING,
  reconnectDevice,
  reconnectRemembered,
  rememberedAddresses,
  resetReconnectTimes,
} from './network-devices';
import { createExecutionContext } from '../run/execution-orchestrator';
import { resetConfigCache } from '../core/config';
import { initLogger } from '../core/logger';

/**
 * Saved before the suite changes the environment and put back at its end; a variable set here but
 * not listed would leak out.
 */
const ENV_NAMES = ['ADB_SERVER_SOCKET', 'HOME', 'TMPDIR', 'CALVORIN_TEST_MODE', 'CALVORIN_TEST_USER_DATA'];
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Reads at least once, then every 100 ms. On time-out it returns the last value instead of
 * throwing, so the caller must still assert on the result.
 */
async function until<T>(read: () => Promise<T>, holds: (value: T) => boolean, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (holds(value) || Date.now() > deadline) return value;
    await sleep(100);
  }
}

describeWithTools('a bench through the real adb', findAdb() ? [] : ['adb'], 'Debian package adb', () => {
  let host: AdbHost;
  let work: string;
  let saved: [string, string | undefined][];
  const devices: LoopbackDevice[] = [];

  const useHost = (next: AdbHost): void => void Object.assign(process.env, next.env);

  async function connected(other?: LoopbackDevice): Promise<LoopbackDevice> {
    const device = other ?? (await LoopbackDevice.start({}));
    // Listed before the connect, so afterAll stops the device even when connecting fails.
    devices.push(device);
    await host.connect(device.serial);
    return device;
  }

  beforeAll(async () => {
    // Taken before useHost overwrites the variables; later, the suite's own values would be
    // restored as if they were the old ones.
    saved = ENV_NAMES.map((name) => [name, process.env[name]]);
    host = await AdbHost.start();
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-bench-'));
    useHost(host);
    process.env.CALVORIN_TEST_USER_DATA = path.join(work, 'user-data');
    delete process.env.CALVORIN_TEST_MODE;
    initLogger(path.join(work, 'user-data', 'logs'));
    resetConfigCache();
  }, 60_000);

  // The polling state, conflict listener and attempt times live in modules and outlast a test. A
  // kept attempt time would hold back a reconnection of the same address for up to 10 s, and a
  // kept file would break the test that expects no remembered address.
  afterEach(() => {
    stopDevicePolling();
    onAdbServerConflict(null);
    resetServerConflicts();
    resetReconnectTimes();
    fs.rmSync(path.join(work, 'user-data', 'network-devices.json'), { force: true });
  });

  afterAll(async () => {
    await Promise.all(devices.map((device) => device.stop()));
    // The optional calls here let the cleanup run even when beforeAll failed before setting these
    // variables.
    await host?.stop();
    for (const [name, value] of saved ?? []) {
      // Assigning undefined to process.env would store the word "undefined", so a variable that
      // was absent is deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    if (work) fs.rmSync(work, { recursive: true, force: true });
  }, 60_000);

  it('brings an offline network device back with "adb reconnect offline", leaving the others alone', async () => {
    const offline = await connected();
    const busy = await connected();
    // Baseline taken once both devices are connected: an equal count afterwards shows that the
    // reconnect opened nothing new on the busy one.
    const busyConnections = busy.services.length;
    offline.unplug();
    // The reconnect acts on devices the server already holds as offline, so the test waits until
    // the server has noticed the loss.
    expect(
      await until(
        () => host.stateOf(offline.serial),
        (state) => state === 'offline',
      ),
    ).toBe('offline');
    offline.plug();
    // adb 29 drops a kicked network device from the list: the reconnect connects it again.
    expect(await reconnectDevice(offline.serial)).toBe('ready');
    expect(await host.stateOf(busy.serial)).toBe('device');
    expect(busy.services.length).toBe(busyConnections);
  }, 60_000);

  it('says a device that stays unplugged is offline or gone, and one that refuses its key waits for the prompt', async () => {
    // A copy, because the shared object is changed in place; reconnectDevice reads it on each
    // call, so 1500 ms replaces 6000 ms at once.
    const saved = { ...RECONNECT_TIMING };
    RECONNECT_TIMING.waitMs = 1500;
    try {
      const unplugged = await connected();
      unplugged.unplug();
      await until(
        () => host.stateOf(unplugged.serial),
        (state) => state === 'offline',
      );
      // adb keeps an address it was asked to connect, offline while nothing answers there.
      expect(await reconnectDevice(unplugged.serial)).toBe('offline');
      await host.disconnect(unplugged.serial);
      // No listed device has this serial, so the state stays undefined until the deadline, which
      // maps to 'gone' and not 'offline'.
      expect(await reconnectDevice('2G0YC1ZF8T0042')).toBe('gone');

      const refusing = await LoopbackDevice.start({ knobs: { refuseAuth: true } });
      devices.push(refusing);
      await host.connect(refusing.serial, 'unauthorized');
      // 'unauthorized' does not end the wait early: a prompt accepted before the deadline would
      // still give 'ready'.
      expect(await reconnectDevice(refusing.serial)).toBe('unauthorized');
    } finally {
      Object.assign(RECONNECT_TIMING, saved);
    }
  }, 60_000);

  it('remembers a network device it connected and connects it again after the adb server restarts', async () => {
    const device = await LoopbackDevice.start({});
    devices.push(device);
    // The blanks around the serial are typed on purpose: both the outcome and the stored address
    // must be the trimmed form.
    expect(await connectNetworkDevice(` ${device.serial} `)).toEqual({ kind: 'connected', address: device.serial });
    expect(rememberedAddresses()).toEqual([device.serial]);

    await host.killServer();
    await host.restart();
    // The new server knows nothing of the device, so its return below has to come from the
    // remembered address.
    expect(await host.stateOf(device.serial)).toBeNull();

    const events: EngineEvent[] = [];
    startDevicePolling(
      createExecutionContext(),
      (event) => events.push(event),
      (listed) => {
        // Not awaited, so the device can appear in a later listing than the one that started the
        // connect. With no earlier attempt the address is due at once; a failed one is due again
        // after 10 s, still within the 15 s of until.
        void reconnectRemembered(listed);
      },
    );
    const back = await until(
      async () => {
        await doPoll();
        return events;
      },
      (seen) => seen.some((e) => e.kind === 'DeviceListChanged' && e.devices.some((d) => d.serial === device.serial)),
    );
    expect(back.length).toBeGreaterThan(0);
    expect(await host.stateOf(device.serial)).toBe('device');
  }, 60_000);

  it('remembers no address that adb could not reach, and runs nothing for one that is no address', async () => {
    // Started and stopped again just to obtain a well-formed address where nothing answers any
    // more.
    const closed = await LoopbackDevice.start({});
    const address = closed.serial;
    await closed.stop();
    expect(await connectNetworkDevice(address)).toMatchObject({ kind: 'refused' });
    // In turn: a leading hyphen, a missing port, a blank inside the host, and port 70000, above
    // the highest port 65535.
    for (const text of ['-s:5555', '192.168.1.20', 'a b:5555', '10.0.0.1:70000']) {
      expect((await connectNetworkDevice(text)).kind).toBe('invalid-address');
    }
    expect(rememberedAddresses()).toEqual([]);
    // adb 29 has no pairing: said as such, not as a wrong code.
    expect((await pairNetworkDevice('127.0.0.1:37099', '123456')).kind).toBe('unsupported');
    // The code is checked before adb is started, so the answer is 'invalid-code' even with an adb
    // that cannot pair.
    expect((await pairNetworkDevice('127.0.0.1:37099', '12 34')).kind).toBe('invalid-code');
  }, 60_000);

  it('tells a server taken over by another adb version apart from every device being unplugged', async () => {
    const device = await connected();
    const context = createExecutionContext();
    // Stands for a run on the device, entered by hand in the context, so that a false report of
    // loss could show as an abort.
    const run = new AbortController();
    context.abortControllers.set('tab-1', run);
    context.abortSerials.set('tab-1', device.serial);
    const events: EngineEvent[] = [];
    const conflicts: AdbServerConflict[] = [];
    onAdbServerConflict((conflict) => conflicts.push(conflict));
    startDevicePolling(context, (event) => events.push(event));
    // A first announcement must arrive before the takeover: with no device known, a failed poll
    // stays silent anyway and the empty list expected below would prove nothing.
    await until(
      async () => {
        await doPoll();
        return events;
      },
      (seen) => seen.length > 0,
    );
    // Emptied in place, since the polling callback keeps pushing into this same array.
    events.length = 0;

    // Another tool's adb ends this server and starts its own, of version 39, on the same port.
    await host.killServer();
    const other = await otherVersionServer(39, host.port);
    try {
      await doPoll();
      // The real client asks the version, reads 39 against its own 41, and tells that server to
      // end.
      expect(other.requests).toEqual(['host:version', 'host:kill']);
      expect(conflicts).toEqual([{ serverVersion: 39, clientVersion: 41, adbPath: findAdb() }]);
      // The failed poll sees the conflict and returns before it clears the known devices, so
      // neither an empty list nor a lost list is reported.
      expect(events).toEqual([]);
      expect(run.signal.aborted).toBe(false);
    } finally {
      // The client may already have ended this server; a failing stop must not keep the host's own
      // server from coming back.
      await other.stop().catch(() => undefined);
      await host.restart();
      await host.connect(device.serial);
    }
  }, 60_000);
});
