/*
 * Checks the bench helpers without timing anything: the order in which passes run, the ratios
 * taken from their figures, and the printed result line. Fake passes and fixed numbers make every
 * expected value exact.
 */
import { describe, expect, it } from 'vitest';
import { pairedRounds, roundRatios } from '../../bench/paired-rounds';
import { formatResult } from '../../bench/run';

describe('paired rounds', () => {
  it('rotates the order of the passes from round to round and keeps each pass its own figures in round order', async () => {
    // Shared by the three passes: `push` returns the new length, which serves as the pass's
    // figure.
    const calls: string[] = [];
    // Each pass answers its place in the whole sequence, so the figures show when it ran.
    const pass = (name: string) => async (): Promise<number> => calls.push(name);
    const rounds = await pairedRounds({ a: pass('a'), b: pass('b'), c: pass('c') }, 4);
    // Each round starts one pass further on, so with three passes the fourth round is back to the
    // first order.
    expect(calls.join('')).toBe('abc' + 'bca' + 'cab' + 'abc');
    expect(rounds.times).toEqual({ a: [1, 6, 8, 10], b: [2, 4, 9, 11], c: [3, 5, 7, 12] });
    // A load at the start of each round and one at the end.
    expect(rounds.loads).toHaveLength(5);
  });

  it.each([
    { measured: [2, 3, 10], reference: [1, 1, 2], ratios: [2, 3, 5], median: 3, min: 2, max: 5 },
    {
      measured: [1, 1, 1, 1, 1],
      reference: [2, 4, 1, 0.5, 1],
      ratios: [0.5, 0.25, 1, 2, 1],
      median: 1,
      min: 0.25,
      max: 2,
    },
  ])('compares round by round, not medians with medians ($ratios)', ({ measured, reference, ...expected }) => {
    // Each ratio divides figures of the same round, as 10 / 2 = 5 in the first row, and `ratios`
    // stays in round order, unsorted.
    expect(roundRatios(measured, reference)).toEqual(expected);
  });
});

describe('bench lines', () => {
  it('say when a figure stands against a fixed budget rather than a reference beside it', () => {
    const line = { name: 'n', ratio: 0.5, goal: '<= 1', detail: 'd' };
    expect(formatResult(line)).toBe('n: ratio 0.50 (goal <= 1) — d');
    expect(formatResult({ ...line, absolute: true })).toBe('n: ratio 0.50 (goal <= 1; absolute, not paired) — d');
  });
});
