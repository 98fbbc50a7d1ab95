// planAssets per item at 100,000 files against 1,000, and against an in-process floor: both folders read once
// and the size of each chosen file looked at once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BenchResult } from './bench-types';
import { writePlanConfig } from './plan-assets-kit';
import { validateSerial } from '../src/main/devices/device-serial';

const SMALL = 1_000;
const LARGE = 100_000;
const ROUNDS = 5;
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
  fs.writeFileSync(path.join(lists, 'video_requirements.txt'), names.join('\n') + '\n');
  const chosen: string[] = [];
  for (let i = 0; i < count; i++) {
    const inQuality = i % 10 !== 9;
    const prefix = inQuality && i % 10 === 0 ? PREFIXES[(i / 10) % 3] : '';
    const file = path.join(inQuality ? qualityDir : oldDir, prefix + nameOf(i));
    fs.writeFileSync(file, '');
    chosen.push(file);
  }
  writePlanConfig(root, oldDir, products, DEVICE_DIR);
  const scenario = {
    devices: [{ serial: SERIAL, status: 'device', model: 'PICO G3' }],
    deviceFiles: { [SERIAL]: { [DEVICE_DIR]: [] } },
  };
  fs.writeFileSync(path.join(root, 'scenario.json'), JSON.stringify(scenario));
  return { root, qualityDir, oldDir, chosen };
}

/** The least work any plan must do: read both folders, look at the size of each chosen file once. */
async function floor(tree: Tree): Promise<number> {
  await Promise.all([tree.qualityDir, tree.oldDir].map((dir) => fs.promises.readdir(dir, { withFileTypes: true })));
  let total = 0;
  for (const file of tree.chosen) total += fs.statSync(file).size;
  return total;
}

async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await task();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const us = (ms: number, count: number): string => `${((ms * 1000) / count).toFixed(1)} µs`;

async function measure(count: number): Promise<{ planMs: number; floorMs: number }> {
  const tree = buildTree(count);
  const saved = ['CALVORIN_TEST_MODE', 'CALVORIN_TEST_SCENARIO', 'CALVORIN_TEST_USER_DATA'].map(
    (name) => [name, process.env[name]] as const,
  );
  const log = console.log;
  try {
    process.env.CALVORIN_TEST_MODE = '1';
    process.env.CALVORIN_TEST_SCENARIO = path.join(tree.root, 'scenario.json');
    process.env.CALVORIN_TEST_USER_DATA = path.join(tree.root, 'user-data');
    const { planAssets } = await import('../src/main/content/assets');
    const { resetConfigCache } = await import('../src/main/core/config');
    resetConfigCache();
    const plan = (): Promise<unknown> => planAssets('Expo', 'HD', 'PICOG3', [], SERIAL, 'overwrite-all', null);
    console.log = () => undefined;
    const checked = (await plan()) as { requiredFiles: string[] };
    if (checked.requiredFiles.length !== count) throw new Error(`planned ${checked.requiredFiles.length} of ${count}`);
    await floor(tree);
    const planTimes: number[] = [];
    const floorTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      floorTimes.push(await timed(() => floor(tree)));
      planTimes.push(await timed(plan));
    }
    return { planMs: median(planTimes), floorMs: median(floorTimes) };
  } finally {
    console.log = log;
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    fs.rmSync(tree.root, { recursive: true, force: true });
  }
}

export default async function planAssetsScale(): Promise<BenchResult[]> {
  const small = await measure(SMALL);
  const large = await measure(LARGE);
  const perSmall = small.planMs / SMALL;
  const perLarge = large.planMs / LARGE;
  return [
    {
      name: 'planAssets growth (per item at 100,000 files / at 1,000)',
      ratio: perLarge / perSmall,
      goal: '<= 1.2',
      detail: `median of ${ROUNDS}: ${us(small.planMs, SMALL)} per item at ${SMALL}, ${us(large.planMs, LARGE)} at ${LARGE}`,
    },
    {
      name: 'planAssets at 100,000 files / in-process floor',
      ratio: large.planMs / large.floorMs,
      goal: '<= 1.5',
      detail:
        `median of ${ROUNDS}: planAssets ${large.planMs.toFixed(0)} ms, floor (both folders read, ` +
        `each chosen file's size looked at once) ${large.floorMs.toFixed(0)} ms`,
    },
  ];
}
