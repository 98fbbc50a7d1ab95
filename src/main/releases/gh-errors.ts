// What a gh call can fail with, one named error each; the French words an operator reads are made here.
import { apkDownloadFailureText, systemOf, toolNotFoundText } from '../../shared';
import { toolSetting } from '../core/tool-location';
import { logWarn } from '../core/logger';

/** No gh program found: says how to install it on this system, or where to name it in the settings. */
export class GhNotFoundError extends Error {
  override name = 'GhNotFoundError';
  constructor() {
    super(toolNotFoundText('gh', systemOf(process.platform), toolSetting('gh')));
  }
}

/** gh is installed but has no valid sign-in for the host: the operator has to sign in once. */
export class GhNotSignedInError extends Error {
  override name = 'GhNotSignedInError';
  constructor() {
    super(
      "GitHub CLI (gh) n'est pas connecté à GitHub (ou sa connexion a expiré). Ouvrez un terminal, lancez " +
        '« gh auth login », puis réessayez.',
    );
  }
}

export class GhFailedError extends Error {
  override name = 'GhFailedError';
  readonly args: readonly string[];
  readonly stderr: string;
  constructor(args: readonly string[], stderr: string, description: string) {
    super(`gh ${args.join(' ')} failed: ${stderr.trim() || description}`);
    this.args = args;
    this.stderr = stderr;
  }
}

/** A tag or asset name that would make the engine read or write outside its tag's cache folder. */
export class InvalidReleaseValueError extends Error {
  override name = 'InvalidReleaseValueError';
}

/** A download that received nothing for too long; the operator is told what to check. */
export class GhDownloadStalledError extends Error {
  override name = 'GhDownloadStalledError';
  constructor(readonly stallMs: number) {
    super(
      `Aucune donnée reçue depuis ${Math.max(1, Math.round(stallMs / 1000))} s : le téléchargement a été ` +
        'abandonné. Vérifiez la connexion réseau du poste, puis relancez.',
    );
  }
}

export class NoApkInReleaseError extends Error {
  override name = 'NoApkInReleaseError';
  constructor(tag: string) {
    super('No APK found in release ' + tag);
  }
}

/**
 * The run's message for an APK that could not be had: the client's own French messages are kept whole, gh's
 * English is worded by the shared rule and kept only as the technical detail (and in the engine log).
 */
export function apkDownloadFailureMessage(tag: string, error: unknown): string {
  const head = `Échec du téléchargement de l'APK de la version ${tag}`;
  if (
    error instanceof GhNotFoundError ||
    error instanceof GhNotSignedInError ||
    error instanceof GhDownloadStalledError
  ) {
    return `${head} : ${error.message}`;
  }
  if (error instanceof NoApkInReleaseError) {
    return `${head} : cette version ne contient aucun fichier APK. Choisissez une autre version ou un APK local, puis relancez.`;
  }
  const text = error instanceof Error ? error.message : String(error);
  logWarn('APK download failed', { tag, error: text });
  const detail = error instanceof GhFailedError && error.stderr.trim() !== '' ? error.stderr.trim() : text;
  return apkDownloadFailureText(tag, detail);
}
