// Device list, per-device details and the tab's device choice for the connection step.
import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue';
import { type DeviceDescription, type DeviceEntry, type DeviceProfile, READY_DEVICE_STATUS } from '../../shared';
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
  /** The last description read of each device, for the profile its choice applies. */
  descriptions: Map<string, DeviceDescription>;
}

const readingsByStore = new WeakMap<object, TabReadings>();

function readingsOf(store: InstallationStore): TabReadings {
  let readings = readingsByStore.get(store);
  if (!readings) {
    readings = { pending: new Map(), choice: 0, descriptions: new Map() };
    readingsByStore.set(store, readings);
  }
  return readings;
}

/** What a device's card shows, from its description; the profile stays with the tab for the device's choice. */
function detailsOf(description: DeviceDescription): Omit<DeviceDetails, 'enriched'> {
  const details: Omit<DeviceDetails, 'enriched'> = {};
  if (description.model === undefined) return details;
  details.model = description.model;
  if (description.readings && typeof description.readings === 'object') details.readings = description.readings;
  if (description.profile) details.profileDisplayName = description.profile.displayName;
  for (const key of ['marketingModel', 'deviceName', 'networkName', 'imei'] as const) {
    const value = description[key];
    if (value) details[key] = value;
  }
  return details;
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
    const reading: Promise<void> = invoke('describeDevice', serial)
      .then((answer) => (answer && typeof answer === 'object' ? answer : {}))
      .catch((): DeviceDescription => ({}))
      .then((description) => {
        // A device that left the list while being read is read again when it comes back.
        if (readings.pending.get(serial) !== reading) return;
        readings.pending.delete(serial);
        readings.descriptions.set(serial, description);
        store.recordDeviceDetails(serial, detailsOf(description));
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
      readings.descriptions.delete(serial);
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

    // A card read before this choice asks for its profile again, which may have been edited since; a card read
    // for it (or while it waited) already holds its profile.
    const readBefore = store.deviceDetailsCache[serial]?.enriched === true && !readings.pending.has(serial);
    await enrichDevice(serial);
    if (!stillChosen()) return;
    const details = store.deviceDetailsCache[serial];
    const model = details?.model;
    if (!model) return;

    store.recordDeviceModel(model, details.readings);
    let profile: DeviceProfile | null | undefined;
    if (readBefore) {
      try {
        profile = await invoke('findProfileByModel', model);
      } catch {
        profile = undefined;
      }
      if (!stillChosen()) return;
    } else {
      profile = readings.descriptions.get(serial)?.profile;
    }
    // No profile could be read: the choice keeps no model.
    if (profile === undefined) {
      store.forgetDeviceModel();
      return;
    }
    if (profile) store.applyKnownProfile(profile, details);
    store.saveRecentDevice(serial, model, profile?.displayName);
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
