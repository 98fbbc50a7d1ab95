// The loopback server against real sockets: who may talk to it, what it serves, how the bridge holds up.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { getLogFilePath, initLogger } from '../../core/logger';
import { REFUSALS_LOGGED_PER_MINUTE } from './refusal-log';
import { listenEarly } from './early-listener';
import { CONTENT_POLICY, startShellServer, type ShellServer } from './server';
import { WindowTickets } from './window-tickets';
import { WindowRegistry } from './windows';
import { SESSION_PATH } from '../../../shared';

/**
 * Long and distinctive, so finding it in a reply body or a log can only mean the token leaked
 * there.
 */
const TOKEN = 'test-token-0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * Filled in by beforeAll and shared by the cases up to "hostile neighbours", which start servers
 * of their own.
 */
let root: string;
let server: ShellServer;
let windows: WindowRegistry;
/**
 * Read through the simulationState callback at each request, so a case switches simulation on by
 * assigning a value and off by setting undefined again.
 */
let simState: unknown;
/**
 * Emptied after each case, which lets a case prove that nothing ran by comparing with an empty
 * list.
 */
const dispatched: { request: string; args: unknown[] }[] = [];
/**
 * Not reset between cases: the foreign Host cases expect 0 and therefore have to run before the
 * one that sends a valid notice and expects 1.
 */
let activations = 0;
/**
 * Holds the WebSockets the helpers open, refused ones included, for afterEach to terminate.
 */
const sockets: WebSocket[] = [];
/**
 * Time for the tickets moves only when a case moves it, so the 60,000 ms lifetime is tested
 * without waiting.
 */
let clock = 0;
const tickets = new WindowTickets(60_000, () => clock);

// Only the ui folder is served. secret.txt lies beside it, so any reply containing its text shows
// that a path got out of the folder.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-server-'));
  fs.mkdirSync(path.join(root, 'ui', 'assets'), { recursive: true });
  fs.writeFileSync(path.join(root, 'ui', 'index.html'), '<!doctype html><title>CalvorinInstaller</title>');
  fs.writeFileSync(path.join(root, 'ui', 'assets', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(root, 'secret.txt'), 'not for the page');
  // The link's own path lies inside the served folder, so the check on the URL path passes it;
  // only the comparison of real paths in getRendererAsset refuses it.
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(root, 'ui', 'assets', 'link.txt'));
  // rendererDir reads the variable on each call, so it has to stay set until the last request and
  // is removed in afterAll.
  process.env.CALVORIN_RENDERER_DIR = path.join(root, 'ui');
  initLogger(path.join(root, 'logs'));
  windows = new WindowRegistry();
  // Port 0 lets the system choose a free port, which the cases read from server.port. The frame
  // limit is lowered to 64 KiB so that a modest frame is already too large.
  server = await startShellServer({
    token: TOKEN,
    listener: await listenEarly({ port: 0, fallback: false }),
    windows,
    tickets,
    maxFrameBytes: 64 * 1024,
    devServerOrigin: 'http://127.0.0.1:5173',
    // Stands in for the operations. The names 'fails', 'refused' and 'nothing' pick an outcome;
    // any other name echoes its arguments.
    dispatch: async (request, args) => {
      dispatched.push({ request, args });
      if (request === 'fails') throw new Error('Échec voulu');
      // Gives the error a name other than 'Error', which the bridge is expected to pass on as
      // errorName.
      if (request === 'refused') throw Object.assign(new Error('Déjà en cours'), { name: 'RunRefusedError' });
      return request === 'nothing' ? undefined : { echo: args };
    },
    onActivate: () => activations++,
    simulationState: () => simState,
  });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents; terminate drops each socket
  // without waiting for a closing handshake.
  for (const ws of sockets.splice(0)) ws.terminate();
  // Emptied in place because the dispatch callback keeps pushing to this same array.
  dispatched.length = 0;
  // The server notices the closes on its own time; the next case starts with no window.
  while (windows.count() > 0) await new Promise((resolve) => setTimeout(resolve, 5));
});

afterAll(async () => {
  // The server closes first, so no request is still reading the folder when it is removed.
  await server.close();
  delete process.env.CALVORIN_RENDERER_DIR;
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Polls every 20 ms and tests the condition before the deadline, so one that already holds returns
 * at once. Throwing at the deadline gives a clear failure instead of a case that hangs.
 */
async function waitUntil(check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Uses http.request because it sends the path as written and lets a case set Host; a fetch would
 * normalise "/../" away before the server saw it. The caller's headers are spread last and so
 * replace the default Host.
 */
function request(
  pathName: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: pathName,
        method: options.method ?? 'GET',
        headers: { Host: `127.0.0.1:${server.port}`, ...options.headers },
      },
      (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        // Any status resolves, refusals included; only a connection failure rejects.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * A function, because the port is not known until beforeAll has run.
 */
const origin = (): string => `http://127.0.0.1:${server.port}`;

/** Resolves with the socket once open, or with the refusal's status. */
function connect(options: { token?: string | null; origin?: string; host?: string } = {}): Promise<WebSocket | number> {
  // Three cases are kept apart: left out means the right token, null means no token parameter at
  // all, and an empty string sends "?token=" with nothing after it.
  const token = options.token === undefined ? TOKEN : options.token;
  const query = token === null ? '' : `?token=${encodeURIComponent(token)}`;
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge${query}`, {
    origin: options.origin ?? origin(),
    headers: options.host ? { Host: options.host } : {},
  });
  // Registered before the outcome is known, so a refused socket is cleaned up too.
  sockets.push(ws);
  // Never rejects: a refusal gives its HTTP status, and an error without an HTTP answer gives -1,
  // so callers tell success from failure by the type of the result.
  return new Promise((resolve) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(-1));
  });
}

/**
 * For cases that need an admitted window: a refusal throws here with its status rather than
 * failing later on a number.
 */
async function openWindow(): Promise<WebSocket> {
  const ws = await connect();
  if (typeof ws === 'number') throw new Error(`bridge refused: ${ws}`);
  return ws;
}

/**
 * Has to be called before the frame can arrive, since a message that comes while nobody listens is
 * lost.
 */
function nextFrame(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => ws.once('message', (data) => resolve(JSON.parse(String(data)))));
}

/**
 * Listens before sending, so a quick answer is not missed. The next frame is taken as the answer
 * whatever its id, so calls on one socket must not overlap. A string is sent as it stands,
 * anything else as JSON.
 */
async function call(ws: WebSocket, frame: unknown): Promise<Record<string, unknown>> {
  const answer = nextFrame(ws);
  ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  return answer;
}

describe('access to the bridge', () => {
  // Each row spoils one thing, the token, the Origin or the Host, and leaves the rest valid, so
  // the 403 can only come from that one check.
  it.each([
    ['no token', { token: null }],
    ['a wrong token', { token: TOKEN.slice(0, -1) + 'X' }],
    ['an empty token', { token: '' }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['the right host on another port as Origin', { origin: 'http://127.0.0.1:1' }],
    ['a foreign Host', { host: 'evil.example' }],
    ['a rebound Host with the right port', { host: 'evil.example:PORT' }],
  ])('refuses an upgrade with %s (403) and runs nothing', async (_label, options) => {
    // The table is built before the server has a port, so rows write PORT and it is filled in
    // here.
    const host = 'host' in options ? options.host!.replace('PORT', String(server.port)) : undefined;
    expect(await connect({ ...options, host })).toBe(403);
    expect(dispatched).toEqual([]);
    expect(windows.count()).toBe(0);
  });

  // The last row is admitted only because the shared server was started with that address as
  // devServerOrigin; its Host is still the server's own.
  it.each([
    ['its own origin', 'http://127.0.0.1:PORT', '127.0.0.1:PORT'],
    ['localhost as Host and origin', 'http://localhost:PORT', 'localhost:PORT'],
    ['the development server as origin', 'http://127.0.0.1:5173', '127.0.0.1:PORT'],
  ])('admits the page with the token and %s', async (_label, pageOrigin, host) => {
    const port = String(server.port);
    const ws = await connect({ origin: pageOrigin.replace('PORT', port), host: host.replace('PORT', port) });
    // connect gives a number for a refusal, so any other type means the socket opened.
    expect(typeof ws).not.toBe('number');
    expect(windows.count()).toBe(1);
  });
});

describe('HTTP requests', () => {
  // The right token is sent, yet each path gives 403, because serveRequest checks Host before it
  // looks at the path. With a good Host, "/" would give 200 and "/bridge" 426.
  it.each([['/'], ['/assets/app.js'], ['/__sim/state'], ['/__instance/activate'], ['/bridge']])(
    'refuses %s with a foreign Host',
    async (pathName) => {
      // Gives the diagnostics path something to return, so its 403 cannot be mistaken for the
      // absence of a simulation.
      simState = { scenario: {} };
      const reply = await request(pathName, { headers: { Host: 'evil.example', Authorization: `Bearer ${TOKEN}` } });
      expect(reply.status).toBe(403);
      expect(activations).toBe(0);
      simState = undefined;
    },
  );

  it('serves the interface with the content policy', async () => {
    const page = await request('/');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toBe(CONTENT_POLICY);
    expect(page.body).toContain('<title>CalvorinInstaller</title>');
    const script = await request('/assets/app.js');
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
  });

  // The first and third paths are normalised by the URL parser to "/secret.txt", which does not
  // exist under ui. In the second, "%2f" survives the parser and decodes to
  // "/assets/../../secret.txt", whose ".." segments are refused. The link fails on its real path,
  // and the last file does not exist.
  it.each([
    ['/../secret.txt'],
    ['/assets/..%2f..%2fsecret.txt'],
    ['/%2e%2e/secret.txt'],
    ['/assets/link.txt'],
    ['/nothing-here.js'],
  ])('answers 404 for %s, which is not a file of the interface', async (pathName) => {
    const reply = await request(pathName);
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain('not for the page');
  });

  it('answers the simulation state only in simulation and only with the token', async () => {
    simState = undefined;
    // The state is looked at before the token, so outside simulation even the right token gets
    // 404, as for a path that does not exist.
    expect((await request('/__sim/state', { headers: { Authorization: `Bearer ${TOKEN}` } })).status).toBe(404);
    simState = { counters: { pushIndex: 3 } };
    expect((await request('/__sim/state')).status).toBe(403);
    expect((await request('/__sim/state', { headers: { Authorization: 'Bearer wrong' } })).status).toBe(403);
    const reply = await request('/__sim/state', { headers: { Authorization: `Bearer ${TOKEN}` } });
    expect([reply.status, JSON.parse(reply.body)]).toEqual([200, { counters: { pushIndex: 3 } }]);
    simState = undefined;
  });

  it('takes a second-launch notice only with the token', async () => {
    // Sent as POST because the method is checked first; a GET would get 405 and say nothing about
    // the token.
    expect((await request('/__instance/activate', { method: 'POST' })).status).toBe(403);
    expect(activations).toBe(0);
    const reply = await request('/__instance/activate', {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}` },
    });
    expect(reply.status).toBe(204);
    // The server replies before it calls onActivate, but both happen in the same turn, so the
    // count is up to date once the client has the reply.
    expect(activations).toBe(1);
  });
});

describe('bridge frames', () => {
  it('answers a request, with null for an operation that returns nothing, and passes failures on with their name', async () => {
    const ws = await openWindow();
    expect(await call(ws, { type: 'invoke', id: 1, request: 'detectModel', args: ['S1'] })).toEqual({
      type: 'result',
      id: 1,
      ok: true,
      value: { echo: ['S1'] },
    });
    // JSON cannot carry undefined, so the result has to arrive as an explicit null.
    expect(await call(ws, { type: 'invoke', id: 2, request: 'nothing', args: [] })).toEqual({
      type: 'result',
      id: 2,
      ok: true,
      value: null,
    });
    // A plain Error gives only its message; toEqual would fail if an errorName came with it.
    expect(await call(ws, { type: 'invoke', id: 3, request: 'fails', args: [] })).toEqual({
      type: 'result',
      id: 3,
      ok: false,
      error: 'Échec voulu',
    });
    expect(await call(ws, { type: 'invoke', id: 4, request: 'refused', args: [] })).toEqual({
      type: 'result',
      id: 4,
      ok: false,
      error: 'Déjà en cours',
      errorName: 'RunRefusedError',
    });
  });

  // Each frame is malformed but its id is readable, so the error can be addressed to the call that
  // caused it instead of leaving the caller waiting.
  it.each([
    ['a wrong type with an id', { type: 'hello', id: 4 }],
    ['no request name', { type: 'invoke', id: 4, args: [] }],
    ['arguments that are not a list', { type: 'invoke', id: 4, request: 'detectModel', args: 'S1' }],
  ])('answers a frame with %s by an error result', async (_label, frame) => {
    const ws = await openWindow();
    const answer = await call(ws, frame);
    expect(answer).toMatchObject({ type: 'result', id: 4, ok: false });
    expect(dispatched).toEqual([]);
  });

  it('stays up after unreadable, binary and oversized frames', async () => {
    const ws = await openWindow();
    ws.send('{not json');
    ws.send('[1,2,3]');
    ws.send(Buffer.from([1, 2, 3]), { binary: true });
    // call takes the very next frame, so getting id 5 also shows that the three bad frames before
    // it were not answered.
    expect(await call(ws, { type: 'invoke', id: 5, request: 'detectDevices', args: [] })).toMatchObject({
      id: 5,
      ok: true,
    });

    const big = await openWindow();
    // Listens before the frame is sent, so the close cannot slip by.
    const closed = new Promise<number>((resolve) => big.once('close', (code) => resolve(code)));
    // The argument alone is 100 KiB against a limit of 64 KiB. 1009 is the WebSocket close code
    // for a message that is too big.
    big.send(JSON.stringify({ type: 'invoke', id: 6, request: 'detectModel', args: ['x'.repeat(100 * 1024)] }));
    expect(await closed).toBe(1009);
    // Neither the unreadable frames nor the oversized one reached an operation.
    expect(dispatched.map((d) => d.request)).toEqual(['detectDevices']);
    // The engine and the other window go on.
    expect(await call(ws, { type: 'invoke', id: 7, request: 'appVersion', args: [] })).toMatchObject({
      id: 7,
      ok: true,
    });
  });
});

describe('windows', () => {
  it('broadcasts to every window in emission order and asks only the first for focus', async () => {
    const first = await openWindow();
    const second = await openWindow();
    // Collects frames until the given count is reached. It has to be attached before the
    // broadcast, or the first events would be lost.
    const gather = (ws: WebSocket, count: number): Promise<unknown[]> =>
      new Promise((resolve) => {
        const frames: unknown[] = [];
        ws.on('message', (data) => {
          frames.push(JSON.parse(String(data)));
          if (frames.length === count) resolve(frames);
        });
      });
    // The first window expects three events and the focus request, the second only the three
    // events.
    const firstFrames = gather(first, 4);
    const secondFrames = gather(second, 3);
    // Neighbouring events differ in value, so two that swapped places would show in the
    // comparison.
    for (const upToDate of [true, false, true]) windows.broadcast({ kind: 'UpdateCheckOutcome', upToDate });
    windows.focusFirst();
    const events = [true, false, true].map((upToDate) => ({
      type: 'event',
      event: { kind: 'UpdateCheckOutcome', upToDate },
    }));
    expect(await firstFrames).toEqual([...events, { type: 'focus' }]);
    expect(await secondFrames).toEqual(events);
  });

  it('forgets a window once its socket closes', async () => {
    const ws = await openWindow();
    expect(windows.count()).toBe(1);
    // Waits for the registry's own notice: the client's close event would not tell whether the
    // server has dropped the window yet.
    const gone = new Promise<void>((resolve) => windows.onClosed(() => resolve()));
    ws.close();
    await gone;
    expect(windows.count()).toBe(0);
    expect(windows.focusFirst()).toBe(false);
  });
});

describe('window tickets', () => {
  // Sends the ticket as the plain body with the server's own Origin, the one combination a case
  // then spoils by overriding a header.
  const trade = (ticket: string, headers: Record<string, string> = {}): Promise<Reply> =>
    request(SESSION_PATH, { method: 'POST', body: ticket, headers: { Origin: origin(), ...headers } });

  // Reads each file in the folder, so no case depends on how the logger names them.
  const logText = (): string =>
    fs
      .readdirSync(path.join(root, 'logs'))
      .map((name) => fs.readFileSync(path.join(root, 'logs', name), 'utf8'))
      .join('');

  it('trades a ticket for the token exactly once, and logs neither', async () => {
    const ticket = tickets.mint();
    expect(ticket).toMatch(/^[\w-]{43}$/);
    const first = await trade(ticket);
    expect([first.status, JSON.parse(first.body)]).toEqual([200, { token: TOKEN }]);
    expect(first.headers['cache-control']).toBe('no-store');
    // The same ticket fails the second time although its lifetime has not passed, since the clock
    // has not moved.
    expect((await trade(ticket)).status).toBe(403);
    expect(logText()).toContain('Window ticket presented again');
    expect(logText()).not.toContain(ticket);
    // The folder also holds what earlier cases logged, so a token written while a bridge was
    // opened or refused would be found here too.
    expect(logText()).not.toContain(TOKEN);
  });

  it('lets a development-server page read the answer, and only such a page', async () => {
    const reply = await trade(tickets.mint(), { Origin: 'http://127.0.0.1:5173' });
    expect(reply.status).toBe(200);
    // A browser lets a page of another origin read the answer only when this header names that
    // origin.
    expect(reply.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
    const foreign = await trade(tickets.mint(), { Origin: 'http://evil.example' });
    expect(foreign.status).toBe(403);
    // tradeTicket refuses a foreign origin before it sets the header, so that page cannot even
    // read the refusal.
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });

  // The Host and Origin checks come before the ticket is redeemed, so a request that fails them
  // must not use it up. The second trade, with good headers, proves this by getting 200.
  it.each([
    ['a foreign Origin', { Origin: 'http://evil.example' }],
    ['the opaque Origin of a page without referrer', { Origin: 'null' }],
    ['a foreign Host', { Host: 'evil.example' }],
    ['a rebound Host with the right port', { Host: 'evil.example:PORT' }],
  ])('refuses a good ticket with %s (403) and leaves it unspent', async (_label, headers) => {
    const ticket = tickets.mint();
    const port = String(server.port);
    const bad = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', port)]));
    const reply = await trade(ticket, bad);
    expect(reply.status).toBe(403);
    expect(reply.body).not.toContain(TOKEN);
    expect((await trade(ticket)).status).toBe(200);
  });

  it('refuses a request without Origin (403)', async () => {
    // Calls request directly because trade always adds an Origin.
    const reply = await request(SESSION_PATH, { method: 'POST', body: tickets.mint() });
    expect(reply.status).toBe(403);
  });

  // Rows hold functions so that tickets are minted while the case runs, not when the table is
  // built.
  it.each([
    ['an unknown ticket', () => 'x'.repeat(43), 403],
    ['a near miss', () => tickets.mint().slice(0, -1) + '!', 403],
    ['no ticket', () => '', 403],
    [
      'an expired ticket',
      () => {
        const ticket = tickets.mint();
        // Moves to exactly the end of the lifetime, so a ticket aged 60,000 ms already counts as
        // expired. The clock stays there; later tickets are minted from the new time.
        clock += 60_000;
        return ticket;
      },
      403,
    ],
    ['an oversized body', () => 'x'.repeat(4096), 413],
  ])('refuses %s', async (_label, make, status) => {
    const reply = await trade(make());
    expect(reply.status).toBe(status);
    expect(reply.body).not.toContain(TOKEN);
  });

  it('answers 405 to anything but POST', async () => {
    // The Origin is needed here: it is checked before the method, so without it the answer would
    // be 403 instead of 405.
    const reply = await request(SESSION_PATH, { headers: { Origin: origin() } });
    expect(reply.status).toBe(405);
  });
});

describe('hostile neighbours', () => {
  // A separate server for each case, with its own registry, refusal log and limits, so a flood
  // neither uses up the shared server's places nor counts toward its logging.
  async function ownServer(options: { maxUnadmittedSockets?: number; unadmittedIdleMs?: number } = {}) {
    const own = await startShellServer({
      token: TOKEN,
      listener: await listenEarly({ port: 0, fallback: false }),
      windows: new WindowRegistry(),
      dispatch: async (request) => request,
      ...options,
    });
    // Does the work of connect for this server's port. Its sockets join the shared list, so
    // afterEach terminates them as well.
    const bridge = (pageOrigin = `http://127.0.0.1:${own.port}`) =>
      new Promise<WebSocket | number>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${own.port}/bridge?token=${TOKEN}`, { origin: pageOrigin });
        sockets.push(ws);
        ws.once('open', () => resolve(ws));
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.once('error', () => resolve(-1));
      });
    return { own, bridge };
  }

  // The time limit of 40 s leaves room for both waits of up to 15 s each.
  it('holds a bounded number of unadmitted sockets and closes silent ones, while the windows go on', async () => {
    const { own, bridge } = await ownServer({ maxUnadmittedSockets: 8, unadmittedIdleMs: 400 });
    const raws: net.Socket[] = [];
    try {
      const first = await bridge();
      if (typeof first === 'number') throw new Error(`bridge refused: ${first}`);
      let closed = 0;
      for (let i = 0; i < 300; i++) {
        const raw = net.connect({ host: '127.0.0.1', port: own.port });
        // Being cut off may surface as an error event, and one without a listener would be thrown
        // and fail the run.
        raw.on('error', () => undefined);
        raw.once('close', () => (closed += 1));
        // Half a request, or nothing at all: never the token.
        if (i % 2) raw.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        raws.push(raw);
      }
      // At most 8 of the 300 may still be held, so at least 292 must have been closed.
      await waitUntil(() => closed >= 300 - 8, 15_000);
      // The window admitted before the flood still answers; a new one still gets in.
      expect(await call(first, { type: 'invoke', id: 1, request: 'ping', args: [] })).toMatchObject({ ok: true });
      const second = await bridge();
      // A refusal would be a number, so 'object' means the window got in although the flood had
      // filled the places.
      expect(typeof second).toBe('object');
      // The last few close on their own once silent past the time-out.
      await waitUntil(() => closed === 300, 15_000);
      // The time-out applies to unadmitted connections; the first window must outlive it even when
      // it has been quiet.
      expect(await call(first, { type: 'invoke', id: 2, request: 'ping', args: [] })).toMatchObject({ ok: true });
    } finally {
      for (const raw of raws) raw.destroy();
      await own.close();
    }
  }, 40_000);

  it('logs refusals at a bounded rate with header values cut short', async () => {
    // Refusals are counted below, so this case logs to a folder of its own, away from those of
    // earlier cases.
    const logs = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-refusals-'));
    initLogger(logs);
    const { own, bridge } = await ownServer();
    try {
      // The address is 20 characters and the padding 8,000, which gives the length of 8020
      // expected in the log.
      const hostile = 'http://evil.example/' + 'A'.repeat(8000);
      for (let i = 0; i < 200; i++) expect(await bridge(hostile)).toBe(403);
      const lines = fs.readFileSync(getLogFilePath(), 'utf8').split('\n').filter(Boolean);
      const refused = lines.filter((line) => line.includes('Bridge connection refused'));
      // All 200 attempts are refused, but only as many as the limit allows leave a line.
      expect(refused).toHaveLength(REFUSALS_LOGGED_PER_MINUTE);
      // Covers each line of the log, not just the refusals, so the long header cannot get in whole
      // by another message.
      expect(Math.max(...lines.map((line) => line.length))).toBeLessThan(600);
      expect(refused[0]).toContain('(8020 characters)');
    } finally {
      await own.close();
      // The logger is shared by the whole process, so it is pointed back to the common folder
      // before this one is deleted.
      initLogger(path.join(root, 'logs'));
      fs.rmSync(logs, { recursive: true, force: true });
    }
  }, 40_000);
});
