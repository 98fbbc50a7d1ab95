// Finding required media files in the workstation search folders, under the file name prefixes.
import fs from 'node:fs';
import path from 'node:path';
import { FILE_PREFIXES, isBareFileName, type SourceMatch } from './asset-plan';

/** Search folders in order: the quality folder, the old folder, then the extra folders; empty ones dropped. */
export function searchFolders(qualityDir: string, oldDir: string, extraDirs: readonly string[]): string[] {
  return [qualityDir, oldDir, ...extraDirs].filter((dir) => typeof dir === 'string' && dir !== '');
}

// One options object for every examination: a new one per call is garbage at 100,000 names.
const NO_THROW = { throwIfNoEntry: false } as const;

function fileSize(candidate: string): number | undefined {
  try {
    const stats = fs.statSync(candidate, NO_THROW);
    return stats?.isFile() ? stats.size : undefined;
  } catch {
    return undefined; // cannot be examined: skipped
  }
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
  let match: SourceMatch | null = null;
  for (const dir of searchFolders(qualityDir, oldDir, extraDirs)) {
    for (const prefix of FILE_PREFIXES) {
      const fileName = prefix + name;
      const candidate = path.join(dir, fileName);
      const size = fileSize(candidate);
      if (size === undefined) continue;
      if (match === null) match = { path: candidate, fileName, size };
      else (match.duplicates ??= [match.fileName]).push(fileName);
    }
  }
  return match;
}

/** Per prefix (by its place in FILE_PREFIXES), two bits: a file, or an entry to examine (a link). */
const FILE_BIT = 1;
const PROBE_BIT = 2;
const BITS_PER_PREFIX = 2;
const PREFIX_BITS = FILE_BIT | PROBE_BIT;
/** A folder's bits for one name: two per prefix. */
const BITS_PER_FOLDER = BITS_PER_PREFIX * FILE_PREFIXES.length;
const FOLDER_BITS = (1 << BITS_PER_FOLDER) - 1;
/** Folders whose bits share one 32-bit number; the rare further ones get a number each. */
const PACKED_FOLDERS = Math.floor(32 / BITS_PER_FOLDER);

/** What every folder holds under one bare name, and the answer once it has been given. */
interface NameEntry {
  /** The bare name, as the folder read gave it when an entry has it without a prefix. */
  name: string;
  packed: number;
  further: number[] | undefined;
  match: SourceMatch | null | undefined;
}

interface FolderIndex {
  /** The folder's path with its separator: names are joined by concatenation, a path.join per name costs. */
  base: string;
  /** The directory read, kept for the folded names. */
  entries: fs.Dirent[];
  /** Every entry's folded name, made on first need: only names that are not their own folded form need it. */
  folded: Set<string> | undefined;
}

/** Whether a name may differ from its folded form: lower-case ASCII is its own, and most names are that. */
function mayFold(name: string): boolean {
  for (let at = 0; at < name.length; at++) {
    const code = name.charCodeAt(at);
    if ((code >= 65 && code <= 90) || code >= 0x80) return true;
  }
  return false;
}

function fold(name: string): string {
  return mayFold(name) ? name.normalize('NFC').toLowerCase() : name;
}

async function readFolder(dir: string): Promise<fs.Dirent[] | null> {
  try {
    return await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return null; // a folder that does not exist or cannot be read is skipped
  }
}

function folderBits(entry: NameEntry | undefined, folder: number): number {
  if (entry === undefined) return 0;
  if (folder < PACKED_FOLDERS) return (entry.packed >>> (BITS_PER_FOLDER * folder)) & FOLDER_BITS;
  return entry.further?.[folder - PACKED_FOLDERS] ?? 0;
}

/**
 * Notes the folder's entries in the name table under the name each would have without each prefix, so that
 * one look-up answers every prefix of a name in every folder.
 */
function indexFolder(dir: string, entries: fs.Dirent[], folder: number, names: Map<string, NameEntry>): FolderIndex {
  const note = (entryName: string, bit: number): void => {
    for (let p = 0; p < FILE_PREFIXES.length; p++) {
      const prefix = FILE_PREFIXES[p];
      if (prefix !== '' && !entryName.startsWith(prefix)) continue;
      const bare = prefix === '' ? entryName : entryName.slice(prefix.length);
      let entry = names.get(bare);
      if (entry === undefined) {
        entry = { name: bare, packed: 0, further: undefined, match: undefined };
        names.set(bare, entry);
      }
      const bits = bit << (BITS_PER_PREFIX * p);
      if (folder < PACKED_FOLDERS) entry.packed |= bits << (BITS_PER_FOLDER * folder);
      else {
        entry.further ??= [];
        entry.further[folder - PACKED_FOLDERS] = (entry.further[folder - PACKED_FOLDERS] ?? 0) | bits;
      }
    }
  };
  for (let at = 0; at < entries.length; at++) {
    const dirent = entries[at];
    const name = dirent.name;
    // A link may lead to a file: it is examined when it becomes a candidate.
    const bit = dirent.isFile() ? FILE_BIT : dirent.isSymbolicLink() ? PROBE_BIT : 0;
    if (bit !== 0) note(name, bit);
    // "Video.mp4" may be what "video.mp4" opens (a file system that ignores case): that name is examined too.
    if (mayFold(name)) {
      const folded = fold(name);
      if (folded !== name) note(folded, PROBE_BIT);
    }
  }
  const base = path.join(dir, '.').replace(/[\\/]*$/, path.sep);
  return { base, entries, folded: undefined };
}

function foldedNames(index: FolderIndex): Set<string> {
  index.folded ??= new Set(index.entries.map((entry) => fold(entry.name)));
  return index.folded;
}

/** Whether the folder holds an entry whose folded name is `foldedFileName`: another spelling of the file. */
function hasOtherSpelling(index: FolderIndex, foldedFileName: string): boolean {
  return foldedNames(index).has(foldedFileName);
}

export interface SourceLookup {
  /** The same answer as `findFileWithPrefixes` over the folders given at creation. */
  find(name: string): SourceMatch | null;
  /**
   * `find` for each name, in order. The chosen files that the folder reads call regular files are examined
   * together after every table look-up: stats in a row run faster than stats between look-ups. The event
   * loop gets a turn now and then.
   */
  findAll(names: readonly string[]): Promise<(SourceMatch | null)[]>;
}

/** Work between two turns of the event loop on long lists. */
const STEPS_PER_TURN = 2000;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The size of a match whose file is still to be examined. */
const UNKNOWN_SIZE = -1;

/**
 * One directory read per folder, then one table look-up per name; only the chosen candidate (and the rare
 * link or case-differing name) is examined on disk, once per name however often it is asked for. For looking
 * many names up in the same folders.
 */
export async function createSourceLookup(folders: readonly string[]): Promise<SourceLookup> {
  const reads = await Promise.all(folders.map(readFolder));
  const names = new Map<string, NameEntry>();
  const indexes: FolderIndex[] = [];
  for (let f = 0; f < folders.length; f++) {
    const entries = reads[f];
    if (entries) indexes.push(indexFolder(folders[f], entries, indexes.length, names));
  }
  // Answers for names in no folder under any prefix that were found under another spelling.
  const respelled = new Map<string, SourceMatch | null>();

  /**
   * The answer for a name from its table entry. With `defer`, the chosen file, when the table says it is a
   * regular file, is not examined here: the match comes back with size UNKNOWN_SIZE, for the caller to examine.
   */
  function search(name: string, entry: NameEntry | undefined, defer = false): SourceMatch | null {
    const foldedName = fold(name);
    let match: SourceMatch | null = null;
    for (let f = 0; f < indexes.length; f++) {
      const index = indexes[f];
      const present = folderBits(entry, f);
      // Other spellings of a name that is its own folded form are in the table; only other names ask the folder.
      const spellings = foldedName !== name;
      if (present === 0 && !spellings) continue;
      for (let p = 0; p < FILE_PREFIXES.length; p++) {
        const prefix = FILE_PREFIXES[p];
        let bits = (present >> (BITS_PER_PREFIX * p)) & PREFIX_BITS;
        if (bits === 0) {
          if (!spellings || !hasOtherSpelling(index, prefix + foldedName)) continue;
          bits = PROBE_BIT;
        }
        // The table's own string when it can: it is flat and hashed already, unlike a slice of the list.
        const fileName = prefix === '' && entry !== undefined ? entry.name : prefix + name;
        if (match === null && (bits & FILE_BIT) !== 0 && defer) {
          match = { path: index.base + fileName, fileName, size: UNKNOWN_SIZE };
          continue;
        }
        if (bits === PROBE_BIT || match === null) {
          // A synchronous stat costs a few microseconds; through the thread pool it costs ten times that.
          const candidate = index.base + fileName;
          const size = fileSize(candidate);
          if (size === undefined) continue;
          if (match === null) {
            match = { path: candidate, fileName, size };
            continue;
          }
        }
        // A further variant: its size is never used.
        (match.duplicates ??= [match.fileName]).push(fileName);
      }
    }
    return match;
  }

  function find(name: string): SourceMatch | null {
    if (!isBareFileName(name)) return null;
    const entry = names.get(name);
    if (entry !== undefined) {
      // An answer still waiting in a list look-up that gives way meanwhile is not given out unexamined.
      if (entry.match === undefined || entry.match?.size === UNKNOWN_SIZE) entry.match = search(name, entry);
      return entry.match;
    }
    if (fold(name) === name) return null; // in no folder under any spelling
    let match = respelled.get(name);
    if (match === undefined) respelled.set(name, (match = search(name, undefined)));
    return match;
  }

  async function findAll(wanted: readonly string[]): Promise<(SourceMatch | null)[]> {
    const answers = new Array<SourceMatch | null>(wanted.length).fill(null);
    const answeredBy = new Array<NameEntry | undefined>(wanted.length);
    // Names whose chosen file is a regular file wait, with their answer made but for its size.
    const waiting: NameEntry[] = [];
    const waitingPaths: string[] = [];
    let steps = 0;
    for (let at = 0; at < wanted.length; at++) {
      const name = wanted[at];
      const entry = isBareFileName(name) ? names.get(name) : undefined;
      if (entry === undefined) {
        answers[at] = find(name);
      } else {
        if (entry.match === undefined) {
          const match = (entry.match = search(name, entry, true));
          if (match !== null && match.size === UNKNOWN_SIZE) {
            waiting.push(entry);
            waitingPaths.push(match.path);
          }
        }
        answeredBy[at] = entry;
      }
      if (++steps === STEPS_PER_TURN) {
        steps = 0;
        await nextTurn();
      }
    }
    const sizes = new Float64Array(waitingPaths.length);
    for (let at = 0; at < waitingPaths.length; at++) {
      sizes[at] = fileSize(waitingPaths[at]) ?? UNKNOWN_SIZE;
      if (++steps === STEPS_PER_TURN) {
        steps = 0;
        await nextTurn();
      }
    }
    for (let at = 0; at < waiting.length; at++) {
      const entry = waiting[at];
      const match = entry.match as SourceMatch;
      if (match.size !== UNKNOWN_SIZE) continue; // settled meanwhile by a single look-up
      if (sizes[at] === UNKNOWN_SIZE)
        entry.match = search(entry.name, entry); // gone since the folder was read
      else match.size = sizes[at];
    }
    for (let at = 0; at < wanted.length; at++) {
      const entry = answeredBy[at];
      if (entry !== undefined) answers[at] = entry.match ?? null;
    }
    return answers;
  }

  return { find, findAll };
}
