// Texts of the update banner.

const MIB = 1048576;

/** A byte count in megabytes with one decimal. */
function formatMegabytes(bytes: number | null | undefined): string {
  return ((bytes ?? 0) / MIB).toFixed(1);
}

/** "2.0 Mo/s" above one megabyte per second, "512 Ko/s" up to it, nothing without a speed. */
export function formatSpeed(speedBps: number | null | undefined): string {
  if (!speedBps) return '';
  if (speedBps > MIB) return `${(speedBps / MIB).toFixed(1)} Mo/s`;
  return `${Math.round(speedBps / 1024)} Ko/s`;
}

export function formatDownloadLine(received: number, total: number | null | undefined, speedBps: number): string {
  const line = `Téléchargement: ${formatMegabytes(received)} / ${formatMegabytes(total)} Mo`;
  const speed = formatSpeed(speedBps);
  return speed ? `${line} — ${speed}` : line;
}
