// Request registration: the one place where the interface's requests meet the engine's operations.
import {
  APP_VERSION,
  channelNotAllowed,
  isRequestName,
  type DeviceEntry,
  type DeliveryScope,
  type ExecutionPlan,
  type RequestApi,
} from '../shared';
import { observeDeviceList, startDevicePolling } from './devices/device-polling';
import { createDevicesInUseAnnouncer, devicesInUse } from './run/devices-in-use';
import { abortRunsOnDeviceLoss } from './run/device-loss';
import { markSameDevices } from './devices/device-identity';
import { findInterruptedRuns, settleInterruptedRun } from './run/interrupted-runs';
import {
  type Broadcast,
  createExecutionContext,
  handleRetryExecution,
  handleStartExecution,
  handleStopExecution,
} from './run/execution-orchestrator';
import { openDialog } from './platform/desktop/dialogs';
import { openFile, openInBrowser, revealInFileManager } from './platform/desktop/opener';
import { checkRequestArguments } from './platform/server/request-arguments';
import {
  deleteDeviceFile,
  detectDevices,
  detectMarketingModel,
  detectStorageLocations,
  fileExistsOnDevice,
  forceStopApp,
  launchApp,
  pushSingleFile,
  readDeviceFile,
} from './devices/adb';
import { serialIfValid, validateSerial } from './devices/device-serial';
import { listQualities, loadProducts, planAssets } from './content/assets';
import { checkExportFormat, writeDeliveryReport } from './reports/delivery-export';
import { writeRunLog } from './reports/run-log-export';
import { detectProfileModel } from './devices/device-model';
import { describeDevice } from './devices/device-description';
import { deliveryReport, recordDeliveryReadings } from './reports/delivery-report';
import { imeiPathFor, reportPathFor } from './run/app-files';
import { deviceNumbering, fleetRuns, fleetStatus, refreshFleet, reserveDeviceNames } from './ledger/fleet';
import { forgetPurgedRuns, listenToSessions, startLedger } from './ledger/ledger-feed';
import { ledgerCounts, loadLedger } from './ledger/ledger-store';
import { configFilePath, getConfigForEditing, getConfigForPage, writeConfig } from './core/config';
import { purgeArchivedSessions, scheduleArchiving } from './run/session-archive';
import { readDeviceReadings } from './devices/device-readings';
import { onAdbServerConflict } from './devices/adb-server';
import {
  connectNetworkDevice,
  forgetNetworkDevice,
  pairNetworkDevice,
  reconnectDevice,
  reconnectRemembered,
  rememberedAddresses,
} from './devices/network-devices';
import { forgetToolLookups } from './core/tool-location';
import { checkWorkstation } from './platform/desktop/workstation-check';
import {
  commandFileNames,
  deleteCustomProfile,
  findProfileByModel,
  loadDevices,
  saveCustomProfile,
} from './devices/profiles';
import { fetchReleases, purgeApkCache } from './releases/github';
import { initLogger, logInfo } from './core/logger';
import { postResultDigest, scanDuplicates } from './reports/maintenance';
import { findIncompleteSession, purgeCompletedSessions, purgeIncompleteSessions } from './run/session';
import { purgeMd5Cache } from './run/transfer';
import { applyUpdate, cancelDownload, getUpdateState, registerUpdater, startDownload } from './update/updater';
import { checkForUpdates } from './update/version-checker';

/** What the handlers need from the desktop shell. */
export interface ShellAccess {
  broadcast: Broadcast;
  /** Dialogs belong to a window and answer null without one. */
  hasWindow: () => boolean;
  /** Quits the application (after an update has been handed to the swap helper). */
  quit: () => void;
  /** The shell's ready line: the first device poll and the launch record wait for it. */
  ready?: Promise<void>;
}

/** One handler per request; a request without a handler does not compile. */
export type RequestHandlers = RequestApi;

export type RequestDispatcher = (request: string, args: readonly unknown[]) => Promise<unknown>;

/**
 * Registration in start-up order: logger, update machinery, execution context, the handlers, then device
 * polling with its first poll at once.
 */
export function registerIpcHandlers(shell: ShellAccess): RequestHandlers {
  initLogger();
  logInfo('Registering IPC handlers');
  registerUpdater(shell.broadcast, { quit: shell.quit, recordLaunchAfter: shell.ready });
  const context = createExecutionContext();
  const { broadcast, hasWindow } = shell;
  const announceDevicesInUse = createDevicesInUseAnnouncer(context, broadcast);
  listenToSessions();
  // Runs cannot start before the ready line; the history is read after it, in the background.
  void (shell.ready ?? Promise.resolve()).then(startLedger).then(() => {
    scheduleArchiving(() => {
      try {
        return getConfigForEditing().sessions?.keepDays ?? 0;
      } catch {
        return 0;
      }
    });
    return refreshFleet();
  });
  /** A run takes its device before its first wait, and lets it go before its promise settles. */
  const runTakingDevice = async (run: (send: Broadcast) => Promise<void>): Promise<void> => {
    const running = run((event) => {
      broadcast(event);
      announceDevicesInUse();
    });
    announceDevicesInUse();
    try {
      await running;
    } finally {
      announceDevicesInUse();
    }
  };

  const handlers: RequestHandlers = {
    detectDevices: async () => {
      const askedAt = Date.now();
      const devices = await detectDevices();
      observeDeviceList(devices, askedAt);
      const marked = markSameDevices(devices);
      // A name just read may be another name of a device a run holds.
      announceDevicesInUse();
      return marked;
    },
    // A serial from the page is checked here, once: the device operations take only checked ones.
    // Products report a code ("eureka"); a profile may know the device by its marketing model instead.
    detectModel: (serial) => detectProfileModel(validateSerial(serial)),
    detectMarketingModel: (serial) => detectMarketingModel(validateSerial(serial)),
    describeDevice: (serial) => describeDevice(validateSerial(serial), imeiPathFor),
    readDeviceReadings: (serial, packageName) =>
      readDeviceReadings(validateSerial(serial), packageName ? { packageName } : {}),
    reconnectDevice: (serial) => reconnectDevice(validateSerial(serial)),
    connectNetworkDevice: (address) => connectNetworkDevice(address),
    pairNetworkDevice: (address, code) => pairNetworkDevice(address, code),
    networkDevices: async () => rememberedAddresses(),
    forgetNetworkDevice: async (address) => forgetNetworkDevice(address),
    findProfileByModel: async (model) => findProfileByModel(model) ?? null,
    loadProducts: (deviceType) => loadProducts(deviceType),
    listQualities: (deviceType) => listQualities(deviceType),
    // An estimate: a serial no device can have compares with no device.
    planAssets: (product, quality, deviceType, extraDirs, serial, transferPolicy, sdcardTargetDir) =>
      planAssets(product, quality, deviceType, extraDirs, serialIfValid(serial ?? ''), transferPolicy, sdcardTargetDir),
    detectStorageLocations: (serial) => detectStorageLocations(validateSerial(serial)),
    fetchReleases: (repo) => fetchReleases(repo),
    handleStartExecution: async (plan: ExecutionPlan) => {
      await runTakingDevice((send) => handleStartExecution(plan, context, send));
      return null;
    },
    retryExecution: async (tabId, sessionId) => {
      // An interrupted run taken up is offered no more, whatever this start's outcome.
      settleInterruptedRun(sessionId);
      await runTakingDevice((send) => handleRetryExecution(tabId, sessionId, context, send));
      return null;
    },
    handleStopExecution: async (tabId) => {
      handleStopExecution(tabId, context);
      return null;
    },
    findIncompleteSession: (serial, product, quality) => findIncompleteSession(serial, product, quality),
    pickLocalApk: () => openDialog('pickLocalApk', { hasWindow }),
    pickDirectory: () => openDialog('pickDirectory', { hasWindow }),
    // Also when folders are still missing: the settings page is where the operator fills them in.
    getConfig: async () => getConfigForPage(),
    writeConfig: async (config) => {
      const written = writeConfig(config);
      // The adb and gh settings may have changed.
      forgetToolLookups();
      // A new fleet address is used at once; an error there is the fleet status's to tell, not the save's.
      void refreshFleet();
      return written;
    },
    pushSingleFile: (serial, sourcePath, targetPath) => pushSingleFile(validateSerial(serial), sourcePath, targetPath),
    pickFile: () => openDialog('pickFile', { hasWindow }),
    configFilePath: async () => configFilePath(),
    appVersion: async () => APP_VERSION,
    checkWorkstation: () => {
      forgetToolLookups();
      return checkWorkstation();
    },
    openInBrowser: (url) => openInBrowser(url),
    revealInFileManager: (path) => revealInFileManager(path),
    loadDevices: async () => loadDevices(),
    saveCustomProfile: async (profile) => {
      saveCustomProfile(profile);
      return true;
    },
    deleteCustomProfile: async (model) => {
      deleteCustomProfile(model);
      return true;
    },
    commandFileNames: async () => commandFileNames(),
    checkForUpdates: () => checkForUpdates(true),
    startDownload: async () => {
      await startDownload();
      return null;
    },
    cancelDownload: async () => {
      cancelDownload();
      return null;
    },
    applyUpdate: async () => {
      await applyUpdate();
      return null;
    },
    getUpdateState: async () => getUpdateState(),
    launchApp: async (serial, packageName) => {
      await launchApp(validateSerial(serial), packageName);
      return null;
    },
    forceStopApp: async (serial, packageName) => {
      await forceStopApp(validateSerial(serial), packageName);
      return null;
    },
    readDeviceFile: (serial, devicePath) => readDeviceFile(validateSerial(serial), devicePath),
    reportPathFor: async (deviceType) => reportPathFor(deviceType),
    imeiPathFor: async (deviceType) => imeiPathFor(deviceType),
    deleteDeviceFile: (serial, devicePath) => deleteDeviceFile(validateSerial(serial), devicePath),
    scanDuplicates: (serial, internalDir, sdcardDir) => scanDuplicates(validateSerial(serial), internalDir, sdcardDir),
    // A yes/no check: a serial no device can have holds no file.
    fileExistsOnDevice: async (serial, devicePath) => {
      const checked = serialIfValid(serial);
      return checked === undefined ? false : fileExistsOnDevice(checked, devicePath);
    },
    purgeApkCache: () => purgeApkCache(),
    purgeCompletedSessions: async () => {
      const count = (await purgeCompletedSessions()) + (await purgeArchivedSessions());
      forgetPurgedRuns(true);
      return count;
    },
    purgeIncompleteSessions: async () => {
      const count = await purgeIncompleteSessions();
      forgetPurgedRuns(false);
      return count;
    },
    purgeMd5Cache: async () => purgeMd5Cache(),
    postResultDigest: (url, digest) => postResultDigest(url, digest),
    deliveryReport: (from, to, scope) => deliveryReport(from, to, scopeOf(scope), fleetRuns),
    exportDeliveryReport: async (from, to, format, scope) => {
      const checked = checkExportFormat(format);
      const file = writeDeliveryReport(await deliveryReport(from, to, scopeOf(scope), fleetRuns), checked);
      // The printable page opens in the system's browser; the spreadsheet file is shown where it lies.
      if (format === 'html') await openFile(file);
      else await revealInFileManager(file);
      return file;
    },
    exportRunLog: async (label, text) => {
      const file = writeRunLog(label, text);
      await revealInFileManager(file);
      return file;
    },
    recordDeliveryReadings: async (sessionId, readings) => recordDeliveryReadings(sessionId, readings),
    deviceNumbering: async (pattern) => {
      await loadLedger();
      return deviceNumbering(pattern);
    },
    reserveDeviceNames: async (pattern, count, after) => {
      await loadLedger();
      return reserveDeviceNames(pattern, count, after);
    },
    fleetStatus: async () => fleetStatus(),
    sessionCounts: async () => {
      await loadLedger();
      return ledgerCounts();
    },
    // Answered at once from memory: events sent before the answer are in it, events sent after it are not.
    runStates: async (tabIds) => context.runs.snapshot(tabIds),
    devicesInUse: async () => devicesInUse(context),
    interruptedRuns: () => findInterruptedRuns(),
    setAsideInterruptedRun: async (sessionId) => {
      settleInterruptedRun(sessionId);
      return null;
    },
  };

  onAdbServerConflict((conflict) => broadcast({ kind: 'AdbServerConflict', conflict }));
  const afterListing = (devices: DeviceEntry[]): void => void reconnectRemembered(devices);
  if (shell.ready)
    void shell.ready.then(() => startDevicePolling(abortRunsOnDeviceLoss(context), broadcast, afterListing));
  else startDevicePolling(abortRunsOnDeviceLoss(context), broadcast, afterListing);
  return handlers;
}

const scopeOf = (scope: string | null | undefined): DeliveryScope => (scope === 'fleet' ? 'fleet' : 'station');

/**
 * Admits only the listed names and well-typed arguments, then runs the handler. Refused names are not logged:
 * the page may ask for anything.
 */
export function createRequestDispatcher(handlers: RequestHandlers): RequestDispatcher {
  return async (request, args) => {
    if (!isRequestName(request)) throw new Error(channelNotAllowed(request));
    const checked = checkRequestArguments(request, args);
    const handler = handlers[request] as (...values: unknown[]) => Promise<unknown>;
    return handler(...checked);
  };
}
