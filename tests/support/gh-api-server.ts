// A local HTTPS stand-in for a GitHub Enterprise API, for running the real `gh` against it.
//
//   const server = await startGhApiServer({ releases: { 'Calvorin/CalvorinManager': [release('v1.0.0')] } });
//   spawn('gh', [...], { env: { ...process.env, ...server.env() } });   // GH_HOST, token, SSL_CERT_FILE, config
//   server.requests;                                                     // what gh asked, in order
//   server.paceAssets({ chunkBytes: 4096, intervalMs: 500 });            // downloads trickle from now on
//   server.paceAssets({ chunkBytes: 4096, intervalMs: 100, stallAfterBytes: 8192 });  // ... then send nothing more
//   await server.close();                                                // also removes the certificate folder
//
// It serves what the tool's invocations need: the REST release list (paginated), a release by tag, asset
// downloads, and the two GraphQL queries that `gh release list` and `gh release view` send. The certificate
// is self-signed for 127.0.0.1 and made at start with the `openssl` command.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface ApiAsset {
  name: string;
  content: Buffer | string;
}

export interface ApiRelease {
  tagName: string;
  name?: string | null;
  /** ISO-8601; null for a draft. */
  publishedAt?: string | null;
  draft?: boolean;
  prerelease?: boolean;
  assets?: ApiAsset[];
}

export interface RecordedRequest {
  method: string;
  /** Path and query as gh sent them. */
  url: string;
  authorization: string | undefined;
  body: string;
}

export interface GhApiServerOptions {
  /** Releases by "owner/repo", newest first (the order the API gives them). */
  releases?: Record<string, ApiRelease[]>;
  /** The token gh must present; requests without it get 401 "Bad credentials". */
  token?: string;
  /** Asset downloads sent slowly: `chunkBytes` every `intervalMs`. */
  assetPace?: AssetPace;
}

export interface AssetPace {
  chunkBytes: number;
  intervalMs: number;
  /** Past this many bytes of a download, nothing more is sent; the connection stays open. */
  stallAfterBytes?: number;
}

const TOKEN_VARIABLES = ['GH_TOKEN', 'GITHUB_TOKEN', 'GH_ENTERPRISE_TOKEN', 'GITHUB_ENTERPRISE_TOKEN'];

/** A handler that answers instead of the built-in routes; return false to let them answer. */
export type RouteOverride = (request: RecordedRequest, response: ServerResponse) => boolean;

export interface GhApiServer {
  port: number;
  /** "127.0.0.1:PORT", the value for GH_HOST. */
  host: string;
  token: string;
  certFile: string;
  /** An empty gh configuration folder of this server's own. */
  configDir: string;
  requests: RecordedRequest[];
  /** Environment for a gh child process: GH_HOST, GH_ENTERPRISE_TOKEN (unless `signedIn` is false; other token variables emptied), SSL_CERT_FILE, GH_CONFIG_DIR. */
  env(options?: { signedIn?: boolean }): Record<string, string>;
  setReleases(ownerRepo: string, releases: ApiRelease[]): void;
  override(handler: RouteOverride | null): void;
  /** Asset downloads started from now on trickle at this pace; null sends them whole. */
  paceAssets(pace: AssetPace | null): void;
  /** Asset bytes sent so far, over every download. */
  assetBytesSent(): number;
  close(): Promise<void>;
}

function makeCertificate(dir: string): { key: Buffer; cert: Buffer; certFile: string } {
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { key: fs.readFileSync(keyFile), cert: fs.readFileSync(certFile), certFile };
}

/** Writes the body a chunk at a time, and stops when the client goes away. */
function trickle(response: ServerResponse, body: Buffer, pace: AssetPace, onSent: (bytes: number) => void): void {
  let offset = 0;
  const end = Math.min(body.length, pace.stallAfterBytes ?? body.length);
  const timer = setInterval(() => {
    const chunk = body.subarray(offset, Math.min(offset + pace.chunkBytes, end));
    offset += chunk.length;
    response.write(chunk);
    onSent(chunk.length);
    if (offset >= body.length) {
      clearInterval(timer);
      response.end();
    } else if (offset >= end) {
      clearInterval(timer);
    }
  }, pace.intervalMs);
  response.once('close', () => clearInterval(timer));
}

function sendJson(response: ServerResponse, status: number, document: unknown, headers: Record<string, string> = {}) {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  response.end(JSON.stringify(document));
}

interface Graph {
  query?: string;
  variables?: Record<string, unknown>;
}

export async function startGhApiServer(options: GhApiServerOptions = {}): Promise<GhApiServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-gh-api-'));
  const configDir = path.join(dir, 'gh-config');
  fs.mkdirSync(configDir);
  const { key, cert, certFile } = makeCertificate(dir);
  const token = options.token ?? 'test-token-' + Math.random().toString(36).slice(2);
  const releases = new Map<string, ApiRelease[]>(Object.entries(options.releases ?? {}));
  const requests: RecordedRequest[] = [];
  let overrideHandler: RouteOverride | null = null;
  let assetPace: AssetPace | null = options.assetPace ?? null;
  let assetBytes = 0;
  let port = 0;

  const base = (): string => `https://127.0.0.1:${port}/api/v3`;
  // Release ids and asset ids are positions, stable while the release table stays the same.
  const releaseId = (ownerRepo: string, index: number): number =>
    [...releases.keys()].indexOf(ownerRepo) * 1000 + index + 1;
  const restRelease = (ownerRepo: string, release: ApiRelease, index: number) => {
    const id = releaseId(ownerRepo, index);
    return {
      id,
      tag_name: release.tagName,
      name: release.name ?? null,
      draft: release.draft ?? false,
      prerelease: release.prerelease ?? false,
      created_at: release.publishedAt ?? '2026-01-01T00:00:00Z',
      published_at: release.draft ? null : (release.publishedAt ?? null),
      url: `${base()}/repos/${ownerRepo}/releases/${id}`,
      assets: (release.assets ?? []).map((asset, assetIndex) => ({
        id: id * 100 + assetIndex,
        name: asset.name,
        size: Buffer.byteLength(asset.content),
        state: 'uploaded',
        content_type: 'application/octet-stream',
        url: `${base()}/repos/${ownerRepo}/releases/assets/${id * 100 + assetIndex}`,
        browser_download_url: `${base()}/repos/${ownerRepo}/releases/assets/${id * 100 + assetIndex}`,
      })),
    };
  };
  const findByTag = (ownerRepo: string, tag: string) => {
    const list = releases.get(ownerRepo) ?? [];
    const index = list.findIndex((release) => release.tagName === tag);
    return index < 0 ? undefined : { release: list[index], index };
  };

  const answerGraph = (recorded: RecordedRequest, response: ServerResponse): void => {
    let graph: Graph = {};
    try {
      graph = JSON.parse(recorded.body) as Graph;
    } catch {
      sendJson(response, 400, { message: 'Problems parsing JSON' });
      return;
    }
    const vars = graph.variables ?? {};
    const ownerRepo = `${String(vars.owner)}/${String(vars.name)}`;
    if (graph.query?.includes('RepositoryReleaseByTag')) {
      const found = findByTag(ownerRepo, String(vars.tagName));
      const release = found
        ? { databaseId: releaseId(ownerRepo, found.index), isDraft: found.release.draft ?? false }
        : null;
      sendJson(response, 200, { data: { repository: { release } } });
      return;
    }
    if (graph.query?.includes('RepositoryReleaseList')) {
      const perPage = Number(vars.perPage) || 30;
      const nodes = (releases.get(ownerRepo) ?? []).slice(0, perPage).map((release) => ({
        name: release.name ?? '',
        tagName: release.tagName,
        isDraft: release.draft ?? false,
        isLatest: false,
        isPrerelease: release.prerelease ?? false,
        createdAt: release.publishedAt ?? '2026-01-01T00:00:00Z',
        publishedAt: release.publishedAt ?? null,
      }));
      sendJson(response, 200, {
        data: { repository: { releases: { nodes, pageInfo: { hasNextPage: false, endCursor: null } } } },
      });
      return;
    }
    if (graph.query?.includes('viewer')) {
      sendJson(response, 200, { data: { viewer: { login: 'calvorin-station' } } });
      return;
    }
    sendJson(response, 200, { errors: [{ message: 'Query not served by the test server' }] });
  };

  const answerRest = (recorded: RecordedRequest, response: ServerResponse): void => {
    const url = new URL(recorded.url, `https://127.0.0.1:${port}`);
    // `gh auth status` reads the token's scopes from the API root.
    if (recorded.method === 'GET' && url.pathname === '/api/v3/') {
      sendJson(response, 200, {}, { 'x-oauth-scopes': 'repo, read:org' });
      return;
    }
    const match = /^\/api\/v3\/repos\/([^/]+)\/([^/]+)\/releases(?:\/(.*))?$/.exec(url.pathname);
    if (recorded.method !== 'GET' || !match) {
      sendJson(response, 404, { message: 'Not Found' });
      return;
    }
    const ownerRepo = `${decodeURIComponent(match[1])}/${decodeURIComponent(match[2])}`;
    const rest = match[3];
    const list = releases.get(ownerRepo);
    if (!list) {
      sendJson(response, 404, { message: 'Not Found' });
      return;
    }
    if (rest === undefined || rest === '') {
      const perPage = Math.min(Number(url.searchParams.get('per_page')) || 30, 100);
      const page = Math.max(Number(url.searchParams.get('page')) || 1, 1);
      const slice = list
        .slice((page - 1) * perPage, page * perPage)
        .map((release, i) => restRelease(ownerRepo, release, (page - 1) * perPage + i));
      const headers: Record<string, string> = {};
      if (page * perPage < list.length) {
        headers.link = `<${base()}/repos/${ownerRepo}/releases?per_page=${perPage}&page=${page + 1}>; rel="next"`;
      }
      sendJson(response, 200, slice, headers);
      return;
    }
    const byTag = /^tags\/(.+)$/.exec(rest);
    if (byTag) {
      const found = findByTag(ownerRepo, decodeURIComponent(byTag[1]));
      if (found) sendJson(response, 200, restRelease(ownerRepo, found.release, found.index));
      else sendJson(response, 404, { message: 'Not Found' });
      return;
    }
    const asset = /^assets\/(\d+)$/.exec(rest);
    if (asset) {
      const id = Number(asset[1]);
      const index = Math.floor(id / 100) - releaseId(ownerRepo, 0);
      const content = list[index]?.assets?.[id % 100]?.content;
      if (content === undefined) {
        sendJson(response, 404, { message: 'Not Found' });
        return;
      }
      const body = Buffer.from(content);
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
      if (assetPace) {
        trickle(response, body, assetPace, (bytes) => (assetBytes += bytes));
      } else {
        assetBytes += body.length;
        response.end(body);
      }
      return;
    }
    const byId = /^(\d+)$/.exec(rest);
    if (byId) {
      const index = Number(byId[1]) - releaseId(ownerRepo, 0);
      if (list[index]) sendJson(response, 200, restRelease(ownerRepo, list[index], index));
      else sendJson(response, 404, { message: 'Not Found' });
      return;
    }
    sendJson(response, 404, { message: 'Not Found' });
  };

  const handle = (request: IncomingMessage, response: ServerResponse): void => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const recorded: RecordedRequest = {
        method: request.method ?? 'GET',
        url: request.url ?? '/',
        authorization: request.headers.authorization,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      if (overrideHandler?.(recorded, response)) return;
      if (recorded.authorization !== `token ${token}`) {
        sendJson(response, 401, { message: 'Bad credentials', documentation_url: 'https://docs.github.com/rest' });
        return;
      }
      if (recorded.url.startsWith('/api/graphql')) answerGraph(recorded, response);
      else answerRest(recorded, response);
    });
  };

  const server = https.createServer({ key, cert }, handle);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    host: `127.0.0.1:${port}`,
    token,
    certFile,
    configDir,
    requests,
    env({ signedIn = true } = {}) {
      const env: Record<string, string> = {
        GH_HOST: `127.0.0.1:${port}`,
        SSL_CERT_FILE: certFile,
        GH_CONFIG_DIR: configDir,
        GH_PROMPT_DISABLED: '1',
        GH_NO_UPDATE_NOTIFIER: '1',
      };
      // Tokens of the surrounding environment would sign gh in (or point it at another host).
      for (const name of TOKEN_VARIABLES) env[name] = '';
      if (signedIn) env.GH_ENTERPRISE_TOKEN = token;
      return env;
    },
    setReleases(ownerRepo, list) {
      releases.set(ownerRepo, list);
    },
    override(handler) {
      overrideHandler = handler;
    },
    paceAssets(pace) {
      assetPace = pace;
    },
    assetBytesSent: () => assetBytes,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
