// Hands a web address to the default browser and a workstation path to the file manager.
import fs from 'node:fs';
import path from 'node:path';
import { logInfo } from '../../core/logger';
import { runProgram, type RunProgram } from '../../core/run-program';
import { simulatedTools } from '../../tools';

const OPEN_TIMEOUT_MS = 15000;

export class AddressNotAllowedError extends Error {
  override name = 'AddressNotAllowedError';
}

export class RevealPathError extends Error {
  override name = 'RevealPathError';
}

/** The address as the system will get it; only http and https addresses are handed on. */
function checkWebAddress(address: unknown): string {
  if (typeof address !== 'string' || address.trim() === '') {
    throw new AddressNotAllowedError('Adresse invalide : une adresse http ou https est attendue.');
  }
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    throw new AddressNotAllowedError(`Adresse invalide : ${address}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new AddressNotAllowedError('Adresse refusée : seules les adresses http et https peuvent être ouvertes.');
  }
  // The serialised form has no blanks or quotes left that a receiving program could split on.
  return url.href;
}

export interface Command {
  command: string;
  args: string[];
}

export function openAddressCommand(platform: NodeJS.Platform, address: string): Command {
  if (platform === 'darwin') return { command: 'open', args: [address] };
  if (platform === 'win32') return { command: 'rundll32', args: ['url.dll,FileProtocolHandler', address] };
  return { command: 'xdg-open', args: [address] };
}

function revealCommand(platform: NodeJS.Platform, target: string): Command {
  if (platform === 'darwin') return { command: 'open', args: ['-R', target] };
  if (platform === 'win32') return { command: 'explorer.exe', args: [`/select,${target}`] };
  return { command: 'xdg-open', args: [path.dirname(target)] };
}

/** A workstation file opened with the program the system gives its type. */
function openFileCommand(platform: NodeJS.Platform, file: string): Command {
  if (platform === 'darwin') return { command: 'open', args: [file] };
  if (platform === 'win32') return { command: 'explorer.exe', args: [file] };
  return { command: 'xdg-open', args: [file] };
}

export interface OpenerOptions {
  platform?: NodeJS.Platform;
  run?: RunProgram;
}

export async function openInBrowser(address: unknown, options: OpenerOptions = {}): Promise<null> {
  const href = checkWebAddress(address);
  const simulated = simulatedTools();
  if (simulated) {
    simulated.opened('open', [href]);
    return null;
  }
  const { command, args } = openAddressCommand(options.platform ?? process.platform, href);
  const result = await (options.run ?? runProgram)(command, args, { timeoutMs: OPEN_TIMEOUT_MS });
  if (result.code !== 0) {
    throw new Error(
      `Impossible d'ouvrir l'adresse dans le navigateur (${command} : code ${result.code ?? 'interrompu'}).`,
    );
  }
  logInfo('Address opened in browser', { host: new URL(href).host });
  return null;
}

export async function revealInFileManager(target: unknown, options: OpenerOptions = {}): Promise<null> {
  const platform = options.platform ?? process.platform;
  const isAbsolute = platform === 'win32' ? path.win32.isAbsolute : path.posix.isAbsolute;
  // An absolute path cannot be mistaken for an option of the file manager.
  if (typeof target !== 'string' || target.includes('\0') || !isAbsolute(target)) {
    throw new RevealPathError('Chemin invalide : un chemin complet est attendu.');
  }
  if (!fs.existsSync(target)) throw new RevealPathError(`Fichier ou dossier introuvable : ${target}`);
  const simulated = simulatedTools();
  if (simulated) {
    simulated.opened('reveal', [target]);
    return null;
  }
  const { command, args } = revealCommand(platform, target);
  const result = await (options.run ?? runProgram)(command, args, { timeoutMs: OPEN_TIMEOUT_MS });
  // explorer.exe answers 1 even when it did what was asked.
  if (result.code !== 0 && !(platform === 'win32' && result.code === 1)) {
    throw new Error(
      `Impossible d'afficher le fichier dans le gestionnaire de fichiers (${command} : code ${result.code ?? 'interrompu'}).`,
    );
  }
  return null;
}

/** Opens a file the engine wrote itself (the printable report) with the system's program for its type. */
export async function openFile(target: string, options: OpenerOptions = {}): Promise<null> {
  const platform = options.platform ?? process.platform;
  const isAbsolute = platform === 'win32' ? path.win32.isAbsolute : path.posix.isAbsolute;
  if (target.includes('\0') || !isAbsolute(target))
    throw new RevealPathError('Chemin invalide : un chemin complet est attendu.');
  if (!fs.existsSync(target)) throw new RevealPathError(`Fichier introuvable : ${target}`);
  const simulated = simulatedTools();
  if (simulated) {
    simulated.opened('open', [target]);
    return null;
  }
  const { command, args } = openFileCommand(platform, target);
  const result = await (options.run ?? runProgram)(command, args, { timeoutMs: OPEN_TIMEOUT_MS });
  if (result.code !== 0 && !(platform === 'win32' && result.code === 1)) {
    throw new Error(`Impossible d'ouvrir le fichier (${command} : code ${result.code ?? 'interrompu'}).`);
  }
  return null;
}
