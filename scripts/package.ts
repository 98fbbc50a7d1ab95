// Builds the packages an operator installs in one step, all from Linux: the Windows installer (NSIS), the
// Debian package and a .tar.gz for Linux, and a .zip of the app bundle for each macOS architecture. Each ships
// the pinned Node runtime of scripts/runtimes.json beside the application archive.
//
//   tsx scripts/package.ts [--out DIR] [--only win,deb,tar,mac-x64,mac-arm64]   (DIR defaults to dist/packages)
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import yazl from 'yazl';
import { APP_NAME, APP_VERSION } from '../src/shared/wire';
import { buildLayout, infoPlist } from './build';
import { fetchRuntime } from './fetch-runtime.mjs';
import { operatorGuide } from './operator-guide';
import type { GuideSystem } from './operator-guide';
import {
  DEB_NAME,
  LINUX_INSTALL_DIR,
  debControl,
  desktopEntry,
  linuxLauncher,
  macBundleLauncher,
  nsisScript,
  windowsConsoleLauncher,
  windowsHiddenLauncher,
} from './package-texts';

/**
 * Resolves once the program exits with code 0 and rejects otherwise, so a failing tar, dpkg-deb or
 * makensis fails its package. No shell is involved, so paths with spaces need no quoting.
 */
const run = promisify(execFile);
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The order here is the order of a full build, and the type below is derived from it. A new kind
 * also needs an entry in PACKAGE_FILES and PACKERS, or type checking fails.
 */
export const PACKAGE_KINDS = ['win', 'deb', 'tar', 'mac-x64', 'mac-arm64'] as const;
export type PackageKind = (typeof PACKAGE_KINDS)[number];

export const PACKAGE_FILES: Record<PackageKind, string> = {
  win: `${APP_NAME}-Setup-${APP_VERSION}-win-x64.exe`,
  deb: `${DEB_NAME}_${APP_VERSION}_amd64.deb`,
  tar: `${DEB_NAME}-${APP_VERSION}-linux-x64.tar.gz`,
  'mac-x64': `${APP_NAME}-${APP_VERSION}-macos-x64.zip`,
  'mac-arm64': `${APP_NAME}-${APP_VERSION}-macos-arm64.zip`,
};

export interface BuiltPackage {
  kind: PackageKind;
  file: string;
  size: number;
}

const GUIDE_FILE = 'LISEZMOI.txt';

/**
 * The mode is set by a separate chmod because one given at creation would be narrowed by the
 * umask, and the archives carry these bits to the operator's machine.
 */
function writeFile(file: string, text: string, mode = 0o644): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, 'utf8');
  fs.chmodSync(file, mode);
}

/** The archive and shipped resources, and the runtime of `target` in runtime/ with the licence of Node. */
function stageApplication(into: string, resources: string, target: string): void {
  fs.cpSync(resources, path.join(into, 'resources'), { recursive: true });
  const runtime = fetchRuntime(target);
  // The binary keeps its own name: the Windows installer script refers to runtime\node.exe.
  const binary = path.join(into, 'runtime', path.basename(runtime.binary));
  fs.mkdirSync(path.dirname(binary), { recursive: true });
  fs.copyFileSync(runtime.binary, binary);
  fs.chmodSync(binary, 0o755);
  // The Windows package carries no licence text of its own; it is the same for every build.
  const license = [runtime.folder, fetchRuntime('linux-x64').folder]
    .map((folder) => path.join(folder, 'LICENSE'))
    .find((file) => fs.existsSync(file));
  // The ".." is resolved on the text of the path, giving runtime/LICENSE. If neither folder has
  // the file, none is copied.
  if (license) fs.copyFileSync(license, path.join(binary, '..', 'LICENSE'));
}

function guide(into: string, system: GuideSystem): void {
  writeFile(path.join(into, GUIDE_FILE), operatorGuide(system));
}

/**
 * Sums file contents in bytes, at every depth. Symbolic links are not followed or counted, so the
 * /usr/bin link of the Debian tree adds nothing.
 */
function folderSize(folder: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return total;
}

/** The Linux installation folder: the launcher, the application and its runtime, the guide. */
function stageLinux(into: string, resources: string): void {
  stageApplication(into, resources, 'linux-x64');
  writeFile(path.join(into, DEB_NAME), linuxLauncher(), 0o755);
  guide(into, 'linux');
}

async function packTar(work: string, resources: string, file: string): Promise<void> {
  // With -C the archive's paths start at this one folder, so unpacking creates a single directory
  // named after the version.
  const top = `${DEB_NAME}-${APP_VERSION}-linux-x64`;
  stageLinux(path.join(work, top), resources);
  await run('tar', ['--owner=0', '--group=0', '--numeric-owner', '-czf', file, '-C', work, top]);
}

async function packDeb(work: string, resources: string, file: string): Promise<void> {
  const root = path.join(work, 'root');
  // "/opt/calvorin-installer" splits into "", "opt" and "calvorin-installer"; the empty part is
  // dropped and the rest lands under root, which mirrors the target's file system.
  const installDir = path.join(root, ...LINUX_INSTALL_DIR.split('/').filter(Boolean));
  stageLinux(installDir, resources);
  writeFile(path.join(root, 'usr', 'share', 'applications', `${DEB_NAME}.desktop`), desktopEntry());
  fs.mkdirSync(path.join(root, 'usr', 'bin'), { recursive: true });
  // The target is the path on the installed machine, not in the staging tree; creating the link
  // does not require it to exist here.
  fs.symlinkSync(`${LINUX_INSTALL_DIR}/${DEB_NAME}`, path.join(root, 'usr', 'bin', DEB_NAME));
  // The size is computed before writeFile creates DEBIAN, so the control file is not part of it.
  // It is rounded up to whole KiB: 2049 bytes give 3.
  writeFile(path.join(root, 'DEBIAN', 'control'), debControl(Math.ceil(folderSize(root) / 1024)));
  await run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', root, file]);
}

/** The bundle with its runtime and resources in Contents/Resources, the guide beside it. */
async function packMac(work: string, resources: string, file: string, arch: 'x64' | 'arm64'): Promise<void> {
  const contents = path.join(work, `${APP_NAME}.app`, 'Contents');
  // This yields Contents/Resources/runtime and, one level deeper than the name suggests,
  // Contents/Resources/resources.
  stageApplication(path.join(contents, 'Resources'), resources, `darwin-${arch}`);
  writeFile(path.join(contents, 'MacOS', APP_NAME), macBundleLauncher(), 0o755);
  writeFile(path.join(contents, 'Info.plist'), infoPlist());
  guide(work, 'macos');
  const zip = new yazl.ZipFile();
  for (const entry of fs.readdirSync(work, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    const name = path.relative(work, full).split(path.sep).join('/');
    // The mode keeps the launcher and the runtime executable after unpacking; the fixed time keeps
    // the build's clock out of the entries.
    zip.addFile(full, name, { mode: fs.statSync(full).mode, mtime: new Date('2000-01-01T00:00:00Z') });
  }
  // Declares the list of entries complete; without it the output stream would never end and the
  // promise below would stay pending.
  zip.end();
  // Waits for the file to close, since buildPackages reads its size right afterwards. pipe does
  // not forward errors, so each stream has its own handler.
  await new Promise<void>((resolve, reject) => {
    const sink = fs.createWriteStream(file);
    sink.once('close', () => resolve());
    sink.once('error', reject);
    zip.outputStream.once('error', reject).pipe(sink);
  });
}

async function packWindows(work: string, resources: string, file: string): Promise<void> {
  const stage = path.join(work, 'stage');
  stageApplication(stage, resources, 'win-x64');
  writeFile(path.join(stage, `${APP_NAME}.vbs`), windowsHiddenLauncher());
  writeFile(path.join(stage, `${APP_NAME}.cmd`), windowsConsoleLauncher());
  guide(stage, 'windows');
  // Must come after everything is staged: the installer takes the whole folder, but the
  // uninstaller removes only the names listed here. The script itself is written beside the stage,
  // so it is not installed.
  const entries = fs.readdirSync(stage, { withFileTypes: true });
  const script = path.join(work, 'installer.nsi');
  writeFile(
    script,
    nsisScript({
      stage,
      topFiles: entries.filter((entry) => entry.isFile()).map((entry) => entry.name),
      topFolders: entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name),
      outFile: file,
      sizeKiB: Math.ceil(folderSize(stage) / 1024),
    }),
  );
  // -NOCD keeps makensis in the current directory, so a relative output path means the same to it
  // as to this process. execFile kills a child whose output exceeds maxBuffer, hence the raised
  // limit.
  await run('makensis', ['-V2', '-NOCD', script], { maxBuffer: 16 * 1024 * 1024 });
}

/**
 * Each packer gets an empty folder of its own to stage in, only reads the shared resources, and
 * resolves when `file` is complete.
 */
const PACKERS: Record<PackageKind, (work: string, resources: string, file: string) => Promise<void>> = {
  win: packWindows,
  deb: packDeb,
  tar: packTar,
  'mac-x64': (work, resources, file) => packMac(work, resources, file, 'x64'),
  'mac-arm64': (work, resources, file) => packMac(work, resources, file, 'arm64'),
};

export interface PackageOptions {
  outDir: string;
  kinds?: readonly PackageKind[];
}

/**
 * Builds the application once and packs it for each requested kind; the results follow the order
 * of `kinds`, whichever finishes first. One failure rejects the whole call.
 */
export async function buildPackages(options: PackageOptions): Promise<BuiltPackage[]> {
  const kinds = options.kinds ?? PACKAGE_KINDS;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-package-'));
  try {
    const { layout } = await buildLayout(path.join(work, 'build'));
    const resources = path.join(layout, 'resources');
    fs.mkdirSync(options.outDir, { recursive: true });
    // The packers spend their time in child processes and streams, so they run side by side.
    return await Promise.all(
      kinds.map(async (kind) => {
        const file = path.join(options.outDir, PACKAGE_FILES[kind]);
        // Removes the package of an earlier run, so a failed build cannot leave it looking like a
        // new one.
        fs.rmSync(file, { force: true });
        const stage = path.join(work, kind);
        // Not recursive, so it throws if the folder exists: a kind listed twice is an error.
        fs.mkdirSync(stage);
        await PACKERS[kind](stage, resources, file);
        return { kind, file, size: fs.statSync(file).size };
      }),
    );
  } finally {
    // Runs on success and failure alike. The `await` in the return above matters: without it this
    // would delete the folder while the packers were still using it.
    fs.rmSync(work, { recursive: true, force: true });
  }
}

function optionsFromArgs(args: string[]): PackageOptions {
  const valueOf = (flag: string): string | undefined => {
    const at = args.indexOf(flag);
    // A flag given last has no value and yields undefined, so the default applies.
    return at >= 0 ? args[at + 1] : undefined;
  };
  // "win,deb" becomes two kinds. Nothing is trimmed, so "win, deb" is refused for " deb".
  const only = valueOf('--only')?.split(',');
  for (const kind of only ?? []) {
    if (!PACKAGE_KINDS.includes(kind as PackageKind)) throw new Error(`Unknown package kind: ${kind}`);
  }
  return {
    outDir: path.resolve(valueOf('--out') ?? path.join(repoRoot, 'dist', 'packages')),
    kinds: only as PackageKind[] | undefined,
  };
}

/**
 * True only when this module is the script being run, so importing buildPackages starts no build.
 */
const isMain = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const started = Date.now();
  // Starting from a resolved promise turns a throw in optionsFromArgs into a rejection, reported
  // like any packaging failure.
  Promise.resolve()
    .then(() => buildPackages(optionsFromArgs(process.argv.slice(2))))
    .then(
      (packages) => {
        for (const { file, size } of packages) {
          // Sizes are in units of 1024 × 1024 bytes: 52428800 prints as "50.0", padded to seven
          // characters so the columns line up.
          console.log(`${(size / 1024 / 1024).toFixed(1).padStart(7)} MB  ${path.relative(process.cwd(), file)}`);
        }
        console.log(`Packages built in ${Math.round((Date.now() - started) / 1000)} s`);
      },
      (error: unknown) => {
        console.error(`Packaging failed: ${error instanceof Error ? error.message : String(error)}`);
        // Sets the code without exiting at once, so pending output can still be written.
        process.exitCode = 1;
      },
    );
}
