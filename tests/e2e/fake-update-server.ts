// A stand-in release server on 127.0.0.1 for the self-update tests: the latest release with its assets, the
// manifest and the archive, with switches for the answers a real server can give.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const LATEST_RELEASE_PATH = '/api/v1/repos/Calvorin/CalvorinInstallerReleases/releases/latest';
export const MANIFEST_PATH = '/download/update-manifest.json';
export const ARCHIVE_PATH = '/download/calvorin-installer.mjs';

export interface RecordedRequest {
  path: string;
  authorization: string | undefined;
  range: string | undefined;
}

export interface ArchiveAnswer {
  body: Buffer;
  /** Send a Content-Length header (default true). */
  contentLength?: boolean;
  /** Bytes sent before the answer stalls until the client goes away; for cancel tests. */
  stallAfter?: number;
  /** Pieces the body is written in (default 4). */
  pieces?: number;
}

export interface FakeUpdateServer {
  readonly origin: string;
  readonly api: string;
  requests: RecordedRequest[];
  /** Status of the latest-release answer (default 200). */
  latestStatus: number;
  /** How the latest release is answered: whole (default), never, or as a body that never ends. */
  latestAnswer: 'whole' | 'silent' | 'endless';
  /** Assets listed in the latest release; defaults to the manifest asset on this server. */
  assets: Array<{ name: string; browser_download_url: string }> | null;
  /** Status of the manifest answer (default 200). */
  manifestStatus: number;
  /** The manifest document, or raw text to send as is. */
  manifest: unknown;
  archive: ArchiveAnswer;
  archiveStatus: number;
  /** When set, the archive path answers with a redirect to this address. */
  archiveRedirect: string | null;
  /** Resolves when the next archive request has sent its first bytes (or stalled). */
  archiveStarted(): Promise<void>;
  close(): Promise<void>;
}

export function sha256Hex(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

export function manifestFor(origin: string, version: string, archive: Buffer, extra: Record<string, unknown> = {}) {
  return {
    version,
    archive: { url: `${origin}${ARCHIVE_PATH}`, sha256: sha256Hex(archive), size: archive.length },
    releasedAt: '2025-03-01T10:00:00Z',
    notes: 'Corrections',
    ...extra,
  };
}

export async function startFakeUpdateServer(): Promise<FakeUpdateServer> {
  const sockets = new Set<import('node:net').Socket>();
  let startedWaiters: Array<() => void> = [];
  const announceStarted = (): void => {
    const waiters = startedWaiters;
    startedWaiters = [];
    for (const resolve of waiters) resolve();
  };

  const state = {
    requests: [] as RecordedRequest[],
    latestStatus: 200,
    latestAnswer: 'whole' as FakeUpdateServer['latestAnswer'],
    assets: null as FakeUpdateServer['assets'],
    manifestStatus: 200,
    manifest: null as unknown,
    archive: { body: Buffer.from('') } as ArchiveAnswer,
    archiveStatus: 200,
    archiveRedirect: null as string | null,
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://placeholder');
    state.requests.push({ path: url.pathname, authorization: req.headers.authorization, range: req.headers.range });
    if (url.pathname === LATEST_RELEASE_PATH) {
      if (state.latestAnswer === 'silent') return; // until the client goes away
      res.writeHead(state.latestStatus, { 'content-type': 'application/json' });
      if (state.latestAnswer === 'endless') {
        void sendEndless(res);
        return;
      }
      const assets = state.assets ?? [
        { name: 'update-manifest.json', browser_download_url: `${origin}${MANIFEST_PATH}` },
      ];
      res.end(JSON.stringify({ tag_name: 'v', name: 'latest', assets }));
      return;
    }
    if (url.pathname === MANIFEST_PATH) {
      res.writeHead(state.manifestStatus, { 'content-type': 'application/json' });
      res.end(typeof state.manifest === 'string' ? state.manifest : JSON.stringify(state.manifest));
      return;
    }
    if (url.pathname === ARCHIVE_PATH) {
      if (state.archiveRedirect) {
        res.writeHead(302, { location: state.archiveRedirect });
        res.end();
        return;
      }
      void sendArchive(res);
      return;
    }
    res.writeHead(404);
    res.end();
  });

  // Release notes without end, as fast as the client reads them.
  async function sendEndless(res: http.ServerResponse): Promise<void> {
    const piece = Buffer.alloc(64 * 1024, 'x');
    res.write('{"assets": [], "body": "');
    while (!res.destroyed) {
      if (!res.write(piece)) await drainedOrClosed(res);
    }
  }

  // Each wait takes back both of its listeners, so an endless answer does not pile them up.
  function drainedOrClosed(res: http.ServerResponse): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        res.off('drain', done).off('close', done);
        resolve();
      };
      res.once('drain', done).once('close', done);
    });
  }

  async function sendArchive(res: http.ServerResponse): Promise<void> {
    const { body, contentLength = true, stallAfter, pieces = 4 } = state.archive;
    const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream' };
    if (contentLength && state.archiveStatus === 200) headers['content-length'] = body.length;
    res.writeHead(state.archiveStatus, headers);
    if (state.archiveStatus !== 200) {
      res.end();
      return;
    }
    if (stallAfter !== undefined) {
      res.write(body.subarray(0, stallAfter));
      announceStarted();
      return; // stalls until the client aborts
    }
    const step = Math.max(1, Math.ceil(body.length / pieces));
    for (let at = 0; at < body.length; at += step) {
      if (!res.write(body.subarray(at, at + step))) await new Promise((resolve) => res.once('drain', resolve));
      await new Promise((resolve) => setImmediate(resolve));
    }
    announceStarted();
    res.end();
  }

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return Object.assign(state, {
    origin,
    api: `${origin}/api/v1`,
    archiveStarted: () => new Promise<void>((resolve) => startedWaiters.push(resolve)),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}
