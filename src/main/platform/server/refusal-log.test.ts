/*
 * Checks the rate limit on logged refusals and the shortening of header values. The limit is
 * driven by a fake clock and a collecting log function, so a whole minute passes at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRefusalLog, headerForLog, MAX_LOGGED_HEADER_CHARS } from './refusal-log';

afterEach(() => vi.useRealTimers());

describe('refusal log', () => {
  it('logs the first refusals of a minute, then only their number when the minute is over', () => {
    // Must precede createRefusalLog, which picks up Date.now when it is created.
    vi.useFakeTimers();
    const lines: [string, unknown][] = [];
    const log = createRefusalLog({ perMinute: 3, log: (message, context) => lines.push([message, context]) });
    for (let i = 0; i < 1000; i++) log.refused('Bridge connection refused', { n: i });
    expect(lines).toHaveLength(3);
    vi.advanceTimersByTime(60_000);
    // The fourth refusal armed the timer; 1000 refusals less the 3 logged leave 997.
    expect(lines.at(-1)).toEqual(['Refusals not logged one by one', { count: 997, minutes: 1 }]);
    log.refused('Bridge connection refused', { n: 'next minute' });
    expect(lines.at(-1)).toEqual(['Bridge connection refused', { n: 'next minute' }]);
    // Three refusals, one summary and the next minute's first refusal.
    expect(lines).toHaveLength(5);
    log.close();
  });

  it.each([
    [undefined, ''],
    ['http://127.0.0.1:47615', 'http://127.0.0.1:47615'],
    ['x'.repeat(5_000_000), `${'x'.repeat(MAX_LOGGED_HEADER_CHARS)}… (5000000 characters)`],
  ])('keeps a header value short in the log', (value, logged) => {
    expect(headerForLog(value)).toBe(logged);
  });
});
