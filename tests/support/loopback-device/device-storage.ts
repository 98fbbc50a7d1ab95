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

export class DeviceStorage {
  readonly volumes: Volume[];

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
    let used = 0;
    const walk = (dir: string): void => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (entry.isFile()) used += fs.statSync(full).size;
      }
    };
    walk(volume.folder);
    return used;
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
