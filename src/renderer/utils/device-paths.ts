// Checks on device paths and file names before a page hands them to the engine. Folders and names come from
// profiles, settings and device listings; one that could step outside its folder is never used.

export { hasControlCharacters, INTERNAL_ROOT, isSafeDevicePath, sdTargetDir } from '../../shared';

const NAME_BREAKERS = /[/\\\u0000-\u001f\u007f]/;

/**
 * A bare file name: not empty, not "." or "..", no folder separator of either kind, no control characters.
 * A name with a folder part could make a push, a presence check or a deletion reach outside its folder.
 */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !NAME_BREAKERS.test(name);
}
