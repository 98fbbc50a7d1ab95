// Device list, per-device details and the tab's device choice for the connection step.
import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue';
import {
  type DeviceEntry,
  type DeviceProfile,
  parseDeviceSettings,
  READY_DEVICE_STATUS,
  settingsFilePath,
} from '../../shared';
import { isVrType } from '../../shared';
import { useInstallationStore, type DeviceDetails, type InstallationStore } from '../stores/installation';
import { invoke } from '../bridge/invoke';

const POLL_INTERVAL_MS = 3000;
export const READY_STATUS = READY_DEVICE_STATUS;
const REFRESH_FAILED_MESSAGE = 'Impossible de lister les appareils.';

// --- pure helpers ------------------------------------------------------------------------------------------------

export { parseDeviceSettings, settingsFilePath } from '../../shared';

export interface DeviceCardLabels {
  primary: string;
  secondary: string;
}

/** The two lines of a connected device's card, from what was read on it. */
export function deviceCardLabels(entry: DeviceEntry, details: DeviceDetails | undefined): DeviceCardLabels {
  const deviceName = details?.deviceName;
  const networkName = details?.networkName;
  const modelText = details?.profileDisplayName || details?.marketingModel || entry.model || '';
  if (deviceName) {
    return {
      primary: networkName ? `${deviceName} · ${networkName}` : deviceName,
      secondary: modelText ? `${modelText} · ${entry.serial}` : entry.serial,
    };
  }
  return { primary: entry.serial, secondary: modelText };
}

function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text.trim() || REFRESH_FAILED_MESSAGE;
}

// --- readings shared by every page instance of one tab -----------------------------------------------------------

interface TabReadings {
  /** Readings under way, by serial; an entry dropped from here makes its reading stale. */
  pending: Map<string, Promise<void>>;
  /** Increased at every choice, so a choice overtaken by a later one (or by a reset) stops writing. */
  choice: number;
}

const readingsByStore = new WeakMap<object, TabReadings>();

function readingsOf(store: InstallationStore): TabReadings {
  let readings = readingsByStore.get(store);
  if (!readings) {
    readings = { pending: new Map(), choice: 0 };
    readingsByStore.set(store, readings);
  }
  return readings;
}

/** Battery, build, app version and storage in one shell call; the engine answers unknowns, never a failure. */
async function readReadings(details: Omit<DeviceDetails, 'enriched'>, serial: string, pkg: string | null) {
  try {
    const readings = await invoke('readDeviceReadings', serial, pkg);
    if (readings && typeof readings === 'object') details.readings = readings;
  } catch {
    // The card says "inconnu".
  }
}

/** Reads what a device carries; every failure only leaves a detail out. */
async function readDetails(serial: string): Promise<Omit<DeviceDetails, 'enriched'>> {
  const details: Omit<DeviceDetails, 'enriched'> = {};
  try {
    details.model = await invoke('detectModel', serial);
  } catch {
    return details;
  }
  let profile: DeviceProfile | null;
  try {
    profile = await invoke('findProfileByModel', details.model);
  } catch {
    await readReadings(details, serial, null);
    return details;
  }
  // Beside the names and the IMEI, which do not need it.
  const readings = readReadings(details, serial, profile?.packageName || null);
  try {
    await readNamed(details, serial, profile);
  } finally {
    await readings;
  }
  return details;
}

async function readNamed(
  details: Omit<DeviceDetails, 'enriched'>,
  serial: string,
  profile: DeviceProfile | null,
): Promise<void> {
  if (!profile) {
    // adb's device list word turns blanks and accents into "_": the card names the device as it calls itself.
    try {
      const marketingModel = (await invoke('detectMarketingModel', serial)).trim();
      if (marketingModel) details.marketingModel = marketingModel;
    } catch {
      // The list's word stays.
    }
    return;
  }
  details.profileDisplayName = profile.displayName;

  const path = settingsFilePath(profile.targetDir ?? '');
  if (path) {
    try {
      const text = await invoke('readDeviceFile', serial, path);
      if (typeof text === 'string') Object.assign(details, parseDeviceSettings(text));
    } catch {
      // Names the device does not give are typed on the next step.
    }
  }

  if (isVrType(profile.type)) {
    try {
      const imeiPath = await invoke('imeiPathFor', profile.type);
      if (imeiPath) {
        const text = await invoke('readDeviceFile', serial, imeiPath);
        const imei = typeof text === 'string' ? text.trim() : '';
        if (imei) details.imei = imei;
      }
    } catch {
      // The IMEI only exists once the app has run on the device.
    }
  }
}

// --- the composable ----------------------------------------------------------------------------------------------

export interface DeviceOperations {
  /** Message of the last failed refresh; null after a successful one. */
  error: Ref<string | null>;
  polling: Ref<boolean>;
  refresh(): Promise<void>;
  enrichDevice(serial: string): Promise<void>;
  selectDevice(serial: string): Promise<void>;
  startPolling(intervalMs?: number): void;
  stopPolling(): void;
}

export function useDevice(store: InstallationStore = useInstallationStore()): DeviceOperations {
  const readings = readingsOf(store);
  const error = ref<string | null>(null);
  const polling = ref(false);
  let timer: ReturnType<typeof setInterval> | undefined;
  let refreshing: Promise<void> | undefined;

  function enrichDevice(serial: string): Promise<void> {
    if (store.deviceDetailsCache[serial]) return readings.pending.get(serial) ?? Promise.resolve();
    store.beginDeviceReading(serial);
    const reading: Promise<void> = readDetails(serial)
      .catch((): Omit<DeviceDetails, 'enriched'> => ({}))
      .then((details) => {
        // A device that left the list while being read is read again when it comes back.
        if (readings.pending.get(serial) !== reading) return;
        readings.pending.delete(serial);
        store.recordDeviceDetails(serial, details);
      });
    readings.pending.set(serial, reading);
    return reading;
  }

  async function readList(): Promise<void> {
    error.value = null;
    let list: DeviceEntry[];
    try {
      const answer = await invoke('detectDevices');
      list = Array.isArray(answer) ? answer : [];
    } catch (failure) {
      error.value = messageOf(failure);
      return;
    }
    store.recordDeviceList(list);
    const listed = new Set(list.map((device) => device.serial));
    for (const serial of Object.keys(store.deviceDetailsCache)) {
      if (listed.has(serial)) continue;
      store.forgetDeviceDetails(serial);
      readings.pending.delete(serial);
    }
    for (const device of list) {
      if (device.status === READY_STATUS && !store.deviceDetailsCache[device.serial]) void enrichDevice(device.serial);
    }
  }

  /** One reading of the list at a time: a tick that comes while one is under way waits for that one. */
  function refresh(): Promise<void> {
    if (!refreshing) {
      refreshing = readList().finally(() => {
        refreshing = undefined;
      });
    }
    return refreshing;
  }

  async function selectDevice(serial: string): Promise<void> {
    readings.choice += 1;
    const choice = readings.choice;
    const stillChosen = (): boolean => readings.choice === choice && store.selectedDeviceId === serial;

    store.markDeviceChosen(serial);

    await enrichDevice(serial);
    if (!stillChosen()) return;
    const details = store.deviceDetailsCache[serial];
    const model = details?.model;
    if (!model) return;

    store.recordDeviceModel(model, details.readings);
    try {
      const profile = await invoke('findProfileByModel', model);
      if (!stillChosen()) return;
      if (profile) store.applyKnownProfile(profile, details);
      store.saveRecentDevice(serial, model, profile?.displayName);
    } catch {
      if (stillChosen()) store.forgetDeviceModel();
    }
  }

  function stopPolling(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    polling.value = false;
  }

  function startPolling(intervalMs: number = POLL_INTERVAL_MS): void {
    stopPolling();
    polling.value = true;
    void refresh();
    timer = setInterval(() => void refresh(), intervalMs);
  }

  if (getCurrentScope()) onScopeDispose(stopPolling);

  return { error, polling, refresh, enrichDevice, selectDevice, startPolling, stopPolling };
}
