// The requests the interface may send: name -> positional arguments and answer.
import type { AppConfig, RawConfig } from './config';
import type { RunStates } from './run-state';
import type {
  DeliveryExportFormat,
  DeliveryReadings,
  DeliveryReport,
  DeliveryScope,
  SessionCounts,
} from './delivery';
import type { DeviceNumbering, FleetStatus, ReservedNames } from './fleet';
import type { DeliveryVerdict } from './verdict';
import type { DeviceDescription } from './device-description';
import type { DeviceReadings } from './device-readings';
import type { ConnectOutcome, PairOutcome, ReconnectOutcome } from './device-link';
import type { WorkstationCheck } from './workstation';
import type {
  AssetPlan,
  DeviceEntry,
  DeviceProfile,
  DigestPostResult,
  DuplicateScanResult,
  ExecutionPlan,
  InterruptedRun,
  ReleaseInfo,
  ResultDigest,
  StorageLocation,
  TransferPolicy,
  TransferSession,
  UpdateCheckAnswer,
  UpdateState,
} from './records';

export interface RequestMap {
  detectDevices: { args: []; result: DeviceEntry[] };
  detectModel: { args: [serial: string]; result: string };
  /** The model the device reports (`ro.product.model`), blanks and accents kept; empty when unset. */
  detectMarketingModel: { args: [serial: string]; result: string };
  findProfileByModel: { args: [model: string]; result: DeviceProfile | null };
  /** Model, profile, names, IMEI and readings of one device, for its card and its choice; never fails on a part. */
  describeDevice: { args: [serial: string]; result: DeviceDescription };
  /** Battery, OS build, the app's version (of the package given) and storage, in one shell call; never fails. */
  readDeviceReadings: { args: [serial: string, packageName: string | null]; result: DeviceReadings };
  /** `adb reconnect offline`, then the device's state once it settled. */
  reconnectDevice: { args: [serial: string]; result: ReconnectOutcome };
  /** `adb connect ADDRESS`; a device that answered is remembered and connected again at start and after a drop. */
  connectNetworkDevice: { args: [address: string]; result: ConnectOutcome };
  pairNetworkDevice: { args: [address: string, code: string]; result: PairOutcome };
  networkDevices: { args: []; result: string[] };
  forgetNetworkDevice: { args: [address: string]; result: true };
  loadProducts: { args: [deviceType: string]; result: string[] };
  listQualities: { args: [deviceType: string]; result: string[] };
  planAssets: {
    args: [
      product: string,
      quality: string,
      deviceType: string,
      extraDirs: string[],
      serial: string | null | undefined,
      transferPolicy: TransferPolicy | null | undefined,
      sdcardTargetDir: string | null | undefined,
    ];
    result: AssetPlan;
  };
  detectStorageLocations: { args: [serial: string]; result: StorageLocation[] };
  fetchReleases: { args: [repo: string]; result: ReleaseInfo[] };
  handleStartExecution: { args: [plan: ExecutionPlan]; result: null };
  handleStopExecution: { args: [tabId?: string]; result: null };
  /** Runs a kept run again in the tab on its device: only what it did not prove; its APK only if not installed. */
  retryExecution: { args: [tabId: string, sessionId: string]; result: null };
  findIncompleteSession: { args: [serial: string, product: string, quality: string]; result: TransferSession | null };
  pickLocalApk: { args: []; result: string | null };
  pickDirectory: { args: []; result: string | null };
  getConfig: { args: []; result: AppConfig };
  writeConfig: { args: [config: RawConfig]; result: true };
  pushSingleFile: { args: [serial: string, sourcePath: string, targetPath: string]; result: true };
  pickFile: { args: []; result: string | null };
  configFilePath: { args: []; result: string };
  appVersion: { args: []; result: string };
  checkWorkstation: { args: []; result: WorkstationCheck };
  openInBrowser: { args: [url: string]; result: null };
  revealInFileManager: { args: [path: string]; result: null };
  loadDevices: { args: []; result: DeviceProfile[] };
  saveCustomProfile: { args: [profile: DeviceProfile]; result: true };
  deleteCustomProfile: { args: [model: string]; result: true };
  commandFileNames: { args: []; result: string[] };
  checkForUpdates: { args: []; result: UpdateCheckAnswer };
  startDownload: { args: []; result: null };
  cancelDownload: { args: []; result: null };
  applyUpdate: { args: []; result: null };
  getUpdateState: { args: []; result: UpdateState };
  launchApp: { args: [serial: string, packageName: string]; result: null };
  forceStopApp: { args: [serial: string, packageName: string]; result: null };
  readDeviceFile: { args: [serial: string, devicePath: string]; result: string | null };
  reportPathFor: { args: [deviceType: string]; result: string };
  imeiPathFor: { args: [deviceType: string]; result: string };
  deleteDeviceFile: { args: [serial: string, devicePath: string]; result: boolean };
  scanDuplicates: {
    args: [serial: string, internalDir: string, sdcardDir?: string | null];
    result: DuplicateScanResult;
  };
  fileExistsOnDevice: { args: [serial: string, devicePath: string]; result: boolean };
  purgeApkCache: { args: []; result: number };
  purgeCompletedSessions: { args: []; result: number };
  purgeIncompleteSessions: { args: []; result: number };
  purgeMd5Cache: { args: []; result: boolean };
  postResultDigest: { args: [url: string, digest: ResultDigest]; result: DigestPostResult };
  deliveryReport: { args: [from: string, to: string, scope?: DeliveryScope | null]; result: DeliveryReport };
  exportDeliveryReport: {
    args: [from: string, to: string, format: DeliveryExportFormat, scope?: DeliveryScope | null];
    result: string;
  };
  /** Writes one tab's run log as a text file named after the label, shows it, and answers its path. */
  exportRunLog: { args: [label: string, text: string]; result: string };
  /** Answers the verdict judged on the run and everything recorded into it so far. */
  recordDeliveryReadings: { args: [sessionId: string, readings: DeliveryReadings]; result: DeliveryVerdict };
  /** The highest number a device name in use carries under the pattern, and whether the fleet was asked. */
  deviceNumbering: { args: [pattern: string]; result: DeviceNumbering };
  /** Names under the pattern after `after` and every name in use, reserved fleet-wide when the server answers. */
  reserveDeviceNames: { args: [pattern: string, count: number, after: number]; result: ReservedNames };
  fleetStatus: { args: []; result: FleetStatus };
  /** Runs the ledger knows, by the folder their session files are in. */
  sessionCounts: { args: []; result: SessionCounts };
  /** The kept runs; with `tabIds`, the events only of those tabs' runs. */
  runStates: { args: [tabIds?: string[]]; result: RunStates };
  /** Serials the engine runs on now, sorted; `DevicesInUseChanged` tells every later change. */
  devicesInUse: { args: []; result: string[] };
  /** Runs an earlier engine left unfinished in the last hours, not yet taken up or set aside. */
  interruptedRuns: { args: []; result: InterruptedRun[] };
  /** The operator will not take that interrupted run up: it is offered no more. */
  setAsideInterruptedRun: { args: [sessionId: string]; result: null };
}

export type RequestName = keyof RequestMap;
/**
 * Picks the tuple of one request: `RequestArgs<'launchApp'>` is `[serial: string, packageName:
 * string]`.
 */
export type RequestArgs<K extends RequestName> = RequestMap[K]['args'];
export type RequestResult<K extends RequestName> = RequestMap[K]['result'];

/** The bridge's list, in its fixed order. */
export const REQUEST_NAMES = [
  'detectDevices',
  'detectModel',
  'detectMarketingModel',
  'findProfileByModel',
  'describeDevice',
  'readDeviceReadings',
  'reconnectDevice',
  'connectNetworkDevice',
  'pairNetworkDevice',
  'networkDevices',
  'forgetNetworkDevice',
  'loadProducts',
  'listQualities',
  'planAssets',
  'detectStorageLocations',
  'fetchReleases',
  'handleStartExecution',
  'handleStopExecution',
  'retryExecution',
  'findIncompleteSession',
  'pickLocalApk',
  'pickDirectory',
  'getConfig',
  'writeConfig',
  'pushSingleFile',
  'pickFile',
  'configFilePath',
  'appVersion',
  'checkWorkstation',
  'openInBrowser',
  'revealInFileManager',
  'loadDevices',
  'saveCustomProfile',
  'deleteCustomProfile',
  'commandFileNames',
  'checkForUpdates',
  'startDownload',
  'cancelDownload',
  'applyUpdate',
  'getUpdateState',
  'launchApp',
  'forceStopApp',
  'readDeviceFile',
  'reportPathFor',
  'imeiPathFor',
  'deleteDeviceFile',
  'scanDuplicates',
  'fileExistsOnDevice',
  'purgeApkCache',
  'purgeCompletedSessions',
  'purgeIncompleteSessions',
  'purgeMd5Cache',
  'postResultDigest',
  'deliveryReport',
  'exportDeliveryReport',
  'exportRunLog',
  'recordDeliveryReadings',
  'deviceNumbering',
  'reserveDeviceNames',
  'fleetStatus',
  'sessionCounts',
  'runStates',
  'devicesInUse',
  'interruptedRuns',
  'setAsideInterruptedRun',
] as const satisfies readonly RequestName[];

// Compile-time proof that the list names every request exactly once.
type Missing = Exclude<RequestName, (typeof REQUEST_NAMES)[number]>;
/**
 * With every name listed, `Missing` is `never` and the constant has type `true`. Were `runStates`
 * left out of the list, `Missing` would be `'runStates'`, and assigning `true` to that type fails
 * to compile with the forgotten name in the error. The opposite slip, a listed name that the map
 * lacks, is caught by `satisfies` above.
 */
const _allListed: Missing extends never ? true : Missing = true;
// Counts as a use of the constant, which exists only for its type, so that checks for unused
// locals accept it.
void _allListed;

/**
 * Typed as a set of plain strings because `has` is asked about names not yet known to be requests;
 * the narrower inferred type would refuse a `string` argument.
 */
const REQUEST_NAME_SET: ReadonlySet<string> = new Set(REQUEST_NAMES);

/**
 * Takes `unknown` so that a name can be checked before anything is assumed about it. Matching is
 * exact and case-sensitive: `detectDevices` passes, `DetectDevices` does not. A true answer
 * narrows the name to `RequestName` for the caller.
 */
export function isRequestName(name: unknown): name is RequestName {
  return typeof name === 'string' && REQUEST_NAME_SET.has(name);
}

/**
 * `String(name)` also words a symbol, on which plain concatenation would throw; the name may be of
 * any type here because it is one that was refused.
 */
export function channelNotAllowed(name: unknown): string {
  return 'IPC channel not allowed: ' + String(name);
}

/** Both sides implement this: the engine's handlers and the page's client. */
export type RequestApi = {
  /**
   * Spreads each tuple into ordinary parameters, so `detectModel` becomes `(serial: string) =>
   * Promise<string>`. Every member returns a promise, even where the answer is at hand, and a
   * changed entry in the map shows up as a type error in whatever implements this type.
   */
  [K in RequestName]: (...args: RequestArgs<K>) => Promise<RequestResult<K>>;
};
