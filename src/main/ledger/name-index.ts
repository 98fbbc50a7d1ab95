// The device names given on this station, indexed by the texts around each run of digits, so the highest number
// under a pattern is found without reading every name.
import { isNamePattern, numberInName, patternParts } from '../../shared';

/** Texts around a number, case ignored as the pattern ignores it. */
const keyOf = (before: string, after: string): string => `${before.toLowerCase()}\u0000${after.toLowerCase()}`;

interface Numbers {
  counts: Map<number, number>;
  highest: number;
}

const byKey = new Map<string, Numbers>();
/** Every name with the number of runs that gave it, for the patterns the index cannot answer. */
const names = new Map<string, number>();

function numberedForms(name: string): { key: string; value: number }[] {
  const trimmed = name.trim();
  const forms: { key: string; value: number }[] = [];
  for (const match of trimmed.matchAll(/\d+/g)) {
    const start = match.index;
    forms.push({
      key: keyOf(trimmed.slice(0, start), trimmed.slice(start + match[0].length)),
      value: Number(match[0]),
    });
  }
  return forms;
}

export function indexNames(entry: { deviceName: string }): void {
  const name = entry.deviceName;
  if (!name) return;
  names.set(name, (names.get(name) ?? 0) + 1);
  for (const { key, value } of numberedForms(name)) {
    let numbers = byKey.get(key);
    if (!numbers) byKey.set(key, (numbers = { counts: new Map(), highest: 0 }));
    numbers.counts.set(value, (numbers.counts.get(value) ?? 0) + 1);
    if (value > numbers.highest) numbers.highest = value;
  }
}

/** Without an entry: forgets every name. */
export function forgetNames(entry?: { deviceName: string }): void {
  if (!entry) {
    byKey.clear();
    names.clear();
    return;
  }
  const name = entry.deviceName;
  if (!name || !names.has(name)) return;
  const left = (names.get(name) ?? 1) - 1;
  if (left > 0) names.set(name, left);
  else names.delete(name);
  for (const { key, value } of numberedForms(name)) {
    const numbers = byKey.get(key);
    if (!numbers) continue;
    const count = (numbers.counts.get(value) ?? 1) - 1;
    if (count > 0) numbers.counts.set(value, count);
    else numbers.counts.delete(value);
    if (numbers.counts.size === 0) byKey.delete(key);
    else if (value === numbers.highest && count === 0) numbers.highest = Math.max(...numbers.counts.keys());
  }
}

/** The highest number a known name carries under the pattern; 0 when none follows it (or the pattern is invalid). */
export function highestNumberFor(pattern: string): number {
  if (!isNamePattern(pattern)) return 0;
  const { before, after } = patternParts(pattern);
  // A digit against the token makes the name's digit run longer than the number: read every name then.
  if (/\d$/.test(before) || /^\d/.test(after)) {
    let highest = 0;
    for (const name of names.keys()) highest = Math.max(highest, numberInName(pattern, name) ?? 0);
    return highest;
  }
  return byKey.get(keyOf(before, after))?.highest ?? 0;
}

export function knownNames(): IterableIterator<string> {
  return names.keys();
}
