// The files of the simulated devices, indexed by serial, folder and name so that each command costs O(1)
// for the folders it names (only a folder absent from the scenario falls back to a walk of the folder keys).
import type { ScenarioFileEntry } from './scenario-types';

type Folder = Map<string, ScenarioFileEntry>;

/** Folder keys and requested folders are compared without trailing slashes ("/a/b/" is "/a/b"). */
export function normaliseFolder(folder: string): string {
  let end = folder.length;
  while (end > 1 && folder[end - 1] === '/') end -= 1;
  return folder.slice(0, end);
}

/** Splits a device path into its folder (the text before the last `/`) and its last element. */
function splitDevicePath(devicePath: string): { folder: string; name: string } {
  const slash = devicePath.lastIndexOf('/');
  if (slash < 0) return { folder: '', name: devicePath };
  return { folder: slash === 0 ? '/' : devicePath.slice(0, slash), name: devicePath.slice(slash + 1) };
}

/** True when `key` is `folder` or one of its ancestors, on whole path elements ("/a/b" holds "/a/b/c", not "/a/bc"). */
export function folderHolds(key: string, folder: string): boolean {
  if (folder === key) return true;
  return folder.startsWith(key.endsWith('/') ? key : `${key}/`);
}

function isEntry(value: unknown): value is ScenarioFileEntry {
  return typeof value === 'object' && value !== null && typeof (value as ScenarioFileEntry).name === 'string';
}

export class DeviceFiles {
  private readonly serials = new Map<string, Map<string, Folder>>();

  constructor(record: Record<string, Record<string, ScenarioFileEntry[]>> = {}) {
    for (const [serial, folders] of Object.entries(record)) {
      if (typeof folders !== 'object' || folders === null) continue;
      for (const [key, entries] of Object.entries(folders)) {
        if (!Array.isArray(entries)) continue;
        const folder = this.folderFor(serial, normaliseFolder(key));
        for (const entry of entries) {
          if (!isEntry(entry)) continue;
          const sizeBytes = Number(entry.sizeBytes);
          folder.set(entry.name, { ...entry, sizeBytes: Number.isFinite(sizeBytes) ? sizeBytes : 0 });
        }
      }
    }
  }

  /** The folder's entries: its own list, else the list of the longest scenario folder that holds it. */
  private resolve(serial: string, requested: string): Folder | undefined {
    const folders = this.serials.get(serial);
    if (!folders) return undefined;
    const folder = normaliseFolder(requested);
    const exact = folders.get(folder);
    if (exact) return exact;
    let best: string | undefined;
    for (const key of folders.keys()) {
      if (folderHolds(key, folder) && (best === undefined || key.length > best.length)) best = key;
    }
    return best === undefined ? undefined : folders.get(best);
  }

  private folderFor(serial: string, folder: string): Folder {
    let folders = this.serials.get(serial);
    if (!folders) {
      folders = new Map();
      this.serials.set(serial, folders);
    }
    let entries = folders.get(folder);
    if (!entries) {
      entries = new Map();
      folders.set(folder, entries);
    }
    return entries;
  }

  list(serial: string, folder: string): ScenarioFileEntry[] {
    return [...(this.resolve(serial, folder)?.values() ?? [])];
  }

  find(serial: string, devicePath: string): ScenarioFileEntry | undefined {
    const { folder, name } = splitDevicePath(devicePath);
    if (name === '') return undefined;
    return this.resolve(serial, folder)?.get(name);
  }

  /** Adds or replaces the entry in the path's own folder (created when absent). */
  put(serial: string, devicePath: string, entry: Omit<ScenarioFileEntry, 'name'>): ScenarioFileEntry {
    const { folder, name } = splitDevicePath(devicePath);
    const stored = { name, ...entry };
    this.folderFor(serial, normaliseFolder(folder)).set(name, stored);
    return stored;
  }

  /**
   * Removes the entry that `find` would answer for this path, so that a removal never takes a file of
   * the same name from another folder. Answers whether an entry went.
   */
  remove(serial: string, devicePath: string): boolean {
    const { folder, name } = splitDevicePath(devicePath);
    if (name === '') return false;
    return this.resolve(serial, folder)?.delete(name) ?? false;
  }

  toJSON(): Record<string, Record<string, ScenarioFileEntry[]>> {
    // fromEntries defines own properties, so a key such as "__proto__" stays a plain key.
    return Object.fromEntries(
      [...this.serials].map(([serial, folders]) => [
        serial,
        Object.fromEntries(
          [...folders].map(([folder, entries]) => [folder, [...entries.values()].map((e) => ({ ...e }))]),
        ),
      ]),
    );
  }
}
