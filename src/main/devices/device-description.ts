// Everything the connection page shows of one device, read in one request. Every part that cannot be read is
// left out, as a device that does not answer leaves its card with less.
import {
  isVrType,
  parseDeviceSettings,
  settingsFilePath,
  type DeviceDescription,
  type DeviceProfile,
} from '../../shared';
import { detectMarketingModel, readDeviceFile } from './adb';
import type { CheckedSerial } from './device-serial';
import { detectProfileModel } from './device-model';
import { readDeviceReadings } from './device-readings';
import { findProfileByModel } from './profiles';
import { logDebug } from '../core/logger';
import { errorText } from '../core/error-text';

type Named = Pick<DeviceDescription, 'marketingModel' | 'deviceName' | 'networkName' | 'imei'>;

/** Where the app keeps its IMEI on a device of that type, empty for none; the run's room knows it. */
export type ImeiPathOf = (deviceType: string) => string;

async function readNames(serial: CheckedSerial, profile: DeviceProfile | null, imeiPathOf: ImeiPathOf): Promise<Named> {
  const named: Named = {};
  if (!profile) {
    // adb's device list word turns blanks and accents into "_": the card names the device as it calls itself.
    const marketingModel = (await detectMarketingModel(serial).catch(() => '')).trim();
    if (marketingModel) named.marketingModel = marketingModel;
    return named;
  }
  const path = settingsFilePath(profile.targetDir ?? '');
  if (path) {
    const text = await readDeviceFile(serial, path).catch(() => null);
    if (typeof text === 'string') Object.assign(named, parseDeviceSettings(text));
  }
  if (isVrType(profile.type)) {
    try {
      // The IMEI only exists once the app has run on the device.
      const imeiPath = imeiPathOf(profile.type);
      const text = imeiPath ? await readDeviceFile(serial, imeiPath) : null;
      const imei = typeof text === 'string' ? text.trim() : '';
      if (imei) named.imei = imei;
    } catch (error) {
      logDebug('Device gave no IMEI', { serial, error: errorText(error) });
    }
  }
  return named;
}

/** A device that gives no model is described as nothing. */
export async function describeDevice(serial: CheckedSerial, imeiPathOf: ImeiPathOf): Promise<DeviceDescription> {
  let model: string;
  try {
    model = await detectProfileModel(serial);
  } catch (error) {
    logDebug('Device gave no model', { serial, error: errorText(error) });
    return {};
  }
  let profile: DeviceProfile | null;
  try {
    profile = findProfileByModel(model) ?? null;
  } catch (error) {
    logDebug('Profiles could not be read', { error: errorText(error) });
    return { model, readings: await readDeviceReadings(serial) };
  }
  // The readings and the names are read side by side: neither needs the other.
  const packageName = profile?.packageName;
  const [readings, named] = await Promise.all([
    readDeviceReadings(serial, packageName ? { packageName } : {}),
    readNames(serial, profile, imeiPathOf),
  ]);
  return { model, profile, ...named, readings };
}
