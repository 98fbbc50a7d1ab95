// Passes measured against their references in interleaved rounds: each round runs every pass once, the order
// rotated from round to round, so that the machine's load and the disk cache weigh on all passes alike. A figure
// is the median of the per-round ratios, printed with their min and max and the load while the rounds ran.
import os from 'node:os';

export const ROUNDS = 5;

export interface Rounds<K extends string> {
  /** The figure of each pass (most often milliseconds), one per round, in round order. */
  times: Record<K, number[]>;
  /** One-minute load average at the start of each round and at the end. */
  loads: number[];
}

/** A pass answers the figure it measured (milliseconds, a time per item, megabytes); its set-up is not timed. */
export type Pass = () => Promise<number>;

/** Runs `passes` in `rounds` rounds; round r starts with pass r (modulo their number). */
export async function pairedRounds<K extends string>(passes: Record<K, Pass>, rounds = ROUNDS): Promise<Rounds<K>> {
  const names = Object.keys(passes) as K[];
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  const loads: number[] = [];
  for (let round = 0; round < rounds; round++) {
    loads.push(os.loadavg()[0]);
    for (let step = 0; step < names.length; step++) {
      const name = names[(round + step) % names.length];
      times[name].push(await passes[name]());
    }
  }
  loads.push(os.loadavg()[0]);
  return { times, loads };
}

/** Milliseconds `task` takes. */
export async function timed(task: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await task();
  return performance.now() - started;
}

/** A pass that prepares untimed, then times `task`. */
export const timedAfter =
  (prepare: () => Promise<unknown> | void, task: () => Promise<unknown>): Pass =>
  async () => {
    await prepare();
    return timed(task);
  };

const sorted = (values: number[]): number[] => [...values].sort((a, b) => a - b);
export const median = (values: number[]): number => sorted(values)[Math.floor(values.length / 2)];

export interface RoundRatios {
  ratios: number[];
  median: number;
  min: number;
  max: number;
}

/** The ratio of `measured` to `reference` round by round. */
export function roundRatios(measured: number[], reference: number[]): RoundRatios {
  const ratios = measured.map((value, round) => value / reference[round]);
  const order = sorted(ratios);
  return { ratios, median: median(ratios), min: order[0], max: order[order.length - 1] };
}

export function ratiosText(ratios: RoundRatios): string {
  return (
    `${ratios.ratios.length} rounds, ratio min ${ratios.min.toFixed(2)} / median ${ratios.median.toFixed(2)} / ` +
    `max ${ratios.max.toFixed(2)}`
  );
}

/** The machine's load across the rounds, beside the cores it has. */
export function loadsText(loads: number[]): string {
  const order = sorted(loads);
  return (
    `load ${order[0].toFixed(1)} to ${order[order.length - 1].toFixed(1)} ` + `on ${os.availableParallelism()} cores`
  );
}

/** The load now, for the start and end of a measure that is not paired (see loadsText). */
export const loadNow = (): number => os.loadavg()[0];

export const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

/** Median wall time of a pass. */
export const medianText = (values: number[]): string => seconds(median(values));
