// The engine's log file as parsed entries, for tests that check what was logged; and what the engine logged
// during a failed test, shown with its failure (a passing test shows nothing).
import fs from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'vitest';
import { getLogFilePath } from '../../src/main/core/logger';

export interface LoggedEntry {
  timestamp: string;
  level: string;
  message: string;
  context?: Record<string, unknown>;
}

export function readLogEntries(file = getLogFilePath()): LoggedEntry[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as LoggedEntry);
}

/** In an afterEach: when the test failed, prints the engine's log lines of `folder` beside its failure. */
export function showLogsOfFailedTest(context: TestContext, folder: string): void {
  if (context.task.result?.state !== 'fail' || !fs.existsSync(folder)) return;
  const lines = fs
    .readdirSync(folder)
    .filter((name) => /^calvorin-.*\.log$/.test(name))
    .sort()
    .flatMap((name) => fs.readFileSync(path.join(folder, name), 'utf8').split('\n').filter(Boolean));
  if (lines.length > 0) console.error(`Engine log of "${context.task.name}":\n${lines.join('\n')}`);
}
