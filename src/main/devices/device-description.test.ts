import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settingsFilePath } from '../../shared';
import { getSimulationState } from '../sim/scenario';
import { useScenario } from '../sim/test-scenario';
import { describeDevice } from './device-description';
import { validateSerial } from './device-serial';
import { findProfileByModel, resetDevicesCache } from './profiles';

const resources = path.resolve('resources');
const shipped = JSON.parse(fs.readFileSync(path.join(resources, 'config.json'), 'utf8'));
const IMEI_PATH: string = shipped.mediaTransfer.deviceImeiPathVR;
const savedResources = process.env.CALVORIN_TEST_RESOURCES;
let scenario: ReturnType<typeof useScenario>;

/** Where the shipped profile of that model keeps its names. */
function settingsOf(model: string): string {
  const found = findProfileByModel(model);
  const file = settingsFilePath(found?.targetDir ?? '');
  if (!file) throw new Error(`no shipped profile with a folder for ${model}`);
  return file;
}

beforeEach(() => {
  process.env.CALVORIN_TEST_RESOURCES = resources;
  resetDevicesCache();
  const devices = {
    devices: ['QUEST3', 'TABA8', 'QUEST2'].map((serial) => ({ serial, status: 'device' })),
    deviceProps: {
      QUEST3: { 'ro.product.name': 'eureka', 'ro.product.model': 'Quest 3' },
      TABA8: { 'ro.product.name': 'gta8wifixx', 'ro.product.model': 'SM-X200' },
      QUEST2: { 'ro.product.name': 'hollywood', 'ro.product.model': 'Quest 2' },
    },
  };
  scenario = useScenario(devices);
  scenario.write({
    ...devices,
    fileContents: {
      QUEST3: { [settingsOf('eureka')]: 'device_name;S3\nref;Dev07\n', [IMEI_PATH]: ' 862000000000001 \n' },
      TABA8: { [settingsOf('gta8wifixx')]: 'ref;Tab02\n', [IMEI_PATH]: '862000000000002\n' },
    },
  });
});

afterEach(() => {
  scenario.dispose();
  if (savedResources === undefined) delete process.env.CALVORIN_TEST_RESOURCES;
  else process.env.CALVORIN_TEST_RESOURCES = savedResources;
  resetDevicesCache();
});

// Given for every type, so that only the description's own check keeps a tablet's IMEI unread.
const describeWithShippedPaths = (serial: string) => describeDevice(validateSerial(serial), () => IMEI_PATH);

const shellLines = (serial: string): string[] =>
  getSimulationState()
    .calls.filter((call) => call.kind === 'shell' && call.args[0] === serial)
    .map((call) => call.args.slice(2).join(' '));

describe('the description of one device', () => {
  it("gives a headset's model, profile, names kept, IMEI and readings of its app", async () => {
    const description = await describeWithShippedPaths('QUEST3');
    expect(description).toMatchObject({
      model: 'eureka',
      profile: { displayName: 'Quest 3', type: 'QUEST3' },
      deviceName: 'Dev07',
      networkName: 'S3',
      imei: '862000000000001',
      readings: { readAt: expect.any(String) },
    });
    expect(description.marketingModel).toBeUndefined();
    const packageName = description.profile?.packageName ?? '';
    const readingLines = shellLines('QUEST3').filter((line) => line.includes('dumpsys package'));
    expect(readingLines).toHaveLength(1);
    expect(readingLines[0]).toContain(packageName);
  });

  it('reads no IMEI of a tablet, even where a headset keeps one', async () => {
    const description = await describeWithShippedPaths('TABA8');
    expect(description).toMatchObject({ model: 'gta8wifixx', deviceName: 'Tab02' });
    expect(description.imei).toBeUndefined();
    expect(shellLines('TABA8').some((line) => line.includes(IMEI_PATH))).toBe(false);
  });

  it('names a device no profile knows as it calls itself', async () => {
    const description = await describeWithShippedPaths('QUEST2');
    expect(description).toEqual({
      model: 'hollywood',
      profile: null,
      marketingModel: 'Quest 2',
      readings: { readAt: expect.any(String) },
    });
    expect(shellLines('QUEST2').some((line) => line.includes('cat '))).toBe(false);
  });

  it('describes a device that gives no model as nothing', async () => {
    await expect(describeWithShippedPaths('GONE1')).resolves.toEqual({});
  });
});
