// Device names of a batch: a pattern with one number token, numbered after the highest name already in use.

/** "{n}" is the plain number; "{nn}", "{nnn}"... pad it with zeros to that many digits. */
const TOKEN = /\{(n+)\}/g;

const DEFAULT_NAME_PATTERN = 'CASQUE-{n}';

export class NamePatternError extends Error {
  override name = 'NamePatternError';
}

export function isNamePattern(pattern: string): boolean {
  return (pattern.match(TOKEN) ?? []).length === 1 && pattern.replace(TOKEN, '').trim() !== '';
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The texts around the number token and the padding width. */
export function patternParts(pattern: string): { before: string; after: string; width: number } {
  if (!isNamePattern(pattern)) {
    throw new NamePatternError('Le modèle de nom doit contenir une seule fois {n} et un texte autour.');
  }
  const match = /\{(n+)\}/.exec(pattern) as RegExpExecArray;
  const width = match[1].length;
  return { before: pattern.slice(0, match.index), after: pattern.slice(match.index + match[0].length), width };
}

/** The number a name carries under the pattern (case ignored), or none when it does not follow it. */
export function numberInName(pattern: string, name: string): number | undefined {
  const { before, after } = patternParts(pattern);
  const found = new RegExp(`^${escapeRegExp(before)}(\\d+)${escapeRegExp(after)}$`, 'i').exec(name.trim());
  return found ? Number(found[1]) : undefined;
}

/** The first number after every name in use that follows the pattern; 1 when none does. */
export function firstFreeNumber(pattern: string, namesInUse: Iterable<string>): number {
  let highest = 0;
  for (const name of namesInUse) {
    const value = numberInName(pattern, name);
    if (value !== undefined && value > highest) highest = value;
  }
  return highest + 1;
}

export function nameFromPattern(pattern: string, value: number): string {
  const { before, after, width } = patternParts(pattern);
  return `${before}${String(value).padStart(width, '0')}${after}`;
}

/** A pattern suggested from the source tab's name: its trailing number becomes the token, same width. */
export function suggestPattern(sourceName: string): string {
  const name = sourceName.trim();
  const match = /^(.*\D)?(\d+)$/.exec(name);
  if (match && match[1]) return `${match[1]}{${'n'.repeat(match[2].length)}}`;
  return name === '' ? DEFAULT_NAME_PATTERN : `${name}-{n}`;
}
