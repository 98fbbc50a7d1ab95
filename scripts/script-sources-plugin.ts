// The engine's worker threads and launcher process run from source text (src/main/core/script-source.ts): the
// archive carries that text, bundled here, in place of the module that bundles it in a development run.
import { build } from 'esbuild';
import type { Plugin } from 'esbuild';
import { SCRIPT_ENTRIES, scriptBuildOptions, type ScriptName } from '../src/main/core/script-source';

const SCRIPT_SOURCE_MODULE = /[\\/]src[\\/]main[\\/]core[\\/]script-source\.ts$/;

async function bundleScripts(): Promise<Record<string, string>> {
  const names = Object.keys(SCRIPT_ENTRIES) as ScriptName[];
  const texts = await Promise.all(
    names.map(async (name) => (await build(scriptBuildOptions(name))).outputFiles[0].text),
  );
  return Object.fromEntries(names.map((name, index) => [name, texts[index]]));
}

/** Source of the module that stands in for script-source.ts in the archive. */
export async function generateScriptSourcesModule(): Promise<string> {
  return `// Generated at build time: the engine's scripts, bundled from their modules.
const SOURCES = ${JSON.stringify(await bundleScripts())};

export function scriptSource(name) {
  return SOURCES[name];
}
`;
}

/** Replaces script-source.ts with the bundled texts; fails the build if the module never came up. */
export function scriptSourcesPlugin(): Plugin {
  return {
    name: 'script-sources',
    setup(setup) {
      let replaced = false;
      setup.onLoad({ filter: SCRIPT_SOURCE_MODULE }, async () => {
        replaced = true;
        return { contents: await generateScriptSourcesModule(), loader: 'js' };
      });
      setup.onEnd((result) => {
        if (result.errors.length === 0 && !replaced) {
          throw new Error(
            'src/main/core/script-source.ts was not part of the bundle; the engine would start no worker',
          );
        }
      });
    },
  };
}
