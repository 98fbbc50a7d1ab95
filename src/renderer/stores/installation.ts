// The wizard state of one tab, and the folding of that tab's engine events into it.
// No `.vue` import and no DOM types here: the fold also runs under Node in the bench.
import { defineStore, getActivePinia, type Pinia } from 'pinia';
import { computed, hasInjectionContext, inject, reactive, ref, toRaw, toRefs, type InjectionKey } from 'vue';
import {
  DEFAULT_TAB_ID,
  type DeliveryVerdict,
  type DeviceEntry,
  type DeviceProfile,
  type DeviceReadings,
  type EngineEvent,
  type ProductFile,
  type ReleaseInfo,
  type RunFailure,
  type RunState,
  type SourceDuplicate,
  type StorageLocation,
  type StorageMode,
  type StoragePriority,
  type TransferPolicy,
  type TransferStats,
} from '../../shared';
import { isVrType } from '../../shared';
import { isDeviceReady } from '../utils/device-presence';
import { formatClock, retryWaitText } from '../utils/format';
import { CHOSEN_DEVICE_STEPS, stepAt, stepIndex, type StepName, TOTAL_STEPS } from '../utils/steps';

export const MAX_LOG_ENTRIES = 2000;
const MAX_RECENT_DEVICES = 5;
export const RECENT_DEVICES_KEY = 'recentDevices';

export type LogType = 'info' | 'success' | 'error';

export interface LogEntry {
  /** Local time of day when the line was added, "HH:MM:SS". */
  time: string;
  message: string;
  type: LogType;
}

export interface DeviceDetails {
  /** False while the device's details are being read, true once the reading has ended. */
  enriched: boolean;
  model?: string;
  /** What the device reports as its model, read for a device no profile knows. */
  marketingModel?: string;
  profileDisplayName?: string;
  deviceName?: string;
  networkName?: string;
  imei?: string;
  /** Battery, OS build, app version and storage as the device gave them. */
  readings?: DeviceReadings;
}

/** A file whose copy failed and that the engine tries again after a wait. */
export interface FileRetry {
  /** Number of the coming attempt, 1 for the first retry. */
  attempt: number;
  maxRetries: number;
  delayMs: number;
  /** Local time (ms since the epoch) at which the wait began. */
  since: number;
}

export interface RecentDevice {
  serial: string;
  model: string;
  profileName?: string;
}

/** Every field that `reset()` returns to its initial value. */
export interface WizardFields {
  currentStep: number;
  showCancelConfirm: boolean;

  devices: DeviceEntry[];
  selectedDeviceId: string | undefined;
  detectedDeviceModel: string | undefined;
  deviceProfile: DeviceProfile | undefined;
  deviceName: string;
  networkName: string;
  storageLocations: StorageLocation[];
  /** What the chosen device said about itself when it was chosen. */
  deviceReadings: DeviceReadings | undefined;
  storageMode: StorageMode;
  storagePriority: StoragePriority;

  product: string | undefined;
  quality: string | undefined;
  transferPolicy: TransferPolicy;
  enableVerification: boolean;
  skipFiles: boolean;
  extraSearchDirs: string[];
  totalAssetSize: number;
  netTransferSize: number;
  existingOnDeviceSize: number;
  existingOnDeviceCount: number;
  keptOnDeviceSize: number;
  keptOnDeviceCount: number;
  totalFileCount: number;
  requiredFiles: string[];
  missingFiles: string[];
  calvorinFiles: ProductFile[];
  fileSizes: Record<string, number>;
  duplicateFiles: string[];
  sourceDuplicates: SourceDuplicate[];
  /** Why the content's plan could not be made; the run cannot start on it. */
  planError: string;

  releaseTag: string | undefined;
  releaseName: string | undefined;
  releaseDate: string | undefined;
  skipApk: boolean;
  localApkPath: string | undefined;

  isExecuting: boolean;
  /** Why the engine refused the latest start (the tab or the device already has a run); empty otherwise. */
  startRefusal: string;
  /** Why the latest "Réessayer" could not take the finished run up; empty otherwise. */
  retryRefusal: string;
  executionPhase: string;
  executionMessage: string;
  executionStats: TransferStats | null;
  executionSuccess: boolean | null;
  /** How the finished run ended when it did not go to its end. */
  executionFailure: RunFailure | null;
  /** Session that keeps the finished run; none when the engine could not write one. */
  executionSessionId: string | null;
  /** The verdict on the device: the run's, then as the readings after it changed it. */
  deliveryVerdict: DeliveryVerdict | null;
  /** Missing files pushed by hand on the results page, in the order they were pushed. */
  handPushedFiles: string[];
  /** The latest presence check's absent files; none while no check ran. */
  presenceMissingFiles: string[] | null;
  /** What the device said about itself once the run was over; none when it was not asked (gone, stopped). */
  endReadings: DeviceReadings | null;
  deviceDisconnected: boolean;
  logEntries: LogEntry[];
  filesCompleted: number;
  filesTotal: number;
  filesSkippedCount: number;
  filesMissingCount: number;
  filesVerifiedCount: number;
  filesVerifyFailedCount: number;
  /** Bytes of the files actually copied; skipped and failed files add nothing. */
  bytesTransferred: number;
  /** Bytes of every file the run has handled (copied, skipped or failed): how far the run is through its list. */
  bytesHandled: number;
  executionStartedAt: number | null;
  /** Time of the run's first transfer phase line: the copy phase, apart from APK and configuration time. */
  transferStartedAt: number | null;
  /** Time of the run's latest phase line: how long the operation it names has been going on. */
  stepStartedAt: number | null;
  /** Time of the run's end (its RunFinished): the whole run's length with `executionStartedAt`. */
  executionEndedAt: number | null;
  fileStatuses: Record<string, string>;
  fileErrors: Record<string, string>;
  /** Files waiting for another copy attempt. */
  fileRetries: Record<string, FileRetry>;
  /** Files sent to the other storage because the chosen one was full, with that storage's label. */
  fileFallbacks: Record<string, string>;
  /** Leading run log lines (the run's header) that the log's cap never drops. */
  logHeaderCount: number;
  /** Run log lines dropped by the cap, between the header and the oldest line kept. */
  logDroppedCount: number;
}

/** What a run changes in its tab: put back to the start before a kept run is folded again. */
const RUN_FIELDS = [
  'isExecuting',
  'startRefusal',
  'retryRefusal',
  'executionPhase',
  'executionMessage',
  'executionStats',
  'executionSuccess',
  'executionFailure',
  'executionSessionId',
  'deliveryVerdict',
  'handPushedFiles',
  'presenceMissingFiles',
  'endReadings',
  'deviceDisconnected',
  'logEntries',
  'filesCompleted',
  'filesTotal',
  'filesSkippedCount',
  'filesMissingCount',
  'filesVerifiedCount',
  'filesVerifyFailedCount',
  'bytesTransferred',
  'bytesHandled',
  'executionStartedAt',
  'transferStartedAt',
  'stepStartedAt',
  'executionEndedAt',
  'fileStatuses',
  'fileErrors',
  'fileRetries',
  'fileFallbacks',
  'logHeaderCount',
  'logDroppedCount',
] as const satisfies readonly (keyof WizardFields)[];

/** The content's plan as the engine made it: emptied whenever the content changes or its plan cannot be made. */
const PLAN_FIELDS = [
  'totalAssetSize',
  'netTransferSize',
  'totalFileCount',
  'existingOnDeviceSize',
  'existingOnDeviceCount',
  'keptOnDeviceSize',
  'keptOnDeviceCount',
  'requiredFiles',
  'missingFiles',
  'calvorinFiles',
  'fileSizes',
  'duplicateFiles',
  'sourceDuplicates',
] as const satisfies readonly (keyof WizardFields)[];

export type PlanFields = Pick<WizardFields, (typeof PLAN_FIELDS)[number]>;

/** The choices a batch tab takes over from the tab the batch was made from. */
const CHOICE_FIELDS = [
  'deviceProfile',
  'product',
  'quality',
  'releaseTag',
  'releaseName',
  'releaseDate',
  'localApkPath',
  'skipApk',
  'skipFiles',
  'transferPolicy',
  'enableVerification',
  'storageMode',
  'storagePriority',
  'extraSearchDirs',
] as const satisfies readonly (keyof WizardFields)[];

export type ChoiceFields = Pick<WizardFields, (typeof CHOICE_FIELDS)[number]>;

export function initialWizardFields(): WizardFields {
  return {
    currentStep: 0,
    showCancelConfirm: false,

    devices: [],
    selectedDeviceId: undefined,
    detectedDeviceModel: undefined,
    deviceProfile: undefined,
    deviceName: '',
    networkName: '',
    storageLocations: [],
    deviceReadings: undefined,
    storageMode: 'internal',
    storagePriority: 'internal-first',

    product: undefined,
    quality: undefined,
    transferPolicy: 'update-different',
    enableVerification: true,
    skipFiles: false,
    extraSearchDirs: [],
    totalAssetSize: 0,
    netTransferSize: 0,
    existingOnDeviceSize: 0,
    existingOnDeviceCount: 0,
    keptOnDeviceSize: 0,
    keptOnDeviceCount: 0,
    totalFileCount: 0,
    requiredFiles: [],
    missingFiles: [],
    calvorinFiles: [],
    fileSizes: {},
    duplicateFiles: [],
    sourceDuplicates: [],
    planError: '',

    releaseTag: undefined,
    releaseName: undefined,
    releaseDate: undefined,
    skipApk: false,
    localApkPath: undefined,

    isExecuting: false,
    startRefusal: '',
    retryRefusal: '',
    executionPhase: '',
    executionMessage: '',
    executionStats: null,
    executionSuccess: null,
    executionFailure: null,
    executionSessionId: null,
    deliveryVerdict: null,
    handPushedFiles: [],
    presenceMissingFiles: null,
    endReadings: null,
    deviceDisconnected: false,
    logEntries: [],
    filesCompleted: 0,
    filesTotal: 0,
    filesSkippedCount: 0,
    filesMissingCount: 0,
    filesVerifiedCount: 0,
    filesVerifyFailedCount: 0,
    bytesTransferred: 0,
    bytesHandled: 0,
    executionStartedAt: null,
    transferStartedAt: null,
    stepStartedAt: null,
    executionEndedAt: null,
    fileStatuses: {},
    fileErrors: {},
    fileRetries: {},
    fileFallbacks: {},
    logHeaderCount: 0,
    logDroppedCount: 0,
  };
}

// --- persistent recent-device list ---------------------------------------------------------------------------

interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The window's persistent storage, or none (under Node, or when the browser refuses access). */
function persistentStorage(): KeyValueStorage | undefined {
  try {
    return (globalThis as { localStorage?: KeyValueStorage }).localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** Reads a stored recent-device list; anything that is not a JSON list of device records counts as empty. */
export function parseRecentDevices(text: string | null | undefined): RecentDevice[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const devices: RecentDevice[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null) continue;
    const { serial, model, profileName } = item as Record<string, unknown>;
    if (typeof serial !== 'string' || serial === '') continue;
    const device: RecentDevice = { serial, model: typeof model === 'string' ? model : '' };
    if (typeof profileName === 'string') device.profileName = profileName;
    devices.push(device);
  }
  return devices.slice(0, MAX_RECENT_DEVICES);
}

function loadRecentDevices(): RecentDevice[] {
  try {
    return parseRecentDevices(persistentStorage()?.getItem(RECENT_DEVICES_KEY));
  } catch {
    return [];
  }
}

function storeRecentDevices(devices: RecentDevice[]): void {
  try {
    persistentStorage()?.setItem(RECENT_DEVICES_KEY, JSON.stringify(devices));
  } catch {
    // A full or refused storage only loses the shortcut list.
  }
}

// --- the store -------------------------------------------------------------------------------------------------

function installationSetup(tabId: string) {
  const fields = reactive(initialWizardFields()) as WizardFields;
  const totalSteps = TOTAL_STEPS;
  const recentDevices = ref<RecentDevice[]>(loadRecentDevices());
  const deviceDetailsCache = ref<Record<string, DeviceDetails>>({});

  const isVR = computed(() => isVrType(fields.deviceProfile?.type));

  /** The step the tab is at; none for a position outside the wizard (a saved window from another version). */
  const step = computed<StepName | undefined>(() => stepAt(fields.currentStep));

  const canGoNext = computed(() => {
    switch (step.value) {
      case 'device':
        return fields.selectedDeviceId !== undefined;
      case 'config':
        // Length only: a name made of blanks is still a name.
        return fields.deviceProfile !== undefined && fields.deviceName.length > 0;
      case 'content':
        return (
          fields.skipFiles || (fields.product !== undefined && fields.quality !== undefined && fields.planError === '')
        );
      case 'release':
        return fields.skipApk || fields.releaseTag !== undefined;
      case 'review':
        return true;
      default:
        return false;
    }
  });

  /** A run may start on the plan the tab holds: no file is copied, or the plan was made. */
  const planReady = computed(() => fields.skipFiles || fields.planError === '');

  const canGoBack = computed(() => step.value !== undefined && CHOSEN_DEVICE_STEPS.has(step.value));

  function nextStep(): void {
    if (fields.currentStep < totalSteps - 1 && canGoNext.value) fields.currentStep += 1;
  }

  function prevStep(): void {
    if (canGoBack.value) fields.currentStep -= 1;
  }

  function goToStep(target: StepName): void {
    const index = stepIndex(target);
    if (index >= 0) fields.currentStep = index;
  }

  // The time events are folded at: now, except while a run kept by the engine is folded again at its own times.
  let clock: () => number = Date.now;

  function logEntry(message: string, type: LogType): LogEntry {
    return { time: formatClock(new Date(clock())), message, type };
  }

  function addLogEntry(message: string, type: LogType = 'info'): void {
    // Dropping the oldest line on the raw list is cheap; the proxied push then notifies every view of the list.
    // The run's header stays: it says which device and content the rest of the log is about.
    const raw = toRaw(fields.logEntries);
    const kept = Math.min(fields.logHeaderCount, MAX_LOG_ENTRIES - 1);
    while (raw.length >= MAX_LOG_ENTRIES) {
      raw.splice(kept, 1);
      fields.logDroppedCount += 1;
    }
    fields.logEntries.push(logEntry(message, type));
  }

  /** Starts a run's log with its header lines, which the cap then keeps. */
  function startRunLog(header: readonly string[]): void {
    const lines = header.slice(0, MAX_LOG_ENTRIES - 1);
    fields.logEntries = lines.map((line) => logEntry(line, 'info'));
    fields.logHeaderCount = lines.length;
    fields.logDroppedCount = 0;
  }

  function saveRecentDevice(serial: string, model: string, profileName?: string): void {
    const entry: RecentDevice = { serial, model };
    if (profileName !== undefined) entry.profileName = profileName;
    const list = [entry, ...recentDevices.value.filter((device) => device.serial !== serial)].slice(
      0,
      MAX_RECENT_DEVICES,
    );
    recentDevices.value = list;
    storeRecentDevices(list);
  }

  // Files whose last push succeeded, from their "completed" state until their FileDone; only those bytes count.
  const copiedFiles = new Set<string>();
  // Files whose device checksum could not be read; a run that then ends on an unplug never checked them.
  const unreadFiles = new Set<string>();

  function reset(): void {
    Object.assign(fields, initialWizardFields());
    copiedFiles.clear();
    unreadFiles.clear();
  }

  function markDeviceFromList(devices: DeviceEntry[]): void {
    const chosen = fields.selectedDeviceId;
    if (chosen === undefined) return;
    fields.deviceDisconnected = !isDeviceReady(devices, chosen);
  }

  /** What a failed MD5 check means for the operator, and how to get a good copy. */
  const UNREAD_AFTER_UNPLUG =
    "Non vérifié : l'appareil a été déconnecté avant la relecture du fichier. Rebranchez-le et relancez l'installation.";
  function md5FailureText(hostMd5: string, deviceMd5: string | undefined): string {
    const again = "Relancez l'installation avec « Tout écraser » pour recopier ce fichier.";
    if (!deviceMd5 || deviceMd5.startsWith('n/a')) {
      return `Vérification MD5 impossible : le fichier n'a pas pu être relu sur l'appareil (poste ${hostMd5}). ${again}`;
    }
    return `Copie corrompue : MD5 différent (poste ${hostMd5}, appareil ${deviceMd5}). ${again}`;
  }

  function handleIpcEvent(event: EngineEvent): void {
    switch (event.kind) {
      case 'DeviceListChanged':
        fields.devices = event.devices;
        markDeviceFromList(event.devices);
        break;
      case 'StepMessage':
        fields.executionPhase = event.phase;
        fields.executionMessage = event.message;
        if (fields.executionStartedAt === null) fields.executionStartedAt = clock();
        fields.stepStartedAt = clock();
        if (fields.transferStartedAt === null && event.phase === 'transfer') fields.transferStartedAt = clock();
        addLogEntry(event.message, 'info');
        break;
      case 'FileStateChanged':
        fields.fileStatuses[event.fileName] = event.status;
        if (event.status === 'transferring') copiedFiles.delete(event.fileName);
        else {
          if (event.status === 'completed') copiedFiles.add(event.fileName);
          if (Object.hasOwn(fields.fileRetries, event.fileName)) delete fields.fileRetries[event.fileName];
        }
        break;
      case 'FileDone':
        fields.filesCompleted = event.completed;
        fields.filesTotal = event.total;
        fields.bytesHandled += event.size;
        if (copiedFiles.delete(event.fileName)) fields.bytesTransferred += event.size;
        break;
      case 'FileRetrying': {
        fields.fileRetries[event.fileName] = {
          attempt: event.attempt,
          maxRetries: event.maxRetries,
          delayMs: event.delayMs,
          since: clock(),
        };
        const wait = retryWaitText(event.delayMs, event.attempt, event.maxRetries);
        const reason = event.error ? ` — ${event.error}` : '';
        addLogEntry(`Échec du transfert: ${event.fileName}${reason} — ${wait}`, 'info');
        break;
      }
      case 'FileVerified': {
        const deviceMd5 = event.deviceMd5 ?? 'n/a';
        const sums = `host=${event.hostMd5} device=${deviceMd5}`;
        if (event.match) {
          fields.filesVerifiedCount += 1;
          addLogEntry(`Vérifié: ${event.fileName} (${sums})`, 'success');
        } else {
          fields.filesVerifyFailedCount += 1;
          fields.fileErrors[event.fileName] = md5FailureText(event.hostMd5, event.deviceMd5);
          if (!event.deviceMd5 || event.deviceMd5.startsWith('n/a')) unreadFiles.add(event.fileName);
          addLogEntry(`Vérification échouée: ${event.fileName} (${sums})`, 'error');
        }
        break;
      }
      case 'FileSkipped':
        if (event.cause === 'source-missing') {
          fields.filesMissingCount += 1;
          addLogEntry(`Manquant: ${event.fileName}`, 'error');
        } else {
          fields.filesSkippedCount += 1;
          addLogEntry(`Ignoré: ${event.fileName} — ${event.reason}`, 'info');
        }
        break;
      case 'FileFailed': {
        if (Object.hasOwn(fields.fileRetries, event.fileName)) delete fields.fileRetries[event.fileName];
        // A full volume with a fallback is no failure yet: the file goes on to the other storage.
        if (event.cause === 'storage-fallback') {
          fields.fileFallbacks[event.fileName] = event.fallbackTo;
          addLogEntry(`Stockage plein: ${event.fileName} — envoi vers ${event.fallbackTo}`, 'info');
          break;
        }
        if (Object.hasOwn(fields.fileFallbacks, event.fileName)) delete fields.fileFallbacks[event.fileName];
        fields.fileErrors[event.fileName] = event.error;
        addLogEntry(`Erreur: ${event.fileName} — ${event.error}`, 'error');
        if (event.cause === 'disconnected') fields.deviceDisconnected = true;
        break;
      }
      case 'RunFinished':
        fields.isExecuting = false;
        fields.executionEndedAt = clock();
        fields.executionSuccess = event.success;
        fields.executionFailure = event.failure ?? null;
        fields.executionMessage = event.message;
        fields.executionStats = event.stats;
        fields.executionSessionId = event.sessionId ?? null;
        fields.deliveryVerdict = event.verdict ?? null;
        fields.endReadings = event.readings ?? null;
        // The run rewrote the names the device carries (and its app may now have an IMEI): read them again.
        if (fields.selectedDeviceId !== undefined) delete deviceDetailsCache.value[fields.selectedDeviceId];
        const deviceLeft =
          event.failure === 'disconnected' ||
          event.failure === 'device-list-lost' ||
          event.failure === 'adb-server-replaced';
        if (!event.success && (fields.deviceDisconnected || deviceLeft)) {
          // Not proven bad either: the engine records them as copied and not verified, and so do the counts.
          for (const name of unreadFiles) {
            fields.fileErrors[name] = UNREAD_AFTER_UNPLUG;
            fields.filesVerifyFailedCount = Math.max(0, fields.filesVerifyFailedCount - 1);
            if (fields.fileStatuses[name] === 'verify-failed') fields.fileStatuses[name] = 'completed';
          }
          unreadFiles.clear();
        }
        addLogEntry(event.message, event.success ? 'success' : 'error');
        fields.currentStep = stepIndex('results');
        break;
      case 'StorageExhausted':
        addLogEntry(`Stockage plein: ${event.context?.fileName ?? ''}`, 'error');
        break;
      default:
        break;
    }
  }

  /** The run's fields as they are now, to be put back when a new run could not start after all. */
  function runSnapshot(): Pick<WizardFields, (typeof RUN_FIELDS)[number]> {
    return structuredClone(Object.fromEntries(RUN_FIELDS.map((key) => [key, toRaw(fields[key])]))) as Pick<
      WizardFields,
      (typeof RUN_FIELDS)[number]
    >;
  }

  function restoreRun(snapshot: Pick<WizardFields, (typeof RUN_FIELDS)[number]>): void {
    Object.assign(fields, structuredClone(snapshot));
  }

  /** Clears what an earlier run left, then starts the new run's log with its header. */
  function beginRun(header: readonly string[]): void {
    const initial = initialWizardFields();
    Object.assign(fields, Object.fromEntries(RUN_FIELDS.map((key) => [key, initial[key]])));
    copiedFiles.clear();
    unreadFiles.clear();
    const statuses: Record<string, string> = {};
    for (const name of fields.missingFiles) statuses[name] = 'missing';
    fields.fileStatuses = statuses;
    startRunLog(header);
  }

  /** A missing file the operator pushed by hand, once the device lists it. */
  function markHandPushed(name: string): void {
    if (fields.missingFiles.includes(name) && !fields.handPushedFiles.includes(name)) fields.handPushedFiles.push(name);
  }

  /**
   * Rebuilds the tab's run from the events the engine kept, each at the time it was sent, so a window that
   * was reloaded shows the counts, statuses and log caught up rather than restarted from zero.
   */
  function foldRun(run: Pick<RunState, 'startedAt' | 'running' | 'events'>, header: readonly string[]): void {
    try {
      clock = () => run.startedAt;
      startRun(header);
      fields.currentStep = stepIndex('execution');
      for (const { at, event } of run.events) {
        clock = () => at;
        handleIpcEvent(event);
      }
    } finally {
      clock = Date.now;
    }
    fields.executionStartedAt ??= run.startedAt;
    fields.isExecuting = run.running;
  }

  /** A new run of the tab: what an earlier run left is cleared, the header written, and the tab runs. */
  function startRun(header: readonly string[]): void {
    beginRun(header);
    fields.isExecuting = true;
  }

  /** The start did not reach a run in the engine. */
  function recordStartFailure(): void {
    fields.isExecuting = false;
  }

  /** The engine refused the start (the tab or the device has a run): back to the summary, with why. */
  function recordStartRefusal(reason: string): void {
    fields.isExecuting = false;
    fields.startRefusal = reason;
    goToStep('review');
  }

  /** "Réessayer" could not take the finished run up: that run comes back as it was, with why. */
  function recordRetryRefusal(finished: Pick<WizardFields, (typeof RUN_FIELDS)[number]>, reason: string): void {
    restoreRun(finished);
    fields.retryRefusal = reason;
    goToStep('results');
  }

  /** The engine no longer knows the run this tab was following. */
  function recordRunLost(message: string): void {
    fields.isExecuting = false;
    addLogEntry(message, 'error');
  }

  // --- the device ---------------------------------------------------------------------------------------------

  function recordDeviceList(devices: DeviceEntry[]): void {
    fields.devices = devices;
  }

  function beginDeviceReading(serial: string): void {
    deviceDetailsCache.value[serial] = { enriched: false };
  }

  function recordDeviceDetails(serial: string, details: Omit<DeviceDetails, 'enriched'>): void {
    deviceDetailsCache.value[serial] = { ...details, enriched: true };
  }

  function forgetDeviceDetails(serial: string): void {
    delete deviceDetailsCache.value[serial];
  }

  /** The operator chose a device: what was known of the one before goes with it. */
  function markDeviceChosen(serial: string): void {
    fields.selectedDeviceId = serial;
    fields.deviceProfile = undefined;
    fields.detectedDeviceModel = undefined;
    fields.deviceReadings = undefined;
    fields.deviceDisconnected = false;
  }

  function recordDeviceModel(model: string | undefined, readings: DeviceReadings | undefined): void {
    fields.detectedDeviceModel = model;
    fields.deviceReadings = readings;
  }

  function forgetDeviceModel(): void {
    fields.detectedDeviceModel = undefined;
  }

  /** A profile knows the device's model; the names the device carries fill the names still empty. */
  function applyKnownProfile(profile: DeviceProfile, names: Pick<DeviceDetails, 'deviceName' | 'networkName'>): void {
    fields.deviceProfile = profile;
    if (fields.deviceName === '' && names.deviceName) fields.deviceName = names.deviceName;
    if (fields.networkName === '' && names.networkName) fields.networkName = names.networkName;
  }

  function chooseProfile(profile: DeviceProfile): void {
    fields.deviceProfile = profile;
  }

  function recordStorageLocations(locations: StorageLocation[]): void {
    fields.storageLocations = locations;
  }

  /** Whether the chosen device was found listed and ready the last time it was looked for. */
  function recordDevicePresence(ready: boolean): void {
    fields.deviceDisconnected = !ready;
  }

  function nameDevice(name: string): void {
    fields.deviceName = name;
  }

  function nameNetwork(name: string): void {
    fields.networkName = name;
  }

  /** The network name a profile gives by default, unless the operator already gave one. */
  function fillNetworkName(name: string): void {
    if (fields.networkName === '') fields.networkName = name;
  }

  /** A batch tab: the choices of the tab it was made from, its own device and names. */
  function takeBatchChoices(source: ChoiceFields, serial: string, deviceName: string, networkName: string): void {
    for (const key of CHOICE_FIELDS) Object.assign(fields, { [key]: structuredClone(toRaw(source[key])) });
    fields.selectedDeviceId = serial;
    fields.deviceName = deviceName;
    fields.networkName = networkName;
  }

  // --- the content --------------------------------------------------------------------------------------------

  function chooseProduct(product: string | undefined): void {
    fields.product = product;
  }

  function chooseQuality(quality: string | undefined): void {
    fields.quality = quality;
  }

  function chooseTransferPolicy(policy: TransferPolicy): void {
    fields.transferPolicy = policy;
  }

  function setVerification(enabled: boolean): void {
    fields.enableVerification = enabled;
  }

  function setSkipFiles(skip: boolean): void {
    fields.skipFiles = skip;
  }

  function chooseStorageMode(mode: StorageMode): void {
    fields.storageMode = mode;
  }

  function chooseStoragePriority(priority: StoragePriority): void {
    fields.storagePriority = priority;
  }

  /** No file is copied: the content chosen and the main figures of its plan go. */
  function clearContentChoice(): void {
    fields.product = undefined;
    fields.quality = undefined;
    fields.transferPolicy = 'update-different';
    fields.totalAssetSize = 0;
    fields.netTransferSize = 0;
    fields.totalFileCount = 0;
    fields.requiredFiles = [];
    fields.missingFiles = [];
    fields.calvorinFiles = [];
    fields.planError = '';
  }

  function addSearchDir(folder: string): void {
    fields.extraSearchDirs = [...fields.extraSearchDirs, folder];
  }

  function removeSearchDir(folder: string): void {
    fields.extraSearchDirs = fields.extraSearchDirs.filter((dir) => dir !== folder);
  }

  function emptyPlan(): void {
    const initial = initialWizardFields();
    for (const key of PLAN_FIELDS) Object.assign(fields, { [key]: initial[key] });
  }

  /** The plan the engine made for the content now chosen. */
  function applyPlan(plan: PlanFields): void {
    for (const key of PLAN_FIELDS) Object.assign(fields, { [key]: plan[key] });
    fields.planError = '';
  }

  /** A new plan is on its way: nothing of the previous content's may stay meanwhile. */
  function clearPlan(): void {
    emptyPlan();
    fields.planError = '';
  }

  /** The plan could not be made: no file of another content stays, and the run cannot start on it. */
  function refusePlan(reason: string): void {
    emptyPlan();
    fields.planError = reason;
  }

  // --- the release, the results and the frame ------------------------------------------------------------------

  function chooseRelease(release: Pick<ReleaseInfo, 'tagName' | 'name' | 'publishedAt'>): void {
    fields.releaseTag = release.tagName;
    fields.releaseName = release.name;
    fields.releaseDate = release.publishedAt;
    fields.localApkPath = undefined;
  }

  /** An APK file of the workstation instead of a release; the APK is installed again. */
  function chooseLocalApk(path: string, tag: string, name: string): void {
    fields.localApkPath = path;
    fields.releaseTag = tag;
    fields.releaseName = name;
    fields.releaseDate = undefined;
    fields.skipApk = false;
  }

  function setSkipApk(skip: boolean): void {
    fields.skipApk = skip;
  }

  function recordPresenceCheck(missing: string[]): void {
    fields.presenceMissingFiles = missing;
  }

  function recordDeliveryVerdict(verdict: DeliveryVerdict): void {
    fields.deliveryVerdict = verdict;
  }

  function askCancelConfirm(): void {
    fields.showCancelConfirm = true;
  }

  function dismissCancelConfirm(): void {
    fields.showCancelConfirm = false;
  }

  return {
    tabId,
    totalSteps,
    ...toRefs(fields),
    step,
    recentDevices,
    deviceDetailsCache,
    isVR,
    canGoNext,
    planReady,
    canGoBack,
    nextStep,
    prevStep,
    goToStep,
    addLogEntry,
    startRunLog,
    beginRun,
    runSnapshot,
    restoreRun,
    markHandPushed,
    saveRecentDevice,
    reset,
    handleIpcEvent,
    foldRun,
    startRun,
    recordStartFailure,
    recordStartRefusal,
    recordRetryRefusal,
    recordRunLost,
    recordDeviceList,
    beginDeviceReading,
    recordDeviceDetails,
    forgetDeviceDetails,
    markDeviceChosen,
    recordDeviceModel,
    forgetDeviceModel,
    applyKnownProfile,
    chooseProfile,
    recordStorageLocations,
    recordDevicePresence,
    nameDevice,
    nameNetwork,
    fillNetworkName,
    takeBatchChoices,
    chooseProduct,
    chooseQuality,
    chooseTransferPolicy,
    setVerification,
    setSkipFiles,
    chooseStorageMode,
    chooseStoragePriority,
    clearContentChoice,
    addSearchDir,
    removeSearchDir,
    applyPlan,
    clearPlan,
    refusePlan,
    chooseRelease,
    chooseLocalApk,
    setSkipApk,
    recordPresenceCheck,
    recordDeliveryVerdict,
    askCancelConfirm,
    dismissCancelConfirm,
  };
}

function defineInstallationStore(tabId: string) {
  return defineStore(`installation:${tabId}`, () => installationSetup(tabId));
}

export type InstallationStore = ReturnType<ReturnType<typeof defineInstallationStore>>;

/** Makes the store of one tab, every field at its initial value and the recent list read from storage. */
export function createInstallationStore(tabId: string, pinia?: Pinia): InstallationStore {
  return defineInstallationStore(tabId)(pinia);
}

/** Drops a tab's store and its state from Pinia. */
export function disposeInstallationStore(store: InstallationStore, pinia?: Pinia): void {
  const owner = pinia ?? getActivePinia();
  store.$dispose();
  if (owner) delete owner.state.value[store.$id];
}

/** Provided by each tab's layout so that every page inside the tab reaches that tab's store. */
export const INSTALLATION_STORE_KEY: InjectionKey<InstallationStore> = Symbol('installation-store');

/** The store of the tab the caller is shown in; outside any tab, the window's shared "default" store. */
export function useInstallationStore(): InstallationStore {
  const provided = hasInjectionContext() ? inject(INSTALLATION_STORE_KEY, null) : null;
  return provided ?? createInstallationStore(DEFAULT_TAB_ID);
}
