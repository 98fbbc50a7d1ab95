// Texts of the update banner.
import { formatNumber } from '../../shared/number-format';

const MIB = 1048576;

/** A byte count in megabytes with one decimal. */
function formatMegabytes(bytes: number | null | undefined): string {
  return formatNumber((bytes ?? 0) / MIB, 1);
}

/** "2,0 Mo/s" above one megabyte per second, "512 Ko/s" up to it, nothing without a speed. */
export function formatSpeed(speedBps: number | null | undefined): string {
  if (!speedBps) return '';
  if (speedBps > MIB) return `${formatNumber(speedBps / MIB, 1)} Mo/s`;
  return `${formatNumber(speedBps / 1024)} Ko/s`;
}

export function formatDownloadLine(received: number, total: number | null | undefined, speedBps: number): string {
  const line = `Téléchargement: ${formatMegabytes(received)} / ${formatMegabytes(total)} Mo`;
  const speed = formatSpeed(speedBps);
  return speed ? `${line} — ${speed}` : line;
}
