// What the connection page shows of one device, read by the engine in one request.
import type { DeviceReadings } from './device-readings';
import type { DeviceProfile } from './records';

export interface DeviceDescription {
  /** The model text the device's profile is found by; absent when the device gave none. */
  model?: string;
  /** The profile known for the model; null when none is, absent when the profiles could not be read. */
  profile?: DeviceProfile | null;
  /** What the device reports as its model, read for a device no profile knows. */
  marketingModel?: string;
  /** The names the device keeps in its `settings.csv`. */
  deviceName?: string;
  networkName?: string;
  imei?: string;
  readings?: DeviceReadings;
}
