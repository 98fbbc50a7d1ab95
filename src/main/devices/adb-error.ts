// The device room's failures. A command's own failure lives in core, so that the simulation throws the same one.
import { systemOf, toolNotFoundText } from '../../shared';
import { AdbError } from '../core/adb-failure';
import { toolSetting } from '../core/tool-location';

export { AdbError, isAdbError } from '../core/adb-failure';

/** No adb program found: says how to install it on this system, or where to name it in the settings. */
export class AdbNotFoundError extends AdbError {
  override name = 'AdbNotFoundError';
  constructor(description: string) {
    super(`${toolNotFoundText('adb', systemOf(process.platform), toolSetting('adb'))} (${description})`, {
      exitCode: 1,
    });
  }
}

/** A device that is listed but gave no answer: a check cannot tell whether its files are there. */
export class DeviceNotAnsweringError extends Error {
  override name = 'DeviceNotAnsweringError';
  constructor(serial: string, cause: AdbError) {
    super(`L'appareil ${serial} ne répond pas`, { cause });
  }
}

/** The device has no launchable activity for the package: monkey aborts. */
export class AppNotInstalledError extends Error {
  override name = 'AppNotInstalledError';
  constructor(packageName: string) {
    super(`${packageName} n'est pas installée sur l'appareil`);
  }
}

/** A file pushed by hand did not fit on the device. */
export class DeviceStorageFullError extends Error {
  override name = 'DeviceStorageFullError';
  constructor(cause: AdbError) {
    super("le stockage de l'appareil est plein : libérez de la place (« Gérer les doublons ») puis réessayez.", {
      cause,
    });
  }
}
