// The application archive in two parts. The start-up part (src/main/index.ts and what it imports) is what Node
// parses and runs: it holds the lock, listens and prints the ready line. It is written both as an ES module (the
// launchers of older installations run the archive as one) and as a script, which the starter beside it
// (`STARTER_SOURCE`) compiles, quicker to start than a module. The rest of the engine
// is bundled apart as CommonJS and carried, gzip-compressed, in a comment at the end of the same file, so the
// parser only skims it; the start-up part reads it back from its own file and compiles it behind the ready line.
//
// The start-up part reaches the rest only through dynamic imports of the engine's modules (`import('./engine')`):
// the build turns each into a look-up in the rest. The rest takes every module the start-up part already holds
// (the logger, the paths, the update token) from it, so there is one of each.
import { build as bundle } from 'esbuild';
import type { BuildOptions, Plugin } from 'esbuild';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { ARCHIVE_FILE_NAME } from '../src/main/core/runtime';

/** Opens the comment that carries the rest; the start-up part looks for the last one in its file. */
export const ENGINE_PAYLOAD_MARKER = '/*calvorin-engine:gzip-base64:';

/** The marker as the archive's code writes it, in two pieces: its first appearance is the comment's opening. */
const MARKER_EXPRESSION = `${JSON.stringify(ENGINE_PAYLOAD_MARKER.slice(0, 2))} + ${JSON.stringify(ENGINE_PAYLOAD_MARKER.slice(2))}`;

export interface ArchiveBundleOptions {
  repoRoot: string;
  entry: string;
  /** Plugins of the rest (the embedded interface, the script texts, the deferred libraries). */
  restPlugins: Plugin[];
}

export interface ArchiveBundle {
  text: string;
  /** Bytes of the part parsed before the ready line. */
  startupBytes: number;
}

const relative = (repoRoot: string, file: string): string => path.relative(repoRoot, file).split(path.sep).join('/');

/**
 * Built-in modules in the start-up part come from `process.getBuiltinModule`: an ES import of a built-in
 * reads every one of its exports, and some load much more on that read (node:crypto its web crypto, node:http
 * the runtime's whole fetch). Only default imports are offered, so a named one fails the build.
 */
function startupBuiltinsPlugin(): Plugin {
  return {
    name: 'startup-builtins',
    setup(build) {
      build.onResolve({ filter: /^node:/ }, (args) => ({ path: args.path, namespace: 'startup-builtin' }));
      build.onLoad({ filter: /.*/, namespace: 'startup-builtin' }, (args) => ({
        contents: `export default process.getBuiltinModule(${JSON.stringify(args.path)});\n`,
        loader: 'js',
      }));
    },
  };
}

/**
 * Dynamic imports of the engine's own modules in the start-up part become look-ups in the rest; `found`
 * collects them (absolute paths). The stand-in imports nothing: a module imported by one that is loaded on
 * demand would be loaded on demand too, and the start-up part would be wrapped in closures. The look-up
 * function is declared by the archive's closing code (`CLOSING_SOURCE`).
 */
function restImportsPlugin(repoRoot: string, found: Set<string>): Plugin {
  return {
    name: 'rest-imports',
    setup(build) {
      build.onResolve({ filter: /^\./ }, async (args) => {
        if (args.kind !== 'dynamic-import' || args.pluginData === 'resolving') return undefined;
        const resolved = await build.resolve(args.path, {
          kind: args.kind,
          importer: args.importer,
          resolveDir: args.resolveDir,
          pluginData: 'resolving',
        });
        if (resolved.errors.length > 0) return { errors: resolved.errors };
        found.add(resolved.path);
        return { path: relative(repoRoot, resolved.path), namespace: 'from-rest' };
      });
      build.onLoad({ filter: /.*/, namespace: 'from-rest' }, (args) => ({
        contents: `module.exports = __engineModule(${JSON.stringify(args.path)});\n`,
        loader: 'js',
      }));
    },
  };
}

/** The start-up part's entry: index.ts, then its modules put where the closing code hands them to the rest. */
function startupEntry(repoRoot: string, entry: string, startupModules: string[]): string {
  return [
    ...startupModules.map((file, i) => `import * as m${i} from ${JSON.stringify(file)};`),
    `import ${JSON.stringify(entry)};`,
    // Runs once index.ts has run up to its first wait, before anything can ask for the rest.
    `__startupModules = {`,
    ...startupModules.map((file, i) => `  ${JSON.stringify(relative(repoRoot, file))}: m${i},`),
    `};`,
  ].join('\n');
}

/**
 * The archive's closing code: reads the rest from its last comment once, compiles it, hands it the start-up's
 * modules. Written in ASCII like the rest of the archive (the French below in escapes), so that the runtime
 * holds the whole file as one-byte text.
 */
const CLOSING_SOURCE = `
// The rest of the engine, read back from the end of this file on first use.
var __startupModules;
var __restModules;

function __engineModule(name) {
  __restModules ??= __loadRest();
  return __restModules[name];
}

function __damagedArchive(reason) {
  return new Error(
    "l'archive de l'application est incompl\\u00e8te ou endommag\\u00e9e (" + reason + ") : r\\u00e9installez l'application ou refaites sa mise \\u00e0 jour",
  );
}

function __loadRest() {
  const fs = process.getBuiltinModule('node:fs');
  const file = process.getBuiltinModule('node:url').fileURLToPath(__archiveUrl);
  const bytes = fs.readFileSync(file);
  const start = bytes.lastIndexOf(${MARKER_EXPRESSION});
  const end = bytes.lastIndexOf('*/');
  if (start < 0 || end < start) throw __damagedArchive('engine part missing');
  let text;
  try {
    const packed = Buffer.from(bytes.subarray(start + ${ENGINE_PAYLOAD_MARKER.length}, end).toString('latin1'), 'base64');
    text = process.getBuiltinModule('node:zlib').gunzipSync(packed).toString('latin1');
  } catch (error) {
    throw __damagedArchive('engine part unreadable: ' + error.message);
  }
  const vm = process.getBuiltinModule('node:vm');
  const compiled = vm.compileFunction(text, ['exports', 'require', 'module', '__archiveUrl', '__startupModules'], {
    filename: file + '#engine',
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const module = { exports: {} };
  const require = process.getBuiltinModule('node:module').createRequire(__archiveUrl);
  compiled(module.exports, require, module, __archiveUrl, __startupModules);
  return module.exports.modules;
}
`;

/**
 * The archive's opening code, the same as an ES module and as a script: strict either way, and the archive's own
 * address, which the starter gives as __filename and which an ES module run as the main one has in
 * process.argv[1] (with its links resolved, as Node does for a module's address).
 */
const OPENING_SOURCE = `"use strict";
var __archiveUrl = process.getBuiltinModule("node:url").pathToFileURL(
  typeof __filename === "string" ? __filename : process.getBuiltinModule("node:fs").realpathSync(process.argv[1]),
).href;
`;

/**
 * What the launchers run: the archive beside it compiled as a script. An archive that is an ES module only (one
 * an older version may put back) does not compile as one and is imported instead.
 */
export const STARTER_SOURCE = `"use strict";
// Starts the application archive beside this file. An update replaces the archive, never this file.
const path = require("node:path");
const vm = require("node:vm");
const archive = path.join(__dirname, ${JSON.stringify(ARCHIVE_FILE_NAME)});

// The start-up part alone, up to the comment that carries the rest (which the archive reads back itself later):
// a tenth of the file.
function readStartupPart() {
  const fs = require("node:fs");
  const marker = ${MARKER_EXPRESSION};
  const fd = fs.openSync(archive, "r");
  try {
    let bytes = Buffer.allocUnsafe(65536);
    let length = 0;
    for (;;) {
      if (length === bytes.length) bytes = Buffer.concat([bytes, Buffer.allocUnsafe(bytes.length)]);
      const read = fs.readSync(fd, bytes, length, bytes.length - length, length);
      const from = Math.max(0, length - marker.length);
      length += read;
      const found = bytes.subarray(0, length).indexOf(marker, from);
      if (found >= 0 || read === 0) return bytes.toString("utf8", 0, found >= 0 ? found : length);
    }
  } finally {
    fs.closeSync(fd);
  }
}

let text;
try {
  text = readStartupPart();
} catch (error) {
  process.stderr.write(
    "L'archive de l'application est introuvable ou illisible (" + archive + " : " + error.code + ") : r\\u00e9installez l'application.\\n",
  );
  process.exit(1);
}
let run;
try {
  run = vm.compileFunction(text, ["__filename"], {
    filename: archive,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
} catch (error) {
  if (!(error instanceof SyntaxError)) throw error;
}
if (run) run(archive);
else import(require("node:url").pathToFileURL(archive).href);
`;

/** In the rest, the modules the start-up part holds are taken from it; `used` collects those reached. */
function startupModulesPlugin(repoRoot: string, startupModules: ReadonlySet<string>, used: Set<string>): Plugin {
  return {
    name: 'startup-modules',
    setup(build) {
      build.onResolve({ filter: /^\./ }, async (args) => {
        if (args.pluginData === 'resolving') return undefined;
        const resolved = await build.resolve(args.path, {
          kind: args.kind,
          importer: args.importer,
          resolveDir: args.resolveDir,
          pluginData: 'resolving',
        });
        if (resolved.errors.length > 0 || !startupModules.has(resolved.path)) return undefined;
        used.add(resolved.path);
        return { path: relative(repoRoot, resolved.path), namespace: 'startup-module' };
      });
      build.onLoad({ filter: /.*/, namespace: 'startup-module' }, (args) => ({
        // Getters, so that a binding the start-up module changes later reads the same here.
        contents: `const held = __startupModules[${JSON.stringify(args.path)}];
for (const key of Object.keys(held)) Object.defineProperty(exports, key, { enumerable: true, get: () => held[key] });
`,
        loader: 'js',
      }));
    },
  };
}

/**
 * esbuild escapes every character beyond ASCII but those of comments. Escaped there too, the archive is ASCII:
 * the runtime holds it, and the rest read back, as one-byte text, quicker to decode and to compile.
 */
const asciiOnly = (text: string): string =>
  text.replace(/[^\x00-\x7f]/g, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`);

/** Per built-in module, the names the rest imports of it. */
type BuiltinNames = Map<string, Set<string>>;

/**
 * Built-in modules in the rest, each taken once from the runtime with the names the rest imports of it: as
 * CommonJS, every import of a built-in would otherwise copy all its exports into an object of its own (node:fs
 * and node:path some sixty times: milliseconds before the engine answers).
 */
function restBuiltinsPlugin(names: BuiltinNames): Plugin {
  return {
    name: 'rest-builtins',
    setup(build) {
      build.onResolve({ filter: /^node:/ }, (args) => ({ path: args.path, namespace: 'rest-builtin' }));
      build.onLoad({ filter: /.*/, namespace: 'rest-builtin' }, (args) => ({
        contents: [
          `const builtin = process.getBuiltinModule(${JSON.stringify(args.path)});`,
          'export default builtin;',
          ...[...(names.get(args.path) ?? [])].map((name) => `export const ${name} = builtin.${name};`),
        ].join('\n'),
        loader: 'js',
      }));
    },
  };
}

const MISSING_BUILTIN_EXPORT = /^No matching export in "rest-builtin:(node:[^"]+)" for import "([\w$]+)"$/;

/** The names a build refuses for want of them in the built-ins' stand-ins; any other failure is thrown. */
async function builtinNamesOf(build: () => Promise<unknown>): Promise<BuiltinNames> {
  const names: BuiltinNames = new Map();
  try {
    await build();
  } catch (error) {
    const errors = (error as { errors?: { text: string }[] }).errors;
    if (!errors) throw error;
    for (const { text } of errors) {
      const missing = MISSING_BUILTIN_EXPORT.exec(text);
      if (!missing) throw error;
      const [, builtin, name] = missing;
      if (!names.has(builtin)) names.set(builtin, new Set());
      names.get(builtin)!.add(name);
    }
  }
  return names;
}

const COMMON: BuildOptions = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  write: false,
  metafile: true,
  logLevel: 'warning',
};

export async function bundleArchive(options: ArchiveBundleOptions): Promise<ArchiveBundle> {
  const { repoRoot, entry } = options;
  const startupBuild = (startupModules: string[], found: Set<string>) =>
    bundle({
      ...COMMON,
      absWorkingDir: repoRoot,
      stdin: {
        contents: startupEntry(repoRoot, entry, startupModules),
        resolveDir: repoRoot,
        loader: 'js',
        sourcefile: 'startup.js',
      },
      // No import nor export: the output is a script as much as a module (only its address is told apart).
      format: 'esm',
      define: { 'import.meta.url': '__archiveUrl' },
      banner: { js: OPENING_SOURCE },
      footer: { js: CLOSING_SOURCE },
      plugins: [startupBuiltinsPlugin(), restImportsPlugin(repoRoot, found)],
    });

  // First the start-up part alone, to learn which modules it holds and which it asks of the rest.
  const restEntries = new Set<string>();
  const probe = await startupBuild([], restEntries);
  const startupModules = Object.keys(probe.metafile!.inputs)
    .filter((input) => !input.includes(':') && input !== 'startup.js')
    .map((input) => path.resolve(repoRoot, input));
  if (restEntries.size === 0) throw new Error('The start-up part imports nothing of the rest of the engine');

  const used = new Set<string>();
  const restBuild = (builtinNames: BuiltinNames, logLevel: BuildOptions['logLevel']) =>
    bundle({
      ...COMMON,
      logLevel,
      absWorkingDir: repoRoot,
      stdin: {
        contents: [...restEntries]
          .map((file, i) => `import * as m${i} from ${JSON.stringify(file)};`)
          .concat(
            `export const modules = {`,
            ...[...restEntries].map((file, i) => `  ${JSON.stringify(relative(repoRoot, file))}: m${i},`),
            `};`,
          )
          .join('\n'),
        resolveDir: repoRoot,
        loader: 'js',
        sourcefile: 'engine-rest.js',
      },
      format: 'cjs',
      define: { 'import.meta.url': '__archiveUrl' },
      plugins: [
        startupModulesPlugin(repoRoot, new Set(startupModules), used),
        restBuiltinsPlugin(builtinNames),
        ...options.restPlugins,
      ],
    });
  // A first pass offers the built-ins' default exports alone: its refusals name what the rest imports of them.
  const builtinNames = await builtinNamesOf(() => restBuild(new Map(), 'silent'));
  const rest = await restBuild(builtinNames, 'warning');
  const undefinedImport = rest.warnings.find((warning) => warning.text.includes('will always be undefined'));
  if (undefinedImport) throw new Error(`The rest of the engine reads a missing export: ${undefinedImport.text}`);
  const restText = asciiOnly(rest.outputFiles![0].text);

  const startup = await startupBuild([...used], new Set());
  const startupText = asciiOnly(startup.outputFiles![0].text);
  // base64 holds no '*', so the comment cannot end early.
  const payload = gzipSync(restText, { level: 9 }).toString('base64');
  return {
    text: `${startupText}${ENGINE_PAYLOAD_MARKER}${payload}*/\n`,
    startupBytes: Buffer.byteLength(startupText),
  };
}
