import type { StorageLocation } from './records';

// Device paths as both sides build them, so a run copies where its plan looked. A profile's target folder may be
// written with a trailing "/"; a folder that could step outside its place is never used.

/** A device folder and a name joined with one `/`. */
export function joinDevicePath(folder: string, name: string): string {
  return `${folder.replace(/\/+$/, '')}/${name}`;
}

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/** True when the text holds an ASCII control character (DEL included). */
export function hasControlCharacters(text: string): boolean {
  return CONTROL_CHARACTERS.test(text);
}

/** An absolute device path with no ".." step and no control characters. */
export function isSafeDevicePath(path: string): boolean {
  if (!path.startsWith('/') || hasControlCharacters(path)) return false;
  return !path.split('/').includes('..');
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
