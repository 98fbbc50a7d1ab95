// What the build swaps in the archive: a module of the tree that reads files of the source tree (or bundles
// them) is replaced by a generated module that carries their contents, since the archive has no tree beside it.
import type { Plugin } from 'esbuild';

export interface ModuleStandIn {
  /** The plugin's name, for esbuild's messages. */
  name: string;
  /** The replaced module, under the repository: 'src/main/…/x.ts'. */
  modulePath: string;
  /** What is lost when the module is not part of the bundle, said in the build's failure. */
  withoutIt: string;
  /** The generated module's source (JavaScript). */
  contents: () => string | Promise<string>;
}

function pathPattern(modulePath: string): RegExp {
  const parts = modulePath.split('/').map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`[\\\\/]${parts.join('[\\\\/]')}$`);
}

/** Replaces the module with the generated one; fails the build if the module never came up. */
export function moduleStandInPlugin(standIn: ModuleStandIn): Plugin {
  return {
    name: standIn.name,
    setup(build) {
      let replaced = false;
      build.onLoad({ filter: pathPattern(standIn.modulePath) }, async () => {
        replaced = true;
        return { contents: await standIn.contents(), loader: 'js' };
      });
      build.onEnd((result) => {
        if (result.errors.length === 0 && !replaced) {
          throw new Error(`${standIn.modulePath} was not part of the bundle; ${standIn.withoutIt}`);
        }
      });
    },
  };
}
