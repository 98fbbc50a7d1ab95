// The programs the engine runs apart from its own thread (a worker thread, or the launcher process) are typed
// modules of this tree, started from their source text: one self-contained CommonJS script each, so that the
// application archive needs no file beside it. A development run bundles the module on first use; the build
// bundles the same modules the same way and puts the texts in place of this module.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as Esbuild from 'esbuild';

/** Each script's entry module, under src/main; a file name only, nothing of it is imported here. */
export const SCRIPT_ENTRIES = {
  'md5-cache': 'run/md5-cache-thread.ts',
  'file-hash': 'core/file-hash-thread.ts',
  'program-launcher': 'core/launcher-process.ts',
} as const;

export type ScriptName = keyof typeof SCRIPT_ENTRIES;

const mainDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** How a script is bundled, here and in the build. Node builtins stay `require` calls. */
export function scriptBuildOptions(name: ScriptName): Esbuild.BuildOptions & { write: false } {
  return {
    entryPoints: [path.join(mainDir, SCRIPT_ENTRIES[name])],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    minify: true,
    legalComments: 'none',
    write: false,
    logLevel: 'warning',
  };
}

const bundled = new Map<ScriptName, string>();

/** The script's source text, bundled from its module (once per process). */
export function scriptSource(name: ScriptName): string {
  let text = bundled.get(name);
  if (text === undefined) {
    // Loaded only here: the build's texts stand in for this module, so the archive carries no bundler.
    const esbuild = createRequire(import.meta.url)('esbuild') as typeof Esbuild;
    text = esbuild.buildSync(scriptBuildOptions(name)).outputFiles[0].text;
    bundled.set(name, text);
  }
  return text;
}
