import fs from 'node:fs';
import path from 'node:path';
import { getUserDataPath } from './paths';

export type LogLevel = 'info' | 'warn' | 'error' | 'debug';
export type LogContext = Record<string, unknown>;

/** What the log folder may hold: its daily files share the disk with the sessions. */
export interface LogLimits {
  /** A day's file past this goes on in a new part, `calvorin-DAY-2.log`, `-3`, ... */
  maxFileBytes: number;
  /** Oldest files are removed while the folder's log files hold more than this. */
  maxFolderBytes: number;
  /** Files last written longer ago than this are removed. */
  maxAgeDays: number;
}

export const DEFAULT_LOG_LIMITS: LogLimits = {
  maxFileBytes: 10 * 1048576,
  maxFolderBytes: 100 * 1048576,
  maxAgeDays: 30,
};

const LOG_FILE = /^calvorin-\d{4}-\d\d-\d\d(-\d+)?\.log$/;
const DAY_MS = 86_400_000;

let logDir = '';
let logFile = '';
let day = '';
let part = 1;
let fileBytes = 0;
let limits = DEFAULT_LOG_LIMITS;

function partFile(n: number): string {
  return path.join(logDir, n === 1 ? `calvorin-${day}.log` : `calvorin-${day}-${n}.log`);
}

function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/** Removes log files past the age limit, then the oldest while the folder holds too much; never the current. */
function pruneFolder(): void {
  let files: { file: string; size: number; mtimeMs: number }[];
  try {
    files = fs
      .readdirSync(logDir, { withFileTypes: true })
      .filter((entry) => entry.isFile() && LOG_FILE.test(entry.name))
      .map((entry) => {
        const file = path.join(logDir, entry.name);
        const stat = fs.statSync(file);
        return { file, size: stat.size, mtimeMs: stat.mtimeMs };
      })
      .sort((a, b) => a.mtimeMs - b.mtimeMs);
  } catch {
    return;
  }
  const oldest = Date.now() - limits.maxAgeDays * DAY_MS;
  let total = files.reduce((sum, entry) => sum + entry.size, 0);
  for (const entry of files) {
    if (entry.file === logFile) continue;
    if (entry.mtimeMs >= oldest && total <= limits.maxFolderBytes) continue;
    try {
      fs.rmSync(entry.file, { force: true });
      total -= entry.size;
    } catch {
      // Left for the next pass.
    }
  }
}

function openPart(n: number): void {
  part = n;
  logFile = partFile(n);
  fileBytes = sizeOf(logFile);
}

/** Fixes the log folder and the day's file; the file name keeps the start day even past midnight. */
export function initLogger(folder?: string, logLimits: LogLimits = DEFAULT_LOG_LIMITS): void {
  logDir = folder ?? getUserDataPath('logs');
  limits = logLimits;
  day = new Date().toISOString().slice(0, 10);
  try {
    fs.mkdirSync(logDir, { recursive: true });
  } catch {
    // Entries are dropped while the folder cannot be made; the engine goes on.
  }
  let n = 1;
  while (sizeOf(partFile(n)) >= limits.maxFileBytes) n += 1;
  openPart(n);
  pruneFolder();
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
    const line = JSON.stringify(entry) + '\n';
    if (fileBytes > 0 && fileBytes + Buffer.byteLength(line) > limits.maxFileBytes) {
      let n = part + 1;
      while (sizeOf(partFile(n)) >= limits.maxFileBytes) n += 1;
      openPart(n);
      pruneFolder();
    }
    // Synchronous so that line order is call order across the whole engine.
    fs.appendFileSync(logFile, line, 'utf8');
    fileBytes += Buffer.byteLength(line);
  } catch {
    // A failed append is dropped.
  }
}

export const logInfo = (message: string, context?: LogContext): void => write('info', message, context);
export const logWarn = (message: string, context?: LogContext): void => write('warn', message, context);
export const logError = (message: string, context?: LogContext): void => write('error', message, context);
export const logDebug = (message: string, context?: LogContext): void => write('debug', message, context);
