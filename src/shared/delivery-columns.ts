// The delivery report's columns, once: the report dialog, the CSV file and the printable page all show these, in
// this order, with these words.
import {
  DELIVERY_OUTCOME_LABELS,
  recordedText,
  type DeliveryRow,
  type DeliveryScope,
  type DeliveryTotals,
} from './delivery';
import { countOf, formatNumber, formatSize } from './number-format';
import { verdictReasonsText, verdictTitle } from './verdict-words';

/** How a column's cells read: names stay whole, identifiers are kept as text, counts add up, reasons wrap. */
export type DeliveryColumnKind = 'name' | 'identifier' | 'text' | 'count' | 'size' | 'reasons' | 'time';

/** Where a cell is shown: a spreadsheet gets full dates and raw counts, a page of one day its times only. */
export interface CellForm {
  spreadsheet: boolean;
  oneDay: boolean;
}

export interface DeliveryColumn {
  key: string;
  /** The header in the files. */
  title: string;
  /** The header in the dialog, under its group when it has one. */
  short: string;
  group?: string;
  kind: DeliveryColumnKind;
  cell(row: DeliveryRow, form: CellForm): string | number;
  /** The totals line's cell; none leaves it empty. */
  total?(totals: DeliveryTotals, form: CellForm): string | number;
}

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

function timeCell(iso: string, form: CellForm): string {
  const text = localDateTime(iso);
  // A one-day page names the day once in its header; its rows keep the times only.
  return form.oneDay && !form.spreadsheet ? text.slice(11, 16) : text;
}

const count = (value: number, form: CellForm): string | number => (form.spreadsheet ? value : formatNumber(value));

type CountKey = 'attempts' | 'filesCopied' | 'filesHandPushed' | 'filesVerified' | 'filesFailed' | 'filesMissing';
type TotalKey = CountKey & keyof DeliveryTotals;

/** A count column; a file count sits under "Fichiers", and one the totals carry adds up on the totals line. */
function counted(key: CountKey, title: string, short: string, totalKey?: TotalKey): DeliveryColumn {
  return {
    key,
    title,
    short,
    ...(key !== 'attempts' && { group: 'Fichiers' }),
    kind: 'count',
    cell: (row, form) => count(row[key], form),
    ...(totalKey !== undefined && { total: (totals: DeliveryTotals, form: CellForm) => count(totals[totalKey], form) }),
  };
}

export const DELIVERY_COLUMNS: readonly DeliveryColumn[] = [
  {
    key: 'deviceName',
    title: "Nom de l'appareil",
    short: 'Nom',
    kind: 'name',
    cell: (row) => row.deviceName,
    total: (totals) => `Total : ${countOf(totals.devices, 'appareil', 'appareils')}`,
  },
  { key: 'serial', title: 'Série', short: 'Série', kind: 'identifier', cell: (row) => row.serial },
  { key: 'imei', title: 'IMEI', short: 'IMEI', kind: 'identifier', cell: (row) => row.imei },
  { key: 'profile', title: 'Profil', short: 'Profil', kind: 'text', cell: (row) => row.profile },
  { key: 'product', title: 'Produit', short: 'Produit', kind: 'text', cell: (row) => row.product },
  { key: 'quality', title: 'Qualité', short: 'Qualité', kind: 'text', cell: (row) => row.quality },
  { key: 'apk', title: 'APK', short: 'APK', kind: 'text', cell: (row) => row.apk },
  counted('attempts', 'Installations du jour', 'Essais'),
  counted('filesCopied', 'Fichiers copiés', 'Copiés', 'filesCopied'),
  counted('filesHandPushed', 'Fichiers ajoutés à la main', 'À la main'),
  counted('filesVerified', 'Fichiers vérifiés', 'Vérifiés', 'filesVerified'),
  counted('filesFailed', 'Fichiers en échec', 'En échec', 'filesFailed'),
  counted('filesMissing', 'Fichiers manquants', 'Manquants', 'filesMissing'),
  {
    key: 'bytes',
    title: 'Volume copié',
    short: 'Volume',
    kind: 'size',
    cell: (row) => formatSize(row.bytes),
    total: (totals) => formatSize(totals.bytes),
  },
  {
    key: 'outcome',
    title: 'Résultat',
    short: 'Résultat',
    kind: 'text',
    cell: (row) => DELIVERY_OUTCOME_LABELS[row.outcome] ?? row.outcome,
  },
  // The device as it was at the end of its run; "—" for a run that did not read it (older runs, a silent device).
  {
    key: 'batteryAtEnd',
    title: 'Batterie (fin)',
    short: 'Batterie',
    kind: 'text',
    cell: (row) => recordedText(row.batteryAtEnd, ' %'),
  },
  { key: 'osBuild', title: 'Version OS', short: 'OS', kind: 'text', cell: (row) => recordedText(row.osBuild) },
  {
    key: 'appVersion',
    title: "Version de l'app",
    short: 'App',
    kind: 'text',
    cell: (row) => recordedText(row.appVersion),
  },
  {
    key: 'verdict',
    title: 'Verdict',
    short: 'Verdict',
    kind: 'text',
    cell: (row) => verdictTitle(row.verdict),
    total: (totals) => `${countOf(totals.ready, 'prêt', 'prêts')} à livrer`,
  },
  { key: 'reasons', title: 'Motifs', short: 'Motifs', kind: 'reasons', cell: (row) => verdictReasonsText(row.verdict) },
  {
    key: 'startedAt',
    title: 'Début',
    short: 'Début',
    kind: 'time',
    cell: (row, form) => timeCell(row.startedAt, form),
  },
  { key: 'endedAt', title: 'Fin', short: 'Fin', kind: 'time', cell: (row, form) => timeCell(row.endedAt, form) },
];

/** One cell of the header's first row: a group over its columns, or a column alone over both rows. */
export interface HeaderCell {
  key: string;
  title: string;
  colspan: number;
  /** The column itself when it has no group (its header spans both rows). */
  column?: DeliveryColumn;
}

/** The header in two rows: the file counts under "Fichiers", every other column over both rows. */
export function deliveryHeader(columns: readonly DeliveryColumn[] = DELIVERY_COLUMNS): {
  first: HeaderCell[];
  second: DeliveryColumn[];
} {
  const first: HeaderCell[] = [];
  for (const column of columns) {
    const last = first.at(-1);
    if (column.group === undefined) first.push({ key: column.key, title: column.short, colspan: 1, column });
    else if (last !== undefined && last.column === undefined && last.title === column.group) last.colspan += 1;
    else first.push({ key: `group-${column.key}`, title: column.group, colspan: 1 });
  }
  return { first, second: columns.filter((column) => column.group !== undefined) };
}

const STATION_COLUMN: DeliveryColumn = {
  key: 'station',
  title: 'Station',
  short: 'Station',
  kind: 'text',
  cell: (row) => row.station ?? '',
};

/** The columns of a report; one of the whole fleet names each device's station after its name. */
export function deliveryColumnsOf(report: { scope?: DeliveryScope } | null | undefined): readonly DeliveryColumn[] {
  if (report?.scope !== 'fleet') return DELIVERY_COLUMNS;
  return [DELIVERY_COLUMNS[0], STATION_COLUMN, ...DELIVERY_COLUMNS.slice(1)];
}
