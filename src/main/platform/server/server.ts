// The loopback HTTP server: the built interface, the ticket trade, the second-launch notice and diagnostics; an
// upgrade of the bridge's path goes to the bridge.
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { BRIDGE_PATH, SESSION_PATH } from '../../../shared';
import { logError, logInfo } from '../../core/logger';
import { ACTIVATE_PATH, allowedOrigins, bearerToken, isAllowedHost, isAllowedOrigin, tokensEqual } from './access';
import { createBridge, refuseUpgrade, type Dispatch } from './bridge';
import { createRefusalLog, headerForLog } from './refusal-log';
import type { EarlyListener } from './early-listener';
import { getRendererAsset } from './renderer-assets';
import { limitUnadmittedSockets } from './unadmitted-sockets';
import type { WindowRegistry } from './windows';
import type { WindowTickets } from './window-tickets';

export const CONTENT_POLICY =
  "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'";
const SIM_STATE_PATH = '/__sim/state';
/** A ticket is 43 characters; anything much longer is not one. */
const MAX_TICKET_BODY_BYTES = 1024;
/** Larger frames close that socket; the engine and the other windows go on. */
const MAX_FRAME_BYTES = 8 * 1024 * 1024;

/**
 * Connections not admitted to the bridge (page files, the ticket trade, anything that knocks) get this many
 * places; past it the oldest idle one is closed, so a flood never takes the files a run needs.
 */
const MAX_UNADMITTED_SOCKETS = 64;
/** An unadmitted connection silent this long is closed. */
const UNADMITTED_IDLE_MS = 10_000;
/** Time for a request's headers, and for the whole request. */
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 15_000;

export interface ShellServerOptions {
  token: string;
  /** The socket listening since the start-up; the server takes it over with what it holds. */
  listener: EarlyListener;
  windows: WindowRegistry;
  /** The tickets of the windows this engine opened; without them no ticket is accepted. */
  tickets?: WindowTickets;
  dispatch: Dispatch;
  /** Origin of the development server, admitted for the bridge in a development run. */
  devServerOrigin?: string | null;
  /** A second launch told this copy about itself. */
  onActivate?: () => void;
  /** A window connected. */
  onWindowOpened?: () => void;
  /** The simulation's diagnostics; undefined outside simulation. */
  simulationState?: () => unknown;
  maxFrameBytes?: number;
  maxUnadmittedSockets?: number;
  unadmittedIdleMs?: number;
}

export interface ShellServer {
  readonly port: number;
  close(): Promise<void>;
}

const SECURITY_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Frame-Options': 'DENY',
};

function answer(res: ServerResponse, status: number, body = '', type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': type, 'Cache-Control': 'no-store' });
  res.end(body);
}

/** The request body as text, or null when it is larger than `limit` bytes. */
function readBody(req: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(tooLarge ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function pathOf(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://127.0.0.1');
  } catch {
    return null;
  }
}

export async function startShellServer(options: ShellServerOptions): Promise<ShellServer> {
  const { token } = options;
  const refusals = createRefusalLog();
  const port = options.listener.port;
  const origins = allowedOrigins(port, options.devServerOrigin);

  const serveRequest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!isAllowedHost(req.headers.host, port)) return answer(res, 403, 'Forbidden');
    const url = pathOf(req);
    if (!url) return answer(res, 400, 'Bad Request');

    if (url.pathname === ACTIVATE_PATH) {
      if (req.method !== 'POST') return answer(res, 405, 'Method Not Allowed');
      if (!tokensEqual(bearerToken(req.headers.authorization), token)) return answer(res, 403, 'Forbidden');
      answer(res, 204);
      options.onActivate?.();
      return;
    }
    if (url.pathname === SIM_STATE_PATH) {
      const state = options.simulationState?.();
      if (state === undefined) return answer(res, 404, 'Not Found');
      if (!tokensEqual(bearerToken(req.headers.authorization), token)) return answer(res, 403, 'Forbidden');
      return answer(res, 200, JSON.stringify(state), 'application/json; charset=utf-8');
    }
    if (url.pathname === SESSION_PATH) return tradeTicket(req, res);
    if (url.pathname === BRIDGE_PATH) return answer(res, 426, 'Upgrade Required');
    if (req.method !== 'GET' && req.method !== 'HEAD') return answer(res, 405, 'Method Not Allowed');

    const asset = await getRendererAsset(url.pathname);
    if (!asset) return answer(res, 404, 'Not Found');
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      'Content-Type': asset.contentType,
      'Content-Length': asset.body.length,
      'Content-Security-Policy': CONTENT_POLICY,
      'Cache-Control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : asset.body);
  };

  // The page of a window POSTs its ticket as plain text (a simple request, so a development-server page needs no
  // preflight) and gets the token once. The same Origin rule as the bridge keeps other sites out.
  const tradeTicket = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const pageOrigin = req.headers.origin;
    if (!isAllowedOrigin(pageOrigin, origins)) {
      refusals.refused('Window ticket refused: foreign origin', { origin: headerForLog(pageOrigin) });
      return answer(res, 403, 'Forbidden');
    }
    // Only admitted origins ever read the answer.
    res.setHeader('Access-Control-Allow-Origin', pageOrigin!);
    res.setHeader('Vary', 'Origin');
    if (req.method !== 'POST') return answer(res, 405, 'Method Not Allowed');
    const body = await readBody(req, MAX_TICKET_BODY_BYTES);
    if (body === null) return answer(res, 413, 'Payload Too Large');
    const outcome = options.tickets ? options.tickets.redeem(body.trim()) : 'refused';
    if (outcome !== 'redeemed') {
      // A spent ticket shown again means someone else read the window's address, or the page retried.
      if (outcome === 'reused') refusals.refused('Window ticket presented again after it was spent');
      else refusals.refused('Window ticket refused: unknown or expired');
      return answer(res, 403, 'Forbidden');
    }
    logInfo('Window ticket traded for the session');
    answer(res, 200, JSON.stringify({ token }), 'application/json; charset=utf-8');
  };

  const server = http.createServer((req, res) => {
    serveRequest(req, res).catch((error: unknown) => {
      logError('HTTP request failed', { error });
      if (!res.headersSent) answer(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  const unadmitted = limitUnadmittedSockets(server, {
    maxSockets: options.maxUnadmittedSockets ?? MAX_UNADMITTED_SOCKETS,
    idleMs: options.unadmittedIdleMs ?? UNADMITTED_IDLE_MS,
  });
  const bridge = createBridge({
    token,
    windows: options.windows,
    dispatch: options.dispatch,
    refusals,
    maxFrameBytes: options.maxFrameBytes ?? MAX_FRAME_BYTES,
    admission: () => ({ port, origins }),
    admitted: (socket) => unadmitted.admit(socket),
    onWindowOpened: options.onWindowOpened,
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const url = pathOf(req);
    if (!url || url.pathname !== BRIDGE_PATH) return refuseUpgrade(socket, 404);
    bridge.upgrade(req, url, socket, head);
  });

  const listening = new Promise((resolve) => server.once('listening', resolve));
  options.listener.handOver(server);
  await listening;

  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        refusals.close();
        bridge.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
