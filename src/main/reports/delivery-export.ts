// The delivery report as files: a CSV that French spreadsheet programs open as it is, and a printable page.
import path from 'node:path';
import {
  countOf,
  deliveryColumnsOf,
  DELIVERY_EXPORT_FORMATS,
  deliveryHeader,
  localDateTime,
  type CellForm,
  type DeliveryColumn,
  type DeliveryExportFormat,
  type DeliveryReport,
} from '../../shared';
import { writeFileAtomicSync } from '../core/atomic-file';
import { getUserDataPath } from '../core/paths';

export class InvalidExportFormatError extends Error {
  override name = 'InvalidExportFormatError';
}

const REPORTS_FOLDER = 'reports';
const BOM = '\uFEFF';

/**
 * One CSV cell. Names and IMEIs come from operators and devices: a text that a spreadsheet would run as a
 * formula gets a leading apostrophe, and separators, quotes and line breaks are quoted. An identifier made of
 * digits only (a 15-digit IMEI, a serial with leading zeros) is written as the text formula `="…"`, the one
 * form spreadsheet programs keep as text instead of a rounded number; digits alone cannot make it run anything.
 */
export function csvCell(value: string | number, identifier = false): string {
  if (typeof value === 'number') return String(value);
  if (identifier && /^\d+$/.test(value)) return `"=""${value}"""`;
  let text = value;
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[;"\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const SPREADSHEET: CellForm = { spreadsheet: true, oneDay: false };

/** UTF-8 with a byte-order mark, semicolons, CRLF line ends; one line per device, no totals line. */
export function deliveryCsv(report: DeliveryReport): string {
  const columns = deliveryColumnsOf(report);
  const lines = [columns.map((column) => csvCell(column.title)).join(';')];
  for (const row of report.rows) {
    lines.push(columns.map((column) => csvCell(column.cell(row, SPREADSHEET), column.kind === 'identifier')).join(';'));
  }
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

/** One self-contained page: one table with its totals, the station, the date and a signature line. */
export function deliveryHtml(report: DeliveryReport, now: Date = new Date()): string {
  const form: CellForm = { spreadsheet: false, oneDay: report.from === report.to };
  const cell = (column: DeliveryColumn, text: string | number): string =>
    `<td class="${column.kind}">${escapeHtml(text)}</td>`;
  const columns = deliveryColumnsOf(report);
  const header = deliveryHeader(columns);
  const first = header.first
    .map((group) =>
      group.column
        ? `<th rowspan="2" class="${group.column.kind}" title="${escapeHtml(group.column.title)}">${escapeHtml(group.title)}</th>`
        : `<th colspan="${group.colspan}" class="group">${escapeHtml(group.title)}</th>`,
    )
    .join('');
  const second = header.second
    .map((column) => `<th class="${column.kind}" title="${escapeHtml(column.title)}">${escapeHtml(column.short)}</th>`)
    .join('');
  const body = report.rows
    .map((row) => {
      const cells = columns.map((column) => cell(column, column.cell(row, form))).join('');
      return `<tr class="outcome-${row.outcome}${row.verdict.ready ? ' ready' : ''}">${cells}</tr>`;
    })
    .join('\n');
  const totals = columns.map((column) => cell(column, column.total?.(report.totals, form) ?? '')).join('');
  const empty = report.rows.length === 0 ? `<p>Aucune installation pour cette période.</p>` : '';
  const devices = countOf(report.rows.length, 'appareil', 'appareils');
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>Rapport de livraison — ${escapeHtml(report.station)} — ${escapeHtml(rangeText(report))}</title>
<style>
  @page { size: A4 landscape; margin: 10mm; }
  body { font-family: system-ui, sans-serif; font-size: 8.5px; color: #1f2933; margin: 10px; }
  h1 { font-size: 17px; margin: 0 0 4px; }
  p.meta { margin: 0 0 10px; color: #52606d; font-size: 11px; }
  table { border-collapse: collapse; width: 100%; }
  th, td { border: 1px solid #cbd2d9; padding: 2px 3px; text-align: left; vertical-align: top; }
  /* Words are never cut: a cell breaks only between words. */
  th, td { overflow-wrap: normal; word-break: keep-all; hyphens: manual; }
  th { background: #f0f4f8; }
  tbody td.name, td.identifier, td.count, td.size, td.time { white-space: nowrap; }
  /* On a narrow screen the table scrolls sideways under a name column that stays in view. */
  @media screen { th.name, td.name { position: sticky; left: 0; background: #fff; box-shadow: 1px 0 0 #cbd2d9; } }
  thead th.name { background: #f0f4f8; }
  tfoot td.name { background: #f8fafc; }
  .count, .size { text-align: right; }
  .reasons { min-width: 11em; }
  th.group { text-align: center; }
  tfoot td { font-weight: 600; background: #f8fafc; }
  tr.outcome-failed td, tr.outcome-disconnected td, tr.outcome-cancelled td, tr.outcome-unfinished td { color: #b42318; }
  tr.outcome-warning td { color: #9a6700; }
  tr { break-inside: avoid; }
  .signature { display: flex; gap: 32px; margin-top: 28px; font-size: 11px; break-inside: avoid; }
  .signature div { flex: 1; border-top: 1px solid #52606d; padding-top: 4px; }
</style>
</head>
<body>
<h1>Rapport de livraison</h1>
<p class="meta">${report.scope === 'fleet' ? 'Toutes les stations' : `Poste : ${escapeHtml(report.station)}`} · Période : ${escapeHtml(rangeText(report))} · ${escapeHtml(devices)} · Édité le ${escapeHtml(localDateTime(now.toISOString()))}</p>
<table>
<thead><tr>${first}</tr><tr>${second}</tr></thead>
<tbody>
${body}
</tbody>
<tfoot><tr>${totals}</tr></tfoot>
</table>
${empty}
<div class="signature"><div>Préparé par :</div><div>Date :</div><div>Signature :</div></div>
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
