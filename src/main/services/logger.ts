import fs from 'node:fs';
import path from 'node:path';
import { getUserDataPath } from './paths';

export type LogLevel = 'info' | 'warn' | 'error' | 'debug';
export type LogContext = Record<string, unknown>;

let logDir = '';
let logFile = '';

/** Fixes the log folder and the day's file; the file name keeps the start day even past midnight. */
export function initLogger(folder?: string): void {
  logDir = folder ?? getUserDataPath('logs');
  const day = new Date().toISOString().slice(0, 10);
  logFile = path.join(logDir, `calvorin-${day}.log`);
  try {
    fs.mkdirSync(logDir, { recursive: true });
  } catch {
    // Entries are dropped while the folder cannot be made; the engine goes on.
  }
}

export function getLogFilePath(): string {
  if (!logFile) initLogger();
  return logFile;
}

function textOf(value: unknown): unknown {
  return value instanceof Error ? String(value.message || value) : value;
}

function write(level: LogLevel, message: string, context?: LogContext): void {
  try {
    if (!logFile) initLogger();
    const entry: Record<string, unknown> = { timestamp: new Date().toISOString(), level, message };
    if (context !== undefined) {
      const ctx: LogContext = {};
      for (const [key, value] of Object.entries(context)) ctx[key] = textOf(value);
      entry.context = ctx;
    }
    // Synchronous so that line order is call order across the whole engine.
    fs.appendFileSync(logFile, JSON.stringify(entry) + '\n', 'utf8');
  } catch {
    // A failed append is dropped.
  }
}

export const logInfo = (message: string, context?: LogContext): void => write('info', message, context);
export const logWarn = (message: string, context?: LogContext): void => write('warn', message, context);
export const logError = (message: string, context?: LogContext): void => write('error', message, context);
export const logDebug = (message: string, context?: LogContext): void => write('debug', message, context);
