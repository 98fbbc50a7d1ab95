// The failure of a device command, shared by the device room and the simulation that stands in for adb.
/** Failure of a device command, with the flags callers need to word storage-full and disconnection cases. */
export class AdbError extends Error {
  override name = 'AdbError';
  readonly exitCode: number | undefined;
  readonly stderr: string;
  readonly isStorageFull: boolean;
  readonly isDisconnected: boolean;
  /** The device gave no answer within the time-out (a hung device stays listed). */
  readonly timedOut: boolean;

  constructor(
    message: string,
    fields: {
      exitCode?: number;
      stderr?: string;
      isStorageFull?: boolean;
      isDisconnected?: boolean;
      timedOut?: boolean;
    } = {},
  ) {
    super(message);
    this.exitCode = fields.exitCode;
    this.stderr = fields.stderr ?? '';
    this.isStorageFull = fields.isStorageFull ?? false;
    this.isDisconnected = fields.isDisconnected ?? false;
    this.timedOut = fields.timedOut ?? false;
  }
}

export function isAdbError(error: unknown): error is AdbError {
  return error instanceof AdbError;
}
