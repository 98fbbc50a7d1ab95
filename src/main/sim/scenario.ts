// The simulation's engine-wide state: the scenario in use, the counters, the call record and pushed sources.
import fs from 'node:fs';
import { DeviceFiles } from './device-files';
import { emptyScenario, own, scenarioFromDocument, type DialogName, type Scenario } from './scenario-types';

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
  if (file !== loadedFile) {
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
  live = { scenario, files: new DeviceFiles(scenario.deviceFiles) };
  // The device was rebuilt from the file, so what earlier pushes left on it is gone too.
  pushedSources = new Map();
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

export function notePushedSource(serial: string, devicePath: string, source: string): void {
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

export function forgetPushedSource(serial: string, devicePath: string): void {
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
