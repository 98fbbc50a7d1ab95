// Waits and delayed actions that belong to one page part: all of them end when the part is left.
import { onBeforeUnmount } from 'vue';

export interface PageLifetime {
  /** True once the part was left; work that outlived it must change nothing. */
  readonly left: () => boolean;
  /** Waits; answers false when the part was left meanwhile. */
  pause(ms: number): Promise<boolean>;
  /** Runs `action` after `ms`; a later call with the same key replaces the pending one. */
  later(key: string, ms: number, action: () => void): void;
}

export function usePageLifetime(): PageLifetime {
  let disposed = false;
  const pauses = new Map<ReturnType<typeof setTimeout>, () => void>();
  const oneShots = new Map<string, ReturnType<typeof setTimeout>>();

  onBeforeUnmount(() => {
    disposed = true;
    for (const [timer, wake] of pauses) {
      clearTimeout(timer);
      wake();
    }
    pauses.clear();
    for (const timer of oneShots.values()) clearTimeout(timer);
    oneShots.clear();
  });

  return {
    left: () => disposed,
    pause(ms) {
      return new Promise((resolve) => {
        if (disposed) return resolve(false);
        const timer = setTimeout(() => {
          pauses.delete(timer);
          resolve(!disposed);
        }, ms);
        pauses.set(timer, () => resolve(false));
      });
    },
    later(key, ms, action) {
      const pending = oneShots.get(key);
      if (pending !== undefined) clearTimeout(pending);
      oneShots.set(
        key,
        setTimeout(() => {
          oneShots.delete(key);
          action();
        }, ms),
      );
    },
  };
}
