// The delivery report: what the completed sessions of a day or a date range say about each prepared device.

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
}

/** Readings the results page hands to the completed session of its run. */
export interface DeliveryReadings {
  imei?: string;
  appReport?: string;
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

/** One completed session, one line of the report. */
export interface DeliveryRow {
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
  filesCopied: number;
  filesVerified: number;
  filesFailed: number;
  filesMissing: number;
  bytes: number;
  outcome: DeliveryOutcome;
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

export interface DeliveryReport {
  /** The station's name (the workstation's host name). */
  station: string;
  scope?: DeliveryScope;
  /** Present while the ledger is still being rebuilt: the rows may be incomplete. */
  rebuilding?: LedgerProgress;
  /** First and last day of the range, YYYY-MM-DD, in the station's local time. */
  from: string;
  to: string;
  rows: DeliveryRow[];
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
