// Many small files through the real adb, each proved by its checksum and recorded one by one, against one bare
// `adb push` of the same folder, paired in interleaved rounds: 1,000 and 10,000 files at 40 MB/s. Also large
// files on an unthrottled link (a fast USB 3 port), where the engine's own cost beside the copy shows most.
import type { BenchResult } from './bench-types';
import { findAdb, floorText, makeMedia, mediaSet, TARGET, timed, withRig, type MediaFile } from './real-adb-kit';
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
    const passes: Record<string, () => Promise<number>> = {
      tool: async () => {
        const run = await rig.runTool([device], media);
        failures.push(...run.failures);
        return run.wallMs;
      },
      bare: () => rig.barePushFolder(device, media),
    };
    // With no rate to bound it, a proved copy's floor is the bare push and then the device's checksum of the last
    // file, which nothing can overlap.
    const last = `${TARGET}/${media.files[media.files.length - 1]}`;
    if (line.rateMBps === null)
      passes.proved = async () =>
        (await rig.barePushFolder(device, media)) +
        (await timed(() => rig.adb(['-s', device.serial, 'shell', `md5sum '${last}'`])));
    const rounds = await pairedRounds(passes);
    const { times } = rounds;
    const ratios = roundRatios(times.tool, times.bare);
    const rate = line.rateMBps === null ? 'unthrottled' : `${line.rateMBps} MB/s`;
    const floor =
      line.rateMBps === null
        ? `no physical floor (unthrottled link); a proved copy's floor (the bare push, then the device's md5sum of ` +
          `the last file) ${medianText(times.proved)}, tool / it ${ratiosText(roundRatios(times.tool, times.proved))}`
        : floorText(media.bytes, line.rateMBps, median(times.tool));
    return {
      name: `real-adb ${line.label} with verification (tool / one bare adb push of the folder, ${media.files.length} files, ${(media.bytes / 1e6).toFixed(0)} MB, ${rate})`,
      ratio: ratios.median,
      goal: line.goal,
      detail:
        `${ratiosText(ratios)}; medians: bare push ${medianText(times.bare)}, tool ${medianText(times.tool)}; ` +
        `${floor}; ${loadsText(rounds.loads)}` +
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
