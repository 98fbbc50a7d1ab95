// The delivery report: one row per device prepared in a day or a date range, its latest run read from the
// station's ledger with its earlier runs counted.
import {
  boundedAppReport,
  deliveryRows,
  deliveryTotals,
  isReportDay,
  type DeliveryReadings,
  type DeliveryReport,
  type DeliveryRunRow,
  type DeliveryScope,
  type DeliveryVerdict,
  type SessionDelivery,
  type TransferSession,
} from '../../shared';
import { writeJsonAtomicSync } from '../core/atomic-file';
import { logInfo } from '../core/logger';
import { readRegularFileSync } from '../core/regular-file';
import { stationName } from '../core/station-name';
import { entriesStartedBetween, type LedgerEntry, ledgerProgress, loadLedger } from '../ledger/ledger-store';
import { announceSessionWritten, sessionDocument, sessionFilePath } from '../run/session';
import { recordsOf, sessionVerdict, textList } from '../run/session-delivery';

export class InvalidReportRangeError extends Error {
  override name = 'InvalidReportRangeError';
}

export class DeliverySessionNotFoundError extends Error {
  override name = 'DeliverySessionNotFoundError';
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

function runRowOf(entry: LedgerEntry): DeliveryRunRow {
  const { completed: _completed, indexedAt: _indexedAt, ...row } = entry;
  return row;
}

/** Gives the runs of every station of the fleet for a range; the fleet's room answers it. */
export type FleetRunsReader = (fromIso: string, toIso: string) => Promise<DeliveryRunRow[]>;

/**
 * The devices whose runs started on the days from `from` to `to` (both included, local time): this station's
 * from its ledger, or the whole fleet's through `fleetRuns` (a device is one row whatever station prepared it;
 * the row names the station of its latest run).
 */
export async function deliveryReport(
  from: string,
  to: string,
  scope: DeliveryScope = 'station',
  fleetRuns?: FleetRunsReader,
): Promise<DeliveryReport> {
  checkRange(from, to);
  await loadLedger();
  const { fromIso, toIso } = localDayBounds(from, to);
  const fleetWide = scope === 'fleet' && fleetRuns !== undefined;
  // A run left unfinished (stopped by an engine that went away, or still going) is a run of its device too.
  const runs = fleetWide ? await fleetRuns(fromIso, toIso) : entriesStartedBetween(fromIso, toIso).map(runRowOf);
  const rows = deliveryRows(runs);
  const report: DeliveryReport = {
    station: stationName(),
    scope: fleetWide ? 'fleet' : 'station',
    from,
    to,
    rows,
    totals: deliveryTotals(rows),
  };
  const progress = ledgerProgress();
  if (progress.rebuilding) report.rebuilding = progress;
  return report;
}

// ------------------------------------------------------------------------------------------------ recording

/**
 * Adds what the results page read or did (IMEI, app report, hand pushes, presence check) to the completed
 * session of its run, and answers the verdict judged on it all, which the session keeps too. Only the delivery
 * block changes: `lastUpdatedAt` and every other field stay as the run left them.
 */
export function recordDeliveryReadings(sessionId: string, readings: DeliveryReadings): DeliveryVerdict {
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
    delivery.appReport = boundedAppReport(readings.appReport.trim());
  }
  // Only names the run had missing: the page cannot make a file of the run out of another one.
  const missing = new Set(
    recordsOf(session)
      .filter((r) => r.status === 'missing')
      .map((r) => r.fileName),
  );
  const pushed = textList(readings?.handPushed).filter((name) => missing.has(name));
  if (pushed.length > 0) delivery.handPushed = [...new Set([...textList(delivery.handPushed), ...pushed])];
  if (Array.isArray(readings?.presenceMissing)) delivery.presenceMissing = textList(readings.presenceMissing);
  delivery.readAt = new Date().toISOString();
  session.delivery = delivery;
  delivery.verdict = sessionVerdict(session);
  writeJsonAtomicSync(file, sessionDocument(session));
  announceSessionWritten(session, true);
  logInfo('Delivery readings recorded', {
    sessionId,
    imei: delivery.imei !== undefined,
    ready: delivery.verdict.ready,
  });
  return delivery.verdict;
}
