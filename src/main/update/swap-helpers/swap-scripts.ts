// The swap programs are source files of this folder. A development run or a test reads them here; the archive
// has no source tree beside it, so the build puts their texts in place of this module.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SWAP_SCRIPT_FILES = ['win-swap.cmd', 'win-swap-hidden.vbs', 'mac-swap.sh'] as const;

export type SwapScriptFile = (typeof SWAP_SCRIPT_FILES)[number];

export const SWAP_SCRIPTS_DIR = path.dirname(fileURLToPath(import.meta.url));

const texts = new Map<SwapScriptFile, string>();

/** The file's text as it stands, line ends included (the Windows programs keep CRLF). */
export function swapScriptText(name: SwapScriptFile): string {
  let text = texts.get(name);
  if (text === undefined) {
    text = fs.readFileSync(path.join(SWAP_SCRIPTS_DIR, name), 'utf8');
    texts.set(name, text);
  }
  return text;
}
