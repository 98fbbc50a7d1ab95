// The short diagnostic lines the engine prints on its standard streams, apart from the log file: nothing reads
// them, they are for whoever watches the engine run. Every such line goes through here.
export type DiagnosticTopic = 'exec' | 'transfer' | 'verify' | 'assets';

export function diagnostic(topic: DiagnosticTopic, message: string, ...details: unknown[]): void {
  console.log(`[${topic}] ${message}`, ...details);
}

export function diagnosticError(topic: DiagnosticTopic, message: string, ...details: unknown[]): void {
  console.error(`[${topic}] ${message}`, ...details);
}
