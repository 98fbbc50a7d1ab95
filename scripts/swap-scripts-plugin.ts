// The update's swap programs are files beside their module (src/main/update/swap-helpers/swap-scripts.ts),
// which reads them in a development run; the archive carries their texts, byte for byte, in its place.
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'esbuild';
import { SWAP_SCRIPT_FILES, SWAP_SCRIPTS_DIR } from '../src/main/update/swap-helpers/swap-scripts';
import { moduleStandInPlugin } from './module-stand-in';

/** Source of the module that stands in for swap-scripts.ts in the archive. */
export function generateSwapScriptsModule(): string {
  const texts = Object.fromEntries(
    SWAP_SCRIPT_FILES.map((name) => [name, fs.readFileSync(path.join(SWAP_SCRIPTS_DIR, name), 'utf8')]),
  );
  return `// Generated at build time: the update's swap programs, from their files.
const TEXTS = ${JSON.stringify(texts)};

export function swapScriptText(name) {
  return TEXTS[name];
}
`;
}

/** Replaces swap-scripts.ts with the texts of the swap programs. */
export function swapScriptsPlugin(): Plugin {
  return moduleStandInPlugin({
    name: 'swap-scripts',
    modulePath: 'src/main/update/swap-helpers/swap-scripts.ts',
    withoutIt: 'an update could not be swapped in',
    contents: generateSwapScriptsModule,
  });
}
