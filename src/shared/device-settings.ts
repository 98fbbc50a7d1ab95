// The names a prepared device carries in its `settings.csv` (written by the run, read by the connection page
// and read back at the end of a run).
import { isSafeDevicePath } from './device-paths';

export interface DeviceSettings {
  deviceName?: string;
  networkName?: string;
}

/**
 * Names stored on a device in its `settings.csv`: "key;value" lines, `ref` for the device name and
 * `device_name` for the network name. Lines without ";" or with an empty value are ignored; a later line wins.
 */
export function parseDeviceSettings(text: string): DeviceSettings {
  const settings: DeviceSettings = {};
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    const separator = line.indexOf(';');
    if (line === '' || separator < 0) continue;
    const key = line.slice(0, separator).trim();
    const value = line.slice(separator + 1).trim();
    if (value === '') continue;
    if (key === 'device_name') settings.networkName = value;
    else if (key === 'ref') settings.deviceName = value;
  }
  return settings;
}

/**
 * Device path of the settings file inside the profile's target folder, or none when the folder is not a safe
 * absolute device path (an empty folder would otherwise point at the device's root).
 */
export function settingsFilePath(targetDir: string): string | undefined {
  const folder = targetDir.trim().replace(/\/+$/, '');
  if (!isSafeDevicePath(folder)) return undefined;
  return `${folder}/settings.csv`;
}
