// Reads the command of a Windows shortcut (.lnk, the Shell Link format): the target's path and its arguments.
const HAS_TARGET_ID_LIST = 0x1;
const HAS_LINK_INFO = 0x2;
const HAS_NAME = 0x4;
const HAS_RELATIVE_PATH = 0x8;
const HAS_WORKING_DIR = 0x10;
const HAS_ARGUMENTS = 0x20;
const HAS_ICON_LOCATION = 0x40;
const IS_UNICODE = 0x80;
const HEADER_SIZE = 0x4c;

export interface ShortcutCommand {
  target: string;
  arguments: string;
  workingDir: string | null;
}

export function readShortcut(data: Buffer): ShortcutCommand {
  if (data.readUInt32LE(0) !== HEADER_SIZE) throw new Error('not a Windows shortcut');
  const flags = data.readUInt32LE(20);
  let at = HEADER_SIZE;
  if (flags & HAS_TARGET_ID_LIST) at += 2 + data.readUInt16LE(at);
  let target = '';
  if (flags & HAS_LINK_INFO) {
    const basePathOffset = data.readUInt32LE(at + 16);
    const start = at + basePathOffset;
    target = data.toString('latin1', start, data.indexOf(0, start));
    at += data.readUInt32LE(at);
  }
  const strings: Record<number, string> = {};
  for (const flag of [HAS_NAME, HAS_RELATIVE_PATH, HAS_WORKING_DIR, HAS_ARGUMENTS, HAS_ICON_LOCATION]) {
    if (!(flags & flag)) continue;
    const count = data.readUInt16LE(at);
    at += 2;
    const bytes = flags & IS_UNICODE ? count * 2 : count;
    // Wine counts the terminating NUL too.
    strings[flag] = data.toString(flags & IS_UNICODE ? 'utf16le' : 'latin1', at, at + bytes).replace(/\0+$/, '');
    at += bytes;
  }
  return { target, arguments: strings[HAS_ARGUMENTS] ?? '', workingDir: strings[HAS_WORKING_DIR] ?? null };
}
