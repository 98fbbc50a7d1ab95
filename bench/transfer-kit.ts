// Shared set-up of the transfer benchmarks: simulated devices, media files and a run through the orchestrator.
import path from 'node:path';
import type { EngineEvent } from '../src/shared';
import { createExecutionContext, handleStartExecution } from '../src/main/run/execution-orchestrator';
import { createRunFixture, mediaRunPlan, type RunFixture } from '../src/main/sim/run-fixture';
import { initLogger } from '../src/main/core/logger';
import { settleTransfers } from '../src/main/run/transfer';
import { pairedRounds, type Rounds } from './paired-rounds';

export interface RunShape {
  serials: string[];
  files: number;
  pushDelayMs?: number;
  md5DelayMs?: number;
  maxConcurrentVerify?: number;
}

export interface RunTiming {
  wallMs: number;
  failures: string[];
}

/** Runs one installation per serial at once in a fresh fixture; the wall time from start to the last RunFinished. */
export async function timeRuns(shape: RunShape): Promise<RunTiming> {
  const scenario: Record<string, unknown> = { devices: shape.serials.map((serial) => ({ serial, status: 'device' })) };
  if (shape.pushDelayMs) scenario.defaultPushDelayMs = shape.pushDelayMs;
  if (shape.md5DelayMs) scenario.shellDelayMs = { md5sum: shape.md5DelayMs };
  const fixture: RunFixture = createRunFixture(scenario, {
    performance: { maxConcurrentVerify: shape.maxConcurrentVerify ?? 2 },
  });
  initLogger(path.join(fixture.userData, 'logs'));
  const names = Array.from({ length: shape.files }, (_, i) => `clip-${String(i).padStart(5, '0')}.mp4`);
  fixture.mediaFiles(
    path.join(fixture.mediaVr, 'hd'),
    Object.fromEntries(names.map((name) => [name, `${name}\n`.repeat(16)])),
  );
  const log = console.log;
  const failures: string[] = [];
  const broadcast = (event: EngineEvent): void => {
    if (event.kind === 'RunFinished' && !event.success) failures.push(event.message);
  };
  // The engine's diagnostic lines would drown the figures.
  console.log = () => undefined;
  try {
    const context = createExecutionContext();
    const started = performance.now();
    await Promise.all(
      shape.serials.map((serial) => handleStartExecution(mediaRunPlan(serial, names), context, broadcast)),
    );
    const wallMs = performance.now() - started;
    await settleTransfers();
    return { wallMs, failures };
  } finally {
    console.log = log;
    fixture.dispose();
  }
}

export const ms = (value: number): string => `${Math.round(value)} ms`;

/** The engine's cost per file at `large` files against `small`, in interleaved rounds (see paired-rounds). */
export async function perFileRounds(
  small: number,
  large: number,
): Promise<{ rounds: Rounds<'large' | 'small'>; failures: string[] }> {
  const failures: string[] = [];
  const perFile = (files: number) => async (): Promise<number> => {
    const timing = await timeRuns({ serials: ['BENCH1'], files });
    failures.push(...timing.failures);
    return timing.wallMs / files;
  };
  const rounds = await pairedRounds({ large: perFile(large), small: perFile(small) });
  return { rounds, failures };
}
