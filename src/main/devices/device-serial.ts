// A device's adb name, checked once where it enters the engine: only a checked serial reaches an adb command line.

declare const checkedSerial: unique symbol;

/** A serial that passed `validateSerial`; nothing else makes one, so an unchecked text never reaches `adb -s`. */
export type CheckedSerial = string & { readonly [checkedSerial]: true };

/**
 * ASCII letters, digits, colon, period, underscore and hyphen: USB serials, emulators, address:port and the mDNS
 * names of wireless debugging all pass. Not a leading hyphen: no device is named so, and such a word reads as an
 * option to a program.
 */
export const SERIAL_REGEX = /^[A-Za-z0-9:._][A-Za-z0-9:._-]*$/;

/** An ordinary error by name: the page shows its words and acts on nothing else. */
export class InvalidSerialError extends Error {
  override name = 'Error';
  constructor(serial: string) {
    super(`Invalid device serial: ${serial}`);
  }
}

/** The serial as a checked one; raises InvalidSerialError for a value that could change what adb is told. */
export function validateSerial(serial: unknown): CheckedSerial {
  if (typeof serial !== 'string' || !SERIAL_REGEX.test(serial)) throw new InvalidSerialError(String(serial));
  return serial as CheckedSerial;
}

/** The serial checked, or undefined where a bad one is an answer, not a failure (a name adb listed, a yes/no check). */
export function serialIfValid(serial: string): CheckedSerial | undefined {
  return SERIAL_REGEX.test(serial) ? validateSerial(serial) : undefined;
}
