// One prepared device as the ledger and the delivery report hold it: a ready headset, its three files copied and
// proven. Engine and interface tests start from it; each call gives a fresh copy.
import type { DeliveryRunRow } from '../../src/shared';

export function deliveredRun(
  overrides: Partial<DeliveryRunRow> & Pick<DeliveryRunRow, 'sessionId' | 'serial' | 'deviceName'>,
): DeliveryRunRow {
  return {
    imei: '',
    profile: 'Pico G3',
    product: 'Visite',
    quality: 'HD',
    apk: 'v6.4.2',
    filesCopied: 3,
    filesVerified: 3,
    filesFailed: 0,
    filesMissing: 0,
    filesHandPushed: 0,
    bytes: 30,
    outcome: 'success',
    verdict: { ready: true, reasons: [] },
    startedAt: '2026-12-24T10:00:00.000Z',
    endedAt: '2026-12-24T10:05:00.000Z',
    ...overrides,
  };
}
