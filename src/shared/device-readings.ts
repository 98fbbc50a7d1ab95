// What a device says about itself when it is chosen and at the end of a run: battery, OS build, the app's
// version, free space, and the names it reports back. A reading the device did not give is absent ("inconnu").
import type { StorageLocation } from './records';

export interface BatteryReading {
  /** Percent, 0 to 100. */
  level: number;
  charging: boolean;
}

/** The app as the package manager knows it; absent from a reading when the device did not say. */
export type AppReading = { installed: true; versionName: string; versionCode?: number } | { installed: false };

export interface DeviceReadings {
  /** ISO-8601 UTC time of the reading. */
  readAt: string;
  battery?: BatteryReading;
  /** `ro.build.display.id`. */
  osBuild?: string;
  /** `ro.build.version.release`. */
  androidVersion?: string;
  app?: AppReading;
  storage?: StorageLocation[];
  /** The device name the device reports after the configuration set it (global setting `device_name`). */
  reportedDeviceName?: string;
  /** The network name of the device's `settings.csv`, read back after the run wrote it. */
  reportedNetworkName?: string;
}

export const UNKNOWN_READING = 'inconnu';
/** What a report shows for a field an older session never recorded. */
export const NOT_RECORDED = '—';

export const DEFAULT_MIN_BATTERY_PERCENT = 50;

export function batteryText(battery: BatteryReading | undefined): string {
  if (!battery) return UNKNOWN_READING;
  return battery.charging ? `${battery.level} % (en charge)` : `${battery.level} %`;
}

export function osBuildText(readings: Pick<DeviceReadings, 'osBuild' | 'androidVersion'> | undefined): string {
  const build = readings?.osBuild;
  const version = readings?.androidVersion;
  if (build && version) return `${build} (Android ${version})`;
  if (build) return build;
  if (version) return `Android ${version}`;
  return UNKNOWN_READING;
}

export function appVersionText(app: AppReading | undefined): string {
  if (!app) return UNKNOWN_READING;
  if (!app.installed) return 'non installée';
  return app.versionCode !== undefined ? `${app.versionName} (${app.versionCode})` : app.versionName;
}

/** The version name of a release tag ("v6.4.2" -> "6.4.2"), for comparing it with what a device runs. */
export function releaseVersionName(tag: string): string {
  return tag.trim().replace(/^v(?=\d)/i, '');
}

/** True when the installed app is the release of this tag. */
export function isInstalledRelease(app: AppReading | undefined, tag: string): boolean {
  return app?.installed === true && app.versionName === releaseVersionName(tag);
}
