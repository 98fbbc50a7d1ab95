// Splits a device shell command line into words the way a POSIX shell reads them.

const BLANKS = new Set([' ', '\t', '\n', '\r']);
const OPERATOR_SIGNS = new Set([';', '&', '|']);
const DOUBLE_QUOTE_ESCAPES = new Set(['$', '`', '"', '\\', '\n']);

/**
 * The words of the first simple command of `line`: quotes and backslashes are resolved, and everything
 * from the first unquoted `;`, `&` or `|` on is left out (so "test -f 'x' && echo EXISTS" gives
 * test, -f, x). An unterminated quote runs to the end of the line.
 */
export function firstCommandWords(line: string): string[] {
  const words: string[] = [];
  let word = '';
  let inWord = false;
  let i = 0;
  const flush = (): void => {
    if (inWord) words.push(word);
    word = '';
    inWord = false;
  };
  while (i < line.length) {
    const c = line[i];
    if (BLANKS.has(c)) {
      flush();
      i += 1;
    } else if (OPERATOR_SIGNS.has(c)) {
      break;
    } else if (c === "'") {
      const end = line.indexOf("'", i + 1);
      const stop = end < 0 ? line.length : end;
      word += line.slice(i + 1, stop);
      inWord = true;
      i = stop + 1;
    } else if (c === '"') {
      inWord = true;
      i += 1;
      while (i < line.length && line[i] !== '"') {
        if (line[i] === '\\' && i + 1 < line.length && DOUBLE_QUOTE_ESCAPES.has(line[i + 1])) {
          if (line[i + 1] !== '\n') word += line[i + 1];
          i += 2;
        } else {
          word += line[i];
          i += 1;
        }
      }
      i += 1;
    } else if (c === '\\') {
      // A backslash before a line feed joins the lines; before anything else it quotes that character.
      if (i + 1 < line.length && line[i + 1] !== '\n') {
        word += line[i + 1];
        inWord = true;
      }
      i += 2;
    } else {
      word += c;
      inWord = true;
      i += 1;
    }
  }
  flush();
  return words;
}
