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
  /** The programs the settings name for adb and gh; empty: none named. */
  settings: Record<WorkstationTool, string>;
  /** This start of the engine found no configuration and made it from the shipped one. */
  firstStart: boolean;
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
const RECHECK_STEP = `« ${RECHECK_LABEL} »`;
export type WorkstationTool = 'adb' | 'gh';

/** The operator's system, from Node's name of the platform. */
export function systemOf(platform: string): WorkstationSystem {
  if (platform === 'win32') return 'windows';
  return platform === 'darwin' ? 'macos' : 'linux';
}

/** Where the settings page names each program: its section and its field, as the page labels them. */
export const TOOL_SETTINGS = {
  adb: { key: 'adbPath', section: 'Appareils', label: CONFIG_FIELD_LABELS.adbPath },
  gh: { key: 'ghPath', section: 'Programmes', label: 'Programme gh' },
} as const;
export const TOOL_SETTING_LABELS = { adbPath: TOOL_SETTINGS.adb.label, ghPath: TOOL_SETTINGS.gh.label } as const;

const TOOL_TITLES: Record<WorkstationTool, string> = {
  adb: 'adb (Android platform tools)',
  gh: 'gh (GitHub CLI)',
};

/** The one-line install command of each program on each system. */
export const INSTALL_COMMANDS: Record<WorkstationTool, Record<WorkstationSystem, string>> = {
  adb: {
    windows: 'winget install Google.PlatformTools',
    macos: 'brew install --cask android-platform-tools',
    linux: 'sudo apt install adb',
  },
  gh: { windows: 'winget install GitHub.cli', macos: 'brew install gh', linux: 'sudo apt install gh' },
};

function settingPlace(tool: WorkstationTool): string {
  const { section, label } = TOOL_SETTINGS[tool];
  return `Paramètres › ${section} › « ${label} »`;
}

/**
 * What to do when `tool` is not found: install it with the system's command, or name the program in the
 * settings. `setting` is the program the settings name (empty: none), `then` the step after an install.
 */
export function missingToolAdvice(
  tool: WorkstationTool,
  system: WorkstationSystem,
  setting: string,
  then: string,
): string {
  const place = settingPlace(tool);
  if (setting.trim()) {
    return (
      `Le chemin indiqué dans ${place} (${setting.trim()}) ne mène à aucun programme ${tool} : corrigez-le, ` +
      `ou videz-le pour le chercher aux emplacements habituels, puis ${then}.`
    );
  }
  const signIn = tool === 'gh' ? ' et connectez-le (gh auth login dans un terminal)' : '';
  return (
    `Installez-le (${INSTALL_COMMANDS[tool][system]})${signIn}, puis ${then}. ` +
    `S'il est déjà installé ailleurs, indiquez son programme dans ${place}.`
  );
}

/** The failure of an action that needed `tool` and found none. */
export function toolNotFoundText(tool: WorkstationTool, system: WorkstationSystem, setting: string): string {
  return `${TOOL_TITLES[tool]} introuvable. ${missingToolAdvice(tool, system, setting, 'réessayez')}`;
}

function found(program: FoundProgram): string {
  return program.version ? `version ${program.version} — ${program.path}` : program.path;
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
        advice: `Corrigez config.json (son emplacement est indiqué plus bas), puis ${RECHECK_STEP}.`,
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
      ? { item: 'adb', ok: true, title: TOOL_TITLES.adb, detail: found(adb), advice: '' }
      : {
          item: 'adb',
          ok: false,
          title: TOOL_TITLES.adb,
          detail: 'Introuvable',
          advice: missingToolAdvice('adb', check.system, check.settings.adb, RECHECK_STEP),
        },
    !gh
      ? {
          item: 'gh',
          ok: false,
          title: TOOL_TITLES.gh,
          detail: 'Introuvable',
          advice: missingToolAdvice('gh', check.system, check.settings.gh, RECHECK_STEP),
        }
      : gh.signedIn
        ? { item: 'gh', ok: true, title: TOOL_TITLES.gh, detail: `Connecté, ${found(gh)}`, advice: '' }
        : {
            item: 'gh',
            ok: false,
            title: TOOL_TITLES.gh,
            detail: `Non connecté, ${found(gh)}`,
            advice: `Dans un terminal : gh auth login, puis ${RECHECK_STEP}.`,
          },
    check.browser
      ? { item: 'browser', ok: true, title: 'Navigateur de la fenêtre', detail: check.browser, advice: '' }
      : {
          item: 'browser',
          ok: false,
          title: 'Navigateur de la fenêtre',
          detail: "Ni Chrome, ni Edge, ni Chromium : la fenêtre s'ouvre dans le navigateur par défaut",
          advice: `Installez Google Chrome ou Microsoft Edge, puis ${RECHECK_STEP}.`,
        },
    folders,
  ];
}

/**
 * A start leads the operator to the check: the first start, or a program, the browser or a work folder missing.
 * A config.json that cannot be read is told where it is met (the content step), with the way to the settings.
 */
export function workstationNeedsLook(check: WorkstationCheck): boolean {
  return (
    check.firstStart ||
    check.adb === null ||
    check.gh?.signedIn !== true ||
    check.browser === null ||
    check.missingFolders.length > 0
  );
}
