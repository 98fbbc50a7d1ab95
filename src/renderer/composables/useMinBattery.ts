// The battery level below which a device is not ready to hand over (a setting), read once per page that shows it.
import { ref, type Ref } from 'vue';
import { DEFAULT_MIN_BATTERY_PERCENT } from '../../shared';
import { invoke } from '../bridge/invoke';

export function useMinBattery(): Ref<number> {
  const level = ref(DEFAULT_MIN_BATTERY_PERCENT);
  invoke('getConfig')
    .then((config) => {
      const value = config?.delivery?.minBatteryPercent;
      if (typeof value === 'number' && Number.isFinite(value)) level.value = value;
    })
    .catch(() => {
      // The default holds.
    });
  return level;
}
