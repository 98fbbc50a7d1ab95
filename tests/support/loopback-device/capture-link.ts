// Captures what the real adb client prints for connect, reconnect and pair against loopback devices, and for a
// server of another version, into tests/fixtures/real-adb-29-link. Run: npx tsx tests/support/loopback-device/capture-link.ts
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { AdbHost, type AdbRun } from './adb-host';
import { LoopbackDevice } from './loopback-device';
import { otherVersionServer } from './other-version-server';

/**
 * Resolved against the working directory, so the script has to be run from the repository root for
 * the captures to land among the fixtures.
 */
const out = path.resolve('tests/fixtures/real-adb-29-link');
fs.mkdirSync(out, { recursive: true });
/**
 * Rows of the README table, added by `save` in capture order. The README is written last because
 * it spreads these rows.
 */
const codes: string[] = [];
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Writes both streams unchanged to files of their own; the exit code is kept only in the table
 * row. A name used twice would overwrite the first capture but still add a second row.
 */
function save(name: string, command: string, run: AdbRun): void {
  fs.writeFileSync(path.join(out, `${name}.stdout`), run.stdout);
  fs.writeFileSync(path.join(out, `${name}.stderr`), run.stderr);
  codes.push(`| ${name} | \`${command}\` | ${run.code} |`);
}

/**
 * Port 0 lets the system pick an unused port, and closing the server frees it again. The number is
 * therefore only likely to be unused afterwards, not reserved.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * The captures up to the `finally` share this one server, and its device list carries over from
 * one command to the next, so their order is part of what they record.
 */
const host = await AdbHost.start();
const device = await LoopbackDevice.start({});
const refusing = await LoopbackDevice.start({ knobs: { refuseAuth: true } });
try {
  save('connect-ok', 'adb connect 127.0.0.1:PORT', await host.run(['connect', device.serial]));
  // Needs the connect above to have succeeded, since it captures the answer for a serial the
  // server already lists.
  save('connect-already', 'adb connect 127.0.0.1:PORT, again', await host.run(['connect', device.serial]));
  save(
    'connect-unauthorized',
    'adb connect to a device that never accepts the key',
    await host.run(['connect', refusing.serial]),
  );
  // Nothing listens on this port once it is returned, so the connect is refused at once instead of
  // waiting for a timeout.
  const closed = await freePort();
  save('connect-refused', 'adb connect 127.0.0.1:CLOSED', await host.run(['connect', `127.0.0.1:${closed}`]));
  save('connect-unresolved', 'adb connect nohost.invalid:5555', await host.run(['connect', 'nohost.invalid:5555']));
  save('reconnect-offline-none', 'adb reconnect offline, nothing offline', await host.run(['reconnect', 'offline']));
  device.unplug();
  // The server needs a moment to notice that the device has gone quiet; listed too early, it could
  // still show as connected.
  await sleep(1500);
  save(
    'devices-l-offline-network',
    'adb devices -l, the connected device gone quiet',
    await host.run(['devices', '-l']),
  );
  save(
    'reconnect-offline',
    'adb reconnect offline with it and the unauthorized one',
    await host.run(['reconnect', 'offline']),
  );
  // Lets the server finish acting on the reconnect before its list is read.
  await sleep(1500);
  save('devices-l-after-reconnect', 'adb devices -l after that reconnect', await host.run(['devices', '-l']));
  save(
    'pair-unknown',
    'adb pair 127.0.0.1:PORT 123456 (adb 29 has no pair)',
    await host.run(['pair', device.serial, '123456']),
  );
  // The reconnect has already dropped this device from the list, which makes its serial an address
  // the server does not know.
  save('disconnect-unknown', 'adb disconnect of an address not listed', await host.run(['disconnect', device.serial]));
} finally {
  await device.stop();
  await refusing.stop();
  await host.stop();
}

// A server of version 39 on a port of our own; adb 29 (41) kills it and starts its own there, ended after.
const other = await otherVersionServer(39);
try {
  // Runs through the other server's host, whose environment points adb at that port rather than at
  // the server used above.
  const run = await other.host.run(['devices', '-l']);
  save('server-version-mismatch', 'adb devices -l against a server of version 39', run);
} finally {
  await other.stop();
}

// Reached only when no capture threw; after a failure the stream files saved so far stay, but the
// README is not rewritten.
fs.writeFileSync(
  path.join(out, 'README.md'),
  [
    '# Real adb 29.0.6 (Debian 12): connect, reconnect, pair, and a server of another version',
    '',
    'Captured by `tests/support/loopback-device/capture-link.ts` against loopback devices on this machine. Ports',
    'are the ones of the capture. `connect` and `reconnect` exit 0 whatever happened; adb 29 has no `pair`',
    '(platform-tools 30 added it). A TCP device that `reconnect offline` kicks is dropped from the list, not',
    'reconnected: it has to be connected again. The mismatch capture holds the pid and times of that run.',
    '',
    '| case | command | exit code |',
    '|---|---|---|',
    ...codes,
    '',
  ].join('\n'),
);
console.log(`written to ${out}`);
