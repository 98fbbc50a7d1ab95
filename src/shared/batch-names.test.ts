import { describe, expect, it } from 'vitest';
import { firstFreeNumber, isNamePattern, nameFromPattern, numberInName, suggestPattern } from './batch-names';

describe('batch device names', () => {
  it.each([
    ['CASQUE-{n}', true],
    ['{n}', false],
    ['CASQUE', false],
    ['A{n}-{n}', false],
    ['Salle {nn} B', true],
  ])('pattern %j is usable: %s', (pattern, expected) => {
    expect(isNamePattern(pattern)).toBe(expected);
  });

  it('numbers after the highest name in use that follows the pattern, whatever its case or padding', () => {
    const inUse = ['CASQUE-3', 'casque-12', 'CASQUE-007', 'CASQUE-X', 'TABLETTE-40', 'CASQUE-5-bis'];
    expect(firstFreeNumber('CASQUE-{n}', inUse)).toBe(13);
    expect(firstFreeNumber('CASQUE-{n}', [])).toBe(1);
    expect(numberInName('CASQUE-{n}', ' CASQUE-007 ')).toBe(7);
  });

  it.each([
    ['CASQUE-{n}', 9, 'CASQUE-9'],
    ['CASQUE-{nn}', 9, 'CASQUE-09'],
    ['Salle {nnn} (A)', 12, 'Salle 012 (A)'],
    ['CASQUE-{nn}', 123, 'CASQUE-123'],
  ])('%s with %i gives %s', (pattern, value, expected) => {
    expect(nameFromPattern(pattern, value)).toBe(expected);
  });

  it.each([
    ['Casque-07', 'Casque-{nn}'],
    ['Casque 12', 'Casque {nn}'],
    ['Accueil', 'Accueil-{n}'],
    ['', 'CASQUE-{n}'],
    ['42', '42-{n}'],
  ])('suggests a pattern from %j: %s', (name, expected) => {
    expect(suggestPattern(name)).toBe(expected);
  });

  it('refuses to number with a pattern without its token', () => {
    expect(() => nameFromPattern('CASQUE', 1)).toThrow('{n}');
  });
});
