// The model text by which a connected device finds its profile.
import type { DeviceProfile } from '../../shared';
import { detectMarketingModel, detectModel } from './adb';
import type { CheckedSerial } from './device-serial';
import { findProfileByModel } from './profiles';
import { logDebug } from '../core/logger';

/**
 * The device's product code (`ro.product.name`, such as "eureka") when a profile knows it; otherwise its
 * marketing model (`ro.product.model`, such as "Quest 3") when a profile knows that; otherwise the product
 * code, so that a profile the operator creates is keyed on what the device reports first. A failure to read
 * the product code passes on; the marketing model is only a second chance.
 */
export async function detectProfileModel(
  serial: CheckedSerial,
  lookup: (model: string) => DeviceProfile | null = findProfileByModel,
): Promise<string> {
  const product = await detectModel(serial);
  if (product !== '' && lookup(product)) return product;
  let model = '';
  try {
    model = await detectMarketingModel(serial);
  } catch (error) {
    logDebug('Could not read the marketing model', {
      serial,
      error: error instanceof Error ? error.message : String(error),
    });
    return product;
  }
  if (model !== '' && lookup(model)) return model;
  return product !== '' ? product : model;
}
