// The scenario file that drives the simulated device bridge and release client.
import type { DeviceEntry } from '../../shared';

/** One storage volume; sizes in kibibytes. `type` "internal" or any other word (an SD card). */
export interface ScenarioVolume {
  type: string;
  path: string;
  totalKb: number;
  usedKb: number;
  availableKb: number;
}

export interface ScenarioFileEntry {
  name: string;
  sizeBytes: number;
  md5?: string;
}

export interface ScenarioRelease {
  tagName: string;
  name: string;
  publishedAt: string;
  /** File name of the release's APK; defaults to REPO-TAG.apk. */
  apkName?: string;
}

/** "storage-full", "disconnect" or "fail-generic"; any other word makes the trigger inert. */
export type TriggerAction = 'storage-full' | 'disconnect' | 'fail-generic' | (string & {});

export interface PushTrigger {
  pushIndex: number;
  action: TriggerAction;
  errorMessage?: string;
}

export interface InstallTrigger {
  installIndex: number;
  action: TriggerAction;
  errorMessage?: string;
}

export type DialogName = 'pickDirectory' | 'pickFile' | 'pickLocalApk';

/** Answers of the workstation dialogs, taken in order, one per dialog opened. */
export type ScenarioDialogs = Partial<Record<DialogName, (string | null)[]>>;

export interface Scenario {
  devices: DeviceEntry[];
  /** serial → property name → value */
  deviceProps: Record<string, Record<string, string>>;
  /** serial → volumes */
  storage: Record<string, ScenarioVolume[]>;
  /** serial → device folder → files */
  deviceFiles: Record<string, Record<string, ScenarioFileEntry[]>>;
  /** serial → full device path → digest; wins over every other source */
  md5: Record<string, Record<string, string>>;
  /** serial → full device path → text returned by `cat` */
  fileContents: Record<string, Record<string, string>>;
  /** repository name (no owner) → releases */
  releases: Record<string, ScenarioRelease[]>;
  pushTriggers: PushTrigger[];
  installTriggers: InstallTrigger[];
  disconnectAfterDevicesCalls?: number;
  defaultInstallDelayMs?: number;
  /** Milliseconds each copied file takes; a fraction is kept on average over the copies. */
  defaultPushDelayMs?: number;
  /** command prefix → milliseconds, first matching key in file order */
  shellDelayMs?: Record<string, number>;
  dialogs?: ScenarioDialogs;
}

export function emptyScenario(): Scenario {
  return {
    devices: [],
    deviceProps: {},
    storage: {},
    deviceFiles: {},
    md5: {},
    fileContents: {},
    releases: {},
    pushTriggers: [],
    installTriggers: [],
  };
}

type KeyForm = 'list' | 'map' | 'number';

const KEY_FORMS: Record<string, KeyForm> = {
  devices: 'list',
  deviceProps: 'map',
  storage: 'map',
  deviceFiles: 'map',
  md5: 'map',
  fileContents: 'map',
  releases: 'map',
  pushTriggers: 'list',
  installTriggers: 'list',
  disconnectAfterDevicesCalls: 'number',
  defaultInstallDelayMs: 'number',
  defaultPushDelayMs: 'number',
  shellDelayMs: 'map',
  dialogs: 'map',
};

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasForm(value: unknown, form: KeyForm): boolean {
  if (form === 'list') return Array.isArray(value);
  if (form === 'map') return isPlainObject(value);
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Lays the parsed file over the empty scenario, key by key. A known key of the wrong form is dropped
 * (its default stays) so that a typo in a hand-written file cannot crash the simulated commands.
 * Returns null when the document is not a JSON object.
 */
export function scenarioFromDocument(document: unknown): Scenario | null {
  if (!isPlainObject(document)) return null;
  const scenario = emptyScenario() as Scenario & Record<string, unknown>;
  for (const [key, value] of Object.entries(document)) {
    if (key === '__proto__') continue;
    const form = Object.hasOwn(KEY_FORMS, key) ? KEY_FORMS[key] : undefined;
    if (form && !hasForm(value, form)) continue;
    scenario[key] = value;
  }
  scenario.devices = scenario.devices.filter(
    (d): d is DeviceEntry => isPlainObject(d) && typeof d.serial === 'string' && d.serial !== '',
  );
  return scenario;
}

/** Own-property lookup, so that a serial or path such as "constructor" never reaches Object.prototype. */
export function own<T>(record: Record<string, T> | undefined, key: string): T | undefined {
  return record && Object.hasOwn(record, key) ? record[key] : undefined;
}
