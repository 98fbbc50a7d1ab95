// The workstation's own file and folder dialogs, run as child programs with constant titles.
import os from 'node:os';
import { logWarn } from '../../core/logger';
import { ProgramNotFoundError, runProgram, type RunProgram } from '../../core/run-program';
import { simulatedTools } from '../../tools';

export type DialogKind = 'pickDirectory' | 'pickFile' | 'pickLocalApk';

export const DIALOG_TITLES: Readonly<Record<DialogKind, string>> = {
  pickDirectory: 'Sélectionner un dossier',
  pickFile: 'Sélectionner le fichier manquant',
  pickLocalApk: 'Sélectionner un APK',
};

// The operator may take a while to choose; the dialog is still ended eventually.
const DIALOG_TIMEOUT_MS = 30 * 60 * 1000;

export interface DialogCommand {
  command: string;
  args: string[];
}

function appleScript(kind: DialogKind): string {
  const title = DIALOG_TITLES[kind];
  if (kind === 'pickDirectory') return `POSIX path of (choose folder with prompt "${title}")`;
  if (kind === 'pickLocalApk') return `POSIX path of (choose file with prompt "${title}" of type {"apk"})`;
  return `POSIX path of (choose file with prompt "${title}")`;
}

function powerShellScript(kind: DialogKind): string {
  const title = DIALOG_TITLES[kind];
  const lines = [
    'Add-Type -AssemblyName System.Windows.Forms',
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    // A hidden top-most owner keeps the dialog in front of the browser window.
    '$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true; ShowInTaskbar = $false }',
  ];
  if (kind === 'pickDirectory') {
    lines.push(
      '$dialog = New-Object System.Windows.Forms.FolderBrowserDialog',
      `$dialog.Description = '${title}'`,
      'if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.SelectedPath) }',
    );
  } else {
    lines.push(
      '$dialog = New-Object System.Windows.Forms.OpenFileDialog',
      `$dialog.Title = '${title}'`,
      '$dialog.Multiselect = $false',
    );
    if (kind === 'pickLocalApk') lines.push("$dialog.Filter = 'APK|*.apk'");
    lines.push(
      'if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.FileName) }',
    );
  }
  return lines.join('\n');
}

/** The programs to try for one dialog on one system, in order of preference. */
export function dialogCommands(kind: DialogKind, platform: NodeJS.Platform, home = os.homedir()): DialogCommand[] {
  const title = DIALOG_TITLES[kind];
  if (platform === 'darwin') {
    // `activate` first, so the dialog comes up in front rather than behind the window.
    return [{ command: 'osascript', args: ['-e', 'activate', '-e', appleScript(kind)] }];
  }
  if (platform === 'win32') {
    // An encoded command avoids every quoting question on the way to PowerShell.
    const encoded = Buffer.from(powerShellScript(kind), 'utf16le').toString('base64');
    return [{ command: 'powershell.exe', args: ['-NoProfile', '-STA', '-EncodedCommand', encoded] }];
  }
  const zenity = ['--file-selection', `--title=${title}`];
  if (kind === 'pickDirectory') zenity.push('--directory');
  if (kind === 'pickLocalApk') zenity.push('--file-filter=APK | *.apk');
  const kdialog =
    kind === 'pickDirectory'
      ? ['--title', title, '--getexistingdirectory', home]
      : ['--title', title, '--getopenfilename', home, ...(kind === 'pickLocalApk' ? ['APK (*.apk)'] : [])];
  return [
    { command: 'zenity', args: zenity },
    { command: 'kdialog', args: kdialog },
  ];
}

/** The chosen path from a dialog program's output; null when nothing was chosen. */
function parseDialogOutput(stdout: string): string | null {
  let chosen = stdout.replace(/[\r\n]+$/, '');
  if (chosen.trim() === '') return null;
  // osascript ends folder paths with a slash.
  if (chosen.length > 1 && chosen.endsWith('/')) chosen = chosen.slice(0, -1);
  return chosen;
}

export interface DialogOptions {
  /** Dialogs belong to a window; with none open they answer null. */
  hasWindow: () => boolean;
  platform?: NodeJS.Platform;
  run?: RunProgram;
  signal?: AbortSignal;
}

export async function openDialog(kind: DialogKind, options: DialogOptions): Promise<string | null> {
  if (!options.hasWindow()) return null;
  const simulated = simulatedTools();
  if (simulated) return simulated.dialog(kind);
  const run = options.run ?? runProgram;
  for (const { command, args } of dialogCommands(kind, options.platform ?? process.platform)) {
    let result;
    try {
      result = await run(command, args, { timeoutMs: DIALOG_TIMEOUT_MS, signal: options.signal, windowsHide: true });
    } catch (error) {
      if (error instanceof ProgramNotFoundError) continue;
      throw error;
    }
    // Cancelling gives exit code 1 with every program used here.
    if (result.code === 0) return parseDialogOutput(result.stdout);
    if (result.code !== 1) {
      logWarn('Dialog program failed', {
        dialog: kind,
        program: command,
        code: result.code,
        stderr: result.stderr.trim(),
      });
    }
    return null;
  }
  logWarn('No dialog program found', { dialog: kind });
  return null;
}
