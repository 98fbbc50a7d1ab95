// Where the built interface comes from in a development run: the files Vite wrote to dist/renderer.
// The application build swaps this module for one that serves the same files embedded in the archive.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentTypeFor } from './content-types';

export interface RendererAsset {
  body: Buffer;
  contentType: string;
}

// Found from this file's place in the tree, so the engine serves the same files whatever its working directory.
const DEFAULT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..', 'dist', 'renderer');

export function rendererDir(): string {
  return path.resolve(process.env.CALVORIN_RENDERER_DIR || DEFAULT_DIR);
}

/**
 * The file under `root` that the URL path names, or null when the path is malformed or leaves the folder.
 * "/" and folder paths name their index.html.
 */
function resolveAssetPath(root: string, urlPath: string): string | null {
  let name = urlPath.split(/[?#]/)[0];
  try {
    name = decodeURIComponent(name);
  } catch {
    return null;
  }
  if (name.includes('\0') || name.includes('\\')) return null;
  if (!name.startsWith('/')) name = '/' + name;
  if (name.endsWith('/')) name += 'index.html';
  const segments = name.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s === '.')) return null;
  const file = path.resolve(root, ...segments);
  const relative = path.relative(root, file);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return file;
}

export async function getRendererAsset(urlPath: string): Promise<RendererAsset | null> {
  const root = rendererDir();
  const file = resolveAssetPath(root, urlPath);
  if (!file) return null;
  try {
    // A link inside the folder must not lead out of it either.
    const real = await fs.promises.realpath(file);
    const realRoot = await fs.promises.realpath(root);
    const relative = path.relative(realRoot, real);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
    const stat = await fs.promises.stat(real);
    if (!stat.isFile()) return null;
    const body = await fs.promises.readFile(real);
    return { body, contentType: contentTypeFor(real) };
  } catch {
    return null;
  }
}
