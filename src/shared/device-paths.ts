// Rules on device paths and plain names that the engine and the interface both apply. Folders and names come
// from profiles, settings and device listings; one that could step outside its folder is never used.
import type { StorageLocation } from './records';

/** The internal storage root that profiles write their target folder under. */
export const INTERNAL_STORAGE_ROOT = '/storage/emulated/0';

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;
const NAME_BREAKERS = /[/\\\u0000-\u001f\u007f]/;

/** True when the text holds an ASCII control character (DEL included). */
export function hasControlCharacters(text: string): boolean {
  return CONTROL_CHARACTERS.test(text);
}

/** An absolute device path with no ".." step and no control characters. */
export function isSafeDevicePath(path: string): boolean {
  if (!path.startsWith('/') || hasControlCharacters(path)) return false;
  return !path.split('/').includes('..');
}

/**
 * A name that stays inside the folder it is joined to, on the workstation and on the device: not empty, not
 * `.` or `..`, and free of folder separators of either kind and of control characters.
 */
export function isPlainName(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value !== '.' && value !== '..' && !NAME_BREAKERS.test(value);
}

/** A device folder and a name joined with one `/`. */
export function joinDevicePath(folder: string, name: string): string {
  return `${folder.replace(/\/+$/, '')}/${name}`;
}

/**
 * The SD-card copy of a media folder: the first SD card's mount path followed by the folder without its
 * internal root. None without a card, or when the result would not be a safe absolute path.
 */
export function sdTargetDir(locations: readonly StorageLocation[], targetDir: string): string | null {
  const card = locations.find((location) => location.type === 'sdcard');
  if (!card?.path) return null;
  let rest =
    targetDir === INTERNAL_STORAGE_ROOT || targetDir.startsWith(`${INTERNAL_STORAGE_ROOT}/`)
      ? targetDir.slice(INTERNAL_STORAGE_ROOT.length)
      : targetDir;
  if (rest !== '' && !rest.startsWith('/')) rest = `/${rest}`;
  const folder = card.path.replace(/\/+$/, '') + rest;
  return isSafeDevicePath(folder) ? folder : null;
}
