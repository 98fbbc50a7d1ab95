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

/** What one directory read says about an entry. */
type EntryKind = 'file' | 'probe';

interface FolderIndex {
  dir: string;
  entries: Map<string, EntryKind>;
  /** Case-folded, NFC names, for file systems that find "Video.mp4" when asked for "video.mp4". */
  folded: Set<string>;
}

function fold(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

async function indexFolder(dir: string): Promise<FolderIndex | null> {
  let dirents: fs.Dirent[];
  try {
    dirents = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return null; // a folder that does not exist or cannot be read is skipped
  }
  const entries = new Map<string, EntryKind>();
  const folded = new Set<string>();
  for (const dirent of dirents) {
    // A link may lead to a file: it is examined when it becomes a candidate.
    if (dirent.isFile()) entries.set(dirent.name, 'file');
    else if (dirent.isSymbolicLink()) entries.set(dirent.name, 'probe');
    folded.add(fold(dirent.name));
  }
  return { dir, entries, folded };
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
      for (const index of indexes) {
        for (const prefix of FILE_PREFIXES) {
          const fileName = prefix + name;
          let kind = index.entries.get(fileName);
          if (kind === undefined) {
            if (!index.folded.has(prefix + foldedName)) continue;
            kind = 'probe';
          }
          const candidate = path.join(index.dir, fileName);
          if (kind === 'probe' || found.length === 0) {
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
