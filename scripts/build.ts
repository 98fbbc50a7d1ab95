// Builds the installed layout: the interface with Vite, then the engine and the built interface bundled into
// one ES module (the application archive), the shipped resources and the launchers.
//
//   tsx scripts/build.ts [--out DIR]     (DIR defaults to ./dist; the layout is DIR/CalvorinInstaller)
import { build as bundle } from 'esbuild';
import type { Plugin } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build as buildInterface } from 'vite';
import { APP_NAME, APP_VERSION } from '../src/shared/wire';
import { ARCHIVE_FILE_NAME, STARTER_FILE_NAME } from '../src/main/core/runtime';
import { contentTypeFor } from '../src/main/platform/server/content-types';
import { STARTER_SOURCE, bundleArchive } from './archive-bundle';
import { launcherText } from './launchers';
import { moduleStandInPlugin } from './module-stand-in';
import { scriptSourcesPlugin } from './script-sources-plugin';
import { swapScriptsPlugin } from './swap-scripts-plugin';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Every file under `folder`, as URL paths ("/assets/x.js") mapped to their file. */
export function listFiles(folder: string): Map<string, string> {
  const found = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) found.set('/' + path.relative(folder, full).split(path.sep).join('/'), full);
    }
  };
  walk(folder);
  return found;
}

/**
 * Source of the module that stands in for the interface file lookup: the files are embedded in the archive,
 * compressed, since every character of the archive is read by the parser before the ready line.
 */
export function generateEmbeddedAssetsModule(files: Map<string, string>): string {
  const entries = [...files].map(([urlPath, file]) => [
    urlPath,
    contentTypeFor(file),
    gzipSync(fs.readFileSync(file), { level: 9 }).toString('base64'),
  ]);
  return `// Generated at build time: the built interface, embedded in the application archive.
const FILES = new Map(${JSON.stringify(entries.map(([urlPath, type, data]) => [urlPath, [type, data]]))});
const decoded = new Map();
// zlib loads with the first page file, after the ready line.
let gunzipSync;

export async function getRendererAsset(urlPath) {
  let name = String(urlPath).split(/[?#]/)[0];
  try {
    name = decodeURIComponent(name);
  } catch {
    return null;
  }
  if (!name.startsWith('/')) name = '/' + name;
  if (name.endsWith('/')) name += 'index.html';
  const entry = FILES.get(name);
  if (!entry) return null;
  let body = decoded.get(name);
  if (!body) {
    gunzipSync ??= process.getBuiltinModule('node:zlib').gunzipSync;
    body = gunzipSync(Buffer.from(entry[1], 'base64'));
    decoded.set(name, body);
  }
  return { body, contentType: entry[0] };
}
`;
}

/** Replaces the interface file lookup with the embedded files. */
function embeddedInterfacePlugin(files: Map<string, string>): Plugin {
  return moduleStandInPlugin({
    name: 'embedded-interface',
    modulePath: 'src/main/platform/server/renderer-assets.ts',
    withoutIt: 'the interface would be missing',
    contents: () => generateEmbeddedAssetsModule(files),
  });
}

/** A library as one CommonJS text, with its optional native helpers left out on purpose. */
async function bundleLibrary(name: string, external: string[]): Promise<string> {
  const result = await bundle({
    absWorkingDir: repoRoot,
    stdin: { contents: `module.exports = require('${name}');`, resolveDir: repoRoot, loader: 'js' },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    external,
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}

interface DeferredLibrary {
  name: string;
  /** Optional helpers the library looks for and does without. */
  external: string[];
  /** The export line of the generated module, from `library.exports`. */
  exports: string;
}

const DEFERRED_LIBRARIES: readonly DeferredLibrary[] = [
  {
    // Loaded when the first window connects.
    name: 'ws',
    external: ['bufferutil', 'utf-8-validate'],
    exports: 'export const { WebSocket, WebSocketServer, createWebSocketStream, Receiver, Sender } = library.exports;',
  },
  {
    // Loaded only when a fleet database is configured.
    name: 'pg',
    external: ['pg-native', 'pg-cloudflare', 'cloudflare:sockets'],
    exports: '',
  },
];

/**
 * The libraries the engine needs only later are carried as text and compiled on first use, so the parser does
 * not read them before the ready line.
 */
function deferredLibrariesPlugin(): Plugin {
  return {
    name: 'deferred-libraries',
    setup(build) {
      for (const library of DEFERRED_LIBRARIES) {
        const namespace = `deferred-${library.name}`;
        build.onResolve({ filter: new RegExp(`^${library.name}$`) }, () => ({ path: library.name, namespace }));
        build.onLoad({ filter: /.*/, namespace }, async () => ({
          // node:vm is required here rather than imported: an import would load it with the archive.
          contents: `// Generated at build time: the ${library.name} library, compiled on first use.
import { createRequire } from 'node:module';
const require = createRequire(import.meta.url);
const library = { exports: {} };
require('node:vm').compileFunction(${JSON.stringify(await bundleLibrary(library.name, library.external))}, ['exports', 'require', 'module'], {
  filename: '${library.name}.cjs',
})(library.exports, require, library);
${library.exports}
export default library.exports;
`,
          loader: 'js',
        }));
      }
    },
  };
}

/**
 * The layout's POSIX launcher, for the `.command`, the Linux `.sh` and the `.app` bundle's executable. Only shell
 * builtins run until node is found, so that a bare search path still gets the clear message.
 */
function layoutPosixLauncher(about: string, up: string): string {
  return launcherText('layout-launcher.sh', { ABOUT: about, UP: up, STARTER_FILE_NAME });
}

export function posixLauncher(): string {
  return layoutPosixLauncher(
    `Starts ${APP_NAME} with the Node runtime in runtime/ when present, else with node from the search path.`,
    '',
  );
}

export function appBundleLauncher(): string {
  return layoutPosixLauncher(
    `Executable of the ${APP_NAME}.app bundle, which sits beside resources/ in the installation folder.`,
    '/../../..',
  );
}

/** Windows launcher; no delayed expansion and every path in quotes, so any folder name stays one path. */
export function windowsLauncher(): string {
  return launcherText('layout-launcher.cmd', { APP_NAME, STARTER_FILE_NAME });
}

export function infoPlist(): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>CFBundleName</key><string>${APP_NAME}</string>
  <key>CFBundleDisplayName</key><string>${APP_NAME}</string>
  <key>CFBundleIdentifier</key><string>com.calvorin.installer</string>
  <key>CFBundleExecutable</key><string>${APP_NAME}</string>
  <key>CFBundlePackageType</key><string>APPL</string>
  <key>CFBundleShortVersionString</key><string>${APP_VERSION}</string>
  <key>CFBundleVersion</key><string>${APP_VERSION}</string>
  <key>LSMinimumSystemVersion</key><string>11.0</string>
</dict>
</plist>
`;
}

const README = `${APP_NAME} ${APP_VERSION}

Démarrage :
  Windows : ${APP_NAME}.cmd
  macOS   : ${APP_NAME}.app (ou ${APP_NAME}.command)
  Linux   : calvorin-installer.sh

Le moteur est lancé avec le Node.js du dossier runtime/ s'il existe (runtime/node, ou runtime\\node.exe sous
Windows), sinon avec le node du système (version 20 ou plus).

Mises à jour : placer dans resources/ un fichier update-server.json
  {"api": "https://serveur/api/v1", "token": "…"}
Une mise à jour remplace uniquement resources/${ARCHIVE_FILE_NAME}.
`;

function copyResource(name: string, layoutResources: string): void {
  const source = path.join(repoRoot, 'resources', name);
  if (!fs.existsSync(source)) throw new Error(`Shipped resource missing: resources/${name}`);
  fs.cpSync(source, path.join(layoutResources, name), { recursive: true });
}

function writeExecutable(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, 'utf8');
  fs.chmodSync(file, 0o755);
}

export interface BuildResult {
  layout: string;
  archive: string;
  /** Bytes of the archive's start-up part, parsed before the ready line. */
  startupBytes: number;
}

export async function buildLayout(outRoot: string): Promise<BuildResult> {
  const rendererOut = path.join(outRoot, 'renderer');
  const layout = path.join(outRoot, APP_NAME);
  const resources = path.join(layout, 'resources');
  const archive = path.join(resources, ARCHIVE_FILE_NAME);

  await buildInterface({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    root: path.join(repoRoot, 'src', 'renderer'),
    logLevel: 'warn',
    build: { outDir: rendererOut, emptyOutDir: true },
  });
  const files = listFiles(rendererOut);
  if (!files.has('/index.html')) throw new Error(`The interface build left no index.html in ${rendererOut}`);

  fs.rmSync(layout, { recursive: true, force: true });
  fs.mkdirSync(resources, { recursive: true });
  const bundled = await bundleArchive({
    repoRoot,
    entry: path.join(repoRoot, 'src', 'main', 'index.ts'),
    restPlugins: [
      embeddedInterfacePlugin(files),
      deferredLibrariesPlugin(),
      scriptSourcesPlugin(),
      swapScriptsPlugin(),
    ],
  });
  fs.writeFileSync(archive, bundled.text, 'utf8');
  fs.writeFileSync(path.join(resources, STARTER_FILE_NAME), STARTER_SOURCE, 'utf8');

  for (const name of ['config.json', 'devices.json', 'commands']) copyResource(name, resources);

  fs.writeFileSync(path.join(layout, `${APP_NAME}.cmd`), windowsLauncher(), 'utf8');
  writeExecutable(path.join(layout, `${APP_NAME}.command`), posixLauncher());
  writeExecutable(path.join(layout, 'calvorin-installer.sh'), posixLauncher());
  const bundleContents = path.join(layout, `${APP_NAME}.app`, 'Contents');
  writeExecutable(path.join(bundleContents, 'MacOS', APP_NAME), appBundleLauncher());
  fs.writeFileSync(path.join(bundleContents, 'Info.plist'), infoPlist(), 'utf8');
  fs.writeFileSync(path.join(layout, 'LISEZMOI.txt'), README, 'utf8');
  return { layout, archive, startupBytes: bundled.startupBytes };
}

function outRootFromArgs(args: string[]): string {
  const at = args.indexOf('--out');
  if (at >= 0 && args[at + 1]) return path.resolve(args[at + 1]);
  return path.join(repoRoot, 'dist');
}

const isMain = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  buildLayout(outRootFromArgs(process.argv.slice(2))).then(
    ({ layout, archive, startupBytes }) => {
      console.log(
        `Built ${path.relative(process.cwd(), layout) || layout} (${fs.statSync(archive).size} bytes archive, ` +
          `${startupBytes} of them parsed before the ready line)`,
      );
    },
    (error: unknown) => {
      console.error(`Build failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    },
  );
}
