// Device operations through the real adb client and server against loopback devices: what a real device
// answers for a missing file, a pulled cable and its product code and model; its readings; and the adb realities
// of a bench: a reconnect of an offline device, remembered network devices brought back after the server
// restarted, and another program's adb of another version taking the server over.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { AdbServerConflict, EngineEvent } from '../../shared';
import { describeWithTools } from '../../../tests/support/needs-tools';
import { type AdbHost, findAdb } from '../../../tests/support/loopback-device/adb-host';
import { useRealAdbEngine } from '../../../tests/support/real-adb-engine';
import { LoopbackDevice, type LoopbackDeviceOptions } from '../../../tests/support/loopback-device/loopback-device';
import { validateSerial, type CheckedSerial } from './device-serial';

/**
 * The added serial type exists only at compile time: connected() makes the cast after
 * validateSerial has gone through the name, so a device obtained another way must pass its serial
 * through validateSerial itself.
 */
type CheckedDevice = LoopbackDevice & { readonly serial: CheckedSerial };
import {
  deleteDeviceFile,
  DeviceNotAnsweringError,
  fileExistsOnDevice,
  getExistingFiles,
  installApk,
  launchApp,
  listDeviceFolder,
  pushFile,
  pushSingleFile,
  readDeviceFile,
} from './adb';
import { detectProfileModel } from './device-model';
import { readDeviceReadings } from './device-readings';
import { createExecutionContext, installFailure } from '../run/execution-orchestrator';
import { otherVersionServer } from '../../../tests/support/loopback-device/other-version-server';
import { onAdbServerConflict, resetServerConflicts } from './adb-server';
import { doPoll, startDevicePolling, stopDevicePolling } from './device-polling';
import { abortRunsOnDeviceLoss } from '../run/device-loss';
import {
  connectNetworkDevice,
  pairNetworkDevice,
  RECONNECT_TIMING,
  reconnectDevice,
  reconnectRemembered,
  rememberedAddresses,
  resetReconnectTimes,
} from './network-devices';
import { resetConfigCache } from '../core/config';
import { findProfileByModel, resetDevicesCache } from './profiles';

/**
 * Looked up while the module loads, because describeWithTools needs its list of absent tools
 * before any hook or test runs.
 */
const adbFound = findAdb() !== null;
const TARGET_DIR = '/storage/emulated/0/Android/data/com.DAXO.CalvorinVR6/files/Calvorin';

/** The shipped configuration with a short adb time-out (or none of its own), read again at the next command. */
function withAdbTimeout(ms: number | null): void {
  // The variable must be set before this runs: the "!" only quiets the compiler, and path.join
  // throws on undefined.
  const userData = process.env.CALVORIN_TEST_USER_DATA!;
  const file = path.join(userData, 'config.json');
  // Removing the override ends its effect; force keeps a second removal, or one with no file
  // there, from failing.
  if (ms === null) fs.rmSync(file, { force: true });
  else {
    // Resolved from the working directory, so the tests have to be started in the folder that
    // holds resources.
    const config = JSON.parse(fs.readFileSync(path.resolve('resources', 'config.json'), 'utf8'));
    // These three source folders are pointed at the test's own data folder, so the copied
    // configuration keeps none of the shipped values for them.
    for (const key of ['parentSourceDirVR', 'parentSourceDirTAB', 'parentFileListDir']) {
      config.mediaTransfer[key] = userData;
    }
    config.timeouts.adbDefaultMs = ms;
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(file, JSON.stringify(config));
  }
  // Needed on both branches: with the parsed configuration still cached, neither the new file nor
  // its removal would show.
  resetConfigCache();
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Reads at least once, then about every 100 ms until the value holds or the time is up. Running
 * out of time does not throw: the last value comes back as it is, so the caller has to assert on
 * it. A read in progress is not cut short, so the wait can last longer than ms.
 */
async function until<T>(read: () => Promise<T>, holds: (value: T) => boolean, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (holds(value) || Date.now() > deadline) return value;
    await sleep(100);
  }
}

describeWithTools('device operations through the real adb', adbFound ? [] : ['adb'], 'Debian package adb', () => {
  const engine = useRealAdbEngine('calvorin-real-adb-');
  let host: AdbHost;
  let work: string;
  // Devices that afterAll has to stop; a test that starts one without connected() adds it here
  // itself or stops it on its own.
  const devices: LoopbackDevice[] = [];

  /** A test device that the test's adb server lists, its name checked as the engine checks a listed one. */
  async function connected(options: LoopbackDeviceOptions): Promise<CheckedDevice> {
    const device = await LoopbackDevice.start(options);
    // Recorded before the connection is tried, so a device whose connect fails is still stopped at
    // the end.
    devices.push(device);
    await host.connect(device.serial);
    validateSerial(device.serial);
    return device as CheckedDevice;
  }

  beforeAll(() => {
    // The outer variables are filled here, inside a hook; code in the describe body itself would
    // still find them undefined.
    ({ host, work } = engine);
    resetDevicesCache();
  });

  afterAll(async () => {
    // Some tests have already stopped their device in a finally block, so stop() is called a
    // second time on those and has to bear it.
    await Promise.all(devices.map((device) => device.stop()));
    resetDevicesCache();
  }, 60_000);

  it.each<[string, string, string, string]>([
    // product code, marketing model, model the request answers, profile
    ['eureka', 'Quest 3', 'eureka', 'Quest 3'],
    ['gta8wifizz', 'SM-X200', 'SM-X200', 'Tablette Tab A8'],
  ])(
    'finds the shipped profile of a device reporting %s / %s',
    async (product, model, answered, profile) => {
      const device = await connected({ product, model });
      // The request does not answer the same property for both rows: the first device is known by
      // its product code, eureka, although its model says Quest 3, the second by its model,
      // SM-X200. The profile lookup must accept either form.
      expect(await detectProfileModel(device.serial)).toBe(answered);
      expect(findProfileByModel(answered)?.displayName).toBe(profile);
    },
    60_000,
  );

  it('reads a missing device file as none and a present one as its text', async () => {
    const device = await connected({});
    const present = '/storage/emulated/0/Android/data/com.DAXO.CalvorinVR6/files/Calvorin/IMEI.txt';
    // resolve() gives the host file that stands behind a device path, so the test can prepare or
    // inspect the device's storage without going through adb.
    const local = device.storage.resolve(present)!.local;
    fs.mkdirSync(path.dirname(local), { recursive: true });
    // Written with CRLF and expected back with a bare LF: the reader normalises line ends but
    // keeps the final one.
    fs.writeFileSync(local, '862000000000042\r\n');
    expect(await readDeviceFile(device.serial, present)).toBe('862000000000042\n');
    // null stands for a file that is not there, which a caller can tell from an empty text.
    expect(await readDeviceFile(device.serial, present.replace('IMEI.txt', 'absent.txt'))).toBeNull();
  }, 60_000);

  it.each<[string, string[]]>([
    ['with the shell protocol', ['shell_v2', 'cmd']],
    ['without it, where every exit code is 0', []],
  ])(
    'answers false for a deletion the device refused, %s',
    async (_case, features) => {
      const device = await connected({ knobs: { features } });
      // A folder where the file was: `rm -f` refuses it and says so.
      const target = '/sdcard/Calvorin/2_salle.mp4';
      // With this folder in place the refusal comes from the device itself. In the second row the
      // exit code is 0 all the same, so a false answer there cannot rest on the exit code.
      fs.mkdirSync(device.storage.resolve(target)!.local, { recursive: true });
      expect(await deleteDeviceFile(device.serial, target)).toBe(false);
      fs.rmdirSync(device.storage.resolve(target)!.local);
      fs.writeFileSync(device.storage.resolve(target)!.local, 'old copy');
      expect(await deleteDeviceFile(device.serial, target)).toBe(true);
      // Checked on the host's disk, so the answer true is not taken on the word of the code under
      // test.
      expect(fs.existsSync(device.storage.resolve(target)!.local)).toBe(false);
    },
    60_000,
  );

  it("says an app that is not installed is not installed, instead of passing on monkey's words", async () => {
    const device = await connected({ preinstalled: ['com.DAXO.CalvorinVR6'] });
    await launchApp(device.serial, 'com.DAXO.CalvorinVR6');
    await expect(launchApp(device.serial, 'com.DAXO.CalvorinVR5')).rejects.toThrow(
      "com.DAXO.CalvorinVR5 n'est pas installée sur l'appareil",
    );
    // Only the first launch is recorded, so the rejected one started nothing on the device.
    expect(device.state.launches).toEqual(['com.DAXO.CalvorinVR6']);
  }, 60_000);

  it('never calls the files of a device that stopped answering absent', async () => {
    const device = await connected({});
    const file = '/sdcard/Calvorin/intro.mp4';
    fs.mkdirSync(path.dirname(device.storage.resolve(file)!.local), { recursive: true });
    fs.writeFileSync(device.storage.resolve(file)!.local, 'clip');
    // Both ordinary answers are established while the device still responds; the failure further
    // down can then come only from the hang.
    expect(await fileExistsOnDevice(device.serial, file)).toBe(true);
    expect(await fileExistsOnDevice(device.serial, `${file}.absent`)).toBe(false);
    device.set({ hung: true });
    // A hung device sends nothing back, so every call below lasts until the time-out; three
    // seconds keeps their sum within the test's minute.
    withAdbTimeout(3000);
    try {
      // The rejection is turned into a value so that one slow call serves both the class and the
      // message check. Had the call resolved, a boolean would arrive here and fail the first of
      // them.
      const error = await fileExistsOnDevice(device.serial, file).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(DeviceNotAnsweringError);
      expect((error as Error).message).toBe(`L'appareil ${device.serial} ne répond pas`);
      // The duplicate scan's listing says so too; the content plan's keeps reading it as an empty folder.
      await expect(listDeviceFolder(device.serial, '/sdcard/Calvorin')).rejects.toThrow(DeviceNotAnsweringError);
      expect(await getExistingFiles(device.serial, '/sdcard/Calvorin')).toEqual(new Map());
      // Nor is the app's report read as missing.
      await expect(readDeviceFile(device.serial, file)).rejects.toThrow(DeviceNotAnsweringError);
    } finally {
      // Restored even when an assertion fails, or the tests that follow would run with the
      // three-second limit.
      withAdbTimeout(null);
      await device.stop();
    }
  }, 60_000);

  it.each<[string, string[]]>([
    ['with the shell protocol', ['shell_v2', 'cmd']],
    ['without it, errors mixed into the output', []],
  ])(
    'reads battery, build, app version, storage and the names kept in one shell call, %s',
    async (_case, features) => {
      const settings = `${TARGET_DIR}/settings.csv`;
      // By the rule in parseBattery, level 30 gives 30 percent, and status 3 is neither 2
      // (charging) nor 5 (full), so charging is expected to be false.
      const device = await connected({
        knobs: { features },
        battery: { level: 30, status: 3, plugged: null },
        props: { 'ro.build.display.id': 'PICO-G3-5.4.0', 'ro.build.version.release': '10' },
        preinstalled: ['com.DAXO.CalvorinVR6'],
        versions: { 'com.DAXO.CalvorinVR6': { versionName: '6.4.1', versionCode: 641 } },
      });
      device.state.settings.set('global/device_name', 'Casque-12');
      fs.mkdirSync(path.dirname(device.storage.resolve(settings)!.local), { recursive: true });
      // The two names have separate sources: S9, in the device_name row of this file, becomes the
      // reported network name, while Casque-12 in the global setting becomes the reported device
      // name.
      fs.writeFileSync(device.storage.resolve(settings)!.local, 'ref;Casque-12\ndevice_name;S9\n');
      // The count is taken after the connection, so what the connection itself opened on the
      // device is left out of the difference.
      const before = device.services.length;
      const readings = await readDeviceReadings(device.serial, {
        packageName: 'com.DAXO.CalvorinVR6',
        settingsPath: settings,
        deviceName: true,
      });
      // Exactly one service opened means that all the readings shared a single shell command; a
      // reading fetched by a call of its own would raise the number.
      expect(device.services.length - before).toBe(1);
      expect(readings).toMatchObject({
        battery: { level: 30, charging: false },
        osBuild: 'PICO-G3-5.4.0',
        androidVersion: '10',
        app: { installed: true, versionName: '6.4.1', versionCode: 641 },
        reportedDeviceName: 'Casque-12',
        reportedNetworkName: 'S9',
      });
      expect(readings.storage?.[0]).toMatchObject({ type: 'internal', path: '/storage/emulated/0' });

      // An app the device does not have, a name never written and no settings file are told apart from unknown.
      fs.rmSync(device.storage.resolve(settings)!.local);
      // With the setting and the file both gone, the two names are expected as empty strings,
      // meaning asked and not set. A reading that could not be made has no key at all, as the test
      // of the silent device shows.
      device.state.settings.delete('global/device_name');
      const bare = await readDeviceReadings(device.serial, {
        packageName: 'com.DAXO.CalvorinManager',
        settingsPath: settings,
        deviceName: true,
      });
      expect(bare).toMatchObject({ app: { installed: false }, reportedDeviceName: '', reportedNetworkName: '' });
    },
    60_000,
  );

  it.each<[string, string[]]>([
    ['streamed', ['shell_v2', 'cmd']],
    ['pushed first (no cmd feature)', []],
  ])(
    'installs an old-target app on Android 14 only with the profile option, and says which, %s',
    async (_case, features) => {
      const device = await connected({ knobs: { features }, blocksLowTargetSdk: true });
      const apk = path.join(work, 'old-target.apk');
      // Plain text is enough here: the loopback device installs it under the package name written
      // in it, which the check on state.packages relies on.
      fs.writeFileSync(apk, 'PK AndroidManifest package=com.DAXO.CalvorinVR6 versionName=5.0.0');
      // If the install went through, refused would be undefined and the message check below would
      // have no refusal to explain.
      const refused = await installApk(device.serial, apk).catch((error: unknown) => error);
      expect(installFailure(refused).message).toContain(
        "ajoutez « --bypass-low-target-sdk-block » aux « Options d'installation »",
      );
      await installApk(device.serial, apk, ['--bypass-low-target-sdk-block']);
      expect(device.state.packages.has('com.DAXO.CalvorinVR6')).toBe(true);
      // An option outside the list never reaches adb.
      const before = device.services.length;
      await expect(installApk(device.serial, apk, ['--user', '0'])).rejects.toThrow('Install options not allowed');
      // An unchanged service count shows that the option was turned down before anything was sent
      // to the device.
      expect(device.services.length).toBe(before);
    },
    60_000,
  );

  it('leaves every reading unknown for a device that gives no answer, without failing', async () => {
    const device = await connected({});
    device.set({ hung: true });
    withAdbTimeout(2000);
    try {
      const readings = await readDeviceReadings(device.serial, {
        packageName: 'com.DAXO.CalvorinVR6',
        deviceName: true,
      });
      // The exact key list matters: a reading present with the value undefined would fail here,
      // whereas toMatchObject on the known fields would let it pass.
      expect(Object.keys(readings)).toEqual(['readAt']);
    } finally {
      withAdbTimeout(null);
      await device.stop();
    }
  }, 60_000);

  it('says in French that the device is full when a file pushed by hand does not fit', async () => {
    const device = await connected({ storage: { internal: { quotaBytes: 100_000 } } });
    const source = path.join(work, 'clip.mp4');
    // 400,000 bytes against a quota of 100,000, so the device runs out of room partway through the
    // transfer.
    fs.writeFileSync(source, Buffer.alloc(400_000, 7));
    // adb says: "adb: error: failed to copy '...' to '...': remote No space left on device"
    await expect(pushSingleFile(device.serial, source, '/sdcard/Calvorin/clip.mp4')).rejects.toThrow(
      "le stockage de l'appareil est plein : libérez de la place (« Gérer les doublons ») puis réessayez.",
    );
    // The truncated copy must not stay behind, where a later existence check could take it for the
    // clip.
    expect(fs.existsSync(device.storage.resolve('/sdcard/Calvorin/clip.mp4')!.local)).toBe(false);
  }, 60_000);

  it('reports a push whose cable is pulled, and one to a device gone from the list, as disconnections', async () => {
    const device = await connected({});
    const source = path.join(work, 'big.bin');
    fs.writeFileSync(source, Buffer.alloc(4_000_000, 7));
    // The connection drops after a quarter of the 4,000,000 bytes, so the push is surely under way
    // when it breaks.
    device.set({ dropAfterPushBytes: 1_000_000 });
    const lost = await pushFile(device.serial, source, '/sdcard/big.bin').catch((error: unknown) => error);
    expect(lost).toMatchObject({ name: 'AdbError', isDisconnected: true, isStorageFull: false });

    // Now the server no longer lists the serial, and adb refuses the push before any transfer. The
    // wording differs from a broken connection, yet both must be classed as a disconnection.
    await host.disconnect(device.serial);
    const gone = await pushFile(device.serial, source, '/sdcard/big.bin').catch((error: unknown) => error);
    expect(gone).toMatchObject({ name: 'AdbError', isDisconnected: true });
    expect((gone as Error).message).toContain(`device '${device.serial}' not found`);
  }, 60_000);

  // What the bench's network and server tests leave behind.
  afterEach(() => {
    // Polling, the conflict listener and the reconnect times live in their modules and outlast a
    // test, so each is reset here whether or not the test touched it.
    stopDevicePolling();
    onAdbServerConflict(null);
    resetServerConflicts();
    resetReconnectTimes();
    // Without this, addresses remembered by one test would still be there for the next, and the
    // check for an empty list would depend on test order.
    fs.rmSync(path.join(work, 'user-data', 'network-devices.json'), { force: true });
  });

  it('brings an offline network device back with "adb reconnect offline", leaving the others alone', async () => {
    const offline = await connected({});
    const busy = await connected({});
    // Connecting has already opened services, so this is the baseline; a reconnect that also
    // kicked this device would open more.
    const busyConnections = busy.services.length;
    offline.unplug();
    expect(
      await until(
        () => host.stateOf(offline.serial),
        (state) => state === 'offline',
      ),
    ).toBe('offline');
    // Plugged in again before the reconnect is asked for; the server's offline entry is what has
    // to be refreshed.
    offline.plug();
    // adb 29 drops a kicked network device from the list: the reconnect connects it again.
    expect(await reconnectDevice(offline.serial)).toBe('ready');
    expect(await host.stateOf(busy.serial)).toBe('device');
    expect(busy.services.length).toBe(busyConnections);
  }, 60_000);

  it('says a device that stays unplugged is offline or gone, and one that refuses its key waits for the prompt', async () => {
    // A copy, not a reference: the shared object is changed in place on the next line, and a mere
    // alias would lose the original value.
    const saved = { ...RECONNECT_TIMING };
    RECONNECT_TIMING.waitMs = 1500;
    try {
      const unplugged = await connected({});
      unplugged.unplug();
      await until(
        () => host.stateOf(unplugged.serial),
        (state) => state === 'offline',
      );
      // adb keeps an address it was asked to connect, offline while nothing answers there.
      expect(await reconnectDevice(unplugged.serial)).toBe('offline');
      await host.disconnect(unplugged.serial);
      // This serial was at no time connected, so the list has no entry for it, which is a
      // different answer from an entry that is offline.
      expect(await reconnectDevice(validateSerial('2G0YC1ZF8T0042'))).toBe('gone');

      const refusing = await LoopbackDevice.start({ knobs: { refuseAuth: true } });
      devices.push(refusing);
      // The expected state is passed along because this device refuses the key and does not reach
      // the ordinary device state; that is also why connected() is not used.
      await host.connect(refusing.serial, 'unauthorized');
      expect(await reconnectDevice(validateSerial(refusing.serial))).toBe('unauthorized');
    } finally {
      // Written back into the same object, since the code under test holds that object and an
      // import cannot be reassigned.
      Object.assign(RECONNECT_TIMING, saved);
    }
  }, 60_000);

  it('remembers a network device it connected and connects it again after the adb server restarts', async () => {
    // Not started through connected(): the address has to be connected by connectNetworkDevice, as
    // that is the step that remembers it.
    const device = await LoopbackDevice.start({});
    devices.push(device);
    // The blanks around the address are part of the test: the outcome and the remembered entry
    // both carry it trimmed.
    expect(await connectNetworkDevice(` ${device.serial} `)).toEqual({ kind: 'connected', address: device.serial });
    expect(rememberedAddresses()).toEqual([device.serial]);

    await host.killServer();
    await host.restart();
    // The new server starts with an empty list, so whatever brings the device back later is the
    // remembered address and not adb.
    expect(await host.stateOf(device.serial)).toBeNull();

    const events: EngineEvent[] = [];
    startDevicePolling(
      abortRunsOnDeviceLoss(createExecutionContext()),
      (event) => events.push(event),
      (listed) => {
        // Not awaited, so a slow connection does not hold up the poll that reported the list; the
        // device shows up in a later poll.
        void reconnectRemembered(listed);
      },
    );
    // Each read runs one poll and hands back the same growing array, so an event from an earlier
    // round still counts. The wait ends once a list change names this serial.
    const back = await until(
      async () => {
        await doPoll();
        return events;
      },
      (seen) => seen.some((e) => e.kind === 'DeviceListChanged' && e.devices.some((d) => d.serial === device.serial)),
    );
    expect(back.length).toBeGreaterThan(0);
    // Asked of the server directly, because the event alone only says that the serial was listed,
    // not in which state.
    expect(await host.stateOf(device.serial)).toBe('device');
  }, 60_000);

  it('remembers no address that adb could not reach, and runs nothing for one that is no address', async () => {
    const closed = await LoopbackDevice.start({});
    const address = closed.serial;
    // Starting a device and stopping it yields an address of the right form on which nothing
    // listens any more, hence a refusal.
    await closed.stop();
    expect(await connectNetworkDevice(address)).toMatchObject({ kind: 'refused' });
    // Each text breaks another rule: a leading dash that adb could read as an option, no port, a
    // blank in the host, and a port above 65535.
    for (const text of ['-s:5555', '192.168.1.20', 'a b:5555', '10.0.0.1:70000']) {
      expect((await connectNetworkDevice(text)).kind).toBe('invalid-address');
    }
    expect(rememberedAddresses()).toEqual([]);
    // adb 29 has no pairing: said as such, not as a wrong code.
    expect((await pairNetworkDevice('127.0.0.1:37099', '123456')).kind).toBe('unsupported');
    // The same address now gives another outcome, so the malformed code is caught before adb's
    // lack of a pair command can decide the answer.
    expect((await pairNetworkDevice('127.0.0.1:37099', '12 34')).kind).toBe('invalid-code');
  }, 60_000);

  it('tells a server taken over by another adb version apart from every device being unplugged', async () => {
    const device = await connected({});
    const context = createExecutionContext();
    const run = new AbortController();
    // The controller and the serial are stored under the same key; that pairing lets a device loss
    // be traced to the run it must abort.
    context.abortControllers.set('tab-1', run);
    context.abortSerials.set('tab-1', device.serial);
    const events: EngineEvent[] = [];
    const conflicts: AdbServerConflict[] = [];
    onAdbServerConflict((conflict) => conflicts.push(conflict));
    startDevicePolling(abortRunsOnDeviceLoss(context), (event) => events.push(event));
    // One list event has to arrive first: only once the device is known to polling could its
    // disappearance count as a loss.
    await until(
      async () => {
        await doPoll();
        return events;
      },
      (seen) => seen.length > 0,
    );
    // Emptied in place, since the polling callback keeps pushing into this very array.
    events.length = 0;

    // Another tool's adb ends this server and starts its own, of version 39, on the same port.
    await host.killServer();
    const other = await otherVersionServer(39, host.port);
    try {
      await doPoll();
      // The client asks for the version, reads 39 where it is 41 itself, and sends the kill; no
      // request for a device list reaches the foreign server.
      expect(other.requests).toEqual(['host:version', 'host:kill']);
      expect(conflicts).toEqual([{ serverVersion: 39, clientVersion: 41, adbPath: findAdb() }]);
      // No list change and no aborted run: treating the takeover as an empty list would have ended
      // the transfer of a device that is still plugged in.
      expect(events).toEqual([]);
      expect(run.signal.aborted).toBe(false);
    } finally {
      // The client has already told this server to end, so a failure to stop it is ignored and the
      // restart below still takes place.
      await other.stop().catch(() => undefined);
      await host.restart();
      await host.connect(device.serial);
    }
  }, 60_000);
});
