// planAssets on a large generated workstation tree, against simply reading the two media folders with sizes, in
// interleaved rounds.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { BenchResult } from './bench-types';
import { keepSimulationEnv, simulateAt, writePlanConfig } from './plan-assets-kit';
import { loadsText, median, pairedRounds, ratiosText, roundRatios, timed } from './paired-rounds';
import { validateSerial } from '../src/main/devices/device-serial';

const run = promisify(execFile);

const NAMES = 10_000;
const ROUNDS = 7;
/**
 * The same serial keys the scenario's device and its files and is passed to planAssets, so the
 * three must stay one value.
 */
const SERIAL = validateSerial('BENCH0001');
/**
 * Written into the plan's configuration and used as the key of the scenario's file listing. Were
 * the two to differ, the configured folder would have no entries in the scenario.
 */
const DEVICE_DIR = '/storage/emulated/0/Android/data/com.DAXO.CalvorinVR6/files/Calvorin';
const PREFIXES = ['1_', '2_', '0_'];

const nameOf = (i: number): string => `clip-${String(i).padStart(5, '0')}.mp4`;

/**
 * Quality folder: 9,000 required files (a tenth of them under a prefix) and 1,000 others.
 * Old folder: the last 1,000 required files, 1,000 that are also in the quality folder, 8,000 others.
 * Device: 10,000 entries, half of them required files.
 */
function buildTree(root: string): { qualityDir: string; oldDir: string } {
  const products = path.join(root, 'products');
  const qualityDir = path.join(root, 'vr', 'HD');
  const oldDir = path.join(root, 'vr-old');
  const lists = path.join(products, 'Expo', 'VideoAssetsRequirements');
  for (const dir of [lists, qualityDir, oldDir]) fs.mkdirSync(dir, { recursive: true });

  const required = Array.from({ length: NAMES }, (_, i) => nameOf(i));
  fs.writeFileSync(path.join(lists, 'video_requirements.txt'), '# generated\r\n' + required.join('\r\n') + '\r\n');
  fs.writeFileSync(path.join(products, 'Expo', 'calvorinFileName.env'), 'expo.cfg\n');
  fs.writeFileSync(path.join(products, 'Expo', 'expo.cfg'), 'cfg');

  // One pass fills both folders. For example, i = 10 puts 2_clip-00010.mp4 in the quality folder
  // and the plain clip-00010.mp4 in the old one, while i = 9,500 puts extra-9500.mp4 in the
  // quality folder and leaves clip-09500.mp4 to the old one alone.
  for (let i = 0; i < NAMES; i++) {
    // Sizes run from 0 to 96 bytes and repeat, so i = 0 and i = 97 both give empty files. Contents
    // stay tiny because the comparison is about names and sizes.
    const body = Buffer.alloc(i % 97);
    if (i < 9_000) {
      // Every tenth i takes the next prefix in turn: 0 gives 1_, 10 gives 2_, 20 gives 0_, and 30
      // starts again at 1_.
      const prefix = i % 10 === 0 ? PREFIXES[(i / 10) % 3] : '';
      fs.writeFileSync(path.join(qualityDir, prefix + nameOf(i)), body);
    } else {
      fs.writeFileSync(path.join(qualityDir, `extra-${i}.mp4`), body);
    }
    if (i >= 9_000 || i < 1_000) fs.writeFileSync(path.join(oldDir, nameOf(i)), body);
    else fs.writeFileSync(path.join(oldDir, `archive-${i}.mp4`), body);
  }

  writePlanConfig(root, oldDir, products, DEVICE_DIR);

  // Even entries repeat the size rule of the local files, so clip-00100.mp4 is 3 bytes on both
  // sides. Keep the two rules in step, or the device copies would count as different sizes.
  const deviceEntries = Array.from({ length: NAMES }, (_, i) =>
    i % 2 === 0 ? { name: nameOf(i), sizeBytes: i % 97 } : { name: `device-only-${i}.mp4`, sizeBytes: 1000 },
  );
  const scenario = {
    devices: [{ serial: SERIAL, status: 'device', model: 'PICO G3' }],
    deviceFiles: { [SERIAL]: { [DEVICE_DIR]: deviceEntries } },
  };
  fs.writeFileSync(path.join(root, 'scenario.json'), JSON.stringify(scenario));
  return { qualityDir, oldDir };
}

export default async function planAssetsBench(): Promise<BenchResult[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-bench-assets-'));
  // Taken before simulateAt changes the environment, so that the finally block can put the earlier
  // state back.
  const restore = keepSimulationEnv();
  const log = console.log;
  try {
    const { qualityDir, oldDir } = buildTree(root);
    simulateAt(root);
    // Imported only after simulateAt, so anything these modules read while loading already sees
    // the generated tree.
    const { planAssets } = await import('../src/main/content/assets');
    const { resetConfigCache } = await import('../src/main/core/config');
    resetConfigCache();

    // 'Expo' and 'HD' have to match the folder names that buildTree creates.
    const plan = (): Promise<unknown> => planAssets('Expo', 'HD', 'PICOG3', [], SERIAL, 'update-different', null);
    const baseline = (): Promise<unknown> =>
      run('find', [qualityDir, oldDir, '-maxdepth', '1', '-printf', '%s %f\n'], { maxBuffer: 64 * 1024 * 1024 });

    console.log = () => undefined; // planAssets' diagnostic lines would bury the result
    // Both sides run once untimed, so first-use costs stay out of the rounds. This plan also
    // supplies the counts shown in the detail text.
    const checked = (await plan()) as { requiredFiles: string[]; existingOnDeviceCount: number };
    await baseline();
    const rounds = await pairedRounds({ plan: () => timed(plan), find: () => timed(baseline) }, ROUNDS);
    console.log = log;

    // The reported ratio comes from the paired rounds; the two medians below only feed the detail
    // text.
    const ratios = roundRatios(rounds.times.plan, rounds.times.find);
    const planMs = median(rounds.times.plan);
    const findMs = median(rounds.times.find);
    return [
      {
        name: 'planAssets',
        ratio: ratios.median,
        goal: '<= 3',
        detail:
          `${ratiosText(ratios)}; medians: planAssets ${planMs.toFixed(1)} ms, find over both folders ` +
          `${findMs.toFixed(1)} ms (${NAMES} names, 2 x ${NAMES} files, ${NAMES} device entries; ` +
          `${checked.requiredFiles.length} planned, ${checked.existingOnDeviceCount} on device); ${loadsText(rounds.loads)}`,
      },
    ];
  } finally {
    // Repeats the restore above for the case where a plan or a round throws while logging is
    // silenced.
    console.log = log;
    restore();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
