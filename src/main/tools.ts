// The one switch between the workstation's real tools and the scenario simulation: CALVORIN_TEST_MODE=1,
// read at every call so that each test case may turn it on or off. No other production module reaches sim/.
import { getSimulationState, isSimulation, recordCall, runFakeAdb, runFakeGh, takeDialogAnswer } from './sim';

export { isSimulation };

/** What answers for adb, gh, the dialog programs and the opener while the simulation is on. */
export interface SimulatedTools {
  adb: typeof runFakeAdb;
  gh: typeof runFakeGh;
  dialog: typeof takeDialogAnswer;
  /** Notes an opening of the browser or the file manager, which the simulation never performs. */
  opened: (kind: 'open' | 'reveal', args: readonly string[]) => void;
  state: typeof getSimulationState;
}

const SIMULATED: SimulatedTools = {
  adb: runFakeAdb,
  gh: runFakeGh,
  dialog: takeDialogAnswer,
  opened: recordCall,
  state: getSimulationState,
};

/** The simulated tools while the simulation is on; null when the real tools run. */
export function simulatedTools(): SimulatedTools | null {
  return isSimulation() ? SIMULATED : null;
}
