/** One measured figure: how the measured operation compares with its baseline, side by side in one run. */
export interface BenchResult {
  name: string;
  /** Measured time divided by the baseline's time. */
  ratio: number;
  /** The goal in words, for example "<= 3". */
  goal: string;
  detail: string;
}

/** What every `bench/*.bench.ts` file default-exports. */
export type Bench = () => Promise<BenchResult[]>;
