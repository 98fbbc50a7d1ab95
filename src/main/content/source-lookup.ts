// Finding required media files in the workstation search folders, under the file name prefixes.
import fs from 'node:fs';
import path from 'node:path';
import { FILE_PREFIXES, isBareFileName, type SourceMatch } from './asset-plan';

/** Search folders in order: the quality folder, the old folder, then the extra folders; empty ones dropped. */
export function searchFolders(qualityDir: string, oldDir: string, extraDirs: readonly string[]): string[] {
  return [qualityDir, oldDir, ...extraDirs].filter((dir) => typeof dir === 'string' && dir !== '');
}

function fileSize(candidate: string): number | undefined {
  try {
    const stats = fs.statSync(candidate, { throwIfNoEntry: false });
    return stats?.isFile() ? stats.size : undefined;
  } catch {
    return undefined; // cannot be examined: skipped
  }
}

function matchOf(found: { path: string; size: number }[], names: string[]): SourceMatch | null {
  if (found.length === 0) return null;
  const match: SourceMatch = { path: found[0].path, size: found[0].size };
  if (names.length > 1) match.duplicates = names;
  return match;
}

/**
 * Looks one required name up, one examination per candidate. Every folder and prefix is tried so that all
 * variants are seen; the earliest folder, then the earliest prefix, gives the chosen file.
 */
export function findFileWithPrefixes(
  name: string,
  qualityDir: string,
  oldDir: string,
  extraDirs: readonly string[] = [],
): SourceMatch | null {
  if (!isBareFileName(name)) return null;
  const found: { path: string; size: number }[] = [];
  const names: string[] = [];
  for (const dir of searchFolders(qualityDir, oldDir, extraDirs)) {
    for (const prefix of FILE_PREFIXES) {
      const candidate = path.join(dir, prefix + name);
      const size = fileSize(candidate);
      if (size === undefined) continue;
      found.push({ path: candidate, size });
      names.push(prefix + name);
    }
  }
  return matchOf(found, names);
}

/** Per prefix (by its place in FILE_PREFIXES), two bits: a file, or an entry to examine (a link). */
const FILE_BIT = 1;
const PROBE_BIT = 2;
const BITS_PER_PREFIX = 2;

interface FolderIndex {
  dir: string;
  /** The folder's path with its separator: names are joined by concatenation, a path.join per name costs. */
  base: string;
  /** Entries by the name they would have without each prefix: one look-up answers every prefix of a name. */
  byBareName: Map<string, number>;
  /** Case-folded, NFC names of entries whose name is not its own folded form ("Video.mp4", not "video.mp4"). */
  variants: Set<string>;
  /** Every entry's name, folders included. */
  names: string[];
  /** Every entry's folded name, made on first need: only names that are not their own folded form need it. */
  folded: Set<string> | undefined;
}

// Lower-case ASCII is its own folded form; only other names pay for normalize and toLowerCase.
const MAY_FOLD = /[A-Z\u0080-\uffff]/;

function fold(name: string): string {
  return MAY_FOLD.test(name) ? name.normalize('NFC').toLowerCase() : name;
}

async function indexFolder(dir: string): Promise<FolderIndex | null> {
  let dirents: fs.Dirent[];
  try {
    dirents = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return null; // a folder that does not exist or cannot be read is skipped
  }
  const byBareName = new Map<string, number>();
  const variants = new Set<string>();
  const names: string[] = new Array<string>(dirents.length);
  const add = (bare: string, prefixIndex: number, bit: number): void => {
    byBareName.set(bare, (byBareName.get(bare) ?? 0) | (bit << (BITS_PER_PREFIX * prefixIndex)));
  };
  for (let at = 0; at < dirents.length; at++) {
    const dirent = dirents[at];
    const name = dirent.name;
    names[at] = name;
    // A link may lead to a file: it is examined when it becomes a candidate.
    const bit = dirent.isFile() ? FILE_BIT : dirent.isSymbolicLink() ? PROBE_BIT : 0;
    if (bit !== 0) {
      for (let p = 0; p < FILE_PREFIXES.length; p++) {
        const prefix = FILE_PREFIXES[p];
        if (prefix === '') add(name, p, bit);
        else if (name.startsWith(prefix)) add(name.slice(prefix.length), p, bit);
      }
    }
    const folded = fold(name);
    if (folded !== name) variants.add(folded);
  }
  const base = path.join(dir, '.').replace(/[\\/]*$/, path.sep);
  return { dir, base, byBareName, variants, names, folded: undefined };
}

function foldedNames(index: FolderIndex): Set<string> {
  index.folded ??= new Set(index.names.map(fold));
  return index.folded;
}

/**
 * Whether the folder holds an entry under another spelling of `fileName` (its folded form is `foldedFileName`).
 * A name that is its own folded form can only be met by an entry that is not: the variants alone answer.
 */
function hasOtherSpelling(index: FolderIndex, fileName: string, foldedFileName: string): boolean {
  if (fileName === foldedFileName) return index.variants.size > 0 && index.variants.has(foldedFileName);
  return foldedNames(index).has(foldedFileName);
}

export interface SourceLookup {
  /** The same answer as `findFileWithPrefixes` over the folders given at creation. */
  find(name: string): SourceMatch | null;
}

/**
 * One directory read per folder, then map lookups; only the chosen candidate (and the rare link or
 * case-differing name) is examined on disk. For looking many names up in the same folders.
 */
export async function createSourceLookup(folders: readonly string[]): Promise<SourceLookup> {
  const indexes = (await Promise.all(folders.map(indexFolder))).filter((index): index is FolderIndex => !!index);

  return {
    find(name: string): SourceMatch | null {
      if (!isBareFileName(name)) return null;
      const foldedName = fold(name);
      const found: { path: string; size: number }[] = [];
      const names: string[] = [];
      // Other spellings matter only for a name that is not its own folded form, or a folder holding such names.
      const spellings = foldedName !== name;
      for (const index of indexes) {
        const present = index.byBareName.get(name);
        if (present === undefined && !spellings && index.variants.size === 0) continue;
        for (let p = 0; p < FILE_PREFIXES.length; p++) {
          const prefix = FILE_PREFIXES[p];
          const fileName = prefix + name;
          const bits = present === undefined ? 0 : (present >> (BITS_PER_PREFIX * p)) & (FILE_BIT | PROBE_BIT);
          let probe = bits === PROBE_BIT;
          if (bits === 0) {
            if (!hasOtherSpelling(index, fileName, prefix + foldedName)) continue;
            probe = true;
          }
          const candidate = index.base + fileName;
          if (probe || found.length === 0) {
            // A synchronous stat costs a few microseconds; through the thread pool it costs ten times that.
            const size = fileSize(candidate);
            if (size === undefined) continue;
            found.push({ path: candidate, size });
          } else {
            found.push({ path: candidate, size: -1 }); // a variant: its size is never used
          }
          names.push(fileName);
        }
      }
      return matchOf(found, names);
    },
  };
}
