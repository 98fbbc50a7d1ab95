// Devices over the network: `adb connect`, `adb pair`, the addresses remembered in the user data, their
// reconnection at start and after a drop, and the "Reconnecter" of an offline or unauthorized card.
import fs from 'node:fs';
import {
  type ConnectOutcome,
  type DeviceEntry,
  isPairingCode,
  networkAddress,
  type PairOutcome,
  type ReconnectOutcome,
} from '../../shared';
import { parseConnectOutput, parsePairOutput } from './adb-parsers';
import { adb } from './adb-runner';
import { isAdbError } from './adb-error';
import { detectDevices } from './adb';
import type { CheckedSerial } from './device-serial';
import { writeJsonAtomicSync } from '../core/atomic-file';
import { errorText } from '../core/error-text';
import { logInfo, logWarn } from '../core/logger';
import { getUserDataPath } from '../core/paths';

const NETWORK_DEVICES_FILE = 'network-devices.json';
/** A remembered address that did not come back is asked again at most this often. */
export const RECONNECT_INTERVAL_MS = 10_000;
/** How long a reconnect waits for the device to be listed again, looking every RECONNECT_LOOK_MS. */
export const RECONNECT_TIMING = { waitMs: 6000, lookMs: 500 };

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// ------------------------------------------------------------------------------------------- remembered

export function rememberedAddresses(): string[] {
  try {
    const document: unknown = JSON.parse(fs.readFileSync(getUserDataPath(NETWORK_DEVICES_FILE), 'utf8'));
    const list = (document as { addresses?: unknown })?.addresses;
    if (!Array.isArray(list)) return [];
    return [...new Set(list.filter((item): item is string => typeof item === 'string' && !!networkAddress(item)))];
  } catch {
    // No file yet, or one that cannot be read: nothing remembered.
    return [];
  }
}

function writeAddresses(addresses: string[]): void {
  writeJsonAtomicSync(getUserDataPath(NETWORK_DEVICES_FILE), { addresses });
}

function remember(address: string): void {
  const addresses = rememberedAddresses();
  if (!addresses.includes(address)) writeAddresses([...addresses, address]);
}

export function forgetNetworkDevice(address: string): true {
  const addresses = rememberedAddresses();
  if (addresses.includes(address)) writeAddresses(addresses.filter((item) => item !== address));
  lastAttempt.delete(address);
  return true;
}

// ----------------------------------------------------------------------------------------------- connect

async function connect(address: string): Promise<ConnectOutcome> {
  try {
    // connect exits 0 whatever happened: only its words tell.
    const { stdout, stderr } = await adb(['connect', address]);
    return parseConnectOutput(`${stdout}\n${stderr}`, address);
  } catch (error) {
    return { kind: 'failed', address, detail: isAdbError(error) ? error.stderr || error.message : errorText(error) };
  }
}

/** "Ajouter un appareil Wi-Fi": connects and, when the device answered, remembers the address. */
export async function connectNetworkDevice(text: string): Promise<ConnectOutcome> {
  const address = networkAddress(text);
  if (!address) return { kind: 'invalid-address', address: text.trim() };
  const outcome = await connect(address);
  logInfo('Network device connect', { address, outcome: outcome.kind });
  if (outcome.kind === 'connected' || outcome.kind === 'unauthorized') remember(address);
  return outcome;
}

/** Android 11+ pairing with the six-digit code; the device is connected afterwards on its debugging port. */
export async function pairNetworkDevice(text: string, code: string): Promise<PairOutcome> {
  const address = networkAddress(text);
  if (!address) return { kind: 'invalid-address', address: text.trim() };
  if (!isPairingCode(code)) return { kind: 'invalid-code', address };
  try {
    const { stdout, stderr } = await adb(['pair', address, code.trim()]);
    return parsePairOutput(`${stdout}\n${stderr}`, address);
  } catch (error) {
    const words = isAdbError(error) ? `${error.stderr}\n${error.message}` : errorText(error);
    return parsePairOutput(words, address, true);
  }
}

// ---------------------------------------------------------------------------------------- reconnection

const lastAttempt = new Map<string, number>();

/**
 * Connects the remembered addresses that the list does not show (at start, after a drop, after the adb server
 * was restarted), each at most every RECONNECT_INTERVAL_MS. Never fails.
 */
export async function reconnectRemembered(listed: readonly DeviceEntry[], now = Date.now()): Promise<void> {
  const present = new Set(listed.map((device) => device.serial));
  const due = rememberedAddresses().filter(
    (address) => !present.has(address) && now - (lastAttempt.get(address) ?? -Infinity) >= RECONNECT_INTERVAL_MS,
  );
  await Promise.all(
    due.map(async (address) => {
      lastAttempt.set(address, now);
      const outcome = await connect(address);
      if (outcome.kind === 'connected') logInfo('Remembered network device reconnected', { address });
    }),
  );
}

export function resetReconnectTimes(): void {
  lastAttempt.clear();
}

/**
 * "Reconnecter": `adb reconnect offline` (never a server restart, which would cut every other device's run).
 * A network device is dropped from the list by it and is connected again at once.
 */
export async function reconnectDevice(serial: CheckedSerial): Promise<ReconnectOutcome> {
  try {
    await adb(['reconnect', 'offline']);
  } catch (error) {
    logWarn('adb reconnect failed', { serial, error: errorText(error) });
    return 'failed';
  }
  // The kicked network device leaves the list a moment later; it is connected once it has left.
  let toConnect = networkAddress(serial);
  const deadline = Date.now() + RECONNECT_TIMING.waitMs;
  let state: string | undefined;
  for (;;) {
    state = (await detectDevices().catch(() => [])).find((device) => device.serial === serial)?.status;
    if (state === undefined && toConnect) {
      await connect(toConnect);
      toConnect = undefined;
      continue;
    }
    if (state === 'device' || Date.now() >= deadline) break;
    await sleep(RECONNECT_TIMING.lookMs);
  }
  const outcome: ReconnectOutcome =
    state === 'device' ? 'ready' : state === 'unauthorized' ? 'unauthorized' : state ? 'offline' : 'gone';
  logInfo('Device reconnect', { serial, outcome });
  return outcome;
}
