// Reading one line of a device command file into the adb words to run.
import { quoteWordIfNeeded } from './device-shell-quote';

/** Lines whose failure does not stop the device configuration (plain, case-sensitive prefix test). */
export const NON_CRITICAL_PREFIXES: readonly string[] = ['uninstall', 'shell pm disable'];

export type PlaceholderValues = Readonly<Record<string, string>>;

export interface DeviceCommand {
  /** The adb arguments after `-s SERIAL`. */
  words: string[];
  /** The line with values in place, as logged and reported. */
  text: string;
  critical: boolean;
}

const PLACEHOLDER = /\$\{([^}]*)\}/g;

/** Replaces every supplied `${NAME}` in one pass, so a value that itself looks like a placeholder stays as is. */
export function fillPlaceholders(word: string, values: PlaceholderValues): { text: string; filled: boolean } {
  let filled = false;
  const text = word.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.hasOwn(values, name)) return whole;
    filled = true;
    return String(values[name]);
  });
  return { text, filled };
}

/**
 * One command-file line as adb words, or undefined for an empty or `#` line. The line is split into words
 * first, so a value with blanks stays one word; in a `shell` line such a word is quoted for the device shell.
 * The line's own words are the file author's and go through unchanged.
 */
export function parseCommandLine(line: string, values: PlaceholderValues): DeviceCommand | undefined {
  const trimmed = line.trim();
  if (trimmed === '' || trimmed.startsWith('#')) return undefined;
  const raw = trimmed.split(/\s+/);
  const forShell = raw[0] === 'shell';
  const plain: string[] = [];
  const words: string[] = [];
  for (const word of raw) {
    const { text, filled } = fillPlaceholders(word, values);
    plain.push(text);
    words.push(filled && forShell ? quoteWordIfNeeded(text) : text);
  }
  const plainText = plain.join(' ');
  return {
    words,
    text: words.join(' '),
    critical: !NON_CRITICAL_PREFIXES.some((prefix) => plainText.startsWith(prefix)),
  };
}
