/*
 * Checks the request and event name lists and the guard that admits a request name.
 */
import { describe, expect, it } from 'vitest';
import { EVENT_KINDS, REQUEST_NAMES, channelNotAllowed, isRequestName } from './index';

describe('contract', () => {
  it('lists each request and event kind once', () => {
    // A set drops repeats, which the compile-time check on missing names would let through.
    expect(new Set(REQUEST_NAMES).size).toBe(REQUEST_NAMES.length);
    expect(REQUEST_NAMES).toContain('exportRunLog');
    expect(new Set(EVENT_KINDS).size).toBe(EVENT_KINDS.length);
  });

  // Names inherited by every plain object must not pass as requests.
  it.each([
    ['detectDevices', true],
    ['postResultDigest', true],
    ['toString', false],
    ['__proto__', false],
    [42, false],
  ])('isRequestName(%j) is %s', (name, expected) => {
    expect(isRequestName(name)).toBe(expected);
  });

  it('words the refusal', () => {
    expect(channelNotAllowed('rmrf')).toBe('IPC channel not allowed: rmrf');
  });
});
