// The engine's log file as parsed entries, for tests that check what was logged.
import fs from 'node:fs';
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
