// The short diagnostic lines the engine prints on its standard streams, apart from the log file: nothing reads
// them, they are for whoever watches the engine run. Every such line goes through here.
export type DiagnosticTopic = 'exec' | 'transfer' | 'verify' | 'assets';

export function diagnostic(topic: DiagnosticTopic, message: string, ...details: unknown[]): void {
  console.log(`[${topic}] ${message}`, ...details);
}

export function diagnosticError(topic: DiagnosticTopic, message: string, ...details: unknown[]): void {
  console.error(`[${topic}] ${message}`, ...details);
}

/**
 * A standard stream that is not there (a start without a console, as by the Windows shortcut under Wine) fails
 * on write, and the failure comes back as the stream's error event: without a listener it would end the engine.
 * Called once at start; a stream that cannot even be opened is left alone (printLine skips it).
 */
export function ignoreLostStandardStreams(): void {
  for (const name of ['stdout', 'stderr'] as const) {
    try {
      process[name].on('error', () => undefined);
    } catch {
      // Never opened: every write to it is skipped below.
    }
  }
}

/** Writes for whoever watches on a standard stream; nothing happens when that stream is gone. */
export function printLine(stream: 'stdout' | 'stderr', text: string): void {
  try {
    process[stream].write(text);
  } catch {
    // Nobody can read it.
  }
}
