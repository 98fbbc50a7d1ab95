/*
 * Checks the exact French text of sizes, numbers, speeds and agreed words, with many rows sitting
 * on a unit or rounding boundary. Thousands are expected with the narrow no-break space, so an
 * ordinary space there fails the comparison.
 */
import { describe, expect, it } from 'vitest';
import { countOf, formatMegabytesPerSecond, formatNumber, formatSize, sizeWith } from './number-format';

const KIB = 1024;
const MIB = KIB * KIB;
const GIB = MIB * KIB;
/** The narrow no-break space French puts between thousands. */
const T = '\u202f';

describe('formatSize', () => {
  // The unit is chosen from the raw byte count before rounding, so one byte under a megabyte reads
  // 1 024 Ko, not 1,0 Mo.
  it.each<[number | null | undefined, string]>([
    [undefined, '0 o'],
    [null, '0 o'],
    [0, '0 o'],
    [1, '1 o'],
    [1023, `1${T}023 o`],
    [KIB, '1 Ko'],
    [1.5 * KIB, '2 Ko'],
    [1.49 * KIB, '1 Ko'],
    [MIB - 1, `1${T}024 Ko`],
    [MIB, '1,0 Mo'],
    [1.5 * MIB, '1,5 Mo'],
    [1.05 * MIB, '1,1 Mo'],
    [GIB - 1, `1${T}024,0 Mo`],
    [GIB, '1,00 Go'],
    [2.345 * GIB, '2,35 Go'],
    [70 * GIB, '70,00 Go'],
    [5000 * GIB, `5${T}000,00 Go`],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('French numbers', () => {
  // NaN counts as 0 but keeps its decimals.
  it.each<[number, number, string]>([
    [0, 0, '0'],
    [12345, 0, `12${T}345`],
    [2.5, 1, '2,5'],
    [0.05, 1, '0,1'],
    [Number.NaN, 1, '0,0'],
  ])('%s with %i decimals reads %s', (value, decimals, text) => {
    expect(formatNumber(value, decimals)).toBe(text);
  });

  it('writes a speed with a comma', () => {
    expect(formatMegabytesPerSecond(2.5 * MIB)).toBe('2,5 Mo/s');
  });

  it.each<[number, string]>([
    [0, '0 fichier'],
    [1, '1 fichier'],
    [2, '2 fichiers'],
    [1200, `1${T}200 fichiers`],
  ])('agrees a count of %i: %s', (count, text) => {
    expect(countOf(count, 'fichier', 'fichiers')).toBe(text);
  });

  // Agreement follows the rounded amount: 1.96 Mo reads 2,0 and takes the plural, while 1.5 stays
  // singular.
  it.each<[number, string]>([
    [70 * GIB, '70,00 Go libres'],
    [1.5 * MIB, '1,5 Mo libre'],
    [1.96 * MIB, '2,0 Mo libres'],
    [0, '0 o libre'],
  ])('agrees a size of %i bytes: %s', (bytes, text) => {
    expect(sizeWith(bytes, 'libre', 'libres')).toBe(text);
  });
});
