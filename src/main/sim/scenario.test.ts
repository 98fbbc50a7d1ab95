/*
 * Exercises the simulation state that lives for the whole process: when a scenario file is read,
 * how its keys are merged, and how counters, recorded calls and dialog answers behave. Each case
 * points the environment at its own temporary scenario file, and nearly every check goes through
 * getSimulationState, which looks at the file again before it answers. Counters and recorded calls
 * carry over from case to case, so they are checked relative to an earlier reading or after the
 * record has been overfilled.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { runFakeAdb } from './adb-fake';
import { getSimulationState, isSimulation, MAX_RECORDED_CALLS, recordCall, takeDialogAnswer } from './scenario';
import { useScenario } from './test-scenario';

const disposers: (() => void)[] = [];
// Runs the newest disposer first, because each fixture saved the environment its predecessor had
// set; undoing two in creation order would leave the variables on the first, deleted folder.
// splice(0) empties the list so that nothing is disposed twice.
afterEach(() =>
  disposers
    .splice(0)
    .reverse()
    .forEach((d) => d()),
);

function scenario(s: object) {
  const sim = useScenario(s);
  disposers.push(sim.dispose);
  return sim;
}

/**
 * Reading the serials is also what triggers a reload, so a file change takes effect at this call
 * and not when it is written.
 */
const serials = () => getSimulationState().scenario.devices.map((d) => d.serial);
/**
 * utimesSync takes seconds while the loader compares milliseconds: 2_000_000_000 here is read back
 * as 2_000_000_000_000.
 */
const setMtime = (file: string, seconds: number) => fs.utimesSync(file, seconds, seconds);

describe('loadIfChanged', () => {
  it('keeps the state while the file is missing or not valid JSON, and retries until it reads', () => {
    const sim = scenario({ devices: [{ serial: 'A', status: 'device' }] });
    expect(serials()).toEqual(['A']);
    fs.rmSync(sim.file);
    expect(serials()).toEqual(['A']);
    // A file caught half-written must not pin its modification time: the complete text may keep it.
    fs.writeFileSync(sim.file, '{"devices": [');
    setMtime(sim.file, 2_000_000_000);
    expect(serials()).toEqual(['A']);
    // Same modification time as the broken text. It is still read because the loader stores the
    // time only after a successful parse.
    fs.writeFileSync(sim.file, '{"devices": [{"serial": "B", "status": "device"}]}');
    setMtime(sim.file, 2_000_000_000);
    expect(serials()).toEqual(['B']);
  });

  it('keeps command effects while the modification time stays and reloads a file named anew', () => {
    const first = scenario({ devices: [{ serial: 'A', status: 'device' }] });
    setMtime(first.file, 1_900_000_000);
    expect(serials()).toEqual(['A']);
    getSimulationState(); // loads the file with its new time
    // With path and time equal to the loaded ones, the loader returns before opening the file, so
    // IGNORED must not show up.
    fs.writeFileSync(first.file, JSON.stringify({ devices: [{ serial: 'IGNORED', status: 'device' }] }));
    setMtime(first.file, 1_900_000_000);
    expect(serials()).toEqual(['A']);
    // Another file with the very same modification time is still read.
    const second = scenario({ devices: [{ serial: 'C', status: 'device' }] });
    setMtime(second.file, 1_900_000_000);
    expect(serials()).toEqual(['C']);
  });

  // Both texts are valid JSON, so no parse error occurs; the state stays because
  // scenarioFromDocument returns null for anything but an object.
  it.each([
    ['an array', '[]'],
    ['null', 'null'],
  ])('keeps the state when the document is %s', (_name, text) => {
    const sim = scenario({ devices: [{ serial: 'A', status: 'device' }] });
    expect(serials()).toEqual(['A']);
    fs.writeFileSync(sim.file, text);
    setMtime(sim.file, 2_100_000_000);
    expect(serials()).toEqual(['A']);
  });

  it('lays each key over the empty scenario and drops known keys of the wrong form', () => {
    // Four known keys have the wrong form: a string and an object where lists belong, an array
    // where a map belongs, and "5" for a number. The unknown key extra has no form to check and
    // passes through.
    scenario({ devices: 'none', storage: [], pushTriggers: {}, defaultPushDelayMs: '5', extra: { kept: true } });
    const s = getSimulationState().scenario as unknown as Record<string, unknown>;
    expect(s).toMatchObject({ devices: [], storage: {}, pushTriggers: [], extra: { kept: true } });
    // This optional key has no entry in the empty scenario, so dropping it leaves undefined and
    // not 0.
    expect(s.defaultPushDelayMs).toBeUndefined();
  });

  it('never resets the counters when a new scenario arrives', async () => {
    const sim = scenario({ devices: [] });
    await runFakeAdb(['devices']);
    // Earlier cases may have raised the counter already, so only the difference is checked.
    const before = getSimulationState().counters.devicesCallIndex;
    sim.write({ devices: [{ serial: 'A', status: 'device' }] });
    await runFakeAdb(['devices']);
    expect(getSimulationState().counters.devicesCallIndex).toBe(before + 1);
  });
});

describe('simulation state', () => {
  it.each([
    ['1', true],
    ['true', false],
    ['0', false],
    [undefined, false],
  ])('CALVORIN_TEST_MODE=%s gives isSimulation %s, read on each call', (value, expected) => {
    scenario({});
    // Assigning undefined to a process.env entry would store the text "undefined", so the variable
    // has to be deleted. The fixture's dispose puts the old value back.
    if (value === undefined) delete process.env.CALVORIN_TEST_MODE;
    else process.env.CALVORIN_TEST_MODE = value;
    expect(isSimulation()).toBe(expected);
  });

  it('keeps the newest 5000 calls in order', () => {
    scenario({});
    const first = getSimulationState().calls.length;
    // Writes 5003 entries into a record of 5000, so numbers 0 to 2 are overwritten and 3 to 5002
    // remain, whatever earlier cases had recorded.
    for (let i = 0; i < MAX_RECORDED_CALLS + 3; i += 1) recordCall('open', [`https://x/${i}`]);
    const { calls } = getSimulationState();
    expect(calls).toHaveLength(MAX_RECORDED_CALLS);
    expect(first).toBeLessThan(MAX_RECORDED_CALLS);
    expect(calls[0].args).toEqual([`https://x/3`]);
    expect(calls.at(-1)).toMatchObject({ kind: 'open', args: [`https://x/${MAX_RECORDED_CALLS + 2}`] });
  });

  it('hands out dialog answers in order, then null, until the file changes', () => {
    const sim = scenario({ dialogs: { pickDirectory: ['/media', null, '/other'], pickFile: [] } });
    // Each call removes one entry from the live list. The null in second place is used up like any
    // answer; the fourth null comes from the list being empty.
    const answers = [1, 2, 3, 4].map(() => takeDialogAnswer('pickDirectory'));
    expect(answers).toEqual(['/media', null, '/other', null]);
    expect([takeDialogAnswer('pickFile'), takeDialogAnswer('pickLocalApk')]).toEqual([null, null]);
    sim.write({ dialogs: { pickDirectory: ['/again'] } });
    expect(takeDialogAnswer('pickDirectory')).toBe('/again');
  });

  it('gives a JSON-ready copy that callers cannot use to change the state', async () => {
    const sim = scenario({ devices: [{ serial: 'A', status: 'device' }] });
    const source = `${sim.dir}/src.bin`;
    fs.writeFileSync(source, 'x');
    await runFakeAdb(['-s', 'A', 'push', source, '/sdcard/f.bin']);
    const state = getSimulationState();
    // A Map would come back from JSON as an empty object, so equality shows that the pushed
    // sources were turned into plain records.
    expect(JSON.parse(JSON.stringify(state))).toEqual(state);
    expect(state.pushedSources).toEqual({ A: { '/sdcard/f.bin': source } });
    expect(state.scenario.deviceFiles.A['/sdcard']).toEqual([
      { name: 'f.bin', sizeBytes: 1, md5: '9dd4e461268c8034f5c8564e155c67a6' },
    ]);
    // Damages the returned copy on purpose. The file has not changed, so no reload could repair
    // the live state before the checks below.
    state.scenario.devices.length = 0;
    state.calls.length = 0;
    expect(serials()).toEqual(['A']);
    expect(getSimulationState().calls.length).toBeGreaterThan(0);
  });
});
