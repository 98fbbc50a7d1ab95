// Whether the tab's device can answer: listed by the device bridge and ready. A check run on a device that is
// gone would answer "missing", "no duplicate" or a tool error, none of which would be true.
import type { DeviceEntry } from '../../shared';

/** Told where a device check was asked for, in place of its result, when the device is not connected. */
export const DEVICE_GONE_TEXT =
  "Appareil non connecté : rebranchez-le (câble USB) et autorisez le débogage si l'appareil le demande, puis réessayez.";

export function isDeviceReady(devices: readonly DeviceEntry[], serial: string | undefined): boolean {
  return serial !== undefined && devices.some((device) => device.serial === serial && device.status === 'device');
}
