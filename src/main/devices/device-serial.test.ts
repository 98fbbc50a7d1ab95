/*
 * Pins which texts may become a checked serial: accepted ones come back unchanged from both
 * validators, refused ones throw from validateSerial and, where they are strings, give undefined
 * from serialIfValid. The last case rests on the type checker, and no adb command is run.
 */
import { describe, expect, it } from 'vitest';
import { adbForDevice } from './adb-runner';
import { InvalidSerialError, serialIfValid, validateSerial } from './device-serial';

describe('validateSerial', () => {
  it.each([
    ['a USB serial', 'R58N123ABC'],
    ['an emulator', 'emulator-5554'],
    ['an address and port', '192.168.1.40:5555'],
    ['a loopback name', 'localhost:5555'],
    ['an mDNS name of wireless debugging', 'adb-2G0YC1ZF7F0A8Q-kNnB0T._adb-tls-connect._tcp'],
    ['an mDNS name with its final period', 'adb-R58N123ABC-AbCdEf._adb-tls-connect._tcp.'],
  ])('accepts %s', (_kind, serial) => {
    expect(validateSerial(serial)).toBe(serial);
    expect(serialIfValid(serial)).toBe(serial);
  });

  // Without the m flag, `$` in a JavaScript pattern does not match before a final line break, so
  // 'ABC\n' is refused.
  it.each<[string, unknown]>([
    ['nothing', ''],
    ['a blank', 'ABC 123'],
    ['a tab', 'ABC\t123'],
    ['a line break', 'ABC\n'],
    ['a single quote', "A'B"],
    ['a double quote', 'A"B'],
    ['a semicolon', 'A;reboot'],
    ['a command substitution', '$(reboot)'],
    ['a backquote', 'A`id`'],
    ['a pipe', 'A|B'],
    ['a leading hyphen', '-d'],
    ['an option word', '--version'],
    ['an accent', 'é'],
    ['a number', 42],
    ['null', null],
  ])('refuses %s with "Invalid device serial: " and the value', (_kind, serial) => {
    expect(() => validateSerial(serial)).toThrow(InvalidSerialError);
    expect(() => validateSerial(serial)).toThrow(`Invalid device serial: ${String(serial)}`);
    // The pattern test turns 42 and null into matching words, so serialIfValid would throw for
    // them; its undefined answer holds for strings.
    if (typeof serial === 'string') expect(serialIfValid(serial)).toBeUndefined();
  });

  it('is the only way a text reaches a device command line', () => {
    // @ts-expect-error a plain text is no checked serial: the compiler refuses it
    const unchecked = (): Promise<unknown> => adbForDevice('R58 $(reboot)', ['shell', 'true']);
    // The function is built but not called; if adbForDevice took plain strings, the directive
    // above would itself become a type error.
    expect(unchecked).toBeTypeOf('function');
  });
});
