// The swap programs ship inside the archive: the module the build puts in place of swap-scripts.ts must hand out
// the files' exact bytes, line ends included.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { generateSwapScriptsModule } from '../../../../scripts/swap-scripts-plugin';
import { SWAP_SCRIPT_FILES, SWAP_SCRIPTS_DIR, swapScriptText, type SwapScriptFile } from './swap-scripts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-swap-scripts-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

interface StandIn {
  swapScriptText(name: SwapScriptFile): string;
}

async function loadStandIn(): Promise<StandIn> {
  const file = path.join(tmp, 'swap-scripts.mjs');
  fs.writeFileSync(file, generateSwapScriptsModule());
  return (await import(pathToFileURL(file).href)) as StandIn;
}

describe('the swap programs', () => {
  it('are shipped as the bytes of their files', async () => {
    const standIn = await loadStandIn();
    for (const name of SWAP_SCRIPT_FILES) {
      const bytes = fs.readFileSync(path.join(SWAP_SCRIPTS_DIR, name));
      expect(Buffer.from(standIn.swapScriptText(name), 'utf8').equals(bytes), name).toBe(true);
      expect(Buffer.from(swapScriptText(name), 'utf8').equals(bytes), name).toBe(true);
    }
  });
});
