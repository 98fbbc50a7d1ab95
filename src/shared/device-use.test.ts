import { describe, expect, it } from 'vitest';
import { deviceUse } from './device-use';

describe('deviceUse', () => {
  it.each([
    ['a device nobody holds', 'S1', [], [], 'free'],
    ['a device another tab chose', 'S1', ['S1'], [], 'other-tab'],
    ['a device a run of another window uses', 'S1', [], ['S1'], 'other-window'],
    // A run of this window belongs to one of its tabs: that tab is named.
    ['a device a tab of this window runs on', 'S1', ['S1'], ['S1'], 'other-tab'],
    ['another device in use', 'S1', ['S2'], ['S3'], 'free'],
  ])('%s', (_case, serial, otherTabs, running, expected) => {
    expect(deviceUse(serial, new Set(otherTabs), running)).toBe(expected);
  });
});
