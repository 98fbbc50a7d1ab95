// The app's own check after a run: it is started on the device, and its report and (on VR devices) its IMEI
// file are read until they appear. The results page shows it and the digest carries what was read.
import { reactive } from 'vue';
import { invoke } from '../bridge/invoke';
import type { InstallationStore } from '../stores/installation';
import { DEVICE_GONE_TEXT } from '../utils/device-presence';
import { trimmedOrNull } from '../utils/results-outcome';
import type { DevicePresence } from './useDevicePresence';
import type { PageLifetime } from './usePageLifetime';

const REPORT_ROUNDS = 20;
const REPORT_ROUND_MS = 3000;

const REPORT_TIMEOUT_TEXT =
  "Le rapport n'a pas été généré dans le délai imparti (60s). Vérifiez sur l'appareil que l'application s'est " +
  'bien ouverte, puis relancez-la.';
const REPORT_NOT_FOUND_TEXT =
  "Rapport introuvable sur l'appareil : l'application ne l'a pas encore écrit. Relancez-la, puis relisez le rapport.";

export interface AppReportState {
  reportPath: string;
  imeiPath: string;
  reportContent: string | null;
  imeiContent: string | null;
  reportError: string;
  appLaunching: boolean;
  appLaunched: boolean;
  reportLoading: boolean;
}

export interface AppReport {
  state: AppReportState;
  loadReportPath(): Promise<void>;
  loadImei(): Promise<void>;
  /** Starts the app and waits for its report; a wait already running is joined rather than doubled. */
  launchAndWaitForReport(): Promise<void>;
  /** The wait under way, if any. */
  runningWait(): Promise<void> | null;
  refreshReport(): Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function useAppReport(store: InstallationStore, presence: DevicePresence, lifetime: PageLifetime): AppReport {
  const state = reactive<AppReportState>({
    reportPath: '',
    imeiPath: '',
    reportContent: null,
    imeiContent: null,
    reportError: '',
    appLaunching: false,
    appLaunched: false,
    reportLoading: false,
  });
  let waiting: Promise<void> | null = null;

  /** The device would not start the app: after a failed install it may well not be there. */
  class AppLaunchError extends Error {
    override name = 'AppLaunchError';
  }

  async function loadReportPath(): Promise<void> {
    const type = store.deviceProfile?.type;
    if (!type) return;
    try {
      const path = await invoke('reportPathFor', type);
      state.reportPath = typeof path === 'string' ? path : '';
    } catch {
      state.reportPath = '';
    }
  }
  async function loadImei(): Promise<void> {
    if (!store.isVR) return;
    const type = store.deviceProfile?.type;
    if (!type) return;
    try {
      const path = await invoke('imeiPathFor', type);
      state.imeiPath = typeof path === 'string' ? path : '';
      const serial = store.selectedDeviceId;
      if (state.imeiPath === '' || serial === undefined || lifetime.left()) return;
      const imei = trimmedOrNull(await invoke('readDeviceFile', serial, state.imeiPath));
      if (imei !== null) state.imeiContent = imei;
    } catch {
      state.imeiPath = '';
    }
  }
  /** A failure of a device request, said as the device being gone when that is what happened. */
  async function deviceFailureText(error: unknown): Promise<string> {
    if (!(await presence.isConnected())) return DEVICE_GONE_TEXT;
    if (error instanceof AppLaunchError) {
      return `L'application n'a pas pu être lancée (${error.message}). Vérifiez qu'elle est installée sur l'appareil, puis réessayez.`;
    }
    return `Erreur: ${messageOf(error)}`;
  }
  async function waitForReport(serial: string, packageName: string): Promise<void> {
    state.reportError = '';
    // Nothing is stopped, started or awaited on a device that is not there.
    if (!(await presence.isConnected())) {
      if (!lifetime.left()) state.reportError = DEVICE_GONE_TEXT;
      return;
    }
    if (lifetime.left()) return;
    state.appLaunching = true;
    state.appLaunched = false;
    state.reportContent = null;
    try {
      await invoke('forceStopApp', serial, packageName);
      // A page left meanwhile starts nothing on the device.
      if (lifetime.left()) return;
      try {
        await invoke('launchApp', serial, packageName);
      } catch (error) {
        throw new AppLaunchError(messageOf(error));
      }
      if (lifetime.left()) return;
      state.appLaunched = true;
      state.appLaunching = false;
      state.reportLoading = true;
      for (let round = 0; round < REPORT_ROUNDS; round++) {
        if (!(await lifetime.pause(REPORT_ROUND_MS))) return;
        if (store.deviceDisconnected && !(await presence.isConnected())) {
          state.reportLoading = false;
          if (!lifetime.left()) state.reportError = DEVICE_GONE_TEXT;
          return;
        }
        if (state.reportContent === null && state.reportPath !== '') {
          const report = trimmedOrNull(await invoke('readDeviceFile', serial, state.reportPath));
          if (lifetime.left()) return;
          if (report !== null) state.reportContent = report;
        }
        if (store.isVR && state.imeiPath !== '' && state.imeiContent === null) {
          const imei = trimmedOrNull(await invoke('readDeviceFile', serial, state.imeiPath));
          if (lifetime.left()) return;
          if (imei !== null) state.imeiContent = imei;
        }
        if (state.reportContent !== null && (!store.isVR || state.imeiContent !== null)) {
          state.reportLoading = false;
          return;
        }
      }
      if (state.reportContent === null) {
        const connected = await presence.isConnected();
        if (lifetime.left()) return;
        state.reportError = connected ? REPORT_TIMEOUT_TEXT : DEVICE_GONE_TEXT;
      }
      state.reportLoading = false;
    } catch (error) {
      const text = await deviceFailureText(error);
      state.appLaunching = false;
      state.reportLoading = false;
      if (!lifetime.left()) state.reportError = text;
    }
  }
  /** Starts the app and waits for its report; a wait already running is joined rather than doubled. */
  function launchAndWaitForReport(): Promise<void> {
    if (waiting) return waiting;
    const serial = store.selectedDeviceId;
    const packageName = store.deviceProfile?.packageName;
    if (serial === undefined || !packageName || state.reportPath === '') return Promise.resolve();
    waiting = waitForReport(serial, packageName).finally(() => {
      waiting = null;
    });
    return waiting;
  }
  async function refreshReport(): Promise<void> {
    const serial = store.selectedDeviceId;
    if (serial === undefined || state.reportPath === '') return;
    state.reportLoading = true;
    state.reportError = '';
    try {
      // An unreadable file on a device that is gone is no missing report: the report held stays shown.
      if (!(await presence.isConnected())) {
        state.reportError = DEVICE_GONE_TEXT;
        return;
      }
      const report = trimmedOrNull(await invoke('readDeviceFile', serial, state.reportPath));
      if (report === null && !(await presence.isConnected())) {
        state.reportError = DEVICE_GONE_TEXT;
        return;
      }
      state.reportContent = report;
      if (report === null) state.reportError = REPORT_NOT_FOUND_TEXT;
    } catch (error) {
      state.reportError = await deviceFailureText(error);
    } finally {
      state.reportLoading = false;
    }
  }

  return { state, loadReportPath, loadImei, launchAndWaitForReport, runningWait: () => waiting, refreshReport };
}
