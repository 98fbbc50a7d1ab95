import { describe, expect, it } from 'vitest';
import { pairedRounds, roundRatios } from '../../bench/paired-rounds';
import { formatResult } from '../../bench/run';

describe('paired rounds', () => {
  it('rotates the order of the passes from round to round and settles before each', async () => {
    const calls: string[] = [];
    const pass = (name: string, ms: number) => async (): Promise<number> => {
      calls.push(name);
      return ms;
    };
    const rounds = await pairedRounds({ a: pass('a', 1), b: pass('b', 2), c: pass('c', 3) }, 4, async () => {
      calls.push('settle');
    });
    const passes = calls.filter((call) => call !== 'settle');
    expect(passes.join('')).toBe('abc' + 'bca' + 'cab' + 'abc');
    expect(calls.filter((call) => call === 'settle')).toHaveLength(passes.length);
    expect(calls[0]).toBe('settle');
    expect(rounds.times).toEqual({ a: [1, 1, 1, 1], b: [2, 2, 2, 2], c: [3, 3, 3, 3] });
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
