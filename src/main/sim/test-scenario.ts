// Test helper for simulation-mode tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const VARIABLES = ['CALVORIN_TEST_MODE', 'CALVORIN_TEST_SCENARIO', 'CALVORIN_TEST_USER_DATA'] as const;

/** Turns the simulation on with `scenario` in a fresh temp folder (user data in dir/user-data); dispose() restores the environment and removes the folder. */
export function useScenario(scenario: object): {
  dir: string;
  file: string;
  userData: string;
  write(s: object): void;
  dispose(): void;
} {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-scenario-'));
  const file = path.join(dir, 'scenario.json');
  const userData = path.join(dir, 'user-data');
  fs.mkdirSync(userData);
  const saved = VARIABLES.map((name) => [name, process.env[name]] as const);
  let lastMtimeMs = 0;

  const write = (s: object): void => {
    fs.writeFileSync(file, JSON.stringify(s, null, 2));
    // A rewrite within the same clock tick would keep the modification time; step it a whole second on.
    lastMtimeMs = Math.max(Date.now(), lastMtimeMs + 1000);
    fs.utimesSync(file, lastMtimeMs / 1000, lastMtimeMs / 1000);
  };

  write(scenario);
  process.env.CALVORIN_TEST_MODE = '1';
  process.env.CALVORIN_TEST_SCENARIO = file;
  process.env.CALVORIN_TEST_USER_DATA = userData;

  return {
    dir,
    file,
    userData,
    write,
    dispose(): void {
      for (const [name, value] of saved) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
