// A bench of sixteen headsets through the real adb: the tool's run on sixteen loopback devices at once against
// one alone, paired in interleaved rounds with the same for bare `adb push` of the folder, with the engine's
// event-loop delay while the sixteen run; and what the device readings (battery, build, app version, storage: one
// shell call) add to choosing a device. Each device is throttled to 10 MB/s so that every device is its own
// bottleneck: one adb server moves about 250 MB/s over loopback in all, which sixteen devices at 40 MB/s would
// exceed, and the figure would then measure the server. Skipped with a note when adb is not on PATH.
import type { BenchResult } from './bench-types';
import { findAdb, floorText, makeMedia, mediaSet, TARGET, timed, withRig } from './real-adb-kit';
import { loadsText, median, medianText, pairedRounds, ratiosText, roundRatios } from './paired-rounds';
import { readingsShellLine } from '../src/main/devices/device-readings';

const DEVICES = 16;
const RATE_MBPS = 10;
const MEDIA = [...mediaSet('film', 2, 8 * 1024 * 1024), ...mediaSet('clip', 20, 256 * 1024)];
const LOOP_GOAL_MS = 20;
const READINGS_GOAL_MS = 300;
const READINGS_CALLS = 15;

export default async function realAdbSixteen(): Promise<BenchResult[]> {
  if (!findAdb()) {
    return [
      { name: 'real-adb sixteen devices', ratio: NaN, goal: '<= 1.10', detail: 'skipped: adb not found on PATH' },
    ];
  }
  return withRig(DEVICES, RATE_MBPS, async (rig) => {
    const media = makeMedia(rig.work, MEDIA);
    const [one] = rig.devices;
    const failures: string[] = [];
    const loopP99: number[] = [];
    const rounds = await pairedRounds({
      one: async () => {
        const run = await rig.runTool([one], media);
        failures.push(...run.failures);
        return run.wallMs;
      },
      sixteen: async () => {
        const run = await rig.runTool(rig.devices, media);
        failures.push(...run.failures);
        loopP99.push(run.eventLoopP99Ms);
        return run.wallMs;
      },
      bareOne: () => rig.barePushFolder(one, media),
      bareSixteen: async () => {
        await Promise.all(rig.devices.map((device) => rig.wipe(device)));
        return timed(() =>
          Promise.all(rig.devices.map((device) => rig.adb(['-s', device.serial, 'push', media.folder, TARGET]))),
        );
      },
    });
    const line = readingsShellLine({ packageName: 'com.DAXO.CalvorinVR6', deviceName: true });
    const readings: number[] = [];
    for (let call = 0; call < READINGS_CALLS; call++) {
      readings.push(await timed(() => rig.adb(['-s', one.serial, 'shell', line])));
    }
    const { times } = rounds;
    const ratios = roundRatios(times.sixteen, times.one);
    const bare = roundRatios(times.bareSixteen, times.bareOne);
    const load = loadsText(rounds.loads);
    const failed = failures.length ? `; run failed: ${failures[0]}` : '';
    const worstLoop = Math.max(...loopP99);
    return [
      {
        name: `real-adb sixteen devices at once / one alone (${(media.bytes / 1e6).toFixed(0)} MB each, ${RATE_MBPS} MB/s)`,
        ratio: ratios.median,
        goal: '<= 1.10',
        detail:
          `${ratiosText(ratios)}; medians: one ${medianText(times.one)}, sixteen ${medianText(times.sixteen)}; ` +
          `bare adb push of the folder, sixteen / one: ${ratiosText(bare)}; ` +
          `one: ${floorText(media.bytes, RATE_MBPS, median(times.one))}; sixteen, each device: ` +
          `${floorText(media.bytes, RATE_MBPS, median(times.sixteen))}; ${load}${failed}`,
      },
      {
        name: `real-adb sixteen devices: engine event-loop p99 / ${LOOP_GOAL_MS} ms`,
        ratio: worstLoop / LOOP_GOAL_MS,
        goal: '<= 1',
        absolute: true,
        detail: `p99 per round ${loopP99.map((ms) => `${ms.toFixed(1)} ms`).join(', ')}; ${load}`,
      },
      {
        name: `device readings in one shell call / ${READINGS_GOAL_MS} ms added to choosing a device`,
        ratio: median(readings) / READINGS_GOAL_MS,
        goal: '<= 1',
        absolute: true,
        detail: `median ${median(readings).toFixed(0)} ms, max ${Math.max(...readings).toFixed(0)} ms over ${READINGS_CALLS} calls through the real adb`,
      },
    ];
  });
}
