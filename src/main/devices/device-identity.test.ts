import { afterEach, expect, it } from 'vitest';
import type { DeviceEntry } from '../../shared';
import { getSimulationState } from '../sim/scenario';
import { useScenario } from '../sim/test-scenario';
import { deviceIdentity, knownIdentity, markSameDevices } from './device-identity';
import { validateSerial } from './device-serial';

let scenario: ReturnType<typeof useScenario> | undefined;

afterEach(() => {
  // Forgets every name read, for the next test.
  markSameDevices([]);
  scenario?.dispose();
});

it('marks a second name of one device, and asks nothing of a listed name no command line can carry', async () => {
  const odd = "-x'$(reboot)";
  const listed: DeviceEntry[] = [
    { serial: '127.0.0.1:5555', status: 'device' },
    { serial: 'localhost:5555', status: 'device' },
    { serial: odd, status: 'device' },
  ];
  scenario = useScenario({
    devices: listed,
    deviceProps: {
      '127.0.0.1:5555': { 'ro.serialno': '2G0YC1ZF8T0042' },
      'localhost:5555': { 'ro.serialno': '2G0YC1ZF8T0042' },
    },
  });
  // The first listing asks in the background; the next one is marked.
  expect(markSameDevices(listed)).toEqual(listed);
  await Promise.all(['127.0.0.1:5555', 'localhost:5555'].map((name) => deviceIdentity(validateSerial(name))));
  expect(markSameDevices(listed)).toEqual([listed[0], { ...listed[1], sameAs: '127.0.0.1:5555' }, listed[2]]);
  expect(knownIdentity(odd)).toBe(odd);
  expect(getSimulationState().calls.filter((call) => call.args.includes(odd))).toEqual([]);
});
