// Asks the engine, at the moment a device check starts or ends, whether the tab's device is still there.
import type { DeviceEntry } from '../../shared';
import type { InstallationStore } from '../stores/installation';
import { isDeviceReady } from '../utils/device-presence';
import { invoke } from '../bridge/invoke';

export interface DevicePresence {
  /** True when the device is listed and ready now; the answer is also folded into the tab's state. */
  isConnected(): Promise<boolean>;
}

export function useDevicePresence(store: InstallationStore): DevicePresence {
  async function isConnected(): Promise<boolean> {
    const serial = store.selectedDeviceId;
    if (serial === undefined) return false;
    let devices: unknown;
    try {
      devices = await invoke('detectDevices');
    } catch {
      // No list at all (the device tool itself failing): the check runs and reports what went wrong.
      return true;
    }
    if (!Array.isArray(devices)) return true;
    const ready = isDeviceReady(devices as DeviceEntry[], serial);
    store.recordDevicePresence(ready);
    return ready;
  }
  return { isConnected };
}
