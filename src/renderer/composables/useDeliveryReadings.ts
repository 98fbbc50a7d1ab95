// Hands what the results page read or did on the device (IMEI, app report, hand pushes, presence check) to the
// session of the run, and shows the verdict the engine judges on it all. Each distinct set of readings is sent
// once; a failure is retried with the next change.
import { computed, toRaw, watch } from 'vue';
import { boundedAppReport, type DeliveryReadings } from '../../shared';
import type { InstallationStore } from '../stores/installation';
import { invoke } from '../bridge/invoke';
import type { AppReportState } from './useAppReport';

export function useDeliveryReadings(store: InstallationStore, report: AppReportState): void {
  const readings = computed<DeliveryReadings>(() => ({
    ...(report.imeiContent !== null && { imei: report.imeiContent }),
    ...(report.reportContent !== null && { appReport: boundedAppReport(report.reportContent) }),
    ...(store.handPushedFiles.length > 0 && { handPushed: [...toRaw(store.handPushedFiles)] }),
    ...(store.presenceMissingFiles !== null && { presenceMissing: [...toRaw(store.presenceMissingFiles)] }),
  }));
  let sent = '';
  watch(
    [() => store.executionSessionId, readings],
    async ([sessionId, current]) => {
      // The run's own verdict stands until something is read: nothing to send yet.
      if (!sessionId || Object.keys(current).length === 0) return;
      const key = JSON.stringify([sessionId, current]);
      if (key === sent) return;
      sent = key;
      try {
        const verdict = await invoke('recordDeliveryReadings', sessionId, current);
        if (sent === key && store.executionSessionId === sessionId) store.recordDeliveryVerdict(verdict);
      } catch {
        // Only the report misses the reading; the page itself shows it all the same.
        if (sent === key) sent = '';
      }
    },
    { immediate: true },
  );
}
