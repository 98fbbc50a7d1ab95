// Texts of the update banner and of the version button's check.
import type { UpdateCheckAnswer } from '../../shared';
import { formatNumber } from '../../shared/number-format';

/** What a click on the version says when no outcome event will: the check did not run, or failed quietly. */
export const UPDATE_CHECK_NOTICES: Readonly<Record<UpdateCheckAnswer, string>> = {
  checked: '',
  busy: 'Une mise à jour est déjà en cours',
  throttled: "Vérification déjà faite il y a moins d'une minute",
  unconfigured: "Aucun serveur de mise à jour n'est configuré",
  failed: 'Serveur de mise à jour injoignable, réessayez plus tard',
};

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
