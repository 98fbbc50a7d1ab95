/*
 * Checks the scenario helper itself: rewrites must reach the simulation at once, and disposing
 * must leave no trace.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { getSimulationState } from './scenario';
import { useScenario } from './test-scenario';

describe('useScenario', () => {
  it('makes back-to-back rewrites visible and restores the environment on dispose', () => {
    const before = process.env.CALVORIN_TEST_SCENARIO;
    const sim = useScenario({ devices: [{ serial: 'A', status: 'device' }] });
    try {
      expect(process.env.CALVORIN_TEST_MODE).toBe('1');
      expect(fs.existsSync(process.env.CALVORIN_TEST_USER_DATA ?? '')).toBe(true);
      expect(getSimulationState().scenario.devices).toHaveLength(1);
      // This may fall in the same millisecond as the first write; the helper moves the file time
      // at least 1000 ms on, without which the loader would keep the old devices.
      sim.write({ devices: [] });
      expect(getSimulationState().scenario.devices).toHaveLength(0);
      sim.write({ devices: [{ serial: 'B', status: 'device' }] });
      expect(getSimulationState().scenario.devices[0].serial).toBe('B');
    } finally {
      sim.dispose();
    }
    expect(process.env.CALVORIN_TEST_SCENARIO).toBe(before);
    expect(fs.existsSync(sim.dir)).toBe(false);
  });
});
