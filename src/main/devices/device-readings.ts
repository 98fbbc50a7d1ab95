// Reads what a device says about itself (battery, OS build, the app's version, storage, the names it kept) in one
// shell call. Never fails: a device that does not answer leaves its readings out, which the pages call "inconnu".
import { parseDeviceSettings, type DeviceReadings } from '../../shared';
import { parseAppVersion, parseBattery, parseStorageLocations, splitMarkedSections } from './adb-parsers';
import { adbForDevice, getTimeout } from './adb-runner';
import type { CheckedSerial } from './device-serial';
import { quoteForDeviceShell } from './device-shell-quote';
import { logDebug } from '../core/logger';
import { errorText } from '../core/error-text';

export interface ReadingsRequest {
  /** The app whose installed version is read. */
  packageName?: string;
  /** The device's `settings.csv`, whose network name is read back. */
  settingsPath?: string;
  /** Also read the device name the device reports (after a configuration set it). */
  deviceName?: boolean;
}

/** Opens each section of the output; no command of the line prints it. */
const MARK = '@@calvorin:';
/** A device that hangs must not hold a choice or the end of a run for the whole default time-out. */
const READINGS_TIMEOUT_MS = 10_000;

/** The one shell line: each command after its marker, the last marker proving the output came whole. */
export function readingsShellLine(request: ReadingsRequest): string {
  const parts: [string, string][] = [
    ['battery', 'dumpsys battery'],
    ['build', 'getprop ro.build.display.id'],
    ['release', 'getprop ro.build.version.release'],
    ['storage', 'df -h'],
  ];
  if (request.packageName) parts.push(['package', `dumpsys package ${quoteForDeviceShell(request.packageName)}`]);
  if (request.deviceName) parts.push(['name', 'settings get global device_name']);
  if (request.settingsPath) parts.push(['settings', `cat ${quoteForDeviceShell(request.settingsPath)}`]);
  // Ending on an echo keeps the exit code 0 whatever the commands before it said, so no output is lost.
  return [...parts.map(([mark, command]) => `echo ${MARK}${mark}; ${command}`), `echo ${MARK}end`].join('; ');
}

const firstLine = (text: string | undefined): string | undefined => {
  const line = text?.trim().split('\n')[0]?.trim();
  return line ? line : undefined;
};

export function parseReadings(stdout: string, request: ReadingsRequest, readAt: string): DeviceReadings {
  const sections = splitMarkedSections(stdout, MARK);
  const readings: DeviceReadings = { readAt };
  const battery = parseBattery(sections.get('battery') ?? '');
  if (battery) readings.battery = battery;
  const osBuild = firstLine(sections.get('build'));
  if (osBuild) readings.osBuild = osBuild;
  const androidVersion = firstLine(sections.get('release'));
  if (androidVersion) readings.androidVersion = androidVersion;
  const storage = parseStorageLocations(sections.get('storage') ?? '', readAt);
  if (storage.length > 0) readings.storage = storage;
  if (request.packageName && sections.has('end')) {
    const app = parseAppVersion(sections.get('package') ?? '', request.packageName);
    if (app) readings.app = app;
  }
  const name = sections.get('name');
  if (request.deviceName && name !== undefined && sections.has('end')) {
    const value = name.trim();
    // The setting reads "null" when nothing was ever written.
    readings.reportedDeviceName = value === 'null' ? '' : value;
  }
  const settings = sections.get('settings');
  if (request.settingsPath && settings !== undefined && sections.has('end')) {
    readings.reportedNetworkName = parseDeviceSettings(settings).networkName ?? '';
  }
  return readings;
}

export async function readDeviceReadings(
  serial: CheckedSerial,
  request: ReadingsRequest = {},
): Promise<DeviceReadings> {
  const readAt = new Date().toISOString();
  try {
    const timeout = Math.min(READINGS_TIMEOUT_MS, getTimeout('adbDefaultMs'));
    const { stdout } = await adbForDevice(serial, ['shell', readingsShellLine(request)], timeout);
    return parseReadings(stdout, request, readAt);
  } catch (error) {
    logDebug('Device gave no readings', { serial, error: errorText(error) });
    return { readAt };
  }
}
