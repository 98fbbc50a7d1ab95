// What the settings page lets the operator save and the engine refuses to write: the folders the engine cannot
// work without, device paths it may hand to a device, time-outs, the number of checks at once, the webhook.
import {
  missingFolders,
  type AppConfig,
  type MediaTransferConfig,
  type RequiredFolder,
  type TimeoutsConfig,
} from './config';
import { isSafeDevicePath } from './device-paths';
import { isDatabaseUrl } from './fleet';
import { parseWebhookUrl } from './webhook-url';

export type DevicePathKey = 'deviceReportPathVR' | 'deviceReportPathTAB' | 'deviceImeiPathVR';
export type ConfigField =
  | RequiredFolder
  | DevicePathKey
  | keyof TimeoutsConfig
  | 'maxConcurrentVerify'
  | 'resultDigestUrl'
  | 'minBatteryPercent'
  | 'adbPath'
  | 'githubOwner'
  | 'maxRetries'
  | 'databaseUrl'
  | 'keepDays';

export const DEVICE_PATH_KEYS: readonly DevicePathKey[] = [
  'deviceReportPathVR',
  'deviceReportPathTAB',
  'deviceImeiPathVR',
];
export const TIMEOUT_MIN_SECONDS: Readonly<Record<keyof TimeoutsConfig, number>> = {
  adbDefaultMs: 5,
  md5TimeoutMs: 30,
  pushTimeoutMs: 60,
  installTimeoutMs: 30,
};
export const VERIFY_MIN = 1;
export const VERIFY_MAX = 8;
export const RETRIES_MAX = 10;

/** A GitHub account or organisation name: it becomes the first half of every `-R OWNER/REPO` gh is given. */
export function isGithubOwner(owner: string): boolean {
  return /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,38})$/.test(owner);
}
export const KEEP_DAYS_MAX = 3650;

export const CONFIG_MESSAGES = {
  folder: 'Dossier obligatoire',
  devicePath: "Chemin absolu sur l'appareil attendu (commençant par /, sans « .. »)",
  timeout: (minSeconds: number): string => `Nombre entier de secondes, au moins ${minSeconds}`,
  verify: `Nombre entier de ${VERIFY_MIN} à ${VERIFY_MAX}`,
  webhook: 'Adresse http:// ou https:// attendue',
  battery: 'Nombre entier de 0 à 100',
  adbPath: 'Chemin complet du programme adb attendu (ou vide pour celui du PATH)',
  githubOwner: "Nom de compte ou d'organisation GitHub attendu (lettres, chiffres et tirets)",
  retries: `Nombre entier de 0 à ${RETRIES_MAX}`,
  keepDays: `Nombre entier de jours, de 0 (tout garder) à ${KEEP_DAYS_MAX}`,
  databaseUrl: 'Adresse postgresql://utilisateur:motdepasse@serveur:5432/base attendue',
} as const;

/** An adb program named by its full path (Windows or POSIX form); empty means the one on the search path. */
export function isAdbPathOrEmpty(text: string): boolean {
  const value = text.trim();
  return value === '' || value.startsWith('/') || /^[A-Za-z]:[\\/]/.test(value) || value.startsWith('\\\\');
}

/** The settings page's name of each field, for a message that stands away from its field. */
export const CONFIG_FIELD_LABELS: Readonly<Record<ConfigField, string>> = {
  parentSourceDirVR: 'Source vidéos VR',
  parentSourceDirTAB: 'Source vidéos Tablette',
  parentFileListDir: 'Dossier des produits (listes)',
  deviceReportPathVR: 'Chemin rapport VR (sur appareil)',
  deviceReportPathTAB: 'Chemin rapport Tablette (sur appareil)',
  deviceImeiPathVR: 'Chemin IMEI VR (sur appareil)',
  adbDefaultMs: 'Commande ADB (s)',
  md5TimeoutMs: 'Vérification MD5 (s)',
  pushTimeoutMs: 'Transfert fichier (s)',
  installTimeoutMs: 'Installation APK (s)',
  maxConcurrentVerify: 'Vérifications MD5 simultanées',
  resultDigestUrl: 'URL du webhook de rapport',
  minBatteryPercent: 'Batterie minimale pour livrer (%)',
  adbPath: 'Programme adb',
  githubOwner: 'Propriétaire des dépôts GitHub',
  maxRetries: 'Nouvelles tentatives par fichier',
  databaseUrl: 'Base de données du parc',
  keepDays: 'Archiver les sessions terminées après (jours)',
};

/** A whole number typed into a field, or null. */
export function wholeNumber(text: string): number | null {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : null;
}

export interface ConfigProblem {
  field: ConfigField;
  message: string;
}

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * The problems of a configuration, field by field in the page's order; empty when it may be saved. Time-outs and
 * the number of checks are judged where they are typed (a value kept from the file goes back as it was).
 */
export function configProblems(config: AppConfig): ConfigProblem[] {
  const problems: ConfigProblem[] = [];
  const media: Partial<MediaTransferConfig> = config.mediaTransfer ?? {};
  // Without these the engine refuses the whole file at its next read.
  for (const key of missingFolders(config)) problems.push({ field: key, message: CONFIG_MESSAGES.folder });
  for (const key of DEVICE_PATH_KEYS) {
    // Empty turns the matching check on the results page off.
    const value = textOf(media[key]);
    if (value !== '' && !isSafeDevicePath(value)) problems.push({ field: key, message: CONFIG_MESSAGES.devicePath });
  }
  // The engine refuses a configuration without its owner at the next read: every release list would fail.
  if (!isGithubOwner(textOf(config.github?.owner).trim())) {
    problems.push({ field: 'githubOwner', message: CONFIG_MESSAGES.githubOwner });
  }
  const webhook = textOf(config.webhooks?.resultDigestUrl);
  if (webhook !== '' && parseWebhookUrl(webhook) === null)
    problems.push({
      field: 'resultDigestUrl',
      message: CONFIG_MESSAGES.webhook,
    });
  if (!isAdbPathOrEmpty(textOf(config.tools?.adbPath))) {
    problems.push({ field: 'adbPath', message: CONFIG_MESSAGES.adbPath });
  }
  const keepDays = config.sessions?.keepDays ?? 0;
  if (!Number.isInteger(keepDays) || keepDays < 0 || keepDays > KEEP_DAYS_MAX) {
    problems.push({ field: 'keepDays', message: CONFIG_MESSAGES.keepDays });
  }
  const database = textOf(config.fleet?.databaseUrl).trim();
  if (database !== '' && !isDatabaseUrl(database)) {
    problems.push({ field: 'databaseUrl', message: CONFIG_MESSAGES.databaseUrl });
  }
  return problems;
}
