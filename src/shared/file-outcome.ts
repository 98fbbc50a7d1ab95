// Why a file was not copied or was passed over, as kinds the engine sends beside its words; and those words, made
// here once for the engine's events and the pages alike. No reader decides anything from the words.
import type { RunFailure } from './verdict';

/** Why a copy did not reach the device. */
export type FileFailureKind =
  /** The operator stopped the run during the copy. */
  | 'cancelled'
  /** The device left during the copy. */
  | 'disconnected'
  /** The volume is full and no other volume may take the file. */
  | 'storage-full'
  /** The volume is full; the file goes on to the other one. No failure yet. */
  | 'storage-fallback'
  /** adb refused the copy after every retry. */
  | 'push-failed';

/** Why a file was passed over. */
export type FileSkipKind =
  /** The workstation has no such file: the device will lack it. */
  | 'source-missing'
  /** The device already holds a file of that name (policy "skip existing"). */
  | 'already-on-device'
  /** adb's sync push found the device's copy identical. */
  | 'identical';

export const FILE_WORDS = {
  cancelled: "Annulé par l'utilisateur",
  disconnected: 'Appareil déconnecté',
  storageFull: 'Stockage plein',
  sourceMissing: 'Fichier source manquant',
  alreadyOnDevice: "Existe déjà sur l'appareil",
  identical: 'Identique (sync)',
} as const;

/** Start of the `FileFailed` words when a full volume sends the file to the other one. */
export const STORAGE_FALLBACK_PREFIX = 'Stockage plein, bascule vers ';

/** The words of a fallback to the named storage ("carte SD", "stockage interne"). */
export function storageFallbackText(toStorage: string): string {
  return `${STORAGE_FALLBACK_PREFIX}${toStorage}`;
}

/** The words a skip of this kind is told with. */
export function fileSkipText(kind: FileSkipKind): string {
  if (kind === 'source-missing') return FILE_WORDS.sourceMissing;
  return kind === 'already-on-device' ? FILE_WORDS.alreadyOnDevice : FILE_WORDS.identical;
}

/** The short headline of a failed run, by how it ended; none when its own message says more. */
export function runFailureHeadline(failure: RunFailure | null | undefined): string | undefined {
  switch (failure) {
    case 'apk-storage-full':
      return 'Espace de stockage insuffisant';
    case 'disconnected':
    case 'device-list-lost':
      return 'Appareil déconnecté';
    case 'adb-server-replaced':
      return 'Serveur adb remplacé par un autre programme';
    case 'apk-download':
      return 'Échec téléchargement APK';
    case 'apk-install':
      return 'Échec installation APK';
    default:
      return undefined;
  }
}
