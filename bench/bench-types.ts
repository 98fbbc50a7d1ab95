/** One measured figure: how the measured operation compares with its baseline, side by side in one run. */
export interface BenchResult {
  name: string;
  /** Measured time divided by the baseline's time, or by a fixed budget when `absolute`. */
  ratio: number;
  /** The goal in words, for example "<= 3". */
  goal: string;
  detail: string;
  /**
   * The figure stands against a fixed budget (a goal in milliseconds, frames per second, a computed floor), not
   * against a reference measured beside it in interleaved rounds; the line says so.
   */
  absolute?: true;
}

/** What every `bench/*.bench.ts` file default-exports. */
export type Bench = () => Promise<BenchResult[]>;
