// The run's step lines as the engine announces them; the preview plays the very same ones.
import type { StepMessageEvent } from './events';
import { countOf } from './number-format';

export type StepLine = Omit<StepMessageEvent, 'tabId'>;

const line = (phase: StepLine['phase'], icon: string, message: string): StepLine => ({
  kind: 'StepMessage',
  phase,
  icon,
  message,
});

export const localApkLine = (): StepLine => line('download', '✓', 'APK local sélectionné');
export const apkDownloadLine = (): StepLine => line('download', '⬇', "Téléchargement de l'APK...");
export const apkInstallLine = (): StepLine => line('install', '📦', "Installation de l'APK...");
export const configureLine = (): StepLine => line('configure', '⚙', "Configuration de l'appareil...");
export const settingsFileLine = (): StepLine => line('configure', '⚙', 'Fichier settings.csv créé');
export const transferLine = (): StepLine => line('transfer', '📁', 'Transfert des fichiers...');

/** Where the media go: "Cible: {label} | Interne: {internal} | SD: {sd or aucune}". */
export const storageTargetLine = (label: string, internal: string, sdcard: string | undefined): StepLine =>
  line('transfer', '💾', `Cible: ${label} | Interne: ${internal} | SD: ${sdcard ?? 'aucune'}`);

export const verifyingLine = (checks: number): StepLine =>
  line('verifying', '🔍', `Vérification MD5 de ${countOf(checks, 'fichier', 'fichiers')}...`);
