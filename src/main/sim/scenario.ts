// The simulation's engine-wide state: the scenario in use, the counters, the call record and pushed sources.
import fs from 'node:fs';
import { DeviceFiles } from './device-files';
import {
  emptyScenario,
  own,
  scenarioFromDocument,
  type DialogName,
  type Scenario,
  type ScenarioFileEntry,
} from './scenario-types';

export { workstationMd5, UNREADABLE_MD5 } from './workstation-md5';

export type CallKind = 'devices' | 'install' | 'push' | 'shell' | 'unknown' | 'gh' | 'open' | 'reveal';

export interface SimulatedCall {
  kind: CallKind;
  args: string[];
  /** milliseconds since the Unix epoch */
  at: number;
}

export interface SimulationCounters {
  pushIndex: number;
  installIndex: number;
  devicesCallIndex: number;
  shellCommandsRun: number;
}

export interface SimulationState {
  scenario: Scenario;
  counters: SimulationCounters;
  calls: SimulatedCall[];
  /** serial → device path → workstation path */
  pushedSources: Record<string, Record<string, string>>;
}

/** The scenario in use; the device files live in their own index and are written back only for diagnostics. */
export interface LiveScenario {
  scenario: Scenario;
  files: DeviceFiles;
}

export const MAX_RECORDED_CALLS = 5000;

let live: LiveScenario = { scenario: emptyScenario(), files: new DeviceFiles() };
let loadedFile: string | undefined;
let loadedMtimeMs: number | undefined;

// Engine-wide from start to exit; a new scenario file does not reset them.
const counters: SimulationCounters = { pushIndex: 0, installIndex: 0, devicesCallIndex: 0, shellCommandsRun: 0 };

// Ring buffer: the oldest entry is overwritten once the record is full.
const calls: SimulatedCall[] = [];
let oldestCall = 0;

let pushedSources = new Map<string, Map<string, string>>();

/** What pushes and removals did to a device's files since the file last described them; null: removed. */
type FileChanges = Map<string, Omit<ScenarioFileEntry, 'name'> | null>;
let fileChanges = new Map<string, FileChanges>();
/** Each device's files as the file last loaded described them, to tell an edit of them from one elsewhere. */
let describedFiles = new Map<string, string>();

function describedFilesOf(scenario: Scenario, serial: string): string {
  return JSON.stringify(own(scenario.deviceFiles, serial) ?? null);
}

/**
 * Carries what the commands did over to the state rebuilt from an edited file (a demo's operator changes a
 * delay or adds a device mid-run): every device whose files the file describes as before keeps its pushed files
 * and their sources, and loses the files it removed. A device whose files the edit changed starts from them.
 */
function carryChanges(scenario: Scenario, files: DeviceFiles, sameFile: boolean): void {
  const keptChanges = new Map<string, FileChanges>();
  const keptSources = new Map<string, Map<string, string>>();
  for (const [serial, changes] of sameFile ? fileChanges : []) {
    if (describedFilesOf(scenario, serial) !== describedFiles.get(serial)) continue;
    for (const [devicePath, entry] of changes) {
      if (entry) files.put(serial, devicePath, entry);
      else files.remove(serial, devicePath);
    }
    keptChanges.set(serial, changes);
    const sources = pushedSources.get(serial);
    if (sources) keptSources.set(serial, sources);
  }
  fileChanges = keptChanges;
  pushedSources = keptSources;
  describedFiles = new Map(
    Object.keys(scenario.deviceFiles).map((serial) => [serial, describedFilesOf(scenario, serial)]),
  );
  for (const serial of keptChanges.keys()) describedFiles.set(serial, describedFilesOf(scenario, serial));
}

function noteChange(serial: string, devicePath: string, entry: Omit<ScenarioFileEntry, 'name'> | null): void {
  let changes = fileChanges.get(serial);
  if (!changes) {
    changes = new Map();
    fileChanges.set(serial, changes);
  }
  // Replayed in the order of the last change to each path.
  changes.delete(devicePath);
  changes.set(devicePath, entry);
}

export function isSimulation(): boolean {
  return process.env.CALVORIN_TEST_MODE === '1';
}

/**
 * Rebuilds the state from the scenario file when its modification time changed. A missing, unreadable or
 * invalid file keeps the previous state and is tried again at the next use.
 */
export function loadIfChanged(): void {
  const file = process.env.CALVORIN_TEST_SCENARIO;
  if (!file) return;
  const sameFile = file === loadedFile;
  if (!sameFile) {
    loadedFile = file;
    loadedMtimeMs = undefined;
  }
  let mtimeMs: number;
  try {
    mtimeMs = fs.statSync(file).mtimeMs;
  } catch {
    return;
  }
  if (mtimeMs === loadedMtimeMs) return;
  let scenario: Scenario | null;
  try {
    scenario = scenarioFromDocument(JSON.parse(fs.readFileSync(file, 'utf8')));
  } catch {
    return;
  }
  if (!scenario) return;
  const files = new DeviceFiles(scenario.deviceFiles);
  carryChanges(scenario, files, sameFile);
  live = { scenario, files };
  loadedMtimeMs = mtimeMs;
}

/** The live state, reloaded first when the file changed. */
export function currentScenario(): LiveScenario {
  loadIfChanged();
  return live;
}

/** Takes the counter's value and adds one. */
/** The counter's next value, without taking it. */
export function peekCounter(name: keyof SimulationCounters): number {
  return counters[name];
}

export function takeCounter(name: keyof SimulationCounters): number {
  const value = counters[name];
  counters[name] = value + 1;
  return value;
}

export function recordCall(kind: CallKind, args: readonly string[]): void {
  const entry: SimulatedCall = { kind, args: [...args], at: Date.now() };
  if (calls.length < MAX_RECORDED_CALLS) {
    calls.push(entry);
    return;
  }
  calls[oldestCall] = entry;
  oldestCall = (oldestCall + 1) % MAX_RECORDED_CALLS;
}

/** A file a push left on the device: kept in the state, and across edits of the scenario file. */
export function putPushedFile(
  serial: string,
  devicePath: string,
  entry: Omit<ScenarioFileEntry, 'name'>,
  source: string,
): ScenarioFileEntry {
  const stored = currentScenario().files.put(serial, devicePath, entry);
  noteChange(serial, devicePath, entry);
  notePushedSource(serial, devicePath, source);
  return stored;
}

/** A file a command removed from the device, with its pushed source. */
export function removeDeviceFile(serial: string, devicePath: string): void {
  currentScenario().files.remove(serial, devicePath);
  noteChange(serial, devicePath, null);
  forgetPushedSource(serial, devicePath);
}

function notePushedSource(serial: string, devicePath: string, source: string): void {
  let bySerial = pushedSources.get(serial);
  if (!bySerial) {
    bySerial = new Map();
    pushedSources.set(serial, bySerial);
  }
  bySerial.set(devicePath, source);
}

export function pushedSourceOf(serial: string, devicePath: string): string | undefined {
  return pushedSources.get(serial)?.get(devicePath);
}

function forgetPushedSource(serial: string, devicePath: string): void {
  pushedSources.get(serial)?.delete(devicePath);
}

/** The next answer of the scenario's list for that dialog; null when the list is empty or absent. */
export function takeDialogAnswer(name: DialogName): string | null {
  const answers = own(currentScenario().scenario.dialogs, name);
  if (!Array.isArray(answers) || answers.length === 0) return null;
  const answer = answers.shift();
  return typeof answer === 'string' ? answer : null;
}

/** A JSON-ready copy of everything the simulation holds, for diagnostics. */
export function getSimulationState(): SimulationState {
  const { scenario, files } = currentScenario();
  const ordered = [...calls.slice(oldestCall), ...calls.slice(0, oldestCall)];
  return {
    scenario: structuredClone({ ...scenario, deviceFiles: files.toJSON() }),
    counters: { ...counters },
    calls: ordered.map((c) => ({ ...c, args: [...c.args] })),
    pushedSources: Object.fromEntries(
      [...pushedSources].map(([serial, targets]) => [serial, Object.fromEntries(targets)]),
    ),
  };
}
