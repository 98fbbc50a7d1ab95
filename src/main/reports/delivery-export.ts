// The delivery report as files: a CSV that French spreadsheet programs open as it is, and a printable page.
import path from 'node:path';
import {
  DELIVERY_EXPORT_FORMATS,
  DELIVERY_OUTCOME_LABELS,
  type DeliveryExportFormat,
  type DeliveryReport,
  type DeliveryRow,
} from '../../shared';
import { writeFileAtomicSync } from '../core/atomic-file';
import { getUserDataPath } from '../core/paths';

export class InvalidExportFormatError extends Error {
  override name = 'InvalidExportFormatError';
}

const REPORTS_FOLDER = 'reports';
const BOM = '\uFEFF';

const COLUMNS: readonly { title: string; value: (row: DeliveryRow) => string | number }[] = [
  { title: "Nom de l'appareil", value: (row) => row.deviceName },
  { title: 'Série', value: (row) => row.serial },
  { title: 'IMEI', value: (row) => row.imei },
  { title: 'Profil', value: (row) => row.profile },
  { title: 'Produit', value: (row) => row.product },
  { title: 'Qualité', value: (row) => row.quality },
  { title: 'APK', value: (row) => row.apk },
  { title: 'Fichiers copiés', value: (row) => row.filesCopied },
  { title: 'Fichiers vérifiés', value: (row) => row.filesVerified },
  { title: 'Fichiers en échec', value: (row) => row.filesFailed },
  { title: 'Fichiers manquants', value: (row) => row.filesMissing },
  { title: 'Octets', value: (row) => row.bytes },
  { title: 'Résultat', value: (row) => DELIVERY_OUTCOME_LABELS[row.outcome] ?? row.outcome },
  { title: 'Début', value: (row) => localDateTime(row.startedAt) },
  { title: 'Fin', value: (row) => localDateTime(row.endedAt) },
];

const pad = (value: number): string => String(value).padStart(2, '0');

/** "25/12/2026 14:05:09" in the station's local time, the form French spreadsheets read as a date. */
export function localDateTime(iso: string): string {
  const date = new Date(iso);
  if (!iso || Number.isNaN(date.getTime())) return '';
  return (
    `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/**
 * One CSV cell. Names and IMEIs come from operators and devices: a text that a spreadsheet would run as a
 * formula gets a leading apostrophe, and separators, quotes and line breaks are quoted.
 */
export function csvCell(value: string | number): string {
  if (typeof value === 'number') return String(value);
  let text = value;
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[;"\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** UTF-8 with a byte-order mark, semicolons, CRLF line ends. */
export function deliveryCsv(report: DeliveryReport): string {
  const lines = [COLUMNS.map((column) => csvCell(column.title)).join(';')];
  for (const row of report.rows) lines.push(COLUMNS.map((column) => csvCell(column.value(row))).join(';'));
  return BOM + lines.join('\r\n') + '\r\n';
}

function escapeHtml(text: string | number): string {
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function rangeText(report: DeliveryReport): string {
  const day = (text: string): string => text.split('-').reverse().join('/');
  return report.from === report.to ? day(report.from) : `du ${day(report.from)} au ${day(report.to)}`;
}

/** One self-contained page: one table, the station and the date, nothing loaded from elsewhere. */
export function deliveryHtml(report: DeliveryReport, now: Date = new Date()): string {
  // A one-day page names the day once in its header; its rows keep the times only, so the table fits the page.
  const oneDay = report.from === report.to;
  const shown = (column: (typeof COLUMNS)[number], row: DeliveryRow): string | number => {
    const value = column.value(row);
    return oneDay && (column.title === 'Début' || column.title === 'Fin') ? String(value).slice(11) : value;
  };
  const head = COLUMNS.map((column) => `<th>${escapeHtml(column.title)}</th>`).join('');
  const body = report.rows
    .map((row) => {
      const cells = COLUMNS.map((column) => `<td>${escapeHtml(shown(column, row))}</td>`).join('');
      return `<tr class="outcome-${row.outcome}">${cells}</tr>`;
    })
    .join('\n');
  const empty = report.rows.length === 0 ? `<p>Aucune session terminée pour cette période.</p>` : '';
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>Rapport de livraison — ${escapeHtml(report.station)} — ${escapeHtml(rangeText(report))}</title>
<style>
  @page { size: A4 landscape; margin: 12mm; }
  body { font-family: system-ui, sans-serif; font-size: 10.5px; color: #1f2933; margin: 12px; }
  h1 { font-size: 18px; margin: 0 0 4px; }
  p.meta { margin: 0 0 12px; color: #52606d; }
  table { border-collapse: collapse; width: 100%; }
  th, td { border: 1px solid #cbd2d9; padding: 3px 4px; text-align: left; vertical-align: top; }
  th { background: #f0f4f8; }
  tr.outcome-failed td, tr.outcome-disconnected td, tr.outcome-cancelled td { color: #b42318; }
  tr.outcome-warning td { color: #9a6700; }
  tr { break-inside: avoid; }
</style>
</head>
<body>
<h1>Rapport de livraison</h1>
<p class="meta">Poste : ${escapeHtml(report.station)} · Période : ${escapeHtml(rangeText(report))} · ${report.rows.length} appareil(s) · Édité le ${escapeHtml(localDateTime(now.toISOString()))}</p>
<table>
<thead><tr>${head}</tr></thead>
<tbody>
${body}
</tbody>
</table>
${empty}
</body>
</html>
`;
}

export function checkExportFormat(format: unknown): DeliveryExportFormat {
  if (!(DELIVERY_EXPORT_FORMATS as readonly unknown[]).includes(format)) {
    throw new InvalidExportFormatError(`Format d'export inconnu : ${String(format)}`);
  }
  return format as DeliveryExportFormat;
}

/** Writes the report into the reports folder of the user data and answers the file's path. */
export function writeDeliveryReport(report: DeliveryReport, format: DeliveryExportFormat): string {
  const range = report.from === report.to ? report.from : `${report.from}_${report.to}`;
  const file = path.join(getUserDataPath(REPORTS_FOLDER), `livraison-${range}.${format}`);
  writeFileAtomicSync(file, format === 'csv' ? deliveryCsv(report) : deliveryHtml(report));
  return path.resolve(file);
}
