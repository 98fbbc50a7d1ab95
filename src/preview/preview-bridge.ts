// The bridge the interface is given when it runs alone: every request answered from canned data, after a short
// wait such as a real engine and device take. The handler record is typed by the contract, so a request added to
// the contract without a canned answer here does not compile.
import type { BridgeStatus, CalvorinBridge } from '../renderer/bridge/types';
import type {
  AssetPlan,
  DeliveryReport,
  DeviceReadings,
  EngineEvent,
  RequestApi,
  RequestArgs,
  RequestName,
  RequestResult,
} from '../shared';
import {
  channelNotAllowed,
  deliveryTotals,
  isRequestName,
  isVrType,
  localDay,
  nameFromPattern,
  numberInName,
  parseDeviceSettings,
  settingsFilePath,
} from '../shared';
import {
  deviceFile,
  deviceProperty,
  mediaOf,
  PREVIEW_DEVICES,
  PREVIEW_MISSING_SOURCE,
  PREVIEW_PRODUCTS,
  PREVIEW_PROFILES,
  PREVIEW_QUALITIES,
  PREVIEW_RELEASES,
  PREVIEW_VERSION,
  familyOf,
  previewConfig,
  productNamed,
  profileFor,
  storageOf,
  workstationPath,
} from './canned-data';
import { createPreviewRuns, type PreviewDevice } from './preview-run';
import { createPreviewUpdate, type UpdateScript } from './preview-update';

/** How long a request takes to answer: a device command costs more than a look-up in the engine. */
const ANSWER_MS = { engine: 30, device: 180, network: 600 } as const;

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export interface PreviewOptions {
  update?: UpdateScript;
  /** How fast time goes: 1 is a bench's pace (the default), 0 answers and plays every step without waiting. */
  pace?: number;
  /** Keeps the version across the restart of an applied update (the window's session storage). */
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /** Starts the window again, as the new engine would open it. */
  reload?: () => void;
}

const RESTART_KEY = 'calvorin.preview.restart';

/**
 * What survives the window's reload. Without `previous` it still fixes the version shown, but
 * announces nothing.
 */
interface RestartRecord {
  version: string;
  /** Present until the new version has been reported installed once. */
  previous?: string;
}

/**
 * The stored restart, or null when there is no storage, no record, text that is not JSON, or a
 * record whose version is not a string. The preview then starts at its default version instead of
 * failing.
 */
function readRestart(storage: PreviewOptions['storage']): RestartRecord | null {
  try {
    // The text 'null' stands in for an absent record, so that JSON.parse yields null rather than
    // throwing on undefined.
    const record = JSON.parse(storage?.getItem(RESTART_KEY) ?? 'null') as RestartRecord | null;
    return record && typeof record.version === 'string' ? record : null;
  } catch {
    return null;
  }
}

export interface PreviewBridge extends CalvorinBridge {
  dispose(): void;
}

/**
 * The two small files that go with a product's media: 32 bytes and 24 KB. An unknown product has
 * none.
 */
function productFiles(product: string): AssetPlan['calvorinFiles'] {
  const found = productNamed(product);
  if (!found) return [];
  return [
    {
      fileName: 'calvorinFileName.env',
      sourcePath: `C:\\Calvorin\\Produits\\${product}\\calvorinFileName.env`,
      size: 32,
    },
    {
      fileName: found.productFile,
      sourcePath: `C:\\Calvorin\\Produits\\${product}\\${found.productFile}`,
      size: 24 * 1024,
    },
  ];
}

/**
 * Plans by file name alone. Example: 'Visite Musée' in HD for a headset needs 6 media of 213 MB
 * together; the 6 MB panorama has no source, so 207 MB plus 24,608 bytes of product files make the
 * total. With intro_musee.mp4 (38 MB) already on the device, 169 MB plus the product files remain
 * to transfer. An unknown product gives an empty plan.
 */
function planFor(product: string, quality: string, deviceType: string, onDevice: ReadonlySet<string>): AssetPlan {
  const found = productNamed(product);
  const media = found ? mediaOf(found, deviceType, quality) : {};
  const requiredFiles = Object.keys(media);
  const missingFiles = requiredFiles.filter((name) => name === PREVIEW_MISSING_SOURCE);
  const present = requiredFiles.filter((name) => !missingFiles.includes(name));
  const calvorinFiles = productFiles(product);
  const fileSizes = Object.fromEntries(present.map((name) => [name, media[name]]));
  // Taken from the files that have a source, so a missing source found on the device does not
  // lower the transfer size below what the total contains.
  const kept = present.filter((name) => onDevice.has(name));
  // Missing media have no part in the sizes, though totalCount includes them. Product files are
  // the reverse: in the sizes but not in the count, and they are sent again even when the media
  // are kept.
  const totalSize =
    present.reduce((sum, name) => sum + media[name], 0) + calvorinFiles.reduce((sum, file) => sum + file.size, 0);
  const existingOnDeviceSize = kept.reduce((sum, name) => sum + media[name], 0);
  return {
    requiredFiles,
    missingFiles,
    calvorinFiles,
    fileSizes,
    totalSize,
    totalCount: requiredFiles.length,
    existingOnDeviceSize,
    existingOnDeviceCount: kept.length,
    keptOnDeviceSize: existingOnDeviceSize,
    keptOnDeviceCount: kept.length,
    netTransferSize: totalSize - existingOnDeviceSize,
    duplicateFiles: [],
    sourceDuplicates: [],
  };
}

/**
 * Builds one self-contained workstation: the listeners, device files, installed apps, runs and
 * update belong to this call, so two bridges share no changing state except a storage passed to
 * both. The device-list timer starts here, before any request, so whoever creates a bridge for a
 * while should dispose of it.
 */
export function createPreviewBridge(options: PreviewOptions = {}): PreviewBridge {
  const listeners = new Set<(event: EngineEvent) => void>();
  const statusListeners = new Set<(status: BridgeStatus) => void>();
  let status: BridgeStatus = 'open';
  const restarted = readRestart(options.storage);
  const version = restarted?.version ?? PREVIEW_VERSION;
  // Shared with the runs and changed in place by the handlers, so a pushed or deleted file shows
  // in the next plan, scan or existence check. Replacing this object would separate the two sides.
  const device: PreviewDevice = { files: new Map() };
  const config = previewConfig();
  // A negative pace counts as 0, which means no waiting.
  const pace = Math.max(0, options.pace ?? 1);

  const emit = (event: EngineEvent): void => {
    // After a restart has set the status to 'lost', the old engine must fall silent even if one of
    // its timers still fires.
    if (status !== 'open') return;
    // Goes through a copy, so a listener added or removed while an event is delivered does not
    // change who receives that event.
    for (const listener of [...listeners]) listener(event);
  };
  // The new version is told once, to the first window that listens after the restart, as the engine does.
  let installedNotice =
    restarted?.previous !== undefined
      ? { kind: 'UpdateInstalled' as const, previousVersion: restarted.previous, currentVersion: restarted.version }
      : null;
  // Kept so that dispose can cancel a notice still waiting; it stays undefined when there is
  // nothing to announce.
  let noticeTimer: ReturnType<typeof setTimeout> | undefined;
  const setStatus = (next: BridgeStatus): void => {
    // Set before the listeners are told, so one that reads `status` in its callback finds the new
    // value.
    status = next;
    for (const listener of [...statusListeners]) listener(next);
  };
  // Canned: a charged headset whose app is one release behind, until a run installs another.
  const installedApp = new Map<string, { versionName: string; versionCode: number }>();
  // With a null or empty package name the `app` key is left out altogether, which differs from
  // reporting an app that is not installed. Until a run records another release, the app reads as
  // 6.4.1 (641).
  const readingsOf = (serial: string, packageName: string | null): DeviceReadings => ({
    readAt: new Date().toISOString(),
    battery: { level: 82, charging: true },
    osBuild: 'PREVIEW-5.4.0',
    androidVersion: '12',
    ...(packageName && {
      app: { installed: true as const, ...(installedApp.get(serial) ?? { versionName: '6.4.1', versionCode: 641 }) },
    }),
    storage: storageOf(serial),
  });
  // The in-use callback names `runs` before it is assigned. That works as long as
  // createPreviewRuns does not call it while being built; a call that early would throw.
  const runs = createPreviewRuns(
    device,
    emit,
    () => emit({ kind: 'DevicesInUseChanged', serials: runs.serialsInUse() }),
    pace,
    // What the device says about itself once a run is over, the release it installed included.
    (plan) => {
      // The tag must be exactly v, then three numbers: 'v6.4.2' gives versionName 6.4.2 and
      // versionCode 600 + 40 + 2 = 642. Another shape, or no tag, leaves the installed app as it
      // was, as does a run that skips the APK.
      const version = /^v(\d+)\.(\d+)\.(\d+)$/.exec(plan.releaseTag ?? '');
      if (!plan.skipApk && version) {
        const [major, minor, patch] = version.slice(1).map(Number);
        installedApp.set(plan.selectedDeviceId, {
          versionName: `${major}.${minor}.${patch}`,
          versionCode: major * 100 + minor * 10 + patch,
        });
      }
      // Read after the map is updated, so the readings already show the release just installed.
      return readingsOf(plan.selectedDeviceId, plan.deviceProfile?.packageName || null);
    },
  );
  const update = createPreviewUpdate(options.update ?? 'succeeds', {
    emit,
    // The order matters: the status goes to 'lost' first, so the old engine tells nothing more,
    // and the record is written before the reload, because the reopened window builds its bridge
    // from it. Without storage, the version falls back to the default after a reload.
    restart: (next) => {
      setStatus('lost');
      options.storage?.setItem(RESTART_KEY, JSON.stringify({ version: next, previous: version }));
      options.reload?.();
    },
    currentVersion: () => version,
    pace,
  });
  // Reduces full device paths to their last segment, because plans compare media by bare file
  // name; the folder a file lies in plays no part.
  const namesOnDevice = (serial: string): Set<string> =>
    new Set([...(device.files.get(serial) ?? [])].map((path) => path.split('/').pop() ?? path));
  // A file exists when a push or a run recorded it, or when the scenario gives it a text.
  const hasFile = (serial: string, path: string): boolean =>
    device.files.get(serial)?.has(path) === true || deviceFile(serial, path) !== null;

  // Composed from the canned answers below, as the engine composes its own operations.
  const describeDevice: RequestApi['describeDevice'] = async (serial) => {
    // Calls the handlers directly rather than through `invoke`, so the whole description costs one
    // device wait (180 ms at pace 1) instead of one per step. `handlers` is declared further down,
    // which is fine because this body runs only on a request.
    const product = await handlers.detectModel(serial);
    const marketingModel = (await handlers.detectMarketingModel(serial)).trim();
    const known = async (model: string): Promise<boolean> =>
      model !== '' && (await handlers.findProfileByModel(model)) !== null;
    // A name with a profile wins, the product name tried first. When neither has one, the first
    // that is not empty is still returned, so the interface can show an unknown model.
    const model = (await known(product))
      ? product
      : (await known(marketingModel))
        ? marketingModel
        : product || marketingModel;
    // No name at all gives an empty description, without readings.
    if (!model) return {};
    const profile = await handlers.findProfileByModel(model);
    const readings = await handlers.readDeviceReadings(serial, profile?.packageName || null);
    // An unknown model still gets its readings; the settings and the IMEI are skipped because
    // their paths depend on the profile.
    if (!profile) return { model, profile, readings, ...(marketingModel && { marketingModel }) };
    const settingsPath = settingsFilePath(profile.targetDir ?? '');
    const settings = settingsPath ? await handlers.readDeviceFile(serial, settingsPath) : null;
    const imeiPath = isVrType(profile.type) ? await handlers.imeiPathFor(profile.type) : '';
    // An absent file and one holding only blanks both end up without an `imei` key.
    const imei = (imeiPath ? await handlers.readDeviceFile(serial, imeiPath) : null)?.trim();
    return { model, profile, readings, ...(settings && parseDeviceSettings(settings)), ...(imei && { imei }) };
  };

  // Canned objects are handed out as copies, so a page that edits an answer does not alter what
  // the next request receives.
  const handlers: RequestApi = {
    describeDevice,
    detectDevices: async () => structuredClone([...PREVIEW_DEVICES]),
    detectModel: async (serial) => deviceProperty(serial, 'ro.product.name'),
    detectMarketingModel: async (serial) => deviceProperty(serial, 'ro.product.model'),
    findProfileByModel: async (model) => structuredClone(profileFor(model)),
    readDeviceReadings: async (serial, packageName) => readingsOf(serial, packageName),
    reconnectDevice: async () => 'ready',
    connectNetworkDevice: async (address) => ({ kind: 'refused', address }),
    pairNetworkDevice: async (address) => ({ kind: 'unsupported', address }),
    networkDevices: async () => [],
    forgetNetworkDevice: async () => true,
    loadProducts: async () => PREVIEW_PRODUCTS.map((product) => product.name),
    listQualities: async (deviceType) => [...PREVIEW_QUALITIES[familyOf(deviceType)]],
    // Without a serial there is no device to compare with, so nothing counts as already present
    // and the net size equals the total.
    planAssets: async (product, quality, deviceType, _extraDirs, serial) =>
      planFor(product, quality, deviceType, serial ? namesOnDevice(serial) : new Set()),
    detectStorageLocations: async (serial) => storageOf(serial),
    fetchReleases: async (repo) => structuredClone(PREVIEW_RELEASES[repo] ?? []),
    // Answers as soon as the run is started; its progress and its end come as events.
    handleStartExecution: async (plan) => {
      runs.start(plan);
      return null;
    },
    handleStopExecution: async (tabId) => {
      // A stop without a tab is aimed at the tab named 'default'.
      runs.stop(tabId ?? 'default');
      return null;
    },
    // The tab's latest plan, run again from the start: the canned run keeps no records to take up.
    retryExecution: async (tabId) => {
      // Works from the plan kept in the run states, so a tab that has none is refused with the
      // message shown to the user.
      const earlier = runs.states().find((state) => state.tabId === tabId);
      if (!earlier) throw new Error("L'installation précédente de cet appareil est introuvable.");
      runs.start({ ...earlier.plan, tabId });
      return null;
    },
    findIncompleteSession: async () => null,
    pickLocalApk: async () => 'C:\\Users\\Poste\\Téléchargements\\CalvorinVR-6.4.2.apk',
    pickDirectory: async () => 'C:\\Calvorin\\Medias',
    getConfig: async () => structuredClone(config),
    writeConfig: async () => true,
    // The source is ignored and no content is kept: the target path is recorded, which is enough
    // for plans, scans and existence checks to see the file.
    pushSingleFile: async (serial, _source, target) => {
      const files = device.files.get(serial) ?? new Set<string>();
      files.add(target);
      device.files.set(serial, files);
      return true;
    },
    // Picks the very file the plans report as missing, so supplying a missing source can be tried
    // out.
    pickFile: async () => workstationPath('vr', 'HD', PREVIEW_MISSING_SOURCE),
    configFilePath: async () => 'C:\\Users\\Poste\\AppData\\Roaming\\CalvorinInstaller\\config.json',
    appVersion: async () => version,
    checkWorkstation: async () => ({
      system: 'windows',
      adb: { path: 'C:\\Users\\Poste\\AppData\\Local\\Android\\Sdk\\platform-tools\\adb.exe', version: '35.0.2' },
      gh: { path: 'C:\\Program Files\\GitHub CLI\\gh.exe', version: '2.63.0', signedIn: true },
      browser: 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
      missingFolders: [],
      configUnreadable: false,
      settings: { adb: '', gh: '' },
      firstStart: false,
    }),
    openInBrowser: async () => null,
    revealInFileManager: async () => null,
    loadDevices: async () => structuredClone([...PREVIEW_PROFILES]),
    saveCustomProfile: async () => true,
    deleteCustomProfile: async () => true,
    commandFileNames: async () => ['picog3.txt', 'quest3.txt', 'tablet.txt', 'tabs9.txt'],
    // The answer says that the check took place; what it found is left to the update's events.
    checkForUpdates: async () => {
      update.check();
      return 'checked';
    },
    startDownload: async () => {
      update.startDownload();
      return null;
    },
    cancelDownload: async () => {
      update.cancelDownload();
      return null;
    },
    applyUpdate: async () => {
      // Not awaited, so the request is answered without waiting for the restart to come.
      void update.apply();
      return null;
    },
    getUpdateState: async () => update.state(),
    launchApp: async () => null,
    forceStopApp: async () => null,
    // Reads the scenario's texts alone: a path known only from a push exists for
    // fileExistsOnDevice but gives null here.
    readDeviceFile: async (serial, path) => deviceFile(serial, path),
    reportPathFor: async (deviceType) =>
      isVrType(deviceType) ? config.mediaTransfer.deviceReportPathVR : config.mediaTransfer.deviceReportPathTAB,
    imeiPathFor: async () => config.mediaTransfer.deviceImeiPathVR,
    // True when the path had been recorded by a push or a run; the scenario's own files are not
    // removed.
    deleteDeviceFile: async (serial, path) => device.files.get(serial)?.delete(path) === true,
    scanDuplicates: async (serial, internalDir) => {
      const files = [...(device.files.get(serial) ?? [])].filter((path) => path.startsWith(internalDir));
      return {
        crossStorage: [],
        prefixVariants: [],
        totalFiles: files.length,
        internalCount: files.length,
        sdcardCount: 0,
      };
    },
    fileExistsOnDevice: async (serial, path) => hasFile(serial, path),
    purgeApkCache: async () => 2,
    purgeCompletedSessions: async () => 0,
    purgeIncompleteSessions: async () => 0,
    purgeMd5Cache: async () => true,
    postResultDigest: async () => ({ success: true, status: 200 }),
    deliveryReport: async (from, to): Promise<DeliveryReport> => ({
      station: 'POSTE-PREVIEW',
      from,
      to,
      rows: [],
      totals: deliveryTotals([]),
    }),
    exportDeliveryReport: async (from) => `C:\\Users\\Poste\\Documents\\livraison-${from}.csv`,
    exportRunLog: async (label) => `C:\\Users\\Poste\\Documents\\journal-${label}.txt`,
    // The canned app always writes its report: once read, the device is ready.
    recordDeliveryReadings: async (_sessionId, readings) =>
      readings.appReport ? { ready: true, reasons: [] } : { ready: false, reasons: [{ kind: 'app-report-absent' }] },
    // A pattern that 'CASQUE-01' does not fit yields null, counted as 0.
    deviceNumbering: async (pattern) => ({ highest: numberInName(pattern, 'CASQUE-01') ?? 0, check: 'station' }),
    // Numbers go on from the higher of `after` and the number found in 'CASQUE-01'. If that number
    // is 1, a request for 2 names after 4 gets 5 and 6, and one after 0 gets 2 and 3.
    reserveDeviceNames: async (pattern, count, after) => ({
      names: Array.from({ length: count }, (_, index) =>
        nameFromPattern(pattern, Math.max(after, numberInName(pattern, 'CASQUE-01') ?? 0) + 1 + index),
      ),
      check: 'station',
    }),
    fleetStatus: async () => ({ state: 'off', pending: 0 }),
    sessionCounts: async () => ({ completed: 0, incomplete: 0 }),
    runStates: async () => ({ engineId: `preview-${localDay(new Date())}`, runs: structuredClone(runs.states()) }),
    devicesInUse: async () => runs.serialsInUse(),
    // The preview's engine never stopped in the middle of a run.
    interruptedRuns: async () => [],
    setAsideInterruptedRun: async () => null,
  };

  // The wait before an answer at pace 1. A request not named here gets the short engine wait,
  // including one added later.
  const latency = (name: RequestName): number => {
    if (name === 'fetchReleases' || name === 'postResultDigest') return ANSWER_MS.network;
    if (
      name === 'planAssets' ||
      name === 'detectStorageLocations' ||
      name === 'scanDuplicates' ||
      name === 'describeDevice'
    )
      return ANSWER_MS.device;
    return ANSWER_MS.engine;
  };

  // The device list is announced as the engine's polling would, so every open tab sees the devices arrive.
  const poll = setTimeout(
    () => emit({ kind: 'DeviceListChanged', devices: structuredClone([...PREVIEW_DEVICES]) }),
    400 * pace,
  );

  return {
    // A getter, because the status changes during a restart; a plain property would keep the value
    // it had at creation.
    get status() {
      return status;
    },
    async invoke<K extends RequestName>(name: K, ...args: RequestArgs<K>): Promise<RequestResult<K>> {
      // The type already limits the names, but this check also holds at run time. An unknown name
      // rejects at once, before any wait.
      if (!isRequestName(name)) throw new Error(channelNotAllowed(name));
      const ms = latency(name) * pace;
      // At pace 0 no timer is set at all, so an answer does not depend on a clock moving.
      if (ms > 0) await wait(ms);
      // The cast ties the handler's arguments and result to K, a link TypeScript does not keep
      // when it looks up a handler by a generic name.
      const handler = handlers[name] as (...a: RequestArgs<K>) => Promise<RequestResult<K>>;
      return handler(...args);
    },
    onEvent(callback) {
      listeners.add(callback);
      if (!installedNotice) return;
      const notice = installedNotice;
      // Cleared at once, so a second listener does not schedule the notice again.
      installedNotice = null;
      // Rewrites the record without `previous`: a later reload keeps the new version but does not
      // announce it again. This happens when the notice is scheduled, not when it is delivered.
      options.storage?.setItem(RESTART_KEY, JSON.stringify({ version: notice.currentVersion }));
      noticeTimer = setTimeout(() => emit(notice), 300 * pace);
    },
    // Drops the event listeners; status listeners stay and are removed through the function
    // onStatus returns.
    removeEventListeners() {
      listeners.clear();
    },
    onStatus(callback) {
      statusListeners.add(callback);
      return () => statusListeners.delete(callback);
    },
    // Cancels the bridge's own two announcements, then ends the update and the runs, which keep
    // their own timers. Clearing a timer that has fired or was never set does nothing, so this can
    // be called at any stage.
    dispose() {
      clearTimeout(poll);
      clearTimeout(noticeTimer);
      update.dispose();
      runs.dispose();
      listeners.clear();
    },
  };
}
