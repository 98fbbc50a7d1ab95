// Starts and stops the installation run of one tab: builds the plan from the tab's state, writes the run log
// header and talks to the engine. It keeps no state of its own; the run is shown from the tab's store.
import { toRaw } from 'vue';
import {
  type ExecutionPlan,
  isEngineError,
  labelOf,
  STORAGE_MODE_LABELS,
  STORAGE_PRIORITY_LABELS,
  TRANSFER_POLICY_LABELS,
  wordingOf,
} from '../../shared';
import { useInstallationStore, type InstallationStore } from '../stores/installation';
import { invoke } from '../bridge/invoke';

const NONE = '—';

/** Storage types as the run log names them for the operator. */
const STORAGE_TYPE_LABELS: Record<string, string> = {
  internal: 'interne',
  sdcard: 'carte SD',
};

export const LOG_RULE = '─'.repeat(35);

const dateFormat = new Intl.DateTimeFormat('fr-FR', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

/** Local date and time the French way: "lundi 21 décembre 2026 à 16:36". */
export function formatRunDate(date: Date): string {
  const hours = String(date.getHours()).padStart(2, '0');
  const minutes = String(date.getMinutes()).padStart(2, '0');
  // The time is written here rather than by Intl so the joining word stays the same on every ICU version.
  return `${dateFormat.format(date)} à ${hours}:${minutes}`;
}

/** Plain-data copy of reactive state, so later edits of the tab do not reach what was sent. */
function plainCopy<T>(value: T): T {
  const raw: unknown = toRaw(value);
  if (Array.isArray(raw)) return raw.map((item: unknown) => plainCopy(item)) as T;
  if (raw !== null && typeof raw === 'object') {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(raw)) copy[key] = plainCopy(item);
    return copy as T;
  }
  return raw as T;
}

type PlanSource = Pick<
  InstallationStore,
  | 'tabId'
  | 'selectedDeviceId'
  | 'detectedDeviceModel'
  | 'deviceProfile'
  | 'storageLocations'
  | 'storageMode'
  | 'storagePriority'
  | 'deviceName'
  | 'networkName'
  | 'releaseTag'
  | 'releaseDate'
  | 'releaseName'
  | 'skipApk'
  | 'localApkPath'
  | 'product'
  | 'quality'
  | 'skipFiles'
  | 'transferPolicy'
  | 'enableVerification'
  | 'totalAssetSize'
  | 'netTransferSize'
  | 'existingOnDeviceSize'
  | 'totalFileCount'
  | 'extraSearchDirs'
  | 'requiredFiles'
  | 'missingFiles'
  | 'calvorinFiles'
>;

/** The seven header lines written at the top of a run log. */
export function runLogHeader(state: PlanSource, now: Date): string[] {
  const deviceLabel = state.deviceProfile?.displayName || state.detectedDeviceModel || NONE;
  const nameLine = `Nom: ${state.deviceName || NONE}` + (state.networkName ? ` | Réseau: ${state.networkName}` : '');
  const policy = wordingOf(TRANSFER_POLICY_LABELS, state.transferPolicy, 'long');
  const apk = state.skipApk ? 'ignoré' : state.releaseTag || 'local';
  const mode = wordingOf(STORAGE_MODE_LABELS, state.storageMode, 'short');
  const priority = state.storageMode === 'both' ? ` (${labelOf(STORAGE_PRIORITY_LABELS, state.storagePriority)})` : '';
  const types = state.storageLocations.map((location) => STORAGE_TYPE_LABELS[location.type] ?? location.type);
  const places = types.length > 0 ? `${types.length} (${types.join(', ')})` : '0';
  return [
    `═══ Début de l'installation — ${formatRunDate(now)} ═══`,
    `Appareil: ${deviceLabel} (${state.selectedDeviceId || NONE})`,
    nameLine,
    `Produit: ${state.product || NONE} | Qualité: ${state.quality || NONE}`,
    `Politique: ${policy} | Fichiers: ${state.requiredFiles.length} | APK: ${apk}`,
    `Stockage: ${mode}${priority} | Vérif. MD5: ${state.enableVerification ? 'oui' : 'non'}` +
      ` | Emplacements: ${places}`,
    LOG_RULE,
  ];
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

export interface TransferControls {
  buildPlan(): ExecutionPlan;
  startExecution(): Promise<void>;
  /**
   * Runs the tab's finished run again on its device, from the execution page: only what it did not prove is
   * copied. When the engine cannot take it up, the finished run comes back as it was, with the reason.
   */
  retryExecution(): Promise<void>;
  /** False when the stop did not reach the engine (the reason is in the run log). */
  stopExecution(): Promise<boolean>;
}

/** Run controls of the tab the caller is shown in (or of the store given). */
export function useTransfer(store: InstallationStore = useInstallationStore()): TransferControls {
  function buildPlan(): ExecutionPlan {
    return plainCopy<ExecutionPlan>({
      tabId: store.tabId,
      // The device step cannot be passed without a serial; the engine refuses an empty one with its own message.
      selectedDeviceId: store.selectedDeviceId ?? '',
      detectedDeviceModel: store.detectedDeviceModel,
      deviceProfile: store.deviceProfile,
      storageLocations: store.storageLocations,
      storageMode: store.storageMode,
      storagePriority: store.storagePriority,
      deviceName: store.deviceName,
      networkName: store.networkName,
      releaseTag: store.releaseTag,
      releaseDate: store.releaseDate,
      releaseName: store.releaseName,
      skipApk: store.skipApk,
      localApkPath: store.localApkPath,
      product: store.product,
      quality: store.quality,
      skipFiles: store.skipFiles,
      transferPolicy: store.transferPolicy,
      enableVerification: store.enableVerification,
      totalAssetSize: store.totalAssetSize,
      netTransferSize: store.netTransferSize,
      existingOnDeviceSize: store.existingOnDeviceSize,
      totalFileCount: store.totalFileCount,
      extraSearchDirs: store.extraSearchDirs,
      requiredFiles: store.requiredFiles,
      missingFiles: store.missingFiles,
      calvorinFiles: store.calvorinFiles,
    });
  }

  async function startExecution(): Promise<void> {
    // One run per tab: a second start would take over the first run's stop handle in the engine.
    if (store.isExecuting) return;

    store.startRun(runLogHeader(store, new Date()));
    const plan = buildPlan();
    try {
      await invoke('handleStartExecution', plan);
    } catch (error) {
      // The socket closed under the run: the run goes on in the engine, and the window catches up with it
      // once it is connected again.
      if (isEngineError(error, 'BridgeConnectionLost')) return;
      const message = messageOf(error);
      store.addLogEntry(`Erreur: ${message}`, 'error');
      // Nothing was started: back to the summary, where the operator reads why and may start again later.
      if (isEngineError(error, 'RunRefusedError')) store.recordStartRefusal(message);
      else store.recordStartFailure();
    }
  }

  async function retryExecution(): Promise<void> {
    const sessionId = store.executionSessionId;
    if (store.isExecuting || sessionId === null) return;
    const finished = store.runSnapshot();
    store.startRun(runLogHeader(store, new Date()));
    store.goToStep('execution');
    try {
      await invoke('retryExecution', store.tabId, sessionId);
    } catch (error) {
      if (isEngineError(error, 'BridgeConnectionLost')) return;
      // Nothing ran when no run event came: the finished run is shown again, with why it was not taken up.
      if (store.executionSuccess !== null || !store.isExecuting) return;
      store.recordRetryRefusal(finished, messageOf(error));
    }
  }

  async function stopExecution(): Promise<boolean> {
    try {
      await invoke('handleStopExecution', store.tabId);
      return true;
    } catch (error) {
      // The run goes on; the operator sees why the stop did not reach the engine and may press again.
      store.addLogEntry(`Erreur: arrêt impossible — ${messageOf(error)}`, 'error');
      return false;
    }
  }

  return { buildPlan, startExecution, retryExecution, stopExecution };
}
