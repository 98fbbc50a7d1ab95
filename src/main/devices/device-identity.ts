// One device may be listed by adb under two names (on USB and on Wi-Fi, or as 127.0.0.1:P and localhost:P).
// A run holds the device, not the name: its `ro.serialno`, read once per listed name, tells the names apart.
import type { DeviceEntry } from '../../shared';
import { READY_DEVICE_STATUS } from '../../shared';
import { errorText } from '../core/error-text';
import { logWarn } from '../core/logger';
import { detectSerialNumber } from './adb';
import { serialIfValid, type CheckedSerial } from './device-serial';

/** A device that does not say its serial number within this is known by its name for the moment. */
export const IDENTITY_READ_MS = 5000;

const identities = new Map<string, string>();
const reading = new Map<string, Promise<string>>();

async function readIdentity(serial: CheckedSerial): Promise<string> {
  try {
    const number = await detectSerialNumber(serial, IDENTITY_READ_MS);
    // A device without a serial number is known by its name alone.
    const identity = number === '' ? serial : `serialno:${number}`;
    identities.set(serial, identity);
    return identity;
  } catch (error) {
    // Not kept: the next start or listing asks again.
    logWarn('Device serial number unreadable', { serial, error: errorText(error) });
    return serial;
  }
}

/** The device behind an adb name; the name itself when the device gives no serial number. */
export function deviceIdentity(serial: CheckedSerial): Promise<string> {
  const known = identities.get(serial);
  if (known !== undefined) return Promise.resolve(known);
  let pending = reading.get(serial);
  if (!pending) {
    pending = readIdentity(serial).finally(() => reading.delete(serial));
    reading.set(serial, pending);
  }
  return pending;
}

/** The identity read for this name, if any, without asking the device. */
export function knownIdentity(serial: string): string | undefined {
  return identities.get(serial);
}

/** Names read so far that stand for this identity. */
export function namesOf(identity: string): string[] {
  return [...identities].flatMap(([name, of]) => (of === identity ? [name] : []));
}

/**
 * The list with each ready device's later names marked `sameAs` its first one, by the identities read so far:
 * a name new to the list is asked in the background, and marked from the next listing on, so that a device slow
 * to answer never holds the list. A name that left the list is forgotten: the address may come back as another
 * device.
 */
export function markSameDevices(devices: readonly DeviceEntry[]): DeviceEntry[] {
  const listed = new Set(devices.map((device) => device.serial));
  for (const name of identities.keys()) if (!listed.has(name)) identities.delete(name);
  const ready = devices.filter((device) => device.status === READY_DEVICE_STATUS);
  for (const { serial } of ready) {
    if (identities.has(serial)) continue;
    const checked = serialIfValid(serial);
    // A listed name no command line can carry cannot be asked: that device is known by its name alone.
    if (checked === undefined) identities.set(serial, serial);
    else void deviceIdentity(checked);
  }
  const identityOf = new Map(
    ready.flatMap((device) => {
      const identity = identities.get(device.serial);
      return identity === undefined ? [] : [[device.serial, identity] as const];
    }),
  );
  const firstName = new Map<string, string>();
  return devices.map((device) => {
    const identity = identityOf.get(device.serial);
    if (identity === undefined) return device;
    const first = firstName.get(identity);
    if (first === undefined) {
      firstName.set(identity, device.serial);
      return device;
    }
    return { ...device, sameAs: first };
  });
}
