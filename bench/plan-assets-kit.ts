import fs from 'node:fs';
import path from 'node:path';

/** Writes the configuration both planAssets benchmarks read: VR media under root, the older folder beside it. */
export function writePlanConfig(root: string, oldDir: string, products: string, deviceDir: string): void {
  const config = {
    mediaTransfer: {
      parentSourceDirVR: path.join(root, 'vr'),
      parentSourceDirTAB: path.join(root, 'tab'),
      sourceDirOldVR: oldDir,
      sourceDirOldTablet: '',
      parentFileListDir: products,
      deviceTargets: { PICOG3: deviceDir },
    },
    github: { owner: 'Calvorin' },
  };
  fs.mkdirSync(path.join(root, 'user-data'));
  fs.writeFileSync(path.join(root, 'user-data', 'config.json'), JSON.stringify(config));
}

const VARIABLES = ['CALVORIN_TEST_MODE', 'CALVORIN_TEST_SCENARIO', 'CALVORIN_TEST_USER_DATA'] as const;

/** Keeps the simulation's variables as they are now; the answer puts them back. */
export function keepSimulationEnv(): () => void {
  const saved = VARIABLES.map((name) => [name, process.env[name]] as const);
  return () => {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}

/** Turns the simulation on with the scenario and user data written under `root`. */
export function simulateAt(root: string): void {
  process.env.CALVORIN_TEST_MODE = '1';
  process.env.CALVORIN_TEST_SCENARIO = path.join(root, 'scenario.json');
  process.env.CALVORIN_TEST_USER_DATA = path.join(root, 'user-data');
}
