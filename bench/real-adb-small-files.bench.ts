// Many small files through the real adb, each proved by its checksum and recorded one by one, against one bare
// `adb push` of the same folder, paired in interleaved rounds: 1,000 and 10,000 files at 40 MB/s. Also large
// files on an unthrottled link (a fast USB 3 port), where the engine's own cost beside the copy shows most.
import type { BenchResult } from './bench-types';
import { findAdb, floorText, makeMedia, mediaSet, withRig, type MediaFile } from './real-adb-kit';
import { loadsText, median, medianText, pairedRounds, ratiosText, roundRatios } from './paired-rounds';

const SMALL_BYTES = 16 * 1024;

interface Line {
  label: string;
  set: MediaFile[];
  rateMBps: number | null;
  goal: string;
  onDemand?: boolean;
}

const LINES: Line[] = [
  { label: '1,000 small files', set: mediaSet('pic', 1_000, SMALL_BYTES), rateMBps: 40, goal: '<= 1.5' },
  { label: '10,000 small files', set: mediaSet('pic', 10_000, SMALL_BYTES), rateMBps: 40, goal: '<= 1.5' },
  // Asked for by name only (CALVORIN_BENCH_LINE=100,000): a quarter of an hour on a quiet machine.
  {
    label: '100,000 small files',
    set: mediaSet('pic', 100_000, SMALL_BYTES),
    rateMBps: 40,
    goal: '<= 1.5',
    onDemand: true,
  },
  { label: 'large files, unthrottled', set: mediaSet('film', 14, 64 * 1024 * 1024), rateMBps: null, goal: '<= 1.15' },
];

async function measure(line: Line): Promise<BenchResult> {
  return withRig(1, line.rateMBps, async (rig) => {
    const media = makeMedia(rig.work, line.set);
    const [device] = rig.devices;
    const failures: string[] = [];
    const rounds = await pairedRounds({
      tool: async () => {
        const run = await rig.runTool([device], media);
        failures.push(...run.failures);
        return run.wallMs;
      },
      bare: () => rig.barePushFolder(device, media),
    });
    const ratios = roundRatios(rounds.times.tool, rounds.times.bare);
    const rate = line.rateMBps === null ? 'unthrottled' : `${line.rateMBps} MB/s`;
    return {
      name: `real-adb ${line.label} with verification (tool / one bare adb push of the folder, ${media.files.length} files, ${(media.bytes / 1e6).toFixed(0)} MB, ${rate})`,
      ratio: ratios.median,
      goal: line.goal,
      detail:
        `${ratiosText(ratios)}; medians: bare push ${medianText(rounds.times.bare)}, tool ${medianText(rounds.times.tool)}; ` +
        `${floorText(media.bytes, line.rateMBps, median(rounds.times.tool))}; ${loadsText(rounds.loads)}` +
        (failures.length ? `; run failed: ${failures[0]}` : ''),
    };
  });
}

export default async function realAdbSmallFiles(): Promise<BenchResult[]> {
  if (!findAdb()) {
    return [{ name: 'real-adb small files', ratio: NaN, goal: '<= 1.5', detail: 'skipped: adb not found on PATH' }];
  }
  const only = process.env.CALVORIN_BENCH_LINE;
  const results: BenchResult[] = [];
  for (const line of LINES) {
    if (only ? line.label.includes(only) : !line.onDemand) results.push(await measure(line));
  }
  return results;
}
