// One verdict per prepared device: ready to hand over, or to look at again with each reason. The reasons are
// kinds with their figures; `verdict-words.ts` alone turns them into the operator's French.

/** How a run ended when it did not go to its end, as the engine knows it (never read from a message). */
export type RunFailure =
  | 'cancelled'
  | 'disconnected'
  | 'device-list-lost'
  /** Another program's adb of another version replaced the server: every device dropped, none unplugged. */
  | 'adb-server-replaced'
  | 'apk-download'
  | 'apk-install'
  | 'apk-storage-full'
  | 'configuration'
  | 'files-failed'
  | 'error';

export const RUN_FAILURES: readonly RunFailure[] = [
  'cancelled',
  'disconnected',
  'device-list-lost',
  'adb-server-replaced',
  'apk-download',
  'apk-install',
  'apk-storage-full',
  'configuration',
  'files-failed',
  'error',
];

export function isRunFailure(value: unknown): value is RunFailure {
  return (RUN_FAILURES as readonly unknown[]).includes(value);
}

export type VerdictReason =
  | { kind: 'run-cancelled' }
  | { kind: 'device-disconnected' }
  | { kind: 'adb-server-replaced' }
  | { kind: 'apk-not-installed' }
  | { kind: 'apk-storage-full' }
  | { kind: 'configuration-failed' }
  /** Another failure of the run: its own message, already the operator's text. */
  | { kind: 'run-failed'; message: string }
  | { kind: 'files-failed'; count: number }
  | { kind: 'files-corrupt'; count: number }
  | { kind: 'files-unverified'; count: number }
  | { kind: 'files-missing'; count: number }
  | { kind: 'presence-missing'; count: number }
  | { kind: 'app-report-absent' }
  | { kind: 'app-quality-differs'; expected: string; reported: string }
  | { kind: 'app-files-differ'; expected: number; reported: string }
  | { kind: 'imei-absent' }
  /** The battery at the end of the run is below the station's minimum. */
  | { kind: 'battery-low'; level: number; minimum: number }
  /** The device kept another name than the one the configuration gave it ("" when it reports none). */
  | { kind: 'name-not-applied'; expected: string; reported: string }
  | { kind: 'network-name-not-applied'; expected: string; reported: string };

export type VerdictReasonKind = VerdictReason['kind'];

export interface DeliveryVerdict {
  ready: boolean;
  /** Most telling first; empty exactly when `ready`. */
  reasons: VerdictReason[];
}

/** What the verdict is judged on: the run's end, its files, and what was read on the device afterwards. */
export interface VerdictFacts {
  failure?: RunFailure;
  /** The run's own message, told when the failure has no reason of its own. */
  failureMessage?: string;
  filesFailed: number;
  /** Copies whose device checksum differs from the workstation's. */
  filesCorrupt: number;
  /** Copies with no proof: verification off, or the checksum could not be read. */
  filesUnverified: number;
  /** Files the device still lacks: missing at the run, minus those pushed by hand since. */
  filesMissing: number;
  /** Files the presence check did not find; absent while no check ran. */
  presenceMissing?: number;
  /** The app's report, when the station knows where the app writes it. */
  appReport?: {
    text?: string;
    /** The quality and the number of media files this run installed; absent for a run that copied nothing. */
    quality?: string;
    mediaFiles?: number;
  };
  /** Absent on devices without an IMEI file. */
  imeiRead?: boolean;
  /** The battery level at the end of the run and the minimum to deliver; absent when the device did not say. */
  battery?: { level: number; minimum: number };
  /** The names given and those the device reports back; a name not read back is not judged. */
  names?: {
    deviceName?: { expected: string; reported: string };
    networkName?: { expected: string; reported: string };
  };
}

const FAILURE_REASONS: Readonly<Record<Exclude<RunFailure, 'error' | 'files-failed'>, VerdictReason>> = {
  cancelled: { kind: 'run-cancelled' },
  disconnected: { kind: 'device-disconnected' },
  'device-list-lost': { kind: 'device-disconnected' },
  'adb-server-replaced': { kind: 'adb-server-replaced' },
  'apk-download': { kind: 'apk-not-installed' },
  'apk-install': { kind: 'apk-not-installed' },
  'apk-storage-full': { kind: 'apk-storage-full' },
  configuration: { kind: 'configuration-failed' },
};

/** The app's own lines "Clé : valeur", keys compared without case or accents. */
function reportValue(text: string, key: string): string | undefined {
  const wanted = plain(key);
  for (const line of text.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0 && plain(line.slice(0, colon)) === wanted) return line.slice(colon + 1).trim();
  }
  return undefined;
}

function plain(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').trim().toLowerCase();
}

/** The app's report compared with what the run installed; a line the report does not carry is not judged. */
function appReportReasons(report: NonNullable<VerdictFacts['appReport']>): VerdictReason[] {
  if (report.text === undefined || report.text.trim() === '') return [{ kind: 'app-report-absent' }];
  const reasons: VerdictReason[] = [];
  const quality = reportValue(report.text, 'Qualité');
  if (quality !== undefined && report.quality !== undefined && plain(quality) !== plain(report.quality)) {
    reasons.push({ kind: 'app-quality-differs', expected: report.quality, reported: quality });
  }
  const files = reportValue(report.text, 'Fichiers');
  const counts = files === undefined ? null : /^(\d+)\s*\/\s*(\d+)$/.exec(files);
  if (files !== undefined && report.mediaFiles !== undefined) {
    const whole = counts !== null && counts[1] === counts[2] && Number(counts[2]) === report.mediaFiles;
    if (!whole) reasons.push({ kind: 'app-files-differ', expected: report.mediaFiles, reported: files });
  }
  return reasons;
}

/** The one rule: every reason that keeps the device from being handed over, most telling first. */
export function deliveryVerdict(facts: VerdictFacts): DeliveryVerdict {
  const reasons: VerdictReason[] = [];
  const failure = facts.failure;
  if (failure !== undefined && failure !== 'files-failed') {
    if (failure === 'error') reasons.push({ kind: 'run-failed', message: facts.failureMessage ?? '' });
    else reasons.push(FAILURE_REASONS[failure]);
  }
  type Counted = Extract<VerdictReason, { count: number }>['kind'];
  const counted: [Counted, number][] = [
    ['files-failed', facts.filesFailed],
    ['files-corrupt', facts.filesCorrupt],
    ['files-missing', facts.filesMissing],
    ['files-unverified', facts.filesUnverified],
    ['presence-missing', facts.presenceMissing ?? 0],
  ];
  for (const [kind, count] of counted) if (count > 0) reasons.push({ kind, count });
  // Without the app there is no report to wait for: the install reason says it all.
  const appInstalled = failure !== 'apk-download' && failure !== 'apk-install' && failure !== 'apk-storage-full';
  if (facts.appReport && appInstalled) reasons.push(...appReportReasons(facts.appReport));
  if (facts.imeiRead === false && appInstalled) reasons.push({ kind: 'imei-absent' });
  const device = facts.names?.deviceName;
  if (device && device.reported !== device.expected) reasons.push({ kind: 'name-not-applied', ...device });
  const network = facts.names?.networkName;
  if (network && network.reported !== network.expected) reasons.push({ kind: 'network-name-not-applied', ...network });
  if (facts.battery && facts.battery.level < facts.battery.minimum)
    reasons.push({ kind: 'battery-low', ...facts.battery });
  return { ready: reasons.length === 0, reasons };
}
