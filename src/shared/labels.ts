// The operator's words for what a run is made of, one table per choice. The choosing and review pages use the
// short words; the run log and the results page the long ones.
import type { StorageMode, StoragePriority, TransferPolicy } from './records';

export interface Wording {
  short: string;
  long: string;
}

export const INTERNAL_STORAGE_NAME = 'Stockage interne';

/** The display name of an SD-card volume. */
export function sdCardName(volumeId: string): string {
  return `Carte SD (${volumeId})`;
}

export const TRANSFER_POLICY_LABELS: Readonly<Record<TransferPolicy, Wording & { description: string }>> = {
  'update-different': {
    short: 'Mettre à jour',
    long: 'Mise à jour (différent)',
    description: 'Transfère uniquement les fichiers modifiés',
  },
  'overwrite-all': { short: 'Tout écraser', long: 'Écraser tout', description: 'Retransfère tous les fichiers' },
  'skip-existing': {
    short: 'Ignorer existants',
    long: 'Ignorer existants',
    description: 'Ne transfère que les fichiers manquants',
  },
};

export const STORAGE_MODE_LABELS: Readonly<Record<StorageMode, Wording>> = {
  internal: { short: 'Interne', long: INTERNAL_STORAGE_NAME },
  sdcard: { short: 'Carte SD', long: 'Carte SD' },
  both: { short: 'Les deux', long: 'Interne + Carte SD' },
};

export const STORAGE_PRIORITY_LABELS: Readonly<Record<StoragePriority, string>> = {
  'internal-first': "interne d'abord",
  'sdcard-first': "SD d'abord",
};

/** The words for a stored value, or the value itself when it is none of the known ones. */
export function wordingOf(table: Readonly<Record<string, Wording>>, value: string, length: keyof Wording): string {
  return Object.hasOwn(table, value) ? table[value][length] : value;
}

export function labelOf(table: Readonly<Record<string, string>>, value: string): string {
  return Object.hasOwn(table, value) ? table[value] : value;
}
