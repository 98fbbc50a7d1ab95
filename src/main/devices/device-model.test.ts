import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useScenario } from '../sim/test-scenario';
import { detectProfileModel } from './device-model';
import { validateSerial } from './device-serial';
import { findProfileByModel, resetDevicesCache } from './profiles';

// What real devices report: a product code, and a marketing model that may hold blanks.
const DEVICES: [string, string, string][] = [
  // serial, ro.product.name, ro.product.model
  ['QUEST3', 'eureka', 'Quest 3'],
  ['QUEST3S', 'panther', 'Quest 3S'],
  ['PICOG3', 'A7Q10', 'Pico G3'],
  ['TABA8', 'gta8wifixx', 'SM-X200'],
  ['TABA8NEW', 'gta8wifizz', 'SM-X200'],
  ['TABS9', 'gts9wifixx', 'SM-X710'],
  ['TABS9NEW', 'gts9wifizz', 'SM-X710'],
  ['QUEST2', 'hollywood', 'Quest 2'],
  ['NOPRODUCT', '', 'Quest 3'],
];

let scenario: ReturnType<typeof useScenario>;
const savedResources = process.env.CALVORIN_TEST_RESOURCES;

beforeEach(() => {
  // The shipped profiles, as the tool delivers them.
  process.env.CALVORIN_TEST_RESOURCES = path.resolve('resources');
  resetDevicesCache();
  scenario = useScenario({
    devices: DEVICES.map(([serial]) => ({ serial, status: 'device' })),
    deviceProps: Object.fromEntries(
      DEVICES.map(([serial, name, model]) => [serial, { 'ro.product.name': name, 'ro.product.model': model }]),
    ),
  });
});

afterEach(() => {
  scenario.dispose();
  if (savedResources === undefined) delete process.env.CALVORIN_TEST_RESOURCES;
  else process.env.CALVORIN_TEST_RESOURCES = savedResources;
  resetDevicesCache();
});

describe('the model a device finds its shipped profile by', () => {
  it.each<[string, string, string | null]>([
    // serial, model the request answers, profile found
    ['QUEST3', 'eureka', 'Quest 3'],
    ['QUEST3S', 'panther', 'Quest 3'],
    ['PICOG3', 'A7Q10', 'Pico G3'],
    ['TABA8', 'gta8wifixx', 'Tablette Tab A8'],
    // A regional code no profile lists: the marketing model still finds it.
    ['TABA8NEW', 'SM-X200', 'Tablette Tab A8'],
    ['TABS9', 'gts9wifixx', 'Tablette Tab S9'],
    ['TABS9NEW', 'SM-X710', 'Tablette Tab S9'],
    // Unknown either way: the product code, for a profile the operator makes.
    ['QUEST2', 'hollywood', null],
    ['NOPRODUCT', 'Quest 3', 'Quest 3'],
  ])('%s reads as %j and selects %j', async (serial, model, displayName) => {
    expect(await detectProfileModel(validateSerial(serial))).toBe(model);
    expect(findProfileByModel(model)?.displayName ?? null).toBe(displayName);
  });

  it('passes on a failure to read the product code', async () => {
    await expect(detectProfileModel(validateSerial('GONE'))).rejects.toMatchObject({
      name: 'AdbError',
      isDisconnected: true,
    });
  });
});

describe('the demo scenario', () => {
  it('reports product codes that find the shipped profiles', async () => {
    const demo = JSON.parse(fs.readFileSync(path.resolve('resources/demo/scenario.json'), 'utf8')) as {
      devices: { serial: string }[];
      deviceProps: Record<string, Record<string, string>>;
    };
    scenario.write(demo);
    for (const { serial } of demo.devices) {
      const model = await detectProfileModel(validateSerial(serial));
      const profile = findProfileByModel(model);
      expect(profile, serial).not.toBeNull();
      // A product code, as a real device reports it, not the profile's own name.
      expect(demo.deviceProps[serial]['ro.product.name']).not.toBe(profile?.model);
    }
  });
});
