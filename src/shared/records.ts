// Records exchanged between the engine and the interface. Field names are part of the wire contract.
import type { SessionDelivery } from './delivery';

/** One device as `adb devices -l` lists it. */
export interface DeviceEntry {
  serial: string;
  /** `device` when ready, else the tool's own word (`offline`, `unauthorized`, ...). */
  status: string;
  model?: string;
  product?: string;
  /** The name under which the list already gave this same device (USB and Wi-Fi, say): one device, two names. */
  sameAs?: string;
}

/** The device list's state of a device that can take commands. */
export const READY_DEVICE_STATUS = 'device';

export type StorageType = 'internal' | 'sdcard';

/** One storage volume of a device. */
export interface StorageLocation {
  type: StorageType;
  path: string;
  displayName: string;
  totalBytes?: number;
  usedBytes?: number;
  availableBytes?: number;
  lastCheckedAt?: string;
}

/** Device type codes the interface offers; any other code is treated as a tablet. */
export type DeviceType = 'PICOG3' | 'QUEST3' | 'TAB' | 'TABS9' | (string & {});

const VR_DEVICE_TYPES: readonly string[] = ['PICOG3', 'QUEST3'];

export function isVrType(type: string | undefined | null): boolean {
  return typeof type === 'string' && VR_DEVICE_TYPES.includes(type);
}

/** What the tool knows about one device model. */
export interface DeviceProfile {
  model: string;
  displayName: string;
  type: DeviceType;
  aliases: string[];
  repo: string;
  packageName: string;
  commandFile: string;
  targetDir: string;
  description: string;
  /** Extra options of `adb install`, among ALLOWED_INSTALL_FLAGS; absent for none. */
  installFlags?: string[];
  /** Present and true on profiles that come from the operator's file. */
  _custom?: boolean;
}

/** One of the product's special files (`calvorinFileName.env` and the file it names). */
export interface ProductFile {
  fileName: string;
  sourcePath: string;
  size: number;
}

/** A required name found on the workstation under several names or in several folders. */
export interface SourceDuplicate {
  baseName: string;
  variants: string[];
}

export type TransferPolicy = 'update-different' | 'skip-existing' | 'overwrite-all';
export const TRANSFER_POLICIES: readonly TransferPolicy[] = ['update-different', 'skip-existing', 'overwrite-all'];

export type StorageMode = 'internal' | 'sdcard' | 'both';
export type StoragePriority = 'internal-first' | 'sdcard-first';

/** The content plan of one device for a product and a quality. */
export interface AssetPlan {
  requiredFiles: string[];
  missingFiles: string[];
  calvorinFiles: ProductFile[];
  fileSizes: Record<string, number>;
  totalSize: number;
  totalCount: number;
  /** Every required file found on the device by name, whatever the policy does with it. */
  existingOnDeviceSize: number;
  existingOnDeviceCount: number;
  /** The part of those that the policy leaves as it is on the device (not copied). */
  keptOnDeviceSize: number;
  keptOnDeviceCount: number;
  netTransferSize: number;
  duplicateFiles: string[];
  sourceDuplicates: SourceDuplicate[];
}

/** One release of an app repository. */
export interface ReleaseInfo {
  tagName: string;
  name: string;
  publishedAt: string;
}

export type FileStatus =
  | 'pending'
  | 'missing'
  | 'transferring'
  | 'completed'
  | 'skipped'
  | 'failed'
  | 'verifying'
  | 'verified'
  | 'verify-failed'
  /** Copied, but the device left before its checksum could be read: not proven either way. */
  | 'unverified';

/** One file of a session; fields in the order in which they are written. */
export interface FileRecord {
  fileName: string;
  sourcePath: string;
  targetPath: string;
  status: FileStatus;
  fileSizeBytes: number;
  retryCount: number;
  maxRetries: number;
  startedAt?: string;
  completedAt?: string;
  errorMessage?: string;
  exitCode?: number;
  hostMd5?: string;
  deviceMd5?: string;
}

export type SessionPhase = 'transferring-media' | 'completed' | 'failed';

/** The persisted record of one content transfer; fields in the order in which they are written. */
export interface TransferSession {
  sessionId: string;
  createdAt: string;
  lastUpdatedAt: string;
  deviceId: string;
  deviceModel: string;
  deviceType: string;
  product: string;
  quality: string;
  transferPolicy: TransferPolicy;
  deviceTargetPath: string;
  storageMode: StorageMode;
  storagePriority: StoragePriority;
  storagePaths: { internal: string; sdcard?: string };
  phase: SessionPhase;
  calvorinFiles: FileRecord[];
  mediaFiles: FileRecord[];
  totalBytesPlanned: number;
  totalBytesTransferred: number;
  requirementsFileHash: string;
  /** Who the device is and what the app said; absent in sessions written before it existed. */
  delivery?: SessionDelivery;
  /**
   * The plan the run was started with, so that it can be run again on the same device. Its file lists are left
   * out once the records hold the files; absent in sessions written before it existed.
   */
  plan?: StoredPlan;
  completedAt?: string;
}

/** A run an engine stop cut short (a crash, a reboot), found again by the next engine from its session. */
export interface InterruptedRun {
  sessionId: string;
  /** The plan that starts it again, the files already proven left out of the copies. */
  plan: ExecutionPlan;
  deviceId: string;
  product: string;
  quality: string;
  /** When its session was last written. */
  lastUpdatedAt: string;
  /** Files copied or proven, of all its files. */
  filesDone: number;
  filesTotal: number;
}

/** Counters of one transfer. */
export interface TransferStats {
  filesTransferred: number;
  filesSkipped: number;
  filesFailed: number;
  filesMissing: number;
  bytesTransferred: number;
  durationSeconds: number;
}

/** Counters of a transfer that copied nothing (also the stats of a run that never reached its transfer). */
export function emptyTransferStats(): TransferStats {
  return {
    filesTransferred: 0,
    filesSkipped: 0,
    filesFailed: 0,
    filesMissing: 0,
    bytesTransferred: 0,
    durationSeconds: 0,
  };
}

/** What the interface sends to start a run. */
export interface ExecutionPlan {
  tabId?: string;
  selectedDeviceId: string;
  detectedDeviceModel?: string;
  deviceProfile?: DeviceProfile;
  storageLocations: StorageLocation[];
  storageMode: StorageMode;
  storagePriority: StoragePriority;
  deviceName: string;
  networkName: string;
  releaseTag?: string;
  releaseDate?: string;
  releaseName?: string;
  skipApk: boolean;
  localApkPath?: string;
  product?: string;
  quality?: string;
  skipFiles: boolean;
  transferPolicy: TransferPolicy;
  enableVerification?: boolean;
  totalAssetSize: number;
  netTransferSize: number;
  existingOnDeviceSize: number;
  totalFileCount: number;
  extraSearchDirs: string[];
  requiredFiles: string[];
  missingFiles: string[];
  calvorinFiles: ProductFile[];
}

/** A plan as a session keeps it: the file lists only while no record holds the files. */
export type StoredPlan = Omit<ExecutionPlan, 'tabId' | 'requiredFiles' | 'missingFiles' | 'calvorinFiles'> &
  Partial<Pick<ExecutionPlan, 'requiredFiles' | 'missingFiles' | 'calvorinFiles'>>;

/** One file on the device, as the duplicate scan lists it. */
export interface DuplicateFile {
  fileName: string;
  path: string;
  storage: StorageType;
  size: number;
}

export interface DuplicateGroup {
  baseName: string;
  files: DuplicateFile[];
}

export interface DuplicateScanResult {
  crossStorage: DuplicateGroup[];
  prefixVariants: DuplicateGroup[];
  totalFiles: number;
  internalCount: number;
  sdcardCount: number;
}

export interface DigestPostResult {
  success: boolean;
  status?: number;
  error?: string;
}

/** The result digest document built by the results page and posted as it is. */
export type ResultDigest = Record<string, unknown>;

/** The new application archive as the update manifest describes it. */
export interface UpdateArchive {
  url: string;
  sha256: string;
  size?: number;
}

export interface UpdateManifest {
  version: string;
  archive: UpdateArchive;
  fullPackage?: { url?: string };
  minRuntimeVersion?: string;
  releasedAt?: string;
  notes?: string;
}

export type UpdatePhase =
  'idle' | 'available' | 'manual-required' | 'downloading' | 'verifying' | 'ready' | 'applying' | 'error';

/**
 * What a check asked by the operator did. `checked`: it ran and its outcome came as events; the others sent no
 * event: an update under way, a check less than a minute ago, no update server set, or a failure already logged.
 */
export type UpdateCheckAnswer = 'checked' | 'busy' | 'throttled' | 'unconfigured' | 'failed';

export type UpdateErrorPhase = 'environment' | 'fetch' | 'permission' | 'write' | 'verify';

export interface UpdateState {
  phase: UpdatePhase;
  received: number;
  total: number;
  speedBps: number;
  version?: string;
  archive?: UpdateArchive;
  fullPackageUrl?: string;
  releasedAt?: string;
  notes?: string;
  error?: string;
  errorPhase?: UpdateErrorPhase;
}
