// The short diagnostic lines the engine prints on its standard streams, apart from the log file: nothing reads
// them, they are for whoever watches the engine run. Every such line goes through here.
import fs from 'node:fs';

export type DiagnosticTopic = 'exec' | 'transfer' | 'verify' | 'assets';

export function diagnostic(topic: DiagnosticTopic, message: string, ...details: unknown[]): void {
  console.log(`[${topic}] ${message}`, ...details);
}

export function diagnosticError(topic: DiagnosticTopic, message: string, ...details: unknown[]): void {
  console.error(`[${topic}] ${message}`, ...details);
}

type StandardStream = 'stdout' | 'stderr';
const guarded = new Set<StandardStream>();

/**
 * A standard stream that is not there (a start without a console, as by the Windows shortcut under Wine) fails
 * on write, and the failure comes back as the stream's error event: without a listener it would end the engine.
 * A stream that cannot even be opened is left alone (printLine skips it).
 */
function guard(name: StandardStream): void {
  if (guarded.has(name)) return;
  guarded.add(name);
  try {
    process[name].on('error', () => undefined);
  } catch {
    // Never opened: every write to it is skipped below.
  }
}

/** Called once the ready line is out, before anything else may print (making the streams costs start-up time). */
export function ignoreLostStandardStreams(): void {
  guard('stdout');
  guard('stderr');
}

/** Writes for whoever watches on a standard stream; nothing happens when that stream is gone. */
export function printLine(stream: StandardStream, text: string): void {
  guard(stream);
  try {
    process[stream].write(text);
  } catch {
    // Nobody can read it.
  }
}

/**
 * Writes straight to the stream's descriptor, for the ready line: the stream object costs most of a millisecond
 * of the start-up to make. What the descriptor refuses (no console, a full non-blocking pipe) goes to the stream.
 */
export function printLineNow(stream: StandardStream, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  let written = 0;
  try {
    written = fs.writeSync(stream === 'stdout' ? 1 : 2, bytes);
  } catch {
    // see below
  }
  if (written < bytes.length) printLine(stream, bytes.subarray(written).toString('utf8'));
}
