// The engine's worker threads and launcher process run from source text (src/main/core/script-source.ts): the
// archive carries that text, bundled here, in place of the module that bundles it in a development run.
import { build } from 'esbuild';
import type { Plugin } from 'esbuild';
import { SCRIPT_ENTRIES, scriptBuildOptions, type ScriptName } from '../src/main/core/script-source';
import { moduleStandInPlugin } from './module-stand-in';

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

/** Replaces script-source.ts with the bundled texts. */
export function scriptSourcesPlugin(): Plugin {
  return moduleStandInPlugin({
    name: 'script-sources',
    modulePath: 'src/main/core/script-source.ts',
    withoutIt: 'the engine would start no worker',
    contents: generateScriptSourcesModule,
  });
}
