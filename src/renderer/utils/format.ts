// Display helpers shared by every page. Sizes use a point as decimal separator.

const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

/** Rounds half up at the given number of decimals, then writes the number with exactly that many. */
function roundHalfUp(value: number, decimals: number): string {
  const factor = 10 ** decimals;
  // The small epsilon keeps values such as 1.05 (stored as 1.04999…) rounding up as written.
  const rounded = Math.floor(value * factor + 0.5 + 1e-9) / factor;
  return rounded.toFixed(decimals);
}

/** Byte count as the operator reads it: "0 o", "512 o", "2 Ko", "1.5 Mo", "1.00 Go". */
export function formatSize(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || !Number.isFinite(bytes) || bytes === 0) return '0 o';
  if (bytes < KIB) return `${bytes} o`;
  if (bytes < MIB) return `${roundHalfUp(bytes / KIB, 0)} Ko`;
  if (bytes < GIB) return `${roundHalfUp(bytes / MIB, 1)} Mo`;
  return `${roundHalfUp(bytes / GIB, 2)} Go`;
}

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
