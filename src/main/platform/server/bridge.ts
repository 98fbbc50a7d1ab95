// The bridge socket: an upgrade is admitted only with a loopback Host, the engine's own Origin and the token;
// each admitted socket is a window, whose invoke frames are handed to the dispatch and answered in result frames.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket, WebSocketServer } from 'ws';
import { logInfo, logWarn } from '../../core/logger';
import { isAllowedHost, isAllowedOrigin, tokensEqual } from './access';
import { parsePageFrame, resultFrameText } from './frames';
import { headerForLog, type RefusalLog } from './refusal-log';
import type { WindowRegistry } from './windows';

export type Dispatch = (request: string, args: unknown[]) => Promise<unknown>;

export interface BridgeOptions {
  token: string;
  windows: WindowRegistry;
  dispatch: Dispatch;
  refusals: RefusalLog;
  /** Larger frames close that socket; the engine and the other windows go on. */
  maxFrameBytes: number;
  /** The port and the origins admitted, known once the server listens. */
  admission: () => { port: number; origins: readonly string[] };
  /** The socket was admitted: it no longer counts among those that have not shown the token. */
  admitted: (socket: Socket) => void;
  /** A window connected. */
  onWindowOpened?: () => void;
}

export interface Bridge {
  /** Answers an upgrade of the bridge's path: admitted or refused with 403. */
  upgrade(req: IncomingMessage, url: URL, socket: Duplex, head: Buffer): void;
  /** Ends every window's socket; an upgrade still under way is dropped. */
  close(): void;
}

export function refuseUpgrade(socket: Duplex, status: 400 | 403 | 404): void {
  const reason = { 400: 'Bad Request', 403: 'Forbidden', 404: 'Not Found' }[status];
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function createBridge(options: BridgeOptions): Bridge {
  const { token, windows, refusals } = options;
  // The WebSocket library and what it loads (TLS, compression) wait for the first window, not the start.
  let wss: WebSocketServer | undefined;
  let closed = false;
  let library: Promise<WebSocketServer> | undefined;
  const socketServer = (): Promise<WebSocketServer> =>
    (library ??= import('ws').then(({ WebSocketServer }) => {
      wss = new WebSocketServer({ noServer: true, maxPayload: options.maxFrameBytes, perMessageDeflate: false });
      return wss;
    }));

  const attachWindow = (ws: WebSocket): void => {
    windows.add(ws);
    logInfo('Window connected', { windows: windows.count() });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return; // the bridge speaks text frames only
      handleFrame(ws, data.toString());
    });
    ws.on('error', (error) => logWarn('Window connection error', { error }));
    ws.on('close', () => {
      windows.remove(ws);
      logInfo('Window disconnected', { windows: windows.count() });
    });
    options.onWindowOpened?.();
  };

  const handleFrame = (ws: WebSocket, text: string): void => {
    const frame = parsePageFrame(text);
    if (frame.kind === 'malformed') {
      if (frame.id !== null) reply(ws, resultFrameText(frame.id, { ok: false, error: frame.error }));
      return;
    }
    let pending: Promise<unknown>;
    try {
      pending = options.dispatch(frame.request, frame.args);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => reply(ws, resultFrameText(frame.id, { ok: true, value })),
      (error: unknown) => reply(ws, resultFrameText(frame.id, { ok: false, error })),
    );
  };

  const reply = (ws: WebSocket, text: string): void => {
    if (ws.readyState !== ws.OPEN) return;
    ws.send(text, (error) => {
      if (error) logWarn('Answer to a window failed', { error });
    });
  };

  return {
    upgrade(req, url, socket, head) {
      const { port, origins } = options.admission();
      const admitted =
        isAllowedHost(req.headers.host, port) &&
        isAllowedOrigin(req.headers.origin, origins) &&
        tokensEqual(url.searchParams.get('token'), token);
      if (!admitted) {
        refusals.refused('Bridge connection refused', {
          origin: headerForLog(req.headers.origin),
          host: headerForLog(req.headers.host),
        });
        return refuseUpgrade(socket, 403);
      }
      options.admitted(socket as Socket);
      void socketServer().then(
        (server) => {
          if (closed) socket.destroy();
          else server.handleUpgrade(req, socket, head, (ws) => attachWindow(ws));
        },
        (error: unknown) => {
          logWarn('Window connection error', { error });
          socket.destroy();
        },
      );
    },
    close() {
      closed = true;
      if (!wss) return;
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}
