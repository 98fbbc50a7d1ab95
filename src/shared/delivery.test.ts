import { describe, expect, it } from 'vitest';
import { boundedAppReport, MAX_APP_REPORT_CHARS } from './delivery';

// The engine closes a window's socket on a frame past 8 MB: a whole report of megabytes took the window's stop.
const FRAME_BOUND_BYTES = 8 * 1024 * 1024;

describe('the app report as it is sent', () => {
  it.each([
    ['plain text', 'x'],
    ['control characters, six bytes each in JSON', '\u0001'],
    ['accented text', 'é'],
  ])('cuts a report of megabytes of %s to a frame the engine takes, saying so', (_label, unit) => {
    const report = unit.repeat(9 * 1024 * 1024);
    const sent = boundedAppReport(report);
    expect(sent.startsWith(report.slice(0, MAX_APP_REPORT_CHARS))).toBe(true);
    expect(sent.endsWith(`(rapport tronqué : ${report.length - MAX_APP_REPORT_CHARS} caractères non envoyés)`)).toBe(
      true,
    );
    const frame = JSON.stringify({
      type: 'invoke',
      id: 1,
      request: 'recordDeliveryReadings',
      args: ['s', { appReport: sent }],
    });
    expect(new TextEncoder().encode(frame).length).toBeLessThan(FRAME_BOUND_BYTES);
  });

  it('sends a report within the bound whole', () => {
    const report = 'ligne\n'.repeat(1000);
    expect(boundedAppReport(report)).toBe(report);
  });
});
