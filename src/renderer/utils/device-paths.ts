// Checks on device paths and file names before a page hands them to the engine. Folders and names come from
// profiles, settings and device listings; one that could step outside its folder is never used.
import type { StorageLocation } from '../../shared';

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
 * A bare file name: not empty, not "." or "..", no folder separator of either kind, no control characters.
 * A name with a folder part could make a push, a presence check or a deletion reach outside its folder.
 */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !NAME_BREAKERS.test(name);
}

/** Internal storage root that profiles write their target folder under. */
export const INTERNAL_ROOT = '/storage/emulated/0';

/**
 * The SD-card copy of a media folder: the first SD card's mount path followed by the folder without its
 * internal root. None without a card, or when the result would not be a safe absolute path.
 */
export function sdTargetDir(locations: readonly StorageLocation[], targetDir: string): string | null {
  const card = locations.find((location) => location.type === 'sdcard');
  if (!card?.path) return null;
  let rest =
    targetDir === INTERNAL_ROOT || targetDir.startsWith(`${INTERNAL_ROOT}/`)
      ? targetDir.slice(INTERNAL_ROOT.length)
      : targetDir;
  if (rest !== '' && !rest.startsWith('/')) rest = `/${rest}`;
  const folder = card.path.replace(/\/+$/, '') + rest;
  return isSafeDevicePath(folder) ? folder : null;
}
