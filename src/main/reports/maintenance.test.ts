/*
 * Checks the duplicate scan on a simulated device, and the digest post against real HTTP servers
 * on the loopback address. A scan case builds a scenario from lists of names and compares the
 * resulting groups by path and order. A post case starts a server through `serve`, which keeps
 * what it received, so the case can check both the answer given to the caller and what went over
 * the wire. Scenario and servers are undone after each case, while the log folder is set up once
 * for the post cases, as one of them reads the log back.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useScenario } from '../sim/test-scenario';
import { validateSerial } from '../devices/device-serial';
import { getLogFilePath, initLogger } from '../core/logger';
import { baseNameOf, isRedirectAllowed, MAX_DIGEST_REDIRECTS, postResultDigest, scanDuplicates } from './maintenance';

/**
 * The two folders differ only by volume, so an expected path also tells on which storage the file
 * was found.
 */
const INTERNAL = '/storage/emulated/0/Calvorin';
const SDCARD = '/storage/ABCD-1234/Calvorin';

describe('scanDuplicates', () => {
  let env: ReturnType<typeof useScenario> | undefined;
  // The base-name cases start no scenario, hence the optional call. Clearing the variable keeps a
  // later case from disposing of the same scenario twice.
  afterEach(() => {
    env?.dispose();
    env = undefined;
  });

  // Sizes follow the position in the list: the first name weighs 10 bytes, the second 11, and the
  // count starts again for each storage.
  const files = (...names: string[]) => names.map((name, i) => ({ name, sizeBytes: 10 + i }));
  // A null `sdcard` leaves the folder out of the scenario and out of the call, so the scan lists
  // the internal storage alone. The scenario goes into `env` for `afterEach` to dispose of.
  function scan(internal: string[], sdcard: string[] | null) {
    env = useScenario({
      devices: [{ serial: 'DEV1', status: 'device' }],
      deviceFiles: { DEV1: { [INTERNAL]: files(...internal), ...(sdcard ? { [SDCARD]: files(...sdcard) } : {}) } },
    });
    return scanDuplicates(validateSerial('DEV1'), INTERNAL, sdcard ? SDCARD : undefined);
  }
  // Keeps the base name and the paths in the order given; as `toEqual` compares arrays in order,
  // the cases check the order of groups and files too.
  const shape = (groups: { baseName: string; files: { path: string }[] }[]) =>
    groups.map((g) => [g.baseName, g.files.map((f) => f.path)]);

  // Both names lose their prefix and meet under `intro.mp4` with two distinct full names, which
  // makes a group. `other.mp4` is alone under its base name: it counts in `totalFiles` but gets no
  // group.
  it('groups prefix variants within one storage, not as cross-storage', async () => {
    const result = await scan(['1_intro.mp4', '2_intro.mp4', 'other.mp4'], null);
    expect(shape(result.prefixVariants)).toEqual([
      ['intro.mp4', [`${INTERNAL}/1_intro.mp4`, `${INTERNAL}/2_intro.mp4`]],
    ]);
    expect(result).toMatchObject({ crossStorage: [], totalFiles: 3, internalCount: 3, sdcardCount: 0 });
    expect(result.prefixVariants[0].files[0]).toEqual({
      fileName: '1_intro.mp4',
      path: `${INTERNAL}/1_intro.mp4`,
      storage: 'internal',
      size: 10,
    });
  });

  // The base name gathers two files here, but they share one full name, and a prefix group needs
  // at least two different ones.
  it('groups one name on both storages as cross-storage only', async () => {
    const result = await scan(['video.mp4'], ['video.mp4']);
    expect(shape(result.crossStorage)).toEqual([['video.mp4', [`${INTERNAL}/video.mp4`, `${SDCARD}/video.mp4`]]]);
    expect(result.crossStorage[0].files.map((f) => f.storage)).toEqual(['internal', 'sdcard']);
    expect(result.prefixVariants).toEqual([]);
    expect(result).toMatchObject({ totalFiles: 2, internalCount: 1, sdcardCount: 1 });
  });

  // Three files share the base `intro.mp4` under two distinct names, so all three are listed. The
  // card's `intro.mp4` has no namesake on the internal storage and stays out of the cross-storage
  // group.
  it('puts a file in both kinds of group at once, internal files first', async () => {
    const result = await scan(['1_intro.mp4'], ['intro.mp4', '1_intro.mp4']);
    expect(shape(result.crossStorage)).toEqual([['1_intro.mp4', [`${INTERNAL}/1_intro.mp4`, `${SDCARD}/1_intro.mp4`]]]);
    expect(shape(result.prefixVariants)).toEqual([
      ['intro.mp4', [`${INTERNAL}/1_intro.mp4`, `${SDCARD}/intro.mp4`, `${SDCARD}/1_intro.mp4`]],
    ]);
  });

  // Only 0, 1 and 2 count as prefixes, so `3_a` stays whole. One prefix is taken at most, and `1_`
  // keeps its own because nothing follows it.
  it.each([
    ['1_', '1_'],
    ['0_a', 'a'],
    ['3_a', '3_a'],
    ['1_2_a', '2_a'],
    ['a', 'a'],
  ])('takes %s to the base name %s', (name, base) => {
    expect(baseNameOf(name)).toBe(base);
  });

  // `GONE` is not a device of the scenario. The scan resolves with zero counts instead of
  // rejecting, so a caller gets the same shape as for empty folders.
  it('answers empty for a device that cannot be listed', async () => {
    env = useScenario({ devices: [{ serial: 'DEV1', status: 'device' }] });
    expect(await scanDuplicates(validateSerial('GONE'), INTERNAL, SDCARD)).toEqual({
      crossStorage: [],
      prefixVariants: [],
      totalFiles: 0,
      internalCount: 0,
      sdcardCount: 0,
    });
  });
});

describe('postResultDigest', () => {
  const servers: http.Server[] = [];
  let logs: string;
  beforeAll(() => {
    logs = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-digest-logs-'));
    initLogger(logs);
  });
  afterAll(() => fs.rmSync(logs, { recursive: true, force: true }));
  // `splice(0)` empties the list while handing over its servers, so the next case starts with
  // none. Open connections are cut first because `close` waits for them, and a server that never
  // answers would hold it up.
  afterEach(async () => {
    for (const server of servers.splice(0)) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  interface Received {
    method?: string;
    path?: string;
    contentType?: string;
    body: string;
  }

  // Starts a server on a free port picked by the system (port 0). The handler runs once the whole
  // body is in and recorded, so `received` is filled before the client sees an answer.
  async function serve(handler: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
    const received: Received[] = [];
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        received.push({ method: req.method, path: req.url, contentType: req.headers['content-type'], body });
        handler(req, res);
      });
    });
    servers.push(server);
    // The port is known only once the server listens, so the address is read after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received };
  }

  // The nested object and the accented letter show that the body arrives as the exact
  // `JSON.stringify` text, with no spacing added and its UTF-8 intact.
  it('posts the digest as compact JSON and reports the success status', async () => {
    const { base, received } = await serve((_req, res) => res.writeHead(201).end('ok'));
    const digest = { device: 'DEV1', files: { total: 3, verified: 3 }, note: 'é' };
    expect(await postResultDigest(`${base}/hook`, digest)).toEqual({ success: true, status: 201 });
    expect(received).toEqual([
      { method: 'POST', path: '/hook', contentType: 'application/json', body: JSON.stringify(digest) },
    ]);
  });

  // The path and the query both hold the word SECRET, so one check covers the two. The closing
  // quote right after the origin shows that nothing of the path follows it.
  it('keeps the secret part of the address out of the log', async () => {
    const { base } = await serve((_req, res) => res.writeHead(200).end());
    await postResultDigest(`${base}/hooks/T0/SECRET-TOKEN?key=SECRET-KEY`, {});
    const log = fs.readFileSync(getLogFilePath(), 'utf8');
    expect(log).toContain(`"url":"${base}"`);
    expect(log).not.toContain('SECRET');
  });

  // The server did answer, so the result carries the status beside the error, unlike a timeout or
  // a refused connection.
  it.each([404, 500])('reports HTTP %i as a failure', async (status) => {
    const { base } = await serve((_req, res) => res.writeHead(status).end());
    expect(await postResultDigest(`${base}/hook`, {})).toEqual({ success: false, status, error: `HTTP ${status}` });
  });

  it('does not follow a redirect elsewhere, and says so', async () => {
    const elsewhere = await serve((_req, res) => res.writeHead(200).end());
    const { base } = await serve((_req, res) => res.writeHead(307, { Location: `${elsewhere.base}/steal` }).end());
    const result = await postResultDigest(`${base}/hook`, { a: 1 });
    expect(result).toMatchObject({ success: false, status: 307 });
    expect(result.error).toContain(`autre serveur (${elsewhere.base}`);
    expect(elsewhere.received).toEqual([]);
  });

  // Left to itself, `fetch` would turn a POST into a GET after a 301 or 302. Method and body are
  // compared at both addresses for that reason. The relative `/new` is resolved against the
  // address that answered.
  it.each([301, 302, 307, 308])('follows a %i on the same server and posts the digest again', async (status) => {
    const { base, received } = await serve((req, res) =>
      req.url === '/old' ? res.writeHead(status, { Location: '/new' }).end() : res.writeHead(200).end(),
    );
    expect(await postResultDigest(`${base}/old`, { a: 1 })).toEqual({ success: true, status: 200 });
    expect(received.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/old', '{"a":1}'],
      ['POST', '/new', '{"a":1}'],
    ]);
  });

  // The first two rows are refused at the first answer. The endless chain is followed three times
  // and refused at the fourth answer, hence at most `MAX_DIGEST_REDIRECTS + 1` requests.
  it.each<[string, number, Record<string, string>, RegExp]>([
    ['a 303, which would drop the digest', 303, { Location: '/new' }, /redirection \(HTTP 303\)/],
    ['a redirect without an address', 302, {}, /redirection \(HTTP 302\)/],
    ['an endless chain', 308, { Location: '/again' }, /Trop de redirections/],
  ])('refuses %s with a clear message', async (_name, status, headers, message) => {
    const { base, received } = await serve((_req, res) => res.writeHead(status, headers).end());
    const result = await postResultDigest(`${base}/hook`, {});
    expect(result).toMatchObject({ success: false, status });
    expect(result.error).toMatch(message);
    expect(received.length).toBeLessThanOrEqual(MAX_DIGEST_REDIRECTS + 1);
  });

  // `URL.port` is empty for a scheme's default port. Moving to https therefore passes with an
  // empty port or with the port unchanged (8080 to 8080), but not from 8080 to 9443. The way back
  // from https to http is refused even on the same host.
  it.each([
    ['http://hooks.example/a', 'https://hooks.example/b', true],
    ['http://hooks.example:8080/a', 'https://hooks.example:8080/a', true],
    ['https://hooks.example/a', 'https://hooks.example/b', true],
    ['https://hooks.example/a', 'http://hooks.example/a', false],
    ['http://hooks.example/a', 'https://other.example/a', false],
    ['http://hooks.example/a', 'http://hooks.example:9000/a', false],
    ['http://hooks.example:8080/a', 'https://hooks.example:9443/a', false],
  ])('a redirect from %s to %s is followed: %s', (from, to, allowed) => {
    expect(isRedirectAllowed(new URL(from), new URL(to))).toBe(allowed);
  });

  // This error text is returned before any request is made, and without a status. An upper-case
  // scheme is refused as well, although `URL` itself would accept it.
  it.each([
    '',
    'ftp://127.0.0.1/hook',
    'HTTP://127.0.0.1/',
    'httpx://127.0.0.1/',
    'http//127.0.0.1',
    'javascript:alert(1)',
  ])('refuses %j without sending anything', async (url) => {
    expect(await postResultDigest(url, {})).toEqual({ success: false, error: 'URL invalide' });
  });

  it('reports a refused connection with its reason', async () => {
    const { base } = await serve(() => undefined);
    // Closing the server first leaves a port where nothing listens. Taking it off the list leaves
    // `afterEach` nothing to close.
    const server = servers.pop() as http.Server;
    await new Promise((resolve) => server.close(resolve));
    const result = await postResultDigest(`${base}/hook`, {});
    expect(result.success).toBe(false);
    expect(result.status).toBeUndefined();
    // `fetch` itself says only "fetch failed"; the ECONNREFUSED in brackets is taken from the
    // error's cause.
    expect(result.error).toMatch(/^Le webhook n'a pas répondu \(.*ECONNREFUSED.*\) : vérifiez son adresse/);
  });

  it('gives up on a server that never answers', async () => {
    const { base, received } = await serve(() => undefined);
    // Under a second, as the wording in milliseconds asks, yet long enough for the request to arrive first.
    expect(await postResultDigest(`${base}/hook`, { a: 1 }, { timeoutMs: 900 })).toEqual({
      success: false,
      error: 'Aucune réponse du serveur après 900 ms',
    });
    // The request did arrive, so the failure comes from the timer's abort while waiting for the
    // answer, not from the connection.
    expect(received).toHaveLength(1);
  });

  // An object that holds itself makes `JSON.stringify` throw before the first `fetch`. The error
  // becomes a result like any other, and its wording belongs to the engine, so only its presence
  // is checked.
  it('reports a digest that cannot be written as JSON', async () => {
    const { base, received } = await serve((_req, res) => res.writeHead(200).end());
    const digest: Record<string, unknown> = {};
    digest.self = digest;
    const result = await postResultDigest(`${base}/hook`, digest);
    expect(result.success).toBe(false);
    expect(result.error).toBeTruthy();
    expect(received).toEqual([]);
  });
});
