// planAssets per item at 100,000 files against 1,000, and against an in-process floor: both folders read once
// and the size of each chosen file looked at once. The three passes run in interleaved rounds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BenchResult } from './bench-types';
import { keepSimulationEnv, simulateAt, writePlanConfig } from './plan-assets-kit';
import { loadsText, median, pairedRounds, ratiosText, roundRatios, timed, timedAfter } from './paired-rounds';
import { validateSerial } from '../src/main/devices/device-serial';

const SMALL = 1_000;
const LARGE = 100_000;
/**
 * The same serial names the scenario's device, its file listing and the device in the plan call;
 * the three have to agree.
 */
const SERIAL = validateSerial('BENCHSCALE1');
const DEVICE_DIR = '/storage/emulated/0/Android/data/com.DAXO.CalvorinVR6/files/Calvorin';
const PREFIXES = ['1_', '2_', '0_'];

const nameOf = (i: number): string => `clip-${String(i).padStart(6, '0')}.mp4`;

interface Tree {
  root: string;
  qualityDir: string;
  oldDir: string;
  chosen: string[];
}

/** Nine tenths of the names in the quality folder (a tenth under a prefix), the rest in the old folder. */
function buildTree(count: number): Tree {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `calvorin-bench-scale-${count}-`));
  const products = path.join(root, 'products');
  const qualityDir = path.join(root, 'vr', 'HD');
  const oldDir = path.join(root, 'vr-old');
  const lists = path.join(products, 'Expo', 'VideoAssetsRequirements');
  for (const dir of [lists, qualityDir, oldDir]) fs.mkdirSync(dir, { recursive: true });
  const names = Array.from({ length: count }, (_, i) => nameOf(i));
  // The list holds the bare names, even for files stored under a prefix, so the plan has to match
  // the two.
  fs.writeFileSync(path.join(lists, 'video_requirements.txt'), names.join('\n') + '\n');
  const chosen: string[] = [];
  for (let i = 0; i < count; i++) {
    // Of every ten files, number 9 goes to the old folder and number 0 gets a prefix. There i / 10
    // is whole, so the prefixes take turns: file 0 gets "1_", 10 gets "2_", 20 gets "0_" and 30
    // "1_" again.
    const inQuality = i % 10 !== 9;
    const prefix = inQuality && i % 10 === 0 ? PREFIXES[(i / 10) % 3] : '';
    const file = path.join(inQuality ? qualityDir : oldDir, prefix + nameOf(i));
    // Empty files are enough: the floor looks only at names and sizes, and 100,000 of them are
    // quick to write.
    fs.writeFileSync(file, '');
    chosen.push(file);
  }
  writePlanConfig(root, oldDir, products, DEVICE_DIR);
  // The device's target folder is listed as empty, so the plan finds no file already there.
  const scenario = {
    devices: [{ serial: SERIAL, status: 'device', model: 'PICO G3' }],
    deviceFiles: { [SERIAL]: { [DEVICE_DIR]: [] } },
  };
  fs.writeFileSync(path.join(root, 'scenario.json'), JSON.stringify(scenario));
  return { root, qualityDir, oldDir, chosen };
}

/** The least work any plan must do: read both folders, look at the size of each chosen file once. */
async function floor(tree: Tree): Promise<number> {
  // Both folders are listed side by side, while the sizes below are read one after the other with
  // the synchronous call, which avoids a promise per file.
  await Promise.all([tree.qualityDir, tree.oldDir].map((dir) => fs.promises.readdir(dir, { withFileTypes: true })));
  let total = 0;
  for (const file of tree.chosen) total += fs.statSync(file).size;
  return total;
}

/**
 * Milliseconds for the whole pass to microseconds per item: 250 ms over 1,000 files is 250.0 µs.
 */
const us = (ms: number, count: number): string => `${((ms * 1000) / count).toFixed(1)} µs`;

export default async function planAssetsScale(): Promise<BenchResult[]> {
  // Saved before useTree first changes the variables, so the finally block can put the caller's
  // values back.
  const restore = keepSimulationEnv();
  const log = console.log;
  const trees: Tree[] = [];
  try {
    const small = buildTree(SMALL);
    // Each tree is recorded as soon as it is built, so that the first is still removed if building
    // the second fails.
    trees.push(small);
    const large = buildTree(LARGE);
    trees.push(large);
    const { planAssets } = await import('../src/main/content/assets');
    const { getConfig, resetConfigCache } = await import('../src/main/core/config');
    /** Points the simulation and the configuration at `tree`, untimed, so that a pass times the plan alone. */
    const useTree = (tree: Tree): void => {
      // The order matters: the variables must point at the new tree before the cached
      // configuration is dropped and read again, or the plan would work on the previous tree.
      simulateAt(tree.root);
      resetConfigCache();
      getConfig();
    };
    const plan = (): Promise<{ requiredFiles: string[] }> =>
      planAssets('Expo', 'HD', 'PICOG3', [], SERIAL, 'overwrite-all', null);
    // Silenced from the check until the rounds are over, so that printing does not weigh on the
    // times.
    console.log = () => undefined;
    // An untimed plan on each tree proves that it finds as many files as were laid out, and spares
    // the first round the cost of a first call. Only the count is compared, not the paths.
    for (const tree of trees) {
      useTree(tree);
      const checked = await plan();
      if (checked.requiredFiles.length !== tree.chosen.length)
        throw new Error(`planned ${checked.requiredFiles.length} of ${tree.chosen.length}`);
    }
    // One untimed pass, so that the floor's first round is no colder than the plans'.
    await floor(large);
    const rounds = await pairedRounds({
      small: timedAfter(() => useTree(small), plan),
      large: timedAfter(() => useTree(large), plan),
      floor: () => timed(() => floor(large)),
    });
    console.log = log;
    const { times } = rounds;
    // Growth compares time per item, since the trees differ a hundredfold: 1,200 ms at 100,000
    // files is 0.012 ms each, 10 ms at 1,000 is 0.010, and the ratio is 1.2.
    const perItem = (values: number[], count: number): number[] => values.map((ms) => ms / count);
    const growth = roundRatios(perItem(times.large, LARGE), perItem(times.small, SMALL));
    // Both passes work on the large tree, so their times compare directly without dividing by the
    // count.
    const toFloor = roundRatios(times.large, times.floor);
    const load = loadsText(rounds.loads);
    return [
      {
        name: 'planAssets growth (per item at 100,000 files / at 1,000)',
        ratio: growth.median,
        goal: '<= 1.2',
        detail:
          `${ratiosText(growth)}; medians ${us(median(times.small), SMALL)} per item at ${SMALL}, ` +
          `${us(median(times.large), LARGE)} at ${LARGE}; ${load}`,
      },
      {
        name: 'planAssets at 100,000 files / in-process floor',
        ratio: toFloor.median,
        goal: '<= 1.5',
        detail:
          `${ratiosText(toFloor)}; medians: planAssets ${median(times.large).toFixed(0)} ms, floor (both folders ` +
          `read, each chosen file's size looked at once) ${median(times.floor).toFixed(0)} ms; ${load}`,
      },
    ];
  } finally {
    // Repeats the reset made after the rounds, for the case where a plan or a check throws while
    // the log is silenced.
    console.log = log;
    restore();
    for (const tree of trees) fs.rmSync(tree.root, { recursive: true, force: true });
  }
}
