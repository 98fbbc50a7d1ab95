// Quoting of values that the device shell reads, so that each value reaches it as exactly one word.

/** Signs that never mean anything to a POSIX shell, so a word made only of them may go bare. */
const BARE_WORD = /^[A-Za-z0-9@%+=:,./_-]+$/;

/**
 * The POSIX single-quote form: the value wrapped in single quotes, each inner single quote written as
 * quote, backslash, quote, quote. Nothing inside single quotes is special to the shell.
 */
export function quoteForDeviceShell(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/**
 * A value placed into a word list: bare when made only of harmless signs, else the single-quote form.
 * The empty text is quoted too, so that it stays a word instead of vanishing.
 */
export function quoteWordIfNeeded(value: string): string {
  return BARE_WORD.test(value) ? value : quoteForDeviceShell(value);
}

/** Words joined into one device shell command line, each quoted as needed. */
export function joinShellWords(words: readonly string[]): string {
  return words.map(quoteWordIfNeeded).join(' ');
}
