// The delivery report: what the runs of a day or a date range say about each prepared device.
import type { DeliveryVerdict, RunFailure } from './verdict';
import { NOT_RECORDED, type DeviceReadings } from './device-readings';

/** What a run writes into its session about the device and the app, and what the results page reads later. */
export interface SessionDelivery {
  deviceName: string;
  networkName: string;
  /** The profile's display name; empty without a profile. */
  profileName: string;
  skipApk: boolean;
  releaseTag?: string;
  /** File name (not the folder) of a locally chosen APK. */
  localApkFile?: string;
  /** Read on the device by the results page. */
  imei?: string;
  appReport?: string;
  /** ISO-8601 UTC time of the latest reading recorded. */
  readAt?: string;
  /** How the run ended when it did not go to its end; absent for a run that did. */
  failure?: RunFailure;
  /** The run's closing message when it failed: what the verdict tells for a failure without a reason of its own. */
  failureMessage?: string;
  /** True once this run has installed the APK. */
  apkInstalled?: boolean;
  /** Missing files the operator pushed by hand on the results page, by their listed names. */
  handPushed?: string[];
  /** Files the latest presence check did not find; absent while no check ran. */
  presenceMissing?: string[];
  /** What the device said about itself once the run was over (battery, build, app, names read back). */
  readingsAtEnd?: DeviceReadings;
  /** The station's minimum battery level to deliver when the run ended. */
  minBatteryPercent?: number;
  /** The verdict as last judged from all of the above. */
  verdict?: DeliveryVerdict;
}

/** What the results page read or did on the device after the run, handed to the run's session. */
export interface DeliveryReadings {
  imei?: string;
  appReport?: string;
  /** Every missing file pushed by hand so far (the whole list, not the latest one). */
  handPushed?: string[];
  /** The latest presence check's absent files. */
  presenceMissing?: string[];
}

/** An app report longer than this is cut before it is sent: a whole report of megabytes would close the socket. */
export const MAX_APP_REPORT_CHARS = 256 * 1024;

/** The report as it is sent and kept: whole, or its beginning with a line that says it was cut. */
export function boundedAppReport(text: string): string {
  if (text.length <= MAX_APP_REPORT_CHARS) return text;
  const left = text.length - MAX_APP_REPORT_CHARS;
  return `${text.slice(0, MAX_APP_REPORT_CHARS)}\n… (rapport tronqué : ${left} caractères non envoyés)`;
}

export type DeliveryOutcome = 'success' | 'warning' | 'failed' | 'disconnected' | 'cancelled' | 'unfinished';

export const DELIVERY_OUTCOME_LABELS: Readonly<Record<DeliveryOutcome, string>> = {
  success: 'Réussie',
  warning: 'Terminée avec avertissements',
  failed: 'Échouée',
  disconnected: 'Appareil déconnecté',
  cancelled: 'Annulée',
  unfinished: 'Inachevée',
};

/** The report's words for a reading it may not have: the text, or "—". */
export function recordedText(value: string | number | undefined, unit = ''): string {
  return value === undefined || value === '' ? NOT_RECORDED : `${value}${unit}`;
}

/**
 * One run of one device, the unit the report is made of. Every field is a plain value, so that a run can be
 * written as one compact line wherever it is kept.
 */
export interface DeliveryRunRow {
  sessionId: string;
  /** The station that prepared the device; set on the rows of the whole fleet. */
  station?: string;
  deviceName: string;
  serial: string;
  /** Empty when the IMEI was not read. */
  imei: string;
  profile: string;
  product: string;
  quality: string;
  /** Release tag, local APK file name, "Ignoré", or empty when unknown. */
  apk: string;
  /** Copied by the run or pushed by hand afterwards. */
  filesCopied: number;
  filesVerified: number;
  filesFailed: number;
  filesMissing: number;
  /** Of the copied files, those pushed by hand on the results page. */
  filesHandPushed: number;
  bytes: number;
  outcome: DeliveryOutcome;
  verdict: DeliveryVerdict;
  /** Battery percent once the run was over; absent when not read (older runs, a silent device). */
  batteryAtEnd?: number;
  /** OS build and Android version as the pages write them; absent when not read. */
  osBuild?: string;
  /** The app version installed at the end ("6.4.2 (642)", "non installée"); absent when not read. */
  appVersion?: string;
  /** ISO-8601 UTC times. */
  startedAt: string;
  endedAt: string;
}

/** The background reading of the session files into the station's ledger. */
export interface LedgerProgress {
  rebuilding: boolean;
  /** Session files read so far, of `total`. */
  done: number;
  total: number;
}

export interface SessionCounts {
  completed: number;
  incomplete: number;
}

/** Whose runs a report lists: this station's, or every station's of the fleet. */
export type DeliveryScope = 'station' | 'fleet';

/** One device of the report: its latest run, and how many runs it had in the range. */
export interface DeliveryRow extends DeliveryRunRow {
  attempts: number;
}

export interface DeliveryTotals {
  devices: number;
  ready: number;
  filesCopied: number;
  filesVerified: number;
  filesFailed: number;
  filesMissing: number;
  bytes: number;
}

export interface DeliveryReport {
  /** The station's name: the setting, else the workstation's host name. */
  station: string;
  scope?: DeliveryScope;
  /** Present while the ledger is still being rebuilt: the rows may be incomplete. */
  rebuilding?: LedgerProgress;
  /** First and last day of the range, YYYY-MM-DD, in the station's local time. */
  from: string;
  to: string;
  rows: DeliveryRow[];
  totals: DeliveryTotals;
}

/** The devices of a range: one row per serial with its latest run and its runs counted, by their latest runs. */
export function deliveryRows(runs: readonly DeliveryRunRow[]): DeliveryRow[] {
  const bySerial = new Map<string, DeliveryRow>();
  const ordered = [...runs].sort((a, b) => a.startedAt.localeCompare(b.startedAt) || a.serial.localeCompare(b.serial));
  for (const run of ordered) {
    const earlier = bySerial.get(run.serial);
    // Deleted first, so the devices come in the order of their latest runs.
    bySerial.delete(run.serial);
    bySerial.set(run.serial, { ...run, attempts: (earlier?.attempts ?? 0) + 1 });
  }
  return [...bySerial.values()];
}

export function deliveryTotals(rows: readonly DeliveryRow[]): DeliveryTotals {
  const sum = (pick: (row: DeliveryRow) => number): number => rows.reduce((total, row) => total + pick(row), 0);
  return {
    devices: rows.length,
    ready: rows.filter((row) => row.verdict.ready).length,
    filesCopied: sum((row) => row.filesCopied),
    filesVerified: sum((row) => row.filesVerified),
    filesFailed: sum((row) => row.filesFailed),
    filesMissing: sum((row) => row.filesMissing),
    bytes: sum((row) => row.bytes),
  };
}

export type DeliveryExportFormat = 'csv' | 'html';
export const DELIVERY_EXPORT_FORMATS: readonly DeliveryExportFormat[] = ['csv', 'html'];

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar day written YYYY-MM-DD that exists. */
export function isReportDay(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const match = DAY.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** The local calendar day of a time, YYYY-MM-DD. */
export function localDay(date: Date): string {
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
