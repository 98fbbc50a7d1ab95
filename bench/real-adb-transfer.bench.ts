// The tool's transfer with verification through the real adb, against loopback devices throttled to 40 MB/s
// (a USB 2 headset), paired in interleaved rounds against its references: one bare `adb push` of the folder and
// a bare push per file; also a plain script (push, then `shell md5sum`, file by file), and four devices at once
// against one alone, with the engine's CPU time and peak memory in the four-device run. Skipped with a note when
// adb is not on PATH.
import type { BenchResult } from './bench-types';
import { findAdb, floorText, makeMedia, mediaSet, TARGET, timed, withRig } from './real-adb-kit';
import { loadsText, median, medianText, pairedRounds, ratiosText, roundRatios, seconds } from './paired-rounds';

const RATE_MBPS = 40;
const MEDIA = [...mediaSet('film', 4, 210 * 1024 * 1024), ...mediaSet('clip', 300, 512 * 1024)];

export default async function realAdbTransfer(): Promise<BenchResult[]> {
  if (!findAdb()) {
    return [{ name: 'real-adb transfer', ratio: NaN, goal: '<= 1.05', detail: 'skipped: adb not found on PATH' }];
  }
  return withRig(4, RATE_MBPS, async (rig) => {
    const media = makeMedia(rig.work, MEDIA);
    const [one] = rig.devices;
    const failures: string[] = [];
    let fourRun = { cpuMs: 0, maxRssMb: 0 };
    const rounds = await pairedRounds({
      tool: async () => {
        const run = await rig.runTool([one], media);
        failures.push(...run.failures);
        return run.wallMs;
      },
      folder: () => rig.barePushFolder(one, media),
      each: () => rig.barePushEach(one, media),
      script: async () => {
        await rig.wipe(one);
        await rig.adb(['-s', one.serial, 'shell', `mkdir -p ${TARGET}`]);
        return timed(async () => {
          for (const name of media.files) {
            await rig.adb(['-s', one.serial, 'push', media.source(name), `${TARGET}/${name}`]);
            await rig.adb(['-s', one.serial, 'shell', `md5sum '${TARGET}/${name}'`]);
          }
        });
      },
      four: async () => {
        const run = await rig.runTool(rig.devices, media);
        failures.push(...run.failures);
        fourRun = run;
        return run.wallMs;
      },
    });
    const { times } = rounds;
    const load = loadsText(rounds.loads);
    const failed = failures.length ? `; run failed: ${failures[0]}` : '';
    const mb = (media.bytes / 1e6).toFixed(0);
    const toFolder = roundRatios(times.tool, times.folder);
    const toEach = roundRatios(times.tool, times.each);
    const script = roundRatios(times.script, times.tool);
    const four = roundRatios(times.four, times.tool);
    return [
      {
        name: `real-adb transfer with verification (tool / one bare adb push of the folder, ${mb} MB, ${media.files.length} files, ${RATE_MBPS} MB/s)`,
        ratio: toFolder.median,
        goal: '<= 1.05',
        detail:
          `${ratiosText(toFolder)}; medians: bare push ${medianText(times.folder)}, tool ${medianText(times.tool)}; ` +
          `${floorText(media.bytes, RATE_MBPS, median(times.tool))}; ${load}${failed}`,
      },
      {
        name: 'real-adb transfer with verification (tool / a bare adb push per file)',
        ratio: toEach.median,
        goal: '<= 1.05',
        detail:
          `${ratiosText(toEach)}; medians: bare pushes ${medianText(times.each)}, tool ${medianText(times.tool)}; ` +
          `bare pushes ${floorText(media.bytes, RATE_MBPS, median(times.each))}; ${load}`,
      },
      {
        name: 'real-adb push + shell md5sum script / tool',
        ratio: script.median,
        goal: 'printed',
        detail:
          `${ratiosText(script)}; medians: script ${medianText(times.script)}, tool ${medianText(times.tool)}; ` +
          `script ${floorText(media.bytes, RATE_MBPS, median(times.script))}; ${load}`,
      },
      {
        name: 'real-adb four devices at once / one alone',
        ratio: four.median,
        goal: '<= 1.10',
        detail:
          `${ratiosText(four)}; medians: one ${medianText(times.tool)}, four ${medianText(times.four)}; ` +
          `${floorText(media.bytes, RATE_MBPS, median(times.four))} per device; engine in the last four-device run: ` +
          `CPU ${seconds(fourRun.cpuMs)}, peak RSS ${Math.round(fourRun.maxRssMb)} MB; ${load}${failed}`,
      },
    ];
  });
}
