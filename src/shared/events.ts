// Events the engine broadcasts to every open window. `kind` discriminates; the other members are the kind's fields.
import type { FileFailureKind, FileSkipKind } from './file-outcome';
import type { DeliveryVerdict, RunFailure } from './verdict';
import type { DeviceEntry, FileStatus, TransferStats, UpdateArchive } from './records';
import type { AdbServerConflict } from './device-link';
import type { DeviceReadings } from './device-readings';

export type StepPhase = 'download' | 'install' | 'configure' | 'transfer' | 'verifying';

export interface DeviceListChangedEvent {
  kind: 'DeviceListChanged';
  devices: DeviceEntry[];
}

/** The devices the engine runs on changed: a run took one or let it go. Sent to every window. */
export interface DevicesInUseChangedEvent {
  kind: 'DevicesInUseChanged';
  /** Serials, sorted. */
  serials: string[];
}

/** Another program's adb of another version replaced the server: every window says so. */
export interface AdbServerConflictEvent {
  kind: 'AdbServerConflict';
  conflict: AdbServerConflict;
}

/** The tab of a run started without one. */
export const DEFAULT_TAB_ID = 'default';

/** Run events carry the id of the tab whose run produced them ("default" without one). */
interface RunEventBase {
  tabId?: string;
}

export interface StepMessageEvent extends RunEventBase {
  kind: 'StepMessage';
  phase: StepPhase;
  icon: string;
  message: string;
}

export interface FileStateChangedEvent extends RunEventBase {
  kind: 'FileStateChanged';
  fileName: string;
  status: FileStatus;
}

export interface FileDoneEvent extends RunEventBase {
  kind: 'FileDone';
  fileName: string;
  size: number;
  /** 1-based position of the file in the run's list. */
  completed: number;
  total: number;
}

export interface FileSkippedEvent extends RunEventBase {
  kind: 'FileSkipped';
  fileName: string;
  /** The operator's words for the skip. */
  reason: string;
  cause: FileSkipKind;
}

/** A copy that did not reach the device, or a full volume sending the file on to the other one. */
export type FileFailedEvent = RunEventBase & {
  kind: 'FileFailed';
  fileName: string;
  /** The operator's words for it. */
  error: string;
} & ({ cause: Exclude<FileFailureKind, 'storage-fallback'> } | { cause: 'storage-fallback'; fallbackTo: string });

/** A copy attempt failed and the file is tried again after `delayMs`. */
export interface FileRetryingEvent extends RunEventBase {
  kind: 'FileRetrying';
  fileName: string;
  /** Number of the coming attempt, 1 for the first retry. */
  attempt: number;
  maxRetries: number;
  delayMs: number;
  /** Why the previous attempt failed. */
  error: string;
}

export interface FileVerifiedEvent extends RunEventBase {
  kind: 'FileVerified';
  fileName: string;
  match: boolean;
  hostMd5: string;
  deviceMd5: string;
}

export interface StorageExhaustedContext {
  currentStorage: { type: 'internal'; path: string; displayName: string };
  bytesNeeded: number;
  bytesAvailable: number;
  fileName: string;
}

export interface StorageExhaustedEvent extends RunEventBase {
  kind: 'StorageExhausted';
  context: StorageExhaustedContext;
}

export interface RunFinishedEvent extends RunEventBase {
  kind: 'RunFinished';
  success: boolean;
  message: string;
  stats: TransferStats;
  /** The session that keeps the run (a run without a transfer has one without files); absent when none could be written. */
  sessionId?: string;
  /** How the run ended when it did not go to its end. */
  failure?: RunFailure;
  /** The verdict on the device as the run leaves it, before anything is read on it afterwards. */
  verdict?: DeliveryVerdict;
  /** What the device said about itself once the run was over; absent when the device was gone. */
  readings?: DeviceReadings;
}

export interface UpdateOfferedEvent {
  kind: 'UpdateOffered';
  version: string;
  archive: UpdateArchive;
  fullPackageUrl?: string;
  requiresManualUpdate: boolean;
  releasedAt?: string;
  notes?: string;
}

export interface UpdateCheckOutcomeEvent {
  kind: 'UpdateCheckOutcome';
  upToDate: boolean;
  /** Why the check ended without an answer it could read (a silent server, an oversized answer), in French. */
  error?: string;
}

export interface UpdateDownloadProgressEvent {
  kind: 'UpdateDownloadProgress';
  received: number;
  total: number;
  speedBps: number;
}

export interface UpdateReadyEvent {
  kind: 'UpdateReady';
  version: string;
}

export interface UpdateDownloadFailedEvent {
  kind: 'UpdateDownloadFailed';
  phase: 'fetch' | 'environment' | 'permission' | 'write' | 'verify';
  error: string;
}

export interface UpdateInstalledEvent {
  kind: 'UpdateInstalled';
  previousVersion: string;
  currentVersion: string;
}

export interface UpdateApplyFailedEvent {
  kind: 'UpdateApplyFailed';
  error: string;
}

export type RunEvent =
  | StepMessageEvent
  | FileStateChangedEvent
  | FileDoneEvent
  | FileSkippedEvent
  | FileFailedEvent
  | FileRetryingEvent
  | FileVerifiedEvent
  | StorageExhaustedEvent
  | RunFinishedEvent;

export type UpdateEvent =
  | UpdateOfferedEvent
  | UpdateCheckOutcomeEvent
  | UpdateDownloadProgressEvent
  | UpdateReadyEvent
  | UpdateDownloadFailedEvent
  | UpdateInstalledEvent
  | UpdateApplyFailedEvent;

export type EngineEvent =
  DeviceListChangedEvent | DevicesInUseChangedEvent | AdbServerConflictEvent | RunEvent | UpdateEvent;

export type EventKind = EngineEvent['kind'];

/** A run event as its producer emits it, before the tab id is stamped on. */
export type UnstampedRunEvent = RunEvent extends infer E ? (E extends RunEvent ? Omit<E, 'tabId'> : never) : never;

export const EVENT_KINDS = [
  'DeviceListChanged',
  'DevicesInUseChanged',
  'AdbServerConflict',
  'StepMessage',
  'FileStateChanged',
  'FileDone',
  'FileSkipped',
  'FileFailed',
  'FileRetrying',
  'FileVerified',
  'StorageExhausted',
  'RunFinished',
  'UpdateOffered',
  'UpdateCheckOutcome',
  'UpdateDownloadProgress',
  'UpdateReady',
  'UpdateDownloadFailed',
  'UpdateInstalled',
  'UpdateApplyFailed',
] as const satisfies readonly EventKind[];

const UPDATE_EVENT_KINDS: readonly EventKind[] = [
  'UpdateOffered',
  'UpdateCheckOutcome',
  'UpdateDownloadProgress',
  'UpdateReady',
  'UpdateDownloadFailed',
  'UpdateInstalled',
  'UpdateApplyFailed',
];

export function isUpdateEvent(event: EngineEvent): event is UpdateEvent {
  return UPDATE_EVENT_KINDS.includes(event.kind);
}
