// The files a package adds around the application archive: launchers that start it with the runtime shipped
// beside it (never a node from the search path), the Linux desktop entry and Debian control file, and the
// NSIS script of the Windows installer.
import { APP_NAME, APP_VERSION } from '../src/shared/wire';
import { STARTER_FILE_NAME } from '../src/main/core/runtime';
import { launcherText } from './launchers';

export const DEB_NAME = 'calvorin-installer';
export const LINUX_INSTALL_DIR = `/opt/${DEB_NAME}`;
/** Key of the per-user entry in the system's apps list. */
export const WINDOWS_UNINSTALL_KEY = `Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${APP_NAME}`;

const MISSING_RUNTIME = `Le moteur Node.js livré avec ${APP_NAME} est introuvable : réinstallez ${APP_NAME}.`;

const NAMES = { APP_NAME, STARTER_FILE_NAME, MISSING_RUNTIME };

/** Linux: the launcher at the top of the installation; started through a link too (the .deb's /usr/bin). */
export function linuxLauncher(): string {
  return launcherText('linux-launcher.sh', NAMES);
}

/** macOS: the bundle's executable; the runtime and the resources are in Contents/Resources. */
export function macBundleLauncher(): string {
  return launcherText('mac-bundle-launcher.sh', NAMES);
}

/**
 * Windows: what the shortcuts run through the Windows Script Host, so that no console window stays open. The
 * arguments are passed on, each in quotes.
 */
export function windowsHiddenLauncher(): string {
  return launcherText('windows-hidden-launcher.vbs', NAMES);
}

/** Windows: a start in a console, which shows the engine's lines (for a look at what it prints). */
export function windowsConsoleLauncher(): string {
  return launcherText('windows-console-launcher.cmd', NAMES);
}

function crlf(lines: string[]): string {
  return lines.join('\r\n') + '\r\n';
}

export function desktopEntry(): string {
  return `[Desktop Entry]
Type=Application
Name=${APP_NAME}
Comment=Prépare les casques VR et tablettes Android
Exec=${LINUX_INSTALL_DIR}/${DEB_NAME}
Terminal=false
Categories=Utility;
`;
}

export function debControl(installedKiB: number): string {
  return `Package: ${DEB_NAME}
Version: ${APP_VERSION}
Architecture: amd64
Maintainer: Calvorin <support@calvorin.invalid>
Installed-Size: ${installedKiB}
Recommends: adb, gh
Section: utils
Priority: optional
Description: Prepares Android VR headsets and tablets for deployment
 Installs the Calvorin app, runs the device configuration commands and copies the
 media checked by MD5, one tab per device. Ships its own Node.js runtime.
`;
}

/** NSIS string of an outside value (a build path): its $ and quotes are plain characters. */
function nsisString(value: string): string {
  return `"${value.replaceAll('$', '$$$$').replaceAll('"', '$\\"')}"`;
}

export interface NsisInput {
  /** The folder whose whole content becomes the installation folder. */
  stage: string;
  /** The file names at the top of the stage and the folders, for the uninstaller. */
  topFiles: string[];
  topFolders: string[];
  outFile: string;
  sizeKiB: number;
}

/** Exit code of an installer or uninstaller that found the tool running from its folder and changed nothing. */
export const TOOL_RUNNING_EXIT_CODE = 2;

function runningMessage(change: string, action: string): string {
  return [
    `Fermez ${APP_NAME} : il est ouvert depuis ce dossier ($INSTDIR), et ses fichiers ne peuvent pas être ${change} tant qu'il tourne.`,
    '',
    `Fermez toutes ses fenêtres, attendez une dizaine de secondes, puis cliquez sur Réessayer. S'il n'a plus de fenêtre, terminez « node.exe » dans le Gestionnaire des tâches.`,
    '',
    `Annuler arrête ${action} sans rien changer.`,
  ].join('$\\r$\\n');
}

/**
 * Windows keeps a running program's file locked: a runtime that cannot be opened for writing is in use. The
 * operator is asked to close the tool (Réessayer / Annuler); a silent run answers Annuler at once.
 */
function runningCheck(prefix: '' | 'un.', change: string, action: string): string[] {
  return [
    `Function ${prefix}EnsureNotRunning`,
    '  retry:',
    '  IfFileExists "$INSTDIR\\runtime\\node.exe" 0 free',
    '  ClearErrors',
    '  FileOpen $0 "$INSTDIR\\runtime\\node.exe" a',
    '  IfErrors running',
    '  FileClose $0',
    '  Goto free',
    '  running:',
    `  MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "${runningMessage(change, action)}" /SD IDCANCEL IDRETRY retry`,
    `  SetErrorLevel ${TOOL_RUNNING_EXIT_CODE}`,
    '  Quit',
    '  free:',
    'FunctionEnd',
    '',
  ];
}

/**
 * Per-user installer, 64-bit stub. The uninstaller removes what the installer put there, one by one, and the
 * folder only when nothing else is left in it: a folder chosen with /D= may hold other things.
 */
export function nsisScript(input: NsisInput): string {
  const key = nsisString(WINDOWS_UNINSTALL_KEY);
  const launch = `"$SYSDIR\\wscript.exe" '"$INSTDIR\\${APP_NAME}.vbs"'`;
  for (const name of [...input.topFiles, ...input.topFolders]) {
    if (!/^[\w. -]+$/.test(name)) throw new Error(`Unexpected name in the Windows stage: ${name}`);
  }
  const numericVersion = `${APP_VERSION.split('.').concat(['0', '0', '0']).slice(0, 4).join('.')}`;
  return crlf([
    'Unicode true',
    'Target amd64-unicode',
    'SetCompressor /SOLID lzma',
    'RequestExecutionLevel user',
    `Name "${APP_NAME}"`,
    `Caption "${APP_NAME} ${APP_VERSION}"`,
    `OutFile ${nsisString(input.outFile)}`,
    `InstallDir "$LOCALAPPDATA\\Programs\\${APP_NAME}"`,
    'ShowInstDetails nevershow',
    'ShowUninstDetails nevershow',
    'LoadLanguageFile "${NSISDIR}\\Contrib\\Language files\\French.nlf"',
    `VIProductVersion "${numericVersion}"`,
    `VIAddVersionKey /LANG=1036 "ProductName" "${APP_NAME}"`,
    `VIAddVersionKey /LANG=1036 "ProductVersion" "${APP_VERSION}"`,
    `VIAddVersionKey /LANG=1036 "FileVersion" "${APP_VERSION}"`,
    `VIAddVersionKey /LANG=1036 "FileDescription" "Installation de ${APP_NAME}"`,
    'Page directory "" "" EnsureNotRunning',
    'Page instfiles',
    'UninstPage uninstConfirm',
    'UninstPage instfiles',
    '',
    ...runningCheck('', 'remplacés', "l'installation"),
    ...runningCheck('un.', 'supprimés', 'la désinstallation'),
    // A silent install has no directory page: the folder is known here (the default or /D=).
    'Function .onInit',
    '  IfSilent 0 +2',
    '  Call EnsureNotRunning',
    'FunctionEnd',
    '',
    'Function un.onInit',
    '  Call un.EnsureNotRunning',
    'FunctionEnd',
    '',
    'Section',
    '  SetOutPath "$INSTDIR"',
    `  File /r ${nsisString(`${input.stage}/*`)}`,
    '  WriteUninstaller "$INSTDIR\\Uninstall.exe"',
    `  CreateShortcut "$SMPROGRAMS\\${APP_NAME}.lnk" ${launch} "$INSTDIR\\runtime\\node.exe" 0`,
    `  CreateShortcut "$DESKTOP\\${APP_NAME}.lnk" ${launch} "$INSTDIR\\runtime\\node.exe" 0`,
    `  WriteRegStr HKCU ${key} "DisplayName" "${APP_NAME}"`,
    `  WriteRegStr HKCU ${key} "DisplayVersion" "${APP_VERSION}"`,
    `  WriteRegStr HKCU ${key} "Publisher" "Calvorin"`,
    `  WriteRegStr HKCU ${key} "InstallLocation" "$INSTDIR"`,
    `  WriteRegStr HKCU ${key} "DisplayIcon" "$INSTDIR\\runtime\\node.exe"`,
    `  WriteRegStr HKCU ${key} "UninstallString" '"$INSTDIR\\Uninstall.exe"'`,
    `  WriteRegStr HKCU ${key} "QuietUninstallString" '"$INSTDIR\\Uninstall.exe" /S'`,
    `  WriteRegDWORD HKCU ${key} "NoModify" 1`,
    `  WriteRegDWORD HKCU ${key} "NoRepair" 1`,
    `  WriteRegDWORD HKCU ${key} "EstimatedSize" ${input.sizeKiB}`,
    'SectionEnd',
    '',
    'Section "Uninstall"',
    `  Delete "$SMPROGRAMS\\${APP_NAME}.lnk"`,
    `  Delete "$DESKTOP\\${APP_NAME}.lnk"`,
    ...input.topFolders.map((name) => `  RMDir /r "$INSTDIR\\${name}"`),
    ...input.topFiles.map((name) => `  Delete "$INSTDIR\\${name}"`),
    '  Delete "$INSTDIR\\Uninstall.exe"',
    '  RMDir "$INSTDIR"',
    `  DeleteRegKey HKCU ${key}`,
    'SectionEnd',
  ]);
}
