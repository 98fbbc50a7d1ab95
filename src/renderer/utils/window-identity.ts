// Which window this is, across its reloads, and which other windows are open. The id lives in the session
// storage, which a reload keeps and another window does not share; each window holds a lock named after its
// id for as long as its page lives, so the locks held are the windows open.

const WINDOW_ID_KEY = 'calvorinWindowId';
const LOCK_PREFIX = 'calvorin-window:';
/** How long a reloaded page waits for the page it replaces to let go of the window's lock. */
const LOCK_WAIT_MS = 3000;

interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

interface LockInfo {
  name?: string;
}

interface LockManagerLike {
  request(name: string, options: { signal?: AbortSignal }, callback: () => Promise<void>): Promise<unknown>;
  query(): Promise<{ held?: LockInfo[] }>;
}

function sessionStore(): KeyValueStorage | undefined {
  try {
    return (globalThis as { sessionStorage?: KeyValueStorage }).sessionStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function lockManager(): LockManagerLike | undefined {
  return (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
}

function newWindowId(): string {
  const random = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto?.randomUUID?.();
  return random ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

/** Resolves true once the lock is held (then kept until the page goes), false when it stays taken. */
function holdLock(locks: LockManagerLike, name: string, waitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), waitMs);
    locks
      .request(name, { signal: controller.signal }, () => {
        clearTimeout(timer);
        resolve(true);
        return new Promise<void>(() => undefined);
      })
      .catch(() => resolve(false));
  });
}

export interface WindowIdentity {
  id: string;
  /** The ids of the other open windows; null when the browser cannot tell (no locks). */
  openWindowIds(): Promise<Set<string> | null>;
}

/**
 * This window's id: the one its session storage holds after a reload, a new one otherwise. A page that finds
 * its id's lock held by a live page is a copy of that window (a duplicated browser tab) and takes a new id.
 */
export async function claimWindowIdentity(): Promise<WindowIdentity> {
  const session = sessionStore();
  const locks = lockManager();
  let id = session?.getItem(WINDOW_ID_KEY) || '';
  if (id !== '' && locks && !(await holdLock(locks, LOCK_PREFIX + id, LOCK_WAIT_MS))) id = '';
  if (id === '') {
    id = newWindowId();
    if (locks) await holdLock(locks, LOCK_PREFIX + id, LOCK_WAIT_MS);
  }
  try {
    session?.setItem(WINDOW_ID_KEY, id);
  } catch {
    // Without session storage the next reload is a new window.
  }
  const own = id;
  return {
    id,
    async openWindowIds() {
      if (!locks) return null;
      try {
        const { held = [] } = await locks.query();
        const ids = held
          .map((lock) => lock.name ?? '')
          .filter((name) => name.startsWith(LOCK_PREFIX))
          .map((name) => name.slice(LOCK_PREFIX.length));
        return new Set(ids.filter((other) => other !== own));
      } catch {
        return null;
      }
    },
  };
}
