// Texts the simulated tools print, in the forms the engine's parsers read from the real ones.
import type { DeviceEntry } from '../../shared';
import type { ScenarioFileEntry, ScenarioVolume } from './scenario-types';

export function formatDeviceList(devices: readonly DeviceEntry[]): string {
  let out = 'List of devices attached\n';
  for (const d of devices) {
    out += `${d.serial}\t${d.status}`;
    if (d.model) out += ` model:${d.model}`;
    if (d.product) out += ` product:${d.product}`;
    out += '\n';
  }
  return out;
}

/** A `df -h` size word from kibibytes: G with one decimal from 1 GiB, whole M from 1 MiB, else K. */
export function formatKb(kb: number): string {
  if (kb >= 1048576) return `${(kb / 1048576).toFixed(1)}G`;
  if (kb >= 1024) return `${Math.round(kb / 1024)}M`;
  return `${kb}K`;
}

function kb(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function formatVolumeTable(volumes: readonly ScenarioVolume[]): string {
  let out = 'Filesystem      Size  Used Avail Use% Mounted on\n';
  for (const v of volumes) {
    const total = kb(v.totalKb);
    const used = kb(v.usedKb);
    const share = total === 0 ? 0 : Math.round((used / total) * 100);
    const device = v.type === 'internal' ? '/dev/fuse' : '/dev/block/sda1';
    out +=
      [device, formatKb(total), formatKb(used), formatKb(kb(v.availableKb)), `${share}%`, v.path].join('  ') + '\n';
  }
  return out;
}

export function formatListing(entries: readonly ScenarioFileEntry[]): string {
  return entries.map((e) => `-rw-rw-rw- 1 root root ${e.sizeBytes} 2024-01-01 00:00 ${e.name}\n`).join('');
}
