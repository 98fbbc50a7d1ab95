// Where the app writes its report and its IMEI on a device, by the configuration.
import { isVrType } from '../../shared';
import { getConfig } from '../core/config';

/** The report file of the app on the device: one path for the VR types, another for tablets. */
export function reportPathFor(deviceType: string): string {
  const media = getConfig().mediaTransfer;
  return isVrType(deviceType) ? media.deviceReportPathVR : media.deviceReportPathTAB;
}

/** Tablets have no IMEI file. */
export function imeiPathFor(deviceType: string): string {
  return isVrType(deviceType) ? getConfig().mediaTransfer.deviceImeiPathVR : '';
}
