// `instance.json` in the user-data folder: how a second launch finds and authenticates to the running copy.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../core/atomic-file';
import { readRegularFileSync } from '../../core/regular-file';

const INSTANCE_FILE = 'instance.json';
const LOCK_FILE = 'instance.lock';

export interface InstanceInfo {
  pid: number;
  port: number;
  token: string;
  version: string;
  startedAt: string;
}

/** Holds the token, so only its owner may read it. Written before the ready line, so it is not flushed. */
export function writeInstanceFile(file: string, info: InstanceInfo): void {
  writeFileAtomicSync(file, JSON.stringify(info, null, 2), { mode: 0o600, flush: false });
  if (process.platform !== 'win32') fs.chmodSync(file, 0o600);
}

function parseInstanceInfo(text: string): InstanceInfo | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { pid, port, token, version, startedAt } = parsed as Record<string, unknown>;
  if (!Number.isSafeInteger(pid) || (pid as number) <= 0) return null;
  if (!Number.isInteger(port) || (port as number) <= 0 || (port as number) > 65535) return null;
  if (typeof token !== 'string' || token === '') return null;
  return {
    pid: pid as number,
    port: port as number,
    token,
    version: typeof version === 'string' ? version : '',
    startedAt: typeof startedAt === 'string' ? startedAt : '',
  };
}

export function readInstanceFile(file: string): InstanceInfo | null {
  try {
    return parseInstanceInfo(readRegularFileSync(file));
  } catch {
    return null;
  }
}

/** Removes the file only while it still names this process, so a newer copy's file is left alone. */
export function removeOwnFile(file: string, pid: number, readPid: (file: string) => number | null): void {
  try {
    if (readPid(file) === pid) fs.rmSync(file, { force: true });
  } catch {
    // Nothing to clean up, or no longer ours.
  }
}

export function instancePaths(userDataDir: string): { instanceFile: string; lockFile: string } {
  return { instanceFile: path.join(userDataDir, INSTANCE_FILE), lockFile: path.join(userDataDir, LOCK_FILE) };
}
