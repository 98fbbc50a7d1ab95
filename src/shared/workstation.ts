// The workstation check ("Vérification du poste"): what the engine found, and the French lines the page shows,
// each with what to do.
import { CONFIG_FIELD_LABELS } from './config-rules';
import type { RequiredFolder } from './config';

export type WorkstationSystem = 'windows' | 'macos' | 'linux';

export interface FoundProgram {
  path: string;
  /** The version the program reports; null when it answered nothing readable. */
  version: string | null;
}

export interface WorkstationCheck {
  system: WorkstationSystem;
  adb: FoundProgram | null;
  gh: (FoundProgram & { signedIn: boolean }) | null;
  /** The Chromium-family browser the window opens in; null: the default browser. */
  browser: string | null;
  missingFolders: RequiredFolder[];
  /** config.json cannot be read at all (its own message is shown where it is edited). */
  configUnreadable: boolean;
}

export type CheckItem = 'adb' | 'gh' | 'browser' | 'folders';

export interface CheckLine {
  item: CheckItem;
  ok: boolean;
  title: string;
  detail: string;
  /** What to do; empty when all is well. */
  advice: string;
}

export const WORKSTATION_CHECK_TITLE = 'Vérification du poste';
export const RECHECK_LABEL = 'Vérifier à nouveau';
export const TOOL_SETTING_LABELS = { adbPath: 'Programme adb', ghPath: 'Programme gh' } as const;

const INSTALL_ADB: Record<WorkstationSystem, string> = {
  windows: 'winget install Google.PlatformTools',
  macos: 'brew install --cask android-platform-tools',
  linux: 'sudo apt install adb',
};

const INSTALL_GH: Record<WorkstationSystem, string> = {
  windows: 'winget install GitHub.cli',
  macos: 'brew install gh',
  linux: 'sudo apt install gh',
};

function found(program: FoundProgram): string {
  return program.version ? `version ${program.version} — ${program.path}` : program.path;
}

function missingProgram(install: string, setting: string): string {
  return `Installez-le (${install}), puis « ${RECHECK_LABEL} ». S'il est déjà installé ailleurs, indiquez-le dans « ${setting} » ci-dessous.`;
}

function namedFolders(keys: readonly RequiredFolder[]): string {
  const names = keys.map((key) => `« ${CONFIG_FIELD_LABELS[key]} »`);
  return names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} et ${names.at(-1)}`;
}

export function workstationCheckLines(check: WorkstationCheck): CheckLine[] {
  const { adb, gh } = check;
  const folders: CheckLine = check.configUnreadable
    ? {
        item: 'folders',
        ok: false,
        title: 'Dossiers de travail',
        detail: 'Configuration illisible',
        advice: 'Corrigez config.json (son emplacement est indiqué plus bas), puis « Vérifier à nouveau ».',
      }
    : check.missingFolders.length > 0
      ? {
          item: 'folders',
          ok: false,
          title: 'Dossiers de travail',
          detail: `À choisir : ${namedFolders(check.missingFolders)}`,
          advice: 'Choisissez-les ci-dessous, puis enregistrez.',
        }
      : { item: 'folders', ok: true, title: 'Dossiers de travail', detail: 'Choisis', advice: '' };
  return [
    adb
      ? { item: 'adb', ok: true, title: 'adb (Android platform tools)', detail: found(adb), advice: '' }
      : {
          item: 'adb',
          ok: false,
          title: 'adb (Android platform tools)',
          detail: 'Introuvable',
          advice: missingProgram(INSTALL_ADB[check.system], TOOL_SETTING_LABELS.adbPath),
        },
    !gh
      ? {
          item: 'gh',
          ok: false,
          title: 'gh (GitHub CLI)',
          detail: 'Introuvable',
          advice: missingProgram(INSTALL_GH[check.system], TOOL_SETTING_LABELS.ghPath),
        }
      : gh.signedIn
        ? { item: 'gh', ok: true, title: 'gh (GitHub CLI)', detail: `Connecté, ${found(gh)}`, advice: '' }
        : {
            item: 'gh',
            ok: false,
            title: 'gh (GitHub CLI)',
            detail: `Non connecté, ${found(gh)}`,
            advice: `Dans un terminal : gh auth login, puis « ${RECHECK_LABEL} ».`,
          },
    check.browser
      ? { item: 'browser', ok: true, title: 'Navigateur de la fenêtre', detail: check.browser, advice: '' }
      : {
          item: 'browser',
          ok: false,
          title: 'Navigateur de la fenêtre',
          detail: "Ni Chrome, ni Edge, ni Chromium : la fenêtre s'ouvre dans le navigateur par défaut",
          advice: `Installez Google Chrome ou Microsoft Edge, puis « ${RECHECK_LABEL} ».`,
        },
    folders,
  ];
}
