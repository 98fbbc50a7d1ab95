// Display helpers shared by every page. Numbers and sizes follow the French rule of shared/number-format.

export { formatSize } from '../../shared/number-format';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local time of day as hours:minutes:seconds, two digits each (09:05:07). */
export function formatClock(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
}

/** A duration in whole seconds: "59s", "1m 1s", and past an hour "1h 5m" (seconds no longer matter there). */
export function formatDuration(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
  if (total < 60) return `${total}s`;
  if (total < 3600) return `${Math.floor(total / 60)}m ${total % 60}s`;
  return `${Math.floor(total / 3600)}h ${Math.floor((total % 3600) / 60)}m`;
}

/** A copy's coming retry: "nouvel essai dans 5 s, 2/3" (attempt 2 of 3 retries). */
export function retryWaitText(delayMs: number, attempt: number, maxRetries: number): string {
  const seconds = Math.max(0, Math.ceil(delayMs / 1000));
  return `nouvel essai dans ${seconds} s, ${attempt}/${maxRetries}`;
}
