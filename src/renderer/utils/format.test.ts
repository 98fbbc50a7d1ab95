/*
 * Table-driven checks of the clock, the update banner's speed and download texts, and the rule for
 * who owns the Enter key. Expected strings are exact, down to the decimal comma and the spacing,
 * so a change in number formatting shows up here.
 */
import { describe, expect, it } from 'vitest';
import { enterBelongsToTarget } from './enter-key';
import { formatClock } from './format';
import { formatDownloadLine, formatSpeed } from './update-text';

const KIB = 1024;
const MIB = KIB * KIB;

describe('formatClock', () => {
  it('writes two digits for hours, minutes and seconds', () => {
    // Built from local parts and read back with local getters, so the result does not depend on
    // the machine's time zone; month 0 is January.
    expect(formatClock(new Date(2026, 0, 1, 9, 5, 7))).toBe('09:05:07');
    expect(formatClock(new Date(2026, 0, 1, 23, 59, 0))).toBe('23:59:00');
  });
});

describe('update banner texts', () => {
  // Exactly 1 MiB/s still reads in Ko, with a narrow no-break space between thousands; one byte
  // more switches to Mo.
  it.each<[number, string]>([
    [0, ''],
    [2 * MIB, '2,0 Mo/s'],
    [512 * KIB, '512 Ko/s'],
    [MIB, '1\u202f024 Ko/s'],
    [MIB + 1, '1,0 Mo/s'],
  ])('speed %i reads "%s"', (speed, text) => {
    expect(formatSpeed(speed)).toBe(text);
  });

  // A speed of 0 drops the dash along with the figure, and an unknown total reads as 0,0.
  it.each<[number, number | undefined, number, string]>([
    [5 * MIB, 14 * MIB, 2 * MIB, 'Téléchargement: 5,0 / 14,0 Mo — 2,0 Mo/s'],
    [5 * MIB, 14 * MIB, 512 * KIB, 'Téléchargement: 5,0 / 14,0 Mo — 512 Ko/s'],
    [5 * MIB, 14 * MIB, 0, 'Téléchargement: 5,0 / 14,0 Mo'],
    [0, undefined, 0, 'Téléchargement: 0,0 / 0,0 Mo'],
  ])('download line for %i of %s at %i', (received, total, speed, text) => {
    expect(formatDownloadLine(received, total, speed)).toBe(text);
  });
});

describe('enterBelongsToTarget', () => {
  it.each<[string, object | null, boolean]>([
    ['no target', null, false],
    ['the page body', { tagName: 'BODY' }, false],
    ['a text field', { tagName: 'INPUT', type: 'text' }, true],
    ['a number field', { tagName: 'INPUT', type: 'number' }, true],
    ['a checkbox', { tagName: 'INPUT', type: 'checkbox' }, true],
    ['a text area', { tagName: 'TEXTAREA' }, true],
    ['an editable block', { tagName: 'DIV', isContentEditable: true }, true],
    ['a button', { tagName: 'BUTTON' }, true],
    ['a select', { tagName: 'SELECT' }, true],
    ['a link', { tagName: 'A', hasAttribute: (name: string) => name === 'href' }, true],
    ['an anchor without address', { tagName: 'A', hasAttribute: () => false }, false],
    ['a radio choice', { tagName: 'INPUT', type: 'radio' }, false],
    ['a card standing for a choice', { tagName: 'DIV' }, false],
  ])('%s: %s', (_name, target, expected) => {
    // Plain objects can stand in for elements because the function reads only tagName, type,
    // isContentEditable and hasAttribute, so the cast is enough and no DOM is needed.
    expect(enterBelongsToTarget(target as EventTarget | null)).toBe(expected);
  });
});
