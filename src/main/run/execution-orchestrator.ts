// One device's installation for one tab: APK, command file, settings file, storage decision, session, transfer.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  apkDownloadLine,
  apkInstallLine,
  configureLine,
  countOf,
  DEFAULT_MIN_BATTERY_PERCENT,
  DEFAULT_TAB_ID,
  type DeliveryVerdict,
  deviceBusyMessage,
  type DeviceProfile,
  type DeviceReadings,
  type EngineEvent,
  type ExecutionPlan,
  type FileRecord,
  isVrType,
  localApkLine,
  LOW_TARGET_SDK_FLAG,
  type RunEvent,
  type RunFailure,
  type RunFinishedEvent,
  sdTargetDir,
  serverConflictText,
  type SessionDelivery,
  settingsFileLine,
  type StepLine,
  storageTargetLine,
  tabBusyMessage,
  transferLine,
  type TransferSession,
  type UnstampedRunEvent,
} from '../../shared';
import { planAgain, readKeptRun, retryRecords, storedPlan } from './run-again';
import { RunBook, type RunRecord } from './run-book';
import { parseInstallFailure } from '../devices/adb-parsers';
import { tabIdOf, validateExecutionPlan, wantsTransfer } from './execution-plan';
import {
  type CheckedSerial,
  type ConfigureResult,
  configureDevice,
  type ConfigureProgress,
  installApk,
  isAdbError,
  pushFile,
  reportsExitCodes,
  type PlaceholderValues,
} from '../devices/adb';
import { assertExtraDirs, createSourceLookup, getSourceDirs } from '../content/assets';
import { getConfig } from '../core/config';
import { deviceIdentity } from '../devices/device-identity';
import { readDeviceReadings, type ReadingsRequest } from '../devices/device-readings';
import { serverConflictSince } from '../devices/adb-server';
import { readCommandFile } from '../devices/profiles';
import { apkDownloadFailureMessage, downloadApk } from '../releases/github';
import { logError, logInfo, logWarn } from '../core/logger';
import { deliveryOf, sessionVerdict } from './session-delivery';
import {
  announceSessionWritten,
  closeSupersededSessions,
  completeSessionAsync,
  generateSessionId,
  saveSessionAsync,
} from './session';
import {
  DEFAULT_MAX_RETRIES,
  emptyTransferStats,
  ERROR_DISCONNECTED,
  executeTransfer,
  joinDevicePath,
  type RunEventSender,
} from './transfer';
import { abortCause } from './run-abort';
import { searchFolders } from '../content/source-lookup';
import { errorText } from '../core/error-text';
import { diagnostic, diagnosticError } from '../core/diagnostics';

/** The engine-wide map of running runs, shared with the stop request and device polling. */
export interface ExecutionContext {
  abortControllers: Map<string, AbortController>;
  abortSerials: Map<string, string>;
  /** The device each run holds, whatever name adb lists it by (see device-identity). */
  abortIdentities: Map<string, string>;
  /** Every tab's latest run and its events, for windows that come back. */
  runs: RunBook;
}

export type Broadcast = (event: EngineEvent) => void;

const SETTINGS_FILE_NAME = 'settings.csv';
const MESSAGE_CANCELLED = "Installation annulée par l'utilisateur";
export const MESSAGE_DISCONNECTED =
  "Installation interrompue : l'appareil a été déconnecté. Rebranchez-le et relancez.";
export const MESSAGE_DEVICE_LIST_LOST =
  'Installation interrompue : adb ne répond plus, la liste des appareils est illisible. Vérifiez le câble USB et relancez.';
const MESSAGE_SUCCESS = 'Installation terminée avec succès';
const MESSAGE_NO_TARGET = "Aucun dossier cible sur l'appareil pour le transfert des fichiers";

/** A run failure whose message is already the operator's text. */
class RunStepError extends Error {
  override name = 'RunStepError';
  constructor(
    message: string,
    readonly failure: RunFailure = 'error',
  ) {
    super(message);
  }
}

/** The run's abort handle was set between or during steps that take no stop half-way: it ends here. */
class RunInterruptedError extends Error {
  override name = 'RunInterruptedError';
  constructor() {
    super('Run stopped before its next step');
  }
}

function throwIfInterrupted(signal: AbortSignal): void {
  if (signal.aborted) throw new RunInterruptedError();
}

/** A start refused because its tab or its device already has a run; nothing was done. */
export class RunRefusedError extends Error {
  override name = 'RunRefusedError';
}

export function createExecutionContext(): ExecutionContext {
  return { abortControllers: new Map(), abortSerials: new Map(), abortIdentities: new Map(), runs: new RunBook() };
}

/**
 * The tab's event sender: stamps `tabId` on every event. A window that cannot take an event must not break
 * the run that produced it, so broadcast failures are logged and dropped here.
 */
export function emitForTab(tabId: string, broadcast: Broadcast): RunEventSender {
  return (event: UnstampedRunEvent) => {
    try {
      // Not a spread: V8 gives each object spread from events of many kinds a hidden class of its own, and the
      // run book keeps a few events of every file.
      broadcast(Object.assign({}, event, { tabId }) as RunEvent);
    } catch (error) {
      logError('Run event emission failed', { tabId, kind: event.kind, error: errorText(error) });
    }
  };
}

const zeroStats = emptyTransferStats;

function maxRetriesSetting(): number {
  const value = getConfig().transferLogging.maxRetries;
  return Number.isFinite(value) && value >= 0 ? Math.floor(value) : DEFAULT_MAX_RETRIES;
}

function deviceTypeOf(plan: ExecutionPlan): string {
  return plan.deviceProfile?.type || 'PICOG3';
}

export function buildCalvorinFileRecords(plan: ExecutionPlan, targetDir: string): FileRecord[] {
  const maxRetries = maxRetriesSetting();
  return (plan.calvorinFiles ?? []).map((file) => ({
    fileName: file.fileName,
    sourcePath: file.sourcePath,
    targetPath: joinDevicePath(targetDir, file.fileName),
    status: 'pending',
    fileSizeBytes: file.size,
    retryCount: 0,
    maxRetries,
  }));
}

/** The media records, in the plan's order, each looked up again in the search folders. */
export async function buildFileRecords(plan: ExecutionPlan, targetDir: string): Promise<FileRecord[]> {
  const config = getConfig();
  const maxRetries = maxRetriesSetting();
  const { mediaDir, oldDir } = getSourceDirs(deviceTypeOf(plan), config);
  const qualityDir = plan.quality ? path.join(mediaDir, plan.quality) : mediaDir;
  const lookup = await createSourceLookup(searchFolders(qualityDir, oldDir, assertExtraDirs(plan.extraSearchDirs)));
  const special = new Set((plan.calvorinFiles ?? []).map((file) => file.fileName));
  const missing = new Set(plan.missingFiles ?? []);

  const media = (plan.requiredFiles ?? []).filter((name) => !special.has(name));
  const found = await lookup.findAll(media.filter((name) => !missing.has(name)));

  const records: FileRecord[] = [];
  let next = 0;
  for (const name of media) {
    const match = missing.has(name) ? null : found[next++];
    const fileName = match ? match.fileName : name;
    records.push({
      fileName,
      sourcePath: match ? match.path : '',
      targetPath: joinDevicePath(targetDir, fileName),
      status: match ? 'pending' : 'missing',
      fileSizeBytes: match ? match.size : 0,
      retryCount: 0,
      maxRetries,
    });
  }
  const missingCount = records.filter((record) => record.status === 'missing').length;
  diagnostic(
    'exec',
    `File records: ${records.length} total, ${records.length - missingCount} pending, ${missingCount} missing`,
  );
  return records;
}

/** The settings file of VR devices: the network name under `device_name`, the device name under `ref`. */
function settingsCsvText(plan: ExecutionPlan): string {
  return `device_name;${plan.networkName}\nref;${plan.deviceName}\n`;
}

interface StorageDecision {
  internal: string;
  sdcard?: string;
  effective: string;
}

export function decideStorage(plan: ExecutionPlan): StorageDecision {
  const internal = plan.deviceProfile?.targetDir ?? '';
  // The page plans the SD copy by the same rule, so the run copies where the plan looked.
  const sdcard = sdTargetDir(plan.storageLocations ?? [], internal) ?? undefined;
  const wantsCard =
    plan.storageMode === 'sdcard' || (plan.storageMode === 'both' && plan.storagePriority === 'sdcard-first');
  return { internal, sdcard, effective: wantsCard && sdcard ? sdcard : internal };
}

/** The target line names the volume the media go to first: internal storage, or the card by its volume name. */
function targetLine(decision: StorageDecision): StepLine {
  let label: string;
  if (decision.effective.includes('emulated')) label = 'Interne';
  else label = /\/storage\/([^/]+)/.exec(decision.sdcard ?? '')?.[1] ?? 'SD';
  return storageTargetLine(label, decision.internal, decision.sdcard);
}

interface Interruption {
  failure: RunFailure;
  message: string;
}

/**
 * The end of a run that did not go to its end: the device's departure is told as such, never as the
 * operator's stop. Undefined when the run was neither stopped nor lost its device.
 */
function interruption(signal: AbortSignal, deviceLost: boolean, since: number): Interruption | undefined {
  const cause = abortCause(signal);
  const lost = cause === 'device-list-lost' || cause === 'device-gone' || deviceLost;
  // Devices that vanished because another adb replaced the server were not unplugged: say what happened.
  const conflict = lost ? serverConflictSince(since) : undefined;
  if (conflict) return { failure: 'adb-server-replaced', message: serverConflictText(conflict) };
  if (cause === 'device-list-lost') return { failure: 'device-list-lost', message: MESSAGE_DEVICE_LIST_LOST };
  if (cause === 'device-gone' || deviceLost) return { failure: 'disconnected', message: MESSAGE_DISCONNECTED };
  if (cause === 'operator') return { failure: 'cancelled', message: MESSAGE_CANCELLED };
  return undefined;
}

export function installFailure(error: unknown): RunStepError {
  if (isAdbError(error) && error.isStorageFull) {
    return new RunStepError(
      "Espace insuffisant sur l'appareil pour installer l'APK. Libérez de l'espace et réessayez.",
      'apk-storage-full',
    );
  }
  if (isAdbError(error) && error.isDisconnected) {
    return new RunStepError("Appareil déconnecté pendant l'installation de l'APK.", 'disconnected');
  }
  const code = parseInstallFailure(`${errorText(error)}\n${isAdbError(error) ? error.stderr : ''}`);
  const advice = INSTALL_ADVICE[code ?? ''] ?? INSTALL_ADVICE_OTHER;
  return new RunStepError(`Échec de l'installation de l'APK: ${errorText(error)}. ${advice}`, 'apk-install');
}

// What the operator can do about the package manager's usual refusals.
const INSTALL_ADVICE: Record<string, string> = {
  INSTALL_FAILED_DEPRECATED_SDK_VERSION:
    "Cette application vise une version d'Android trop ancienne pour cet appareil (Android 14 ou plus les refuse) : " +
    `dans le profil de l'appareil (« Modifier le profil »), ajoutez « ${LOW_TARGET_SDK_FLAG} » aux « Options ` +
    "d'installation », enregistrez, puis relancez.",
  INSTALL_FAILED_VERSION_DOWNGRADE:
    "Une version plus récente de l'application est déjà sur l'appareil : choisissez une version au moins aussi " +
    "récente, ou désinstallez l'application de l'appareil (ses données y seront effacées), puis relancez.",
  INSTALL_FAILED_UPDATE_INCOMPATIBLE:
    "L'application déjà sur l'appareil n'est pas signée de la même façon : désinstallez-la de l'appareil (ses " +
    'données y seront effacées), puis relancez.',
};
const INSTALL_ADVICE_OTHER = 'Vérifiez que le fichier APK choisi convient à cet appareil, puis relancez.';

/**
 * The download takes the run's stop (gh is ended and its partial APK removed); the install does not, since an
 * install cut half-way can leave the device in a bad state: a stop during it takes effect once it is done.
 * Answers whether an APK was installed.
 */
async function installStep(
  plan: ExecutionPlan,
  profile: DeviceProfile,
  serial: CheckedSerial,
  signal: AbortSignal,
  emit: RunEventSender,
): Promise<boolean> {
  let apkPath: string | undefined;
  if (plan.localApkPath) {
    apkPath = plan.localApkPath;
    emit(localApkLine());
  } else if (plan.releaseTag) {
    emit(apkDownloadLine());
    try {
      apkPath = await downloadApk(profile.repo, plan.releaseTag, { signal });
    } catch (error) {
      throwIfInterrupted(signal);
      throw new RunStepError(apkDownloadFailureMessage(plan.releaseTag, error), 'apk-download');
    }
  }
  if (!apkPath) return false;
  throwIfInterrupted(signal);
  emit(apkInstallLine());
  try {
    await installApk(serial, apkPath, profile.installFlags ?? []);
  } catch (error) {
    throw installFailure(error);
  }
  return true;
}

function temporaryFileName(serial: string): string {
  // A network serial holds a colon, which some workstation file systems refuse in a name. The random part keeps
  // two engines (or two stations sharing a temporary folder) from taking the same name in the same millisecond.
  return `settings-${serial.replace(/[^A-Za-z0-9._-]/g, '_')}-${Date.now()}-${randomBytes(4).toString('hex')}.csv`;
}

async function pushSettingsFile(plan: ExecutionPlan, profile: DeviceProfile, serial: CheckedSerial): Promise<void> {
  const temporary = path.join(os.tmpdir(), temporaryFileName(serial));
  try {
    // Created exclusively and private: the shared temporary folder may hold anything under that name.
    fs.writeFileSync(temporary, settingsCsvText(plan), { encoding: 'utf8', flag: 'wx', mode: 0o600 });
    await pushFile(serial, temporary, joinDevicePath(profile.targetDir, SETTINGS_FILE_NAME), false);
  } catch (error) {
    if (isAdbError(error) && error.isDisconnected && !error.isStorageFull) {
      throw new RunStepError('Appareil déconnecté pendant la création du fichier settings.csv.', 'disconnected');
    }
    throw new RunStepError('Échec de la création du fichier settings.csv: ' + errorText(error), 'configuration');
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

const NO_EXIT_CODES_NOTICE =
  "Cet appareil ne renvoie pas le résultat de ses commandes : la réussite de la configuration ne peut pas être vérifiée. Contrôlez les réglages sur l'appareil.";

/** Each command as it starts, so one that hangs is on screen as the one running, and each one that failed. */
function commandProgress(emit: RunEventSender): ConfigureProgress {
  return {
    starting: (position, total, text) =>
      emit({ kind: 'StepMessage', phase: 'configure', icon: '⚙', message: `Commande ${position}/${total} : ${text}` }),
    skipped: (position, total, _text, error) =>
      emit({
        kind: 'StepMessage',
        phase: 'configure',
        icon: '⚠',
        message: `Commande ${position}/${total} en échec, non bloquante : la configuration continue (${errorText(error)})`,
      }),
  };
}

/** The command file's lines; a critical line that finds the device gone says so in French. */
async function runConfiguration(
  serial: CheckedSerial,
  lines: string[],
  values: PlaceholderValues,
  emit: RunEventSender,
): Promise<ConfigureResult> {
  try {
    return await configureDevice(serial, lines, values, commandProgress(emit));
  } catch (error) {
    if (isAdbError(error) && error.isDisconnected && !error.isStorageFull) {
      throw new RunStepError("Appareil déconnecté pendant la configuration de l'appareil.", 'disconnected');
    }
    throw new RunStepError(errorText(error), 'configuration');
  }
}

/** A command file line that names the device; some builds take it and keep their own name, so it is read back. */
const WRITES_DEVICE_NAME = /\bsettings put global device_name\b/;

/** Configures the device; answers what it wrote that the end of the run reads back. */
async function configureStep(
  plan: ExecutionPlan,
  profile: DeviceProfile,
  serial: CheckedSerial,
  emit: RunEventSender,
): Promise<ReadingsRequest> {
  emit(configureLine());
  if (!(await reportsExitCodes(serial))) {
    logWarn('Device shell reports no exit codes (no shell_v2); command results cannot be checked', { serial });
    emit({ kind: 'StepMessage', phase: 'configure', icon: '⚠', message: NO_EXIT_CODES_NOTICE });
  }
  let lines: string[];
  try {
    lines = readCommandFile(profile.commandFile);
  } catch (error) {
    throw new RunStepError(
      `Fichier de commandes « ${profile.commandFile} » du profil ${profile.displayName || profile.model} introuvable ou illisible ` +
        `(${errorText(error)}). Corrigez le fichier de commandes de ce profil, puis relancez.`,
      'configuration',
    );
  }
  const result = await runConfiguration(
    serial,
    lines,
    {
      DEVICE_NAME: plan.deviceName,
      NETWORK_NAME: plan.networkName,
      TARGET_DIR: profile.targetDir,
      DEVICE_SERIAL: serial,
      PACKAGE_NAME: profile.packageName,
      REPO_NAME: profile.repo,
    },
    emit,
  );
  const written: ReadingsRequest = { deviceName: result.successes.some((line) => WRITES_DEVICE_NAME.test(line)) };
  if (isVrType(profile.type)) {
    await pushSettingsFile(plan, profile, serial);
    emit(settingsFileLine());
    written.settingsPath = joinDevicePath(profile.targetDir, SETTINGS_FILE_NAME);
  }
  return written;
}

/** What the steps before the transfer did, and the earlier run a retry takes up. */
interface RunSoFar {
  apkInstalled: boolean;
  previous?: TransferSession;
  /** What the end of the run reads on the device: the app's package, and what the configuration wrote. */
  checks: ReadingsRequest;
  /** When the run started (ms since the epoch): a server replaced since then explains a lost device. */
  startedMs: number;
}

/**
 * The device's battery, build, app version and the names it kept, once the run is over, into the session for
 * the verdict and the report. A device that left, or a run the operator stopped, is not asked.
 */
async function readEndOfRun(
  serial: CheckedSerial,
  soFar: RunSoFar,
  delivery: SessionDelivery,
  interrupted: boolean,
): Promise<DeviceReadings | undefined> {
  if (interrupted) return undefined;
  const readings = await readDeviceReadings(serial, soFar.checks);
  delivery.readingsAtEnd = readings;
  delivery.minBatteryPercent = minBatteryPercent();
  return readings;
}

function minBatteryPercent(): number {
  try {
    const value = getConfig().delivery.minBatteryPercent;
    if (Number.isFinite(value)) return value;
  } catch {
    // No configuration: the default level.
  }
  return DEFAULT_MIN_BATTERY_PERCENT;
}

/** The run's delivery block; a retry that left out the APK its earlier run installed names that APK still. */
function deliveryFor(plan: ExecutionPlan, soFar: RunSoFar): SessionDelivery {
  const delivery = deliveryOf(plan, soFar.apkInstalled);
  const earlier = soFar.previous?.delivery;
  if (earlier?.apkInstalled !== true) return delivery;
  const { skipApk, releaseTag, localApkFile } = earlier;
  return {
    ...delivery,
    skipApk,
    apkInstalled: true,
    ...(releaseTag && { releaseTag }),
    ...(localApkFile && { localApkFile }),
  };
}

async function transferStep(
  plan: ExecutionPlan,
  serial: CheckedSerial,
  signal: AbortSignal,
  emit: RunEventSender,
  soFar: RunSoFar,
): Promise<RunFinishedFields> {
  const product = plan.product as string;
  const quality = plan.quality as string;
  emit(transferLine());
  const sessionId = generateSessionId(serial, product, quality);
  const decision = decideStorage(plan);
  logInfo('Storage configuration', {
    mode: plan.storageMode,
    priority: plan.storagePriority,
    effectiveTarget: decision.effective,
    internal: decision.internal,
    sdcard: decision.sdcard ?? 'none',
    storageLocationsCount: plan.storageLocations.length,
  });
  emit(targetLine(decision));
  // Without a folder the files would land at the device's root.
  if (decision.effective === '') throw new RunStepError(MESSAGE_NO_TARGET);

  const now = new Date().toISOString();
  // A retry takes the earlier run's records: what was proven stays, the rest is copied again.
  const again = soFar.previous ? retryRecords(soFar.previous, plan.enableVerification !== false) : undefined;
  const session: TransferSession & { delivery: SessionDelivery } = {
    sessionId,
    createdAt: now,
    lastUpdatedAt: now,
    deviceId: serial,
    deviceModel: plan.detectedDeviceModel ?? '',
    deviceType: deviceTypeOf(plan),
    product,
    quality,
    transferPolicy: plan.transferPolicy,
    deviceTargetPath: again?.deviceTargetPath ?? decision.effective,
    storageMode: plan.storageMode,
    storagePriority: plan.storagePriority ?? 'internal-first',
    storagePaths: decision.sdcard
      ? { internal: decision.internal, sdcard: decision.sdcard }
      : { internal: decision.internal },
    phase: 'transferring-media',
    calvorinFiles: again?.calvorinFiles ?? buildCalvorinFileRecords(plan, decision.effective),
    mediaFiles: again?.mediaFiles ?? (await buildFileRecords(plan, decision.effective)),
    totalBytesPlanned: plan.totalAssetSize,
    totalBytesTransferred: 0,
    requirementsFileHash: '',
    delivery: { ...deliveryFor(plan, soFar), ...(again?.handPushed && { handPushed: again.handPushed }) },
    plan: storedPlan(plan, false),
  };
  await saveSessionAsync(session);
  announceSessionWritten(session, false);

  const stats = await executeTransfer({
    session,
    serial,
    emit,
    signal,
    enableVerification: plan.enableVerification !== false,
    sessionWritten: true,
  });
  const records = [...session.calvorinFiles, ...session.mediaFiles];
  // A file that failed because the device went away stopped the loop: the files after it were never tried.
  const deviceLost = records.some((record) => record.errorMessage === ERROR_DISCONNECTED);
  const interrupted = interruption(signal, deviceLost, soFar.startedMs);
  // A copy that failed its proof is no delivered file, however whole its copy call ended.
  const unproven = records.filter((record) => record.status === 'verify-failed').length;
  const errors = stats.filesFailed + unproven;
  session.phase = interrupted !== undefined || errors > 0 ? 'failed' : 'completed';
  const failure = interrupted?.failure ?? (errors > 0 ? 'files-failed' : undefined);
  let message: string;
  if (interrupted !== undefined) message = interrupted.message;
  else if (errors === 0) message = MESSAGE_SUCCESS;
  else message = `Installation terminée avec ${countOf(errors, 'erreur', 'erreurs')}`;
  const readings = await readEndOfRun(serial, soFar, session.delivery, interrupted !== undefined);
  const verdict = judgeRun(session, failure, message);
  await completeSessionAsync(session);
  if (session.phase === 'completed') {
    try {
      await closeSupersededSessions(session);
    } catch (error) {
      // The run itself is done; an older record left open only shows up as an unfinished session.
      logWarn('Could not close older incomplete sessions', { error: errorText(error) });
    }
  }

  return {
    success: interrupted === undefined && errors === 0,
    message,
    stats,
    sessionId,
    ...(failure !== undefined && { failure }),
    verdict,
    ...(readings && { readings }),
  };
}

type RunFinishedFields = Omit<RunFinishedEvent, 'kind' | 'tabId'>;

/** Writes how the run ended and its verdict into the session's delivery block; answers the verdict. */
function judgeRun(
  session: TransferSession & { delivery: SessionDelivery },
  failure: RunFailure | undefined,
  message: string,
): DeliveryVerdict {
  const delivery = session.delivery;
  if (failure !== undefined) {
    delivery.failure = failure;
    delivery.failureMessage = message;
  }
  try {
    delivery.verdict = sessionVerdict(session);
  } catch (error) {
    logWarn('Could not judge the run', { error: errorText(error) });
  }
  return delivery.verdict ?? { ready: false, reasons: [{ kind: 'run-failed', message }] };
}

/**
 * A run that ended before its transfer (an install that failed, a run without content) still belongs in the
 * delivery report: it is kept as a session without files, with how it ended. Answers its id.
 */
async function recordRunWithoutTransfer(
  plan: ExecutionPlan,
  startedAt: string,
  outcome: RunFinishedFields,
  soFar: RunSoFar,
): Promise<RunFinishedFields> {
  const serial = plan.selectedDeviceId;
  const internal = plan.deviceProfile?.targetDir ?? '';
  const session: TransferSession & { delivery: SessionDelivery } = {
    sessionId: generateSessionId(serial, plan.product || NO_CONTENT, plan.quality || NO_CONTENT),
    createdAt: startedAt,
    lastUpdatedAt: startedAt,
    deviceId: serial,
    deviceModel: plan.detectedDeviceModel ?? '',
    deviceType: deviceTypeOf(plan),
    product: plan.product ?? '',
    quality: plan.quality ?? '',
    transferPolicy: plan.transferPolicy,
    deviceTargetPath: '',
    storageMode: plan.storageMode,
    storagePriority: plan.storagePriority ?? 'internal-first',
    storagePaths: { internal },
    phase: outcome.success ? 'completed' : 'failed',
    calvorinFiles: [],
    mediaFiles: [],
    totalBytesPlanned: plan.totalAssetSize ?? 0,
    totalBytesTransferred: 0,
    requirementsFileHash: '',
    delivery: deliveryFor(plan, soFar),
    plan: storedPlan(plan, true),
  };
  if (outcome.readings) {
    session.delivery.readingsAtEnd = outcome.readings;
    session.delivery.minBatteryPercent = minBatteryPercent();
  }
  const verdict = judgeRun(session, outcome.failure, outcome.message);
  await completeSessionAsync(session);
  return { ...outcome, sessionId: session.sessionId, verdict };
}

/** Stands for the product and quality in the id of a run that had none. */
const NO_CONTENT = 'sans-contenu';

function planSummary(plan: unknown): string {
  if (!plan || typeof plan !== 'object') return String(plan);
  const p = plan as Partial<ExecutionPlan>;
  return JSON.stringify({
    tabId: p.tabId,
    device: p.selectedDeviceId,
    profile: p.deviceProfile?.model,
    release: p.releaseTag,
    localApk: p.localApkPath,
    skipApk: p.skipApk,
    product: p.product,
    quality: p.quality,
    skipFiles: p.skipFiles,
    policy: p.transferPolicy,
    storage: `${p.storageMode}/${p.storagePriority}`,
    files: Array.isArray(p.requiredFiles) ? p.requiredFiles.length : undefined,
  });
}

/**
 * Takes the tab and the device for one run, or refuses: a second run on either would share the stop handle
 * and, within one second, the session file.
 */
function claimRun(context: ExecutionContext, tabId: string, serial: string, controller: AbortController): void {
  if (context.abortControllers.has(tabId)) throw new RunRefusedError(tabBusyMessage());
  if ([...context.abortSerials.values()].includes(serial)) throw new RunRefusedError(deviceBusyMessage(serial));
  context.abortControllers.set(tabId, controller);
  context.abortSerials.set(tabId, serial);
}

/**
 * Takes the device behind the name, or refuses when another run holds it under another name. Of two starts on
 * two names of one device, the one whose device answers last is refused.
 */
async function claimDevice(context: ExecutionContext, tabId: string, serial: CheckedSerial): Promise<void> {
  const identity = await deviceIdentity(serial);
  for (const [otherTab, held] of context.abortIdentities) {
    if (otherTab !== tabId && held === identity) {
      throw new RunRefusedError(deviceBusyMessage(serial, context.abortSerials.get(otherTab)));
    }
  }
  context.abortIdentities.set(tabId, identity);
}

/**
 * Runs one installation and resolves once its single `RunFinished` has been sent. A plan that cannot be read
 * and every failure of a step end the run with success false. Rejects only with `RunRefusedError`, when the
 * tab or the device already has a run; then nothing is done and no event is sent.
 */
export async function handleStartExecution(
  rawPlan: unknown,
  context: ExecutionContext,
  broadcast: Broadcast,
  previous?: TransferSession,
): Promise<void> {
  const tabId = tabIdOf(rawPlan);
  let run: RunRecord | undefined;
  // Recorded before it is sent, so a window asking for the run between the two never misses an event.
  const emit = emitForTab(tabId, (event) => {
    run?.add(event as RunEvent);
    broadcast(event);
  });
  const controller = new AbortController();
  let registered = false;
  let outcome: RunFinishedFields;
  let plan: ExecutionPlan | undefined;
  const startedAt = new Date().toISOString();
  const soFar: RunSoFar = { apkInstalled: false, previous, checks: {}, startedMs: Date.now() };

  try {
    diagnostic('exec', `Starting execution ${planSummary(rawPlan)}`);
    const checked = validateExecutionPlan(rawPlan);
    const serial = checked.selectedDeviceId;
    claimRun(context, tabId, serial, controller);
    registered = true;
    await claimDevice(context, tabId, serial);
    plan = checked;
    run = context.runs.begin(tabId, checked);

    const profile = checked.deviceProfile;
    if (!checked.skipApk && profile) {
      soFar.apkInstalled = await installStep(checked, profile, serial, controller.signal, emit);
    }
    throwIfInterrupted(controller.signal);
    soFar.checks = { packageName: profile?.packageName };
    if (profile?.commandFile) Object.assign(soFar.checks, await configureStep(checked, profile, serial, emit));

    if (wantsTransfer(checked)) {
      outcome = await transferStep(checked, serial, controller.signal, emit, soFar);
    } else {
      const interrupted = interruption(controller.signal, false, soFar.startedMs);
      outcome = {
        success: interrupted === undefined,
        message: interrupted?.message ?? MESSAGE_SUCCESS,
        stats: zeroStats(),
        ...(interrupted && { failure: interrupted.failure }),
      };
      if (!interrupted) outcome.readings = await readDeviceReadings(serial, soFar.checks);
    }
  } catch (error) {
    if (error instanceof RunRefusedError) {
      logWarn('Execution refused: already running', { tabId, reason: errorText(error) });
      throw error;
    }
    if (error instanceof RunInterruptedError) {
      logInfo('Execution stopped before its next step', { tabId, cause: abortCause(controller.signal) });
      const stopped = interruption(controller.signal, false, soFar.startedMs) ?? {
        failure: 'cancelled',
        message: MESSAGE_CANCELLED,
      };
      outcome = { success: false, message: stopped.message, stats: zeroStats(), failure: stopped.failure };
    } else {
      diagnosticError('exec', 'Execution failed:', errorText(error));
      const failure = error instanceof RunStepError ? error.failure : 'error';
      outcome = { success: false, message: 'Erreur: ' + errorText(error), stats: zeroStats(), failure };
    }
  }
  try {
    if (plan && outcome.sessionId === undefined) {
      outcome = await recordRunWithoutTransfer(plan, startedAt, outcome, soFar);
    }
  } catch (error) {
    // The run is over all the same; only the delivery report misses it.
    logWarn('Could not record the run', { tabId, error: errorText(error) });
  } finally {
    if (registered) {
      context.abortControllers.delete(tabId);
      context.abortSerials.delete(tabId);
      context.abortIdentities.delete(tabId);
    }
  }
  emit({ kind: 'RunFinished', ...outcome });
}

/**
 * Runs a kept run (finished, or left unfinished) again in the tab, on its device, with its plan: only what it
 * did not prove is copied, and its APK only when it did not install it. Fails, before anything is done, when
 * the run cannot be found or holds no plan; otherwise as `handleStartExecution`.
 */
export async function handleRetryExecution(
  tabId: string,
  sessionId: string,
  context: ExecutionContext,
  broadcast: Broadcast,
): Promise<void> {
  const previous = await readKeptRun(sessionId);
  const plan = planAgain(previous, tabId);
  logInfo('Execution retried', { tabId, sessionId });
  await handleStartExecution(plan, context, broadcast, previous);
}

/** Sets the tab's abort handle when it has a run; otherwise nothing. */
export function handleStopExecution(tabId: string | undefined, context: ExecutionContext): void {
  const id = typeof tabId === 'string' && tabId !== '' ? tabId : DEFAULT_TAB_ID;
  const controller = context.abortControllers.get(id);
  if (!controller) return;
  controller.abort();
  logInfo('Execution stop requested', { tabId: id });
}
