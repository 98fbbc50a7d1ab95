// The normalised configuration as the engine hands it out (camelCase keys, defaults filled).

export interface MediaTransferConfig {
  parentSourceDirVR: string;
  parentSourceDirTAB: string;
  sourceDirOldVR: string;
  sourceDirOldTablet: string;
  parentFileListDir: string;
  /** Device type code to device folder; taken over as written. */
  deviceTargets: Record<string, string>;
  deviceReportPathVR: string;
  deviceReportPathTAB: string;
  deviceImeiPathVR: string;
}

export interface TransferLoggingConfig {
  logDirectory: string;
  enableChecksum: boolean;
  maxRetries: number;
  verifyAfterTransfer: boolean;
}

export interface GithubConfig {
  owner: string;
  maxReleasesToShow: number;
}

export interface TimeoutsConfig {
  adbDefaultMs: number;
  md5TimeoutMs: number;
  pushTimeoutMs: number;
  installTimeoutMs: number;
}

export interface AppConfig {
  mediaTransfer: MediaTransferConfig;
  transferLogging: TransferLoggingConfig;
  github: GithubConfig;
  productFilter: { excludePatterns: string[] };
  packageNames: Record<string, unknown>;
  timeouts: TimeoutsConfig;
  performance: { maxConcurrentVerify: number };
  webhooks: { resultDigestUrl: string };
  /** `stationName`: the station as the delivery report names it; empty for the workstation's host name. */
  reports: { stationName: string };
  /**
   * The adb and gh programs to run (for gh also its folder); empty: the one on the search path, else at its
   * usual install place.
   */
  tools: { adbPath: string; ghPath: string };
  /** Below this battery level (percent) a device is not ready to hand over. */
  delivery: { minBatteryPercent: number };
  /** The company's PostgreSQL database shared by its stations; empty: this station works alone. */
  fleet?: { databaseUrl: string };
  /** `keepDays`: completed sessions older than this are archived by month; 0 keeps them all as they are. */
  sessions?: { keepDays: number };
}

/** A configuration file's content as the settings page sends it; written exactly as received. */
export type RawConfig = Record<string, unknown>;

/** Opening words of the engine's message for a config.json that cannot be read at all. */
export const CONFIG_UNREADABLE_PREFIX = 'Configuration illisible';

/** The workstation folders without which the tool cannot work, in the order the engine checks them. */
const REQUIRED_FOLDERS = ['parentSourceDirVR', 'parentSourceDirTAB', 'parentFileListDir'] as const;
export type RequiredFolder = (typeof REQUIRED_FOLDERS)[number];

/** The required folders this configuration leaves empty, in check order (a first start leaves them all). */
export function missingFolders(
  config: { mediaTransfer?: Partial<MediaTransferConfig> } | null | undefined,
): RequiredFolder[] {
  const media = config?.mediaTransfer;
  return REQUIRED_FOLDERS.filter((key) => {
    const value: unknown = media?.[key];
    return typeof value !== 'string' || value.trim() === '';
  });
}
