// Splits a device shell command line the way a POSIX shell does: quotes, backslashes, redirections and the
// `;`, `&&` and `||` lists. Variables, globs and pipes are not expanded: the tool never sends them.

export type Connector = ';' | '&&' | '||';

export interface Redirect {
  fd: number;
  /** `>` writes, `>>` appends, `<` reads, `>&` duplicates onto `target` as a descriptor number. */
  op: '>' | '>>' | '<' | '>&';
  target: string;
}

export interface SimpleCommand {
  words: string[];
  redirects: Redirect[];
  /** How this command joins the one before it (`;` for the first). */
  after: Connector;
}

export class ShellSyntaxError extends Error {
  override name = 'ShellSyntaxError';
}

type Token = { kind: 'word'; text: string } | { kind: 'op'; text: string };

const OPERATORS = ['&&', '||', '>>', '>&', ';', '>', '<', '|', '&'];

function tokenize(line: string): Token[] {
  const tokens: Token[] = [];
  let word = '';
  let inWord = false;
  const endWord = (): void => {
    if (inWord) tokens.push({ kind: 'word', text: word });
    word = '';
    inWord = false;
  };
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === "'") {
      const end = line.indexOf("'", i + 1);
      if (end < 0) throw new ShellSyntaxError("unterminated '");
      word += line.slice(i + 1, end);
      inWord = true;
      i = end;
    } else if (c === '"') {
      inWord = true;
      let j = i + 1;
      for (; j < line.length && line[j] !== '"'; j++) {
        if (line[j] === '\\' && j + 1 < line.length && '$`"\\\n'.includes(line[j + 1])) j++;
        word += line[j];
      }
      if (j >= line.length) throw new ShellSyntaxError('unterminated "');
      i = j;
    } else if (c === '\\') {
      if (i + 1 < line.length) word += line[++i];
      inWord = true;
    } else if (c === ' ' || c === '\t' || c === '\n') {
      endWord();
    } else {
      const op = OPERATORS.find((candidate) => line.startsWith(candidate, i));
      if (op) {
        // A descriptor number right before a redirection belongs to it (`2>/dev/null`).
        if (op.startsWith('>') || op === '<') {
          if (inWord && /^\d+$/.test(word)) {
            tokens.push({ kind: 'op', text: `${word}${op}` });
            word = '';
            inWord = false;
            i += op.length - 1;
            continue;
          }
        }
        endWord();
        tokens.push({ kind: 'op', text: op });
        i += op.length - 1;
      } else {
        word += c;
        inWord = true;
      }
    }
  }
  endWord();
  return tokens;
}

/** The simple commands of one line, in order, with their connectors and redirections. */
export function parseShellLine(line: string): SimpleCommand[] {
  const commands: SimpleCommand[] = [];
  let current: SimpleCommand = { words: [], redirects: [], after: ';' };
  const tokens = tokenize(line);
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if (token.kind === 'word') {
      current.words.push(token.text);
      continue;
    }
    const redirect = /^(\d*)(>>|>&|>|<)$/.exec(token.text);
    if (redirect) {
      const target = tokens[i + 1];
      if (!target || target.kind !== 'word') throw new ShellSyntaxError(`no target after ${token.text}`);
      const op = redirect[2] as Redirect['op'];
      const fd = redirect[1] !== '' ? Number(redirect[1]) : op === '<' ? 0 : 1;
      current.redirects.push({ fd, op, target: target.text });
      i++;
      continue;
    }
    if (token.text === '|' || token.text === '&') throw new ShellSyntaxError(`unsupported operator ${token.text}`);
    if (current.words.length === 0) throw new ShellSyntaxError(`syntax error near ${token.text}`);
    commands.push(current);
    current = { words: [], redirects: [], after: token.text as Connector };
  }
  if (current.words.length > 0) commands.push(current);
  else if (current.after !== ';') throw new ShellSyntaxError('command expected at the end');
  return commands;
}
