// When the engine quits after its last window closed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LAST_WINDOW_GRACE_MS, quitsWhenLastWindowCloses, watchLastWindow } from './quit-rules';

// Installed before a test builds its watcher, so the watcher's setTimeout runs on the fake clock
// and the 5000 ms grace period passes without real waiting.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('last window closed', () => {
  it.each([
    ['linux', false, true],
    ['win32', false, true],
    ['darwin', false, false],
    ['linux', true, false],
    ['win32', true, false],
  ] as const)('on %s, headless %s: quits %s', (platform, headless, quits) => {
    expect(quitsWhenLastWindowCloses(platform, headless)).toBe(quits);
  });

  it('quits once the grace period has passed with no window', () => {
    const quit = vi.fn();
    const watcher = watchLastWindow({ quitWhenLastWindowCloses: true, quit });
    watcher.windowOpened();
    // One window remains, so windowClosed returns before it sets a timer; even after 10000 ms
    // there is nothing to fire.
    watcher.windowClosed(1);
    vi.advanceTimersByTime(LAST_WINDOW_GRACE_MS * 2);
    expect(quit).not.toHaveBeenCalled();
    watcher.windowClosed(0);
    // The timer set by windowClosed(0) is due at exactly 5000 ms: at 4999 quit has not run, and
    // one more millisecond fires it.
    vi.advanceTimersByTime(LAST_WINDOW_GRACE_MS - 1);
    expect(quit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('keeps running when a window comes back within the grace period (a reload)', () => {
    const quit = vi.fn();
    const watcher = watchLastWindow({ quitWhenLastWindowCloses: true, quit });
    watcher.windowClosed(0);
    vi.advanceTimersByTime(LAST_WINDOW_GRACE_MS - 100);
    // Clears the pending timer 100 ms before it is due, so the 10000 ms that follow bring no quit.
    watcher.windowOpened();
    vi.advanceTimersByTime(LAST_WINDOW_GRACE_MS * 2);
    expect(quit).not.toHaveBeenCalled();
  });

  it('never quits where the rule is off', () => {
    const quit = vi.fn();
    watchLastWindow({ quitWhenLastWindowCloses: false, quit }).windowClosed(0);
    vi.advanceTimersByTime(LAST_WINDOW_GRACE_MS * 10);
    expect(quit).not.toHaveBeenCalled();
  });
});
