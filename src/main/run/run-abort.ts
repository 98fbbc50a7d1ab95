// Why a run's abort handle was set. A plain abort is the operator's stop; device polling gives its reason, so
// that a run whose device went away is never reported as cancelled by the operator.

/** The run's device left the device list. */
export class DeviceGoneAbort extends Error {
  override name = 'DeviceGoneAbort';
  readonly serial: string;
  constructor(serial: string) {
    super(`Device ${serial} disconnected`);
    this.serial = serial;
  }
}

/** The device list could no longer be read, so no run can tell whether its device is still there. */
export class DeviceListLostAbort extends Error {
  override name = 'DeviceListLostAbort';
  constructor() {
    super('Device list unavailable');
  }
}

export type AbortCause = 'operator' | 'device-gone' | 'device-list-lost';

export function abortCause(signal: AbortSignal): AbortCause | null {
  if (!signal.aborted) return null;
  if (signal.reason instanceof DeviceGoneAbort) return 'device-gone';
  if (signal.reason instanceof DeviceListLostAbort) return 'device-list-lost';
  return 'operator';
}

/** True when the run was stopped for a reason other than the operator's stop. */
export function abortedByDevice(signal: AbortSignal | undefined): boolean {
  const cause = signal ? abortCause(signal) : null;
  return cause === 'device-gone' || cause === 'device-list-lost';
}

/**
 * The signal for a copy call whose own report matters: the operator's stop reaches it at once; the departure of
 * the device only after `graceMs`. adb ends a call on a lost device by itself within moments, and its report of
 * the files it copied would be lost with a killed adb. `release` once the call is over.
 */
export function stopWithGraceOnDeviceLoss(
  signal: AbortSignal,
  graceMs: number,
): { signal: AbortSignal; release(): void } {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const forward = (): void => {
    if (!abortedByDevice(signal)) controller.abort(signal.reason);
    else timer = setTimeout(() => controller.abort(signal.reason), graceMs);
  };
  if (signal.aborted) forward();
  else signal.addEventListener('abort', forward, { once: true });
  return {
    signal: controller.signal,
    release: () => {
      signal.removeEventListener('abort', forward);
      if (timer !== undefined) clearTimeout(timer);
    },
  };
}
