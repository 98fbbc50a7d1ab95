// Where the update server is and how to talk to it. The token only ever goes into the Authorization header of
// requests to the API's own origin; it is never logged and never leaves the engine otherwise.
import fs from 'node:fs';
import path from 'node:path';
import { logWarn } from '../core/logger';
import { getResourcePath } from '../core/paths';
import { readRegularFileSync } from '../core/regular-file';
import { getUpdateRuntime } from './update-state';

const UPDATE_SERVER_FILE = 'update-server.json';
const MAX_REDIRECTS = 5;

export interface UpdateServerSettings {
  /** Base address of the REST API, without a trailing slash. */
  api: string;
  token?: string;
}

export class UpdateAddressError extends Error {
  override name = 'UpdateAddressError';
}

/** The settings file: beside the application archive when installed, beside the resources otherwise. */
function updateServerFilePath(): string {
  const archive = getUpdateRuntime().archivePath;
  return archive ? path.join(path.dirname(archive), UPDATE_SERVER_FILE) : getResourcePath(UPDATE_SERVER_FILE);
}

/** Reads the `api` and `token` members of the settings file's text; anything else is ignored. */
function parseUpdateServerFile(text: string): { api?: string; token?: string } {
  const parsed: unknown = JSON.parse(text);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a JSON object');
  const record = parsed as Record<string, unknown>;
  return {
    api: typeof record.api === 'string' ? record.api : undefined,
    token: typeof record.token === 'string' ? record.token : undefined,
  };
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** HTTPS anywhere; plain HTTP only to this machine, where nothing travels over a network. */
function isAllowedUpdateUrl(url: URL): boolean {
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

let takenToken: string | undefined;

/**
 * Moves `CALVORIN_UPDATE_TOKEN` out of the process environment into this module, so that no child process
 * (adb and its lasting server, gh, the browser, the swap helper) inherits it. Called first thing at start.
 */
export function takeUpdateTokenFromEnvironment(env: NodeJS.ProcessEnv = process.env): void {
  if (env.CALVORIN_UPDATE_TOKEN === undefined) return;
  takenToken = env.CALVORIN_UPDATE_TOKEN;
  delete env.CALVORIN_UPDATE_TOKEN;
}

/**
 * The environment (`CALVORIN_UPDATE_API`, `CALVORIN_UPDATE_TOKEN`) wins over the file, member by member.
 * Null when no usable API address is configured.
 */
export function loadUpdateServerSettings(): UpdateServerSettings | null {
  let fromFile: { api?: string; token?: string } = {};
  const file = updateServerFilePath();
  if (fs.existsSync(file)) {
    try {
      fromFile = parseUpdateServerFile(readRegularFileSync(file));
    } catch (error) {
      // The file's content may hold the token: only the parser's message is logged.
      logWarn('Update server settings unreadable', {
        file,
        error: error instanceof SyntaxError ? 'invalid JSON' : error,
      });
    }
  }
  const api = (process.env.CALVORIN_UPDATE_API || fromFile.api || '').trim();
  const token = (process.env.CALVORIN_UPDATE_TOKEN || takenToken || fromFile.token || '').trim();
  if (!api) return null;
  let apiUrl: URL;
  try {
    apiUrl = new URL(api);
  } catch {
    logWarn('Update server address refused', { reason: 'not an address' });
    return null;
  }
  if (!isAllowedUpdateUrl(apiUrl)) {
    logWarn('Update server address refused', { reason: 'HTTPS required', origin: apiUrl.origin });
    return null;
  }
  if (token && !/^[\x21-\x7e]+$/.test(token)) {
    logWarn('Update server token refused', { reason: 'unexpected characters' });
    return null;
  }
  return { api: api.replace(/\/+$/, ''), token: token || undefined };
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/**
 * GET with redirects followed by hand, so that the Authorization header is decided again at every hop: it is
 * sent only to the API's origin, never to a download host elsewhere.
 */
export async function fetchFromUpdateServer(
  address: string,
  settings: UpdateServerSettings | null,
  signal?: AbortSignal,
): Promise<Response> {
  const apiOrigin = settings ? new URL(settings.api).origin : null;
  let current: URL;
  try {
    current = new URL(address);
  } catch {
    throw new UpdateAddressError(`Adresse de mise à jour invalide: ${address}`);
  }
  for (let hop = 0; ; hop++) {
    if (!isAllowedUpdateUrl(current)) {
      throw new UpdateAddressError(`Adresse de mise à jour refusée (HTTPS requis): ${current.origin}`);
    }
    const headers: Record<string, string> = {};
    if (settings?.token && current.origin === apiOrigin) headers.Authorization = `token ${settings.token}`;
    const response = await fetch(current, { headers, redirect: 'manual', signal });
    const location = response.headers.get('location');
    if (!isRedirect(response.status) || !location) return response;
    await response.body?.cancel().catch(() => undefined);
    if (hop >= MAX_REDIRECTS) throw new UpdateAddressError('Trop de redirections vers le serveur de mise à jour');
    current = new URL(location, current);
  }
}
