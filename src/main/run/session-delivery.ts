// What a run's session says of its delivery: the block written at its start, its outcome, its verdict and its
// row in the delivery report. The run writes them; the ledger and the reports read them.
import path from 'node:path';
import {
  appVersionText,
  DEFAULT_MIN_BATTERY_PERCENT,
  deliveryVerdict,
  isRunFailure,
  isVrType,
  osBuildText,
  type DeviceReadings,
  type DeliveryOutcome,
  type DeliveryRunRow,
  type DeliveryVerdict,
  type ExecutionPlan,
  type FileRecord,
  type RunFailure,
  type SessionDelivery,
  type TransferSession,
  type VerdictFacts,
} from '../../shared';
import { imeiPathFor, reportPathFor } from './app-files';
import { ERROR_CANCELLED, ERROR_DISCONNECTED } from './transfer';

/** What the run itself knows about the device and the app, written into its session at creation. */
export function deliveryOf(plan: ExecutionPlan, apkInstalled = false): SessionDelivery {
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
  if (apkInstalled) delivery.apkInstalled = true;
  return delivery;
}

export function recordsOf(session: TransferSession): FileRecord[] {
  // A plain loop: flatMap and filter over 100,000 records took tens of milliseconds and megabytes.
  const records: FileRecord[] = [];
  for (const list of [session.calvorinFiles, session.mediaFiles]) {
    if (!Array.isArray(list)) continue;
    for (const record of list as unknown[])
      if (record && typeof record === 'object') records.push(record as FileRecord);
  }
  return records;
}

function deliveryBlock(session: TransferSession): SessionDelivery | undefined {
  return session.delivery && typeof session.delivery === 'object' ? session.delivery : undefined;
}

function failureOf(session: TransferSession): RunFailure | undefined {
  const failure = deliveryBlock(session)?.failure;
  return isRunFailure(failure) ? failure : undefined;
}

export const textList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

/** What the verdict and the delivery row count of a session's records, in one pass over them. */
interface RecordTally {
  records: number;
  byStatus: Map<unknown, number>;
  /** Records with the time of a successful copy. */
  copied: number;
  /** Missing records the operator did not push by hand. */
  stillMissing: number;
  /** A record failed as the device went away. */
  disconnected: boolean;
  /** A record failed as the operator stopped the run. */
  cancelled: boolean;
}

function tallyOf(session: TransferSession): RecordTally {
  const pushed = new Set(textList(deliveryBlock(session)?.handPushed));
  const tally: RecordTally = {
    records: 0,
    byStatus: new Map(),
    copied: 0,
    stillMissing: 0,
    disconnected: false,
    cancelled: false,
  };
  for (const { status, completedAt, fileName, errorMessage } of recordsOf(session)) {
    tally.records += 1;
    tally.byStatus.set(status, (tally.byStatus.get(status) ?? 0) + 1);
    if (typeof completedAt === 'string') tally.copied += 1;
    if (status === 'missing' && !pushed.has(fileName)) tally.stillMissing += 1;
    if (errorMessage === ERROR_DISCONNECTED) tally.disconnected = true;
    if (errorMessage === ERROR_CANCELLED) tally.cancelled = true;
  }
  return tally;
}

const statusCount = (tally: RecordTally, ...statuses: readonly string[]): number =>
  statuses.reduce((sum, status) => sum + (tally.byStatus.get(status) ?? 0), 0);

/** The outcome as the operator should read it: an unplugged device is never reported as a cancel. */
export function deliveryOutcome(session: TransferSession, tally = tallyOf(session)): DeliveryOutcome {
  const failure = failureOf(session);
  if (failure === 'disconnected' || failure === 'device-list-lost') return 'disconnected';
  if (tally.disconnected) return 'disconnected';
  if (session.phase !== 'completed' && session.phase !== 'failed') return 'unfinished';
  if (failure === 'cancelled') return 'cancelled';
  if (session.phase === 'failed' && tally.cancelled) return 'cancelled';
  if (session.phase === 'failed' || failure !== undefined) return 'failed';
  if (statusCount(tally, 'verify-failed', 'failed') > 0) return 'failed';
  if (statusCount(tally, 'missing') > 0) return 'warning';
  return 'success';
}

/** The names still missing on the device: missing at the run, less those pushed by hand since. */
export function stillMissing(session: TransferSession): FileRecord[] {
  const pushed = new Set(textList(deliveryBlock(session)?.handPushed));
  return recordsOf(session).filter((record) => record.status === 'missing' && !pushed.has(record.fileName));
}

const NOT_COPIED: readonly string[] = ['failed', 'pending', 'transferring'];
const WITHOUT_PROOF: readonly string[] = ['completed', 'skipped', 'unverified', 'verifying'];

/** What the verdict of a run is judged on, from its session and the readings recorded into it. */
export function verdictFactsOf(session: TransferSession, tally = tallyOf(session)): VerdictFacts {
  const delivery = deliveryBlock(session);
  const missing = statusCount(tally, 'missing');
  const stillAbsent = tally.stillMissing;
  const failure = failureOf(session) ?? legacyFailure(session, tally);
  const facts: VerdictFacts = {
    ...(failure !== undefined && { failure }),
    ...(typeof delivery?.failureMessage === 'string' && { failureMessage: delivery.failureMessage }),
    filesFailed: statusCount(tally, ...NOT_COPIED),
    filesCorrupt: statusCount(tally, 'verify-failed'),
    // A hand push is a copy the tool never checked.
    filesUnverified: statusCount(tally, ...WITHOUT_PROOF) + (missing - stillAbsent),
    filesMissing: stillAbsent,
  };
  if (Array.isArray(delivery?.presenceMissing)) facts.presenceMissing = delivery.presenceMissing.length;
  const type = String(session.deviceType ?? '');
  const paths = appFilePaths(type);
  if (paths.report !== '') {
    const media = Array.isArray(session.mediaFiles) ? session.mediaFiles.length : 0;
    facts.appReport = {
      ...(typeof delivery?.appReport === 'string' && { text: delivery.appReport }),
      // A run that copied nothing installed no content to compare with.
      ...(tally.records > 0 && { quality: String(session.quality ?? ''), mediaFiles: media }),
    };
  }
  if (isVrType(type) && paths.imei !== '') facts.imeiRead = typeof delivery?.imei === 'string';
  Object.assign(facts, readingFacts(delivery));
  return facts;
}

/** Battery and names as the device gave them at the end of the run; an older session has none. */
function readingFacts(delivery: SessionDelivery | undefined): Pick<VerdictFacts, 'battery' | 'names'> {
  const readings = delivery?.readingsAtEnd;
  if (!readings || typeof readings !== 'object') return {};
  const facts: Pick<VerdictFacts, 'battery' | 'names'> = {};
  const level = readings.battery?.level;
  if (typeof level === 'number' && Number.isFinite(level)) {
    const minimum = delivery.minBatteryPercent;
    facts.battery = { level, minimum: typeof minimum === 'number' ? minimum : DEFAULT_MIN_BATTERY_PERCENT };
  }
  const names: NonNullable<VerdictFacts['names']> = {};
  if (typeof readings.reportedDeviceName === 'string' && delivery.deviceName) {
    names.deviceName = { expected: delivery.deviceName, reported: readings.reportedDeviceName };
  }
  if (typeof readings.reportedNetworkName === 'string' && delivery.networkName) {
    names.networkName = { expected: delivery.networkName, reported: readings.reportedNetworkName };
  }
  if (names.deviceName || names.networkName) facts.names = names;
  return facts;
}

/** The end-of-run readings a row shows; a session written before they existed has none. */
function readingsColumns(
  readings: DeviceReadings | undefined,
): Pick<DeliveryRunRow, 'batteryAtEnd' | 'osBuild' | 'appVersion'> {
  if (!readings || typeof readings !== 'object') return {};
  const columns: Pick<DeliveryRunRow, 'batteryAtEnd' | 'osBuild' | 'appVersion'> = {};
  if (typeof readings.battery?.level === 'number') columns.batteryAtEnd = readings.battery.level;
  if (readings.osBuild || readings.androidVersion) columns.osBuild = osBuildText(readings);
  if (readings.app) columns.appVersion = appVersionText(readings.app);
  return columns;
}

/** Where the app writes on this type of device; without a readable configuration, nowhere known. */
function appFilePaths(deviceType: string): { report: string; imei: string } {
  try {
    return { report: reportPathFor(deviceType), imei: imeiPathFor(deviceType) };
  } catch {
    return { report: '', imei: '' };
  }
}

/** Sessions written before runs recorded how they ended: what their records say. */
function legacyFailure(session: TransferSession, tally: RecordTally): RunFailure | undefined {
  const outcome = deliveryOutcome(session, tally);
  if (outcome === 'cancelled') return 'cancelled';
  if (outcome === 'disconnected') return 'disconnected';
  return undefined;
}

export function sessionVerdict(session: TransferSession): DeliveryVerdict {
  return deliveryVerdict(verdictFactsOf(session));
}

function apkOf(delivery: SessionDelivery | undefined): string {
  if (!delivery) return '';
  if (delivery.skipApk) return 'Ignoré';
  return delivery.localApkFile ?? delivery.releaseTag ?? '';
}

const textOr = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);
const countOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function deliveryRunRow(session: TransferSession): DeliveryRunRow {
  const tally = tallyOf(session);
  const delivery = deliveryBlock(session);
  const missing = statusCount(tally, 'missing');
  const handPushed = missing - tally.stillMissing;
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
    filesCopied: tally.copied + handPushed,
    filesVerified: statusCount(tally, 'verified'),
    filesFailed: statusCount(tally, 'failed', 'verify-failed'),
    filesMissing: missing - handPushed,
    filesHandPushed: handPushed,
    bytes: countOf(session.totalBytesTransferred),
    outcome: deliveryOutcome(session, tally),
    verdict: deliveryVerdict(verdictFactsOf(session, tally)),
    ...readingsColumns(delivery?.readingsAtEnd),
    startedAt: textOr(session.createdAt),
    endedAt: textOr(session.completedAt) || textOr(session.lastUpdatedAt),
  };
}
