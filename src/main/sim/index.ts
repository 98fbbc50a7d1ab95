// The scenario simulation: answers device and release tool commands while CALVORIN_TEST_MODE is "1".
export { runFakeAdb, handleShell, type AdbOutput } from './adb-fake';
export { runFakeGh, PLACEHOLDER_APK_TEXT } from './gh-fake';
export {
  getSimulationState,
  isSimulation,
  loadIfChanged,
  recordCall,
  takeDialogAnswer,
  workstationMd5,
  MAX_RECORDED_CALLS,
  type CallKind,
  type SimulatedCall,
  type SimulationCounters,
  type SimulationState,
} from './scenario';
export * from './scenario-types';
