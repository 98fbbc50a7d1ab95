// A loopback device's storage: each volume is a workstation folder with a quota. `/sdcard` and
// `/storage/emulated/0` are the same internal volume, as on a headset.
import fs from 'node:fs';
import path from 'node:path';

export interface VolumeOptions {
  /** Bytes the volume may hold. */
  quotaBytes: number;
}

export interface StorageOptions {
  internal?: VolumeOptions;
  /** An SD volume as `/storage/ID`; absent means no card. */
  sd?: VolumeOptions & { id?: string };
  tmp?: VolumeOptions;
}

export interface Volume {
  name: 'internal' | 'sd' | 'tmp';
  /** Device mount points, the first the one `df` names. */
  mounts: string[];
  /** The `df` line's file system and mount point. */
  dfSource: string;
  dfMount: string;
  folder: string;
  quotaBytes: number;
}

export interface Resolved {
  volume: Volume;
  /** The workstation path. */
  local: string;
  /** The normalised device path. */
  device: string;
}

const GiB = 1024 ** 3;
export const DEFAULT_SD_ID = '1A2B-3C4D';

/** The bytes of regular files under a folder (the folder itself when it is a file); 0 when absent. */
export function bytesUnder(local: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(local);
  } catch {
    return 0;
  }
  if (stat.isFile()) return stat.size;
  if (!stat.isDirectory()) return 0;
  let used = 0;
  for (const entry of fs.readdirSync(local, { withFileTypes: true })) {
    if (entry.isDirectory() || entry.isFile()) used += bytesUnder(path.join(local, entry.name));
  }
  return used;
}

export class DeviceStorage {
  readonly volumes: Volume[];
  /**
   * Bytes held by each volume, counted once at the start and then kept by every change the device makes, so that
   * a quota check costs nothing however many files the volume holds. A test that changes the folders behind the
   * device's back goes through `writeFile` and `remove`, or calls `recount`.
   */
  private readonly used = new Map<Volume, number>();

  constructor(root: string, options: StorageOptions = {}) {
    const make = (name: Volume['name'], mounts: string[], dfSource: string, dfMount: string, quota: number): Volume => {
      const folder = path.join(root, name);
      fs.mkdirSync(folder, { recursive: true });
      return { name, mounts, dfSource, dfMount, folder, quotaBytes: quota };
    };
    this.volumes = [
      make(
        'internal',
        ['/storage/emulated/0', '/sdcard', '/storage/self/primary'],
        '/dev/fuse',
        '/storage/emulated',
        options.internal?.quotaBytes ?? 32 * GiB,
      ),
      make('tmp', ['/data/local/tmp'], '/dev/block/dm-2', '/data', options.tmp?.quotaBytes ?? 8 * GiB),
    ];
    if (options.sd) {
      const id = options.sd.id ?? DEFAULT_SD_ID;
      this.volumes.push(make('sd', [`/storage/${id}`], '/dev/fuse', `/storage/${id}`, options.sd.quotaBytes));
    }
    this.recount();
  }

  /** Counts every volume's bytes afresh. */
  recount(): void {
    for (const volume of this.volumes) this.used.set(volume, bytesUnder(volume.folder));
  }

  /** Notes bytes the device added (or, negative, freed) on a volume. */
  adjust(volume: Volume, delta: number): void {
    this.used.set(volume, this.usedBytes(volume) + delta);
  }

  /** Writes (or appends to) a file of the device, as a shell redirection or a test's seed does. */
  writeFile(target: Resolved | string, data: string | Buffer, append = false): Resolved | undefined {
    const resolved = typeof target === 'string' ? this.resolve(target) : target;
    if (!resolved) return undefined;
    const before = bytesUnder(resolved.local);
    if (append) fs.appendFileSync(resolved.local, data);
    else fs.writeFileSync(resolved.local, data);
    this.adjust(resolved.volume, bytesUnder(resolved.local) - before);
    return resolved;
  }

  /** Removes a file, or a folder with what it holds. */
  remove(target: Resolved | string): void {
    const resolved = typeof target === 'string' ? this.resolve(target) : target;
    if (!resolved) return;
    const freed = bytesUnder(resolved.local);
    fs.rmSync(resolved.local, { recursive: true, force: true });
    this.adjust(resolved.volume, -freed);
  }

  volume(name: Volume['name']): Volume | undefined {
    return this.volumes.find((volume) => volume.name === name);
  }

  /** The volume and workstation path of a device path; undefined outside every volume. */
  resolve(devicePath: string, cwd = '/'): Resolved | undefined {
    const device = path.posix.normalize(path.posix.resolve(cwd, devicePath)).replace(/\/+$/, '') || '/';
    for (const volume of this.volumes) {
      for (const mount of volume.mounts) {
        if (device === mount || device.startsWith(`${mount}/`)) {
          const rest = device.slice(mount.length).replace(/^\//, '');
          return { volume, local: rest === '' ? volume.folder : path.join(volume.folder, ...rest.split('/')), device };
        }
      }
    }
    return undefined;
  }

  /** The device path a workstation file of a volume shows as (first mount). */
  devicePathOf(volume: Volume, local: string): string {
    const rest = path.relative(volume.folder, local).split(path.sep).join('/');
    return rest === '' ? volume.mounts[0] : `${volume.mounts[0]}/${rest}`;
  }

  usedBytes(volume: Volume): number {
    return this.used.get(volume) ?? 0;
  }

  /** `df` or `df -h` as Android prints them, the volumes' figures from their quotas. */
  df(human: boolean): string {
    const rows: string[][] = [
      [
        human ? 'Filesystem' : 'Filesystem',
        human ? 'Size' : '1K-blocks',
        'Used',
        human ? 'Avail' : 'Available',
        'Use%',
        'Mounted on',
      ],
    ];
    const figure = (bytes: number): string => (human ? humanSize(bytes) : String(Math.ceil(bytes / 1024)));
    const row = (source: string, total: number, used: number, mount: string): string[] => {
      const avail = Math.max(0, total - used);
      const percent = total === 0 ? 0 : Math.ceil((used * 100) / total);
      return [source, figure(total), figure(used), figure(avail), `${percent}%`, mount];
    };
    rows.push(row('/dev/root', 3 * GiB, 3 * GiB, '/'));
    rows.push(row('tmpfs', 2 * GiB, 1024 * 1024, '/dev'));
    for (const volume of this.volumes) {
      const used = this.usedBytes(volume);
      if (volume.name === 'sd') {
        rows.push(
          row(
            '/dev/block/vold/public:179,65',
            volume.quotaBytes,
            used,
            volume.dfMount.replace('/storage/', '/mnt/media_rw/'),
          ),
        );
      }
      rows.push(row(volume.dfSource, volume.quotaBytes, used, volume.dfMount));
    }
    const widths = rows[0].map((_, column) => Math.max(...rows.map((cells) => cells[column].length)));
    return (
      rows
        .map((cells) =>
          cells
            .map((cell, column) =>
              column === 0 || column === cells.length - 1
                ? cell.padEnd(column === 0 ? widths[0] : 0)
                : cell.padStart(widths[column]),
            )
            .join(' '),
        )
        .join('\n') + '\n'
    );
  }
}

/** Toybox's human-readable figure: 1024-based, one decimal below ten. */
export function humanSize(bytes: number): string {
  if (bytes < 1024) return String(bytes);
  const units = ['K', 'M', 'G', 'T', 'P'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)}${units[unit]}`;
}
