// The Node runtimes shipped in the packages and used by CI: taken from the npm registry by the pinned version
// of scripts/runtimes.json, checked against the pinned SHA-512, and kept in a cache outside the tree.
//
//   node scripts/fetch-runtime.mjs TARGET     (linux-x64, win-x64, darwin-x64, darwin-arm64; prints the bin folder)
//
// Plain JavaScript so that the machine's own node runs it before the dependencies are installed.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const pinsFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'runtimes.json');

/** @returns {import('./fetch-runtime.d.mts').RuntimePins} */
export function readRuntimePins() {
  return JSON.parse(fs.readFileSync(pinsFile, 'utf8'));
}

export function runtimeCacheDir() {
  if (process.env.CALVORIN_RUNTIME_CACHE) return path.resolve(process.env.CALVORIN_RUNTIME_CACHE);
  return path.join(process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache'), 'calvorin-runtimes');
}

/** The registry's integrity form of a file: "sha512-" and the base64 digest. */
export function fileIntegrity(file) {
  return `sha512-${createHash('sha512').update(fs.readFileSync(file)).digest('base64')}`;
}

/**
 * The unpacked runtime of one target, fetched once: the folder that holds the package's files and the path of
 * its node binary. A download whose digest differs from the pin is refused and left nowhere.
 * @param {string} target
 * @returns {import('./fetch-runtime.d.mts').FetchedRuntime}
 */
export function fetchRuntime(target) {
  const pins = readRuntimePins();
  const pin = pins.targets[target];
  if (!pin) throw new Error(`No pinned runtime for ${target}`);
  const cache = runtimeCacheDir();
  const folder = path.join(cache, `${pin.package}-${pins.version}`);
  const result = { target, version: pins.version, folder, binary: path.join(folder, ...pin.binary.split('/')) };
  const stamp = path.join(folder, '.integrity');
  if (fs.existsSync(result.binary) && fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === pin.integrity) {
    return result;
  }
  fs.mkdirSync(cache, { recursive: true });
  const work = fs.mkdtempSync(path.join(cache, '.fetch-'));
  try {
    execFileSync('npm', ['pack', `${pin.package}@${pins.version}`, '--pack-destination', work, '--silent'], {
      cwd: work,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const tarball = fs.readdirSync(work).find((name) => name.endsWith('.tgz'));
    if (!tarball) throw new Error(`npm pack left no tarball for ${pin.package}@${pins.version}`);
    const found = fileIntegrity(path.join(work, tarball));
    if (found !== pin.integrity) {
      throw new Error(`${pin.package}@${pins.version} does not match its pinned digest (got ${found.slice(0, 24)}…)`);
    }
    execFileSync('tar', ['-xzf', tarball], { cwd: work });
    const unpacked = path.join(work, 'package');
    fs.writeFileSync(path.join(unpacked, '.integrity'), pin.integrity);
    fs.chmodSync(path.join(unpacked, ...pin.binary.split('/')), 0o755);
    fs.rmSync(folder, { recursive: true, force: true });
    try {
      fs.renameSync(unpacked, folder);
    } catch (error) {
      // Another build fetched the same runtime meanwhile: theirs is as good.
      if (!fs.existsSync(stamp)) throw error;
    }
    return result;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const isMain = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  try {
    console.log(path.dirname(fetchRuntime(process.argv[2] ?? '').binary));
  } catch (error) {
    console.error(`Runtime fetch failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
