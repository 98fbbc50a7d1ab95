// Refusals are logged at a bounded rate: any local program, or any web page open in the operator's browser,
// may knock as often as it likes, and the log shares its disk with the sessions.
import { logWarn, type LogContext } from '../../core/logger';

/** Refusals logged in full per minute; past them only their number is logged, once the minute is over. */
export const REFUSALS_LOGGED_PER_MINUTE = 10;
/** Characters of a header value kept in the log. */
export const MAX_LOGGED_HEADER_CHARS = 120;
const MINUTE_MS = 60_000;

/** A header value as the log holds it: cut to a short length, its full length said when cut. */
export function headerForLog(value: string | string[] | undefined): string {
  const text = Array.isArray(value) ? value.join(', ') : (value ?? '');
  if (text.length <= MAX_LOGGED_HEADER_CHARS) return text;
  return `${text.slice(0, MAX_LOGGED_HEADER_CHARS)}… (${text.length} characters)`;
}

export interface RefusalLog {
  refused(message: string, context?: LogContext): void;
  /** Logs the count still pending and stops the timer. */
  close(): void;
}

export interface RefusalLogOptions {
  perMinute?: number;
  windowMs?: number;
  log?: (message: string, context?: LogContext) => void;
  now?: () => number;
}

export function createRefusalLog(options: RefusalLogOptions = {}): RefusalLog {
  const perMinute = options.perMinute ?? REFUSALS_LOGGED_PER_MINUTE;
  const windowMs = options.windowMs ?? MINUTE_MS;
  const log = options.log ?? logWarn;
  const now = options.now ?? Date.now;
  let windowStart = Number.NEGATIVE_INFINITY;
  let logged = 0;
  let unlogged = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const flush = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (unlogged === 0) return;
    log('Refusals not logged one by one', { count: unlogged, minutes: windowMs / MINUTE_MS });
    unlogged = 0;
  };

  return {
    refused(message, context) {
      const at = now();
      if (at - windowStart >= windowMs) {
        flush();
        windowStart = at;
        logged = 0;
      }
      if (logged < perMinute) {
        logged += 1;
        log(message, context);
        return;
      }
      unlogged += 1;
      if (timer === undefined) {
        timer = setTimeout(flush, Math.max(0, windowStart + windowMs - at));
        timer.unref?.();
      }
    },
    close: flush,
  };
}
