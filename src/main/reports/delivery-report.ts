// The delivery report: one row per completed session of a day or a date range, read from the station's ledger.
import os from 'node:os';
import path from 'node:path';
import {
  isReportDay,
  type DeliveryOutcome,
  type DeliveryReadings,
  type DeliveryReport,
  type DeliveryRow,
  type ExecutionPlan,
  type FileRecord,
  type SessionDelivery,
  type TransferSession,
} from '../../shared';
import { writeJsonAtomicSync } from '../core/atomic-file';
import { logInfo } from '../core/logger';
import { readRegularFileSync } from '../core/regular-file';
import {
  entriesStartedBetween,
  highestStationNumber,
  type LedgerEntry,
  ledgerProgress,
  loadLedger,
} from '../ledger/ledger-store';
import { announceSessionWritten, sessionDocument, sessionFilePath } from '../run/session';
import { ERROR_CANCELLED, ERROR_DISCONNECTED } from '../run/transfer';

export class InvalidReportRangeError extends Error {
  override name = 'InvalidReportRangeError';
}

export class DeliverySessionNotFoundError extends Error {
  override name = 'DeliverySessionNotFoundError';
}

/** What the run itself knows about the device and the app, written into its session at creation. */
export function deliveryOf(plan: ExecutionPlan): SessionDelivery {
  const delivery: SessionDelivery = {
    deviceName: plan.deviceName ?? '',
    networkName: plan.networkName ?? '',
    profileName: plan.deviceProfile?.displayName ?? '',
    skipApk: plan.skipApk === true,
  };
  if (!delivery.skipApk) {
    if (plan.localApkPath) delivery.localApkFile = path.basename(plan.localApkPath.replace(/\\/g, '/'));
    else if (plan.releaseTag) delivery.releaseTag = plan.releaseTag;
  }
  return delivery;
}

// ------------------------------------------------------------------------------------------------ rows

function recordsOf(session: TransferSession): FileRecord[] {
  const lists = [session.calvorinFiles, session.mediaFiles];
  return lists.flatMap((list) => (Array.isArray(list) ? list : [])).filter((r) => r && typeof r === 'object');
}

/** The outcome as the operator should read it: an unplugged device is never reported as a cancel. */
export function deliveryOutcome(session: TransferSession): DeliveryOutcome {
  const records = recordsOf(session);
  if (records.some((record) => record.errorMessage === ERROR_DISCONNECTED)) return 'disconnected';
  if (session.phase !== 'completed' && session.phase !== 'failed') return 'unfinished';
  if (session.phase === 'failed' && records.some((record) => record.errorMessage === ERROR_CANCELLED)) {
    return 'cancelled';
  }
  if (session.phase === 'failed') return 'failed';
  if (records.some((record) => record.status === 'verify-failed' || record.status === 'failed')) return 'failed';
  if (records.some((record) => record.status === 'missing')) return 'warning';
  return 'success';
}

function apkOf(delivery: SessionDelivery | undefined): string {
  if (!delivery) return '';
  if (delivery.skipApk) return 'Ignoré';
  return delivery.localApkFile ?? delivery.releaseTag ?? '';
}

const textOr = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);
const countOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function deliveryRow(session: TransferSession): DeliveryRow {
  const records = recordsOf(session);
  const delivery = session.delivery && typeof session.delivery === 'object' ? session.delivery : undefined;
  const count = (test: (record: FileRecord) => boolean): number => records.filter(test).length;
  return {
    sessionId: textOr(session.sessionId),
    deviceName: textOr(delivery?.deviceName),
    serial: textOr(session.deviceId),
    imei: textOr(delivery?.imei),
    profile: textOr(delivery?.profileName) || textOr(session.deviceType),
    product: textOr(session.product),
    quality: textOr(session.quality),
    apk: apkOf(delivery),
    // A record keeps the time of its last successful copy, whatever its verification said afterwards.
    filesCopied: count((record) => typeof record.completedAt === 'string'),
    filesVerified: count((record) => record.status === 'verified'),
    filesFailed: count((record) => record.status === 'failed' || record.status === 'verify-failed'),
    filesMissing: count((record) => record.status === 'missing'),
    bytes: countOf(session.totalBytesTransferred),
    outcome: deliveryOutcome(session),
    startedAt: textOr(session.createdAt),
    endedAt: textOr(session.completedAt) || textOr(session.lastUpdatedAt),
  };
}

// ------------------------------------------------------------------------------------------------ reading

function readSession(file: string): TransferSession | null {
  try {
    const document: unknown = JSON.parse(readRegularFileSync(file));
    if (!document || typeof document !== 'object' || Array.isArray(document)) return null;
    return document as TransferSession;
  } catch {
    return null;
  }
}

function checkRange(from: unknown, to: unknown): void {
  if (!isReportDay(from) || !isReportDay(to)) {
    throw new InvalidReportRangeError('Dates invalides : choisissez un jour ou une période (AAAA-MM-JJ).');
  }
  if (from > to) throw new InvalidReportRangeError('Période invalide : la date de début suit la date de fin.');
}

/** The first instant of a local day, and of the day after another, as ISO-8601 UTC texts. */
export function localDayBounds(from: string, to: string): { fromIso: string; toIso: string } {
  const [fy, fm, fd] = from.split('-').map(Number);
  const [ty, tm, td] = to.split('-').map(Number);
  return { fromIso: new Date(fy, fm - 1, fd).toISOString(), toIso: new Date(ty, tm - 1, td + 1).toISOString() };
}

function rowOf(entry: LedgerEntry): DeliveryRow {
  const { completed: _completed, indexedAt: _indexedAt, ...row } = entry;
  return row;
}

/** The rows of the runs completed and started on the days from `from` to `to` (both included, local time). */
export async function deliveryReport(from: string, to: string): Promise<DeliveryReport> {
  checkRange(from, to);
  await loadLedger();
  const { fromIso, toIso } = localDayBounds(from, to);
  const rows = entriesStartedBetween(fromIso, toIso)
    .filter((entry) => entry.completed)
    .map(rowOf)
    .sort((a, b) => a.startedAt.localeCompare(b.startedAt) || a.serial.localeCompare(b.serial));
  const report: DeliveryReport = { station: os.hostname(), scope: 'station', from, to, rows };
  const progress = ledgerProgress();
  if (progress.rebuilding) report.rebuilding = progress;
  return report;
}

/** The highest number that a device name given on this station carries under the pattern; 0 when none. */
export async function stationHighestNumber(pattern: string): Promise<number> {
  await loadLedger();
  return highestStationNumber(pattern);
}

// ------------------------------------------------------------------------------------------------ recording

/**
 * Adds what the results page read (IMEI, app report) to the completed session of its run. Only the delivery
 * block changes: `lastUpdatedAt` and every other field stay as the run left them.
 */
export function recordDeliveryReadings(sessionId: string, readings: DeliveryReadings): true {
  const file = sessionFilePath(sessionId, true);
  const session = readSession(file);
  if (!session) throw new DeliverySessionNotFoundError(`Session terminée introuvable : ${sessionId}`);
  const delivery: SessionDelivery = session.delivery ?? {
    deviceName: '',
    networkName: '',
    profileName: '',
    skipApk: false,
  };
  if (typeof readings?.imei === 'string' && readings.imei.trim() !== '') delivery.imei = readings.imei.trim();
  if (typeof readings?.appReport === 'string' && readings.appReport.trim() !== '') {
    delivery.appReport = readings.appReport.trim();
  }
  delivery.readAt = new Date().toISOString();
  session.delivery = delivery;
  writeJsonAtomicSync(file, sessionDocument(session));
  announceSessionWritten(session, true);
  logInfo('Delivery readings recorded', { sessionId, imei: delivery.imei !== undefined });
  return true;
}
