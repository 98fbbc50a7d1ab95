// Hands what the results page read on the device (IMEI, app report) to the completed session of the run, so the
// delivery report can list it. Each distinct reading is sent once; a failure is retried with the next reading.
import { watch, type Ref } from 'vue';
import type { InstallationStore } from '../stores/installation';
import { invoke } from '../bridge/invoke';

export function useDeliveryReadings(
  store: InstallationStore,
  imei: Ref<string | null>,
  appReport: Ref<string | null>,
): void {
  let sent = '';
  watch(
    [imei, appReport],
    ([imeiText, reportText]) => {
      const sessionId = store.executionSessionId;
      if (!sessionId || (imeiText === null && reportText === null)) return;
      const readings = {
        ...(imeiText !== null && { imei: imeiText }),
        ...(reportText !== null && { appReport: reportText }),
      };
      const key = JSON.stringify([sessionId, readings]);
      if (key === sent) return;
      sent = key;
      invoke('recordDeliveryReadings', sessionId, readings).catch(() => {
        // Only the report misses the reading; the page itself shows it all the same.
        if (sent === key) sent = '';
      });
    },
    { immediate: true },
  );
}
