// Runs the adb tool as a child process (argument list, time-out, abort) and classifies its failures.
import type { TimeoutsConfig } from '../../shared';
import { AdbError, AdbNotFoundError } from './adb-error';
import { getConfig } from '../core/config';
import { ProgramNotFoundError, ProgramStartError, runProgram, type StopCause } from '../core/run-program';
import { logDebug } from '../core/logger';
import { simulatedTools } from '../tools';
import { adbProgram, noticeServerOutput } from './adb-server';
import type { CheckedSerial } from './device-serial';

export interface AdbResult {
  stdout: string;
  stderr: string;
}

export const STORAGE_FULL_PATTERNS: readonly string[] = [
  'no space left',
  'not enough space',
  'insufficient storage',
  'disk full',
  'enospc',
];

export const DISCONNECTED_PATTERNS: readonly string[] = [
  'device not found',
  'device offline',
  'no devices',
  'error: closed',
  // A connection lost in the middle of a push (cable pulled, device rebooted).
  "couldn't read from device",
];

/** How adb names a device that is not (or no longer) connected: "device 'SERIAL' not found". */
const NAMED_DEVICE_NOT_FOUND = /device '[^'\n]*' not found/;

export const DEFAULT_TIMEOUTS: Readonly<TimeoutsConfig> = {
  adbDefaultMs: 30000,
  md5TimeoutMs: 300000,
  pushTimeoutMs: 600000,
  installTimeoutMs: 120000,
};

export type TimeoutKey = keyof TimeoutsConfig;

/**
 * The configured time-out, or the built-in default when the configuration cannot be read. A value that is
 * no positive finite number would end every command at once (or never), so it falls back to the default too.
 */
export function getTimeout(key: TimeoutKey): number {
  try {
    const value = getConfig().timeouts[key];
    if (Number.isFinite(value) && value > 0) return value;
  } catch {
    // No configuration: the defaults keep the device bridge working.
  }
  return DEFAULT_TIMEOUTS[key];
}

export function classifyError(stderr: string): { isStorageFull: boolean; isDisconnected: boolean } {
  const text = stderr.toLowerCase();
  return {
    isStorageFull: STORAGE_FULL_PATTERNS.some((p) => text.includes(p)),
    isDisconnected: DISCONNECTED_PATTERNS.some((p) => text.includes(p)) || NAMED_DEVICE_NOT_FOUND.test(text),
  };
}

/** What adb prints while it replaces a server of another version: about the server, not the command. */
function isServerRestartLine(line: string): boolean {
  return /^adb server version \(\d+\) doesn't match this client/.test(line);
}

/**
 * The text that explains a failure: the error output without the server start notices, or, when nothing
 * else is there, the standard output (push reports its failures there and leaves the error output empty).
 */
export function failureText(stderr: string, stdout: string): string {
  const meaningful = stderr
    .split('\n')
    .filter((line) => !line.startsWith('* daemon') && !isServerRestartLine(line))
    .join('\n');
  if (meaningful.trim() !== '') return meaningful.trim();
  return stdout.trim();
}

let activityListener: (() => void) | null = null;

/** Device polling's hook: called after every successful real command other than a device listing. */
export function onAdbActivity(listener: (() => void) | null): void {
  activityListener = listener;
}

function notifyActivity(): void {
  try {
    activityListener?.();
  } catch {
    // A failing listener must not turn a successful command into a failure.
  }
}

function adbFailure(
  args: readonly string[],
  stdout: string,
  stderr: string,
  exitCode: number,
  reason: string,
  timedOut = false,
): AdbError {
  const detail = failureText(stderr, stdout);
  return new AdbError(`adb ${args.join(' ')} failed: ${detail || reason}`, {
    exitCode,
    stderr: detail,
    timedOut,
    ...classifyError(detail),
  });
}

const STOP_REASONS: Record<StopCause, (timeoutMs: number) => string> = {
  timeout: (timeoutMs) => `timed out after ${timeoutMs} ms, process terminated`,
  abort: () => 'aborted, process terminated',
};

async function run(args: readonly string[], timeoutMs: number, signal: AbortSignal | undefined): Promise<AdbResult> {
  let result;
  const program = adbProgram();
  try {
    result = await runProgram(program, args, { timeoutMs, signal });
  } catch (error) {
    // The program could not start (not on the search path, not executable).
    if (error instanceof ProgramNotFoundError) throw new AdbNotFoundError(error.reason);
    throw adbFailure(args, '', '', 1, error instanceof ProgramStartError ? error.reason : String(error));
  }
  const { stdout, stderr, code, exitSignal, stopped } = result;
  noticeServerOutput(stderr, program);
  if (stopped === undefined && code === 0) return { stdout, stderr };
  if (stopped !== undefined) {
    throw adbFailure(args, stdout, stderr, 1, STOP_REASONS[stopped](timeoutMs), stopped === 'timeout');
  }
  const reason = code !== null ? `exited with code ${code}` : `terminated by ${exitSignal}`;
  throw adbFailure(args, stdout, stderr, code ?? 1, reason);
}

/**
 * Runs `adb` with the arguments as given (no workstation shell). Fails with AdbError; in simulation mode the
 * scenario answers instead, with no time-out, no log line and no activity notice.
 */
export async function adb(args: string[], timeoutMs?: number, signal?: AbortSignal): Promise<AdbResult> {
  const simulated = simulatedTools();
  if (simulated) return simulated.adb(args, signal);
  const effectiveTimeout =
    timeoutMs !== undefined && Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : getTimeout('adbDefaultMs');
  if (signal?.aborted) throw new AdbError('Aborted');
  const listing = args[0] === 'devices';
  if (!listing) logDebug('adb command', { args });
  const result = await run(args, effectiveTimeout, signal);
  if (!listing) notifyActivity();
  return result;
}

/** `adb -s SERIAL ...`; the serial was checked where it entered the engine. */
export async function adbForDevice(
  serial: CheckedSerial,
  args: string[],
  timeoutMs?: number,
  signal?: AbortSignal,
): Promise<AdbResult> {
  return adb(['-s', serial, ...args], timeoutMs, signal);
}
