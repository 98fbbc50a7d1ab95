// @vitest-environment happy-dom
// The page side of the bridge, over a stand-in socket.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeStatus } from './types';
import {
  BRIDGE_LOST_MESSAGE,
  bridgeUrl,
  createBridgeClient,
  exchangeTicket,
  readLaunchParams,
  type BridgeSocket,
} from './client';

/**
 * Plays both ends: the client uses send, close and the handlers, while the test acts as the engine
 * through open, receive and drop. Handlers run synchronously, so effects can be checked on the
 * next line.
 */
class FakeSocket implements BridgeSocket {
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly url: string) {}
  /**
   * Kept parsed, so tests compare frames as objects; a frame that is not JSON would throw here.
   */
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Ends like a lost link, so the client hears onclose whichever side closed.
   */
  close(): void {
    this.drop();
  }
  open(): void {
    // Set before the handler runs, so code that sends from onopen already sees an open socket.
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(frame: unknown): void {
    // A string goes through untouched, which lets a test deliver a malformed frame; anything else
    // is encoded as the engine would.
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
}

/**
 * Every socket opened in the current test, oldest first. Its length shows how many connections
 * were tried.
 */
let sockets: FakeSocket[];

/**
 * Without delays there is no reconnection, so the first drop is final; tests of reconnecting pass
 * their own. A string address connects at once, a promised one only after it resolves.
 */
function client(options: { delays?: number[]; onFocus?: () => void; url?: string | Promise<string> } = {}) {
  const bridge = createBridgeClient({
    url: options.url ?? 'ws://127.0.0.1:1/bridge?token=t',
    connect: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    reconnectDelaysMs: options.delays ?? [],
    onFocus: options.onFocus,
  });
  const statuses: BridgeStatus[] = [];
  bridge.onStatus((s) => statuses.push(s));
  // A function, because a reconnection adds a socket: it gives the newest one, or undefined while
  // none has been opened.
  return { bridge, statuses, socket: () => sockets[sockets.length - 1] };
}

beforeEach(() => {
  sockets = [];
});

afterEach(() => {
  // Puts the clock back even when the reconnection test fails half way, so later tests do not run
  // on frozen timers.
  vi.useRealTimers();
});

describe('bridge client', () => {
  // The names test an exact match: "__proto__" is found on any plain object through inheritance,
  // and "detectdevices" differs from a real request only by its capital.
  it.each([['shell'], ['__proto__'], ['eval'], ['detectdevices']])(
    'refuses %j without sending anything',
    async (name) => {
      const { bridge, socket } = client();
      // Opened first, so the empty list of frames shows a refusal and not a call still waiting for
      // the socket.
      socket().open();
      // @ts-expect-error: a name outside the contract, as a compromised page could send
      await expect(bridge.invoke(name)).rejects.toThrow(new Error('IPC channel not allowed: ' + name));
      expect(socket().sent).toEqual([]);
    },
  );

  it('sends invoke frames once open and settles each call by its id, in any order', async () => {
    const { bridge, socket } = client();
    const devices = bridge.invoke('detectDevices');
    const model = bridge.invoke('detectModel', 'S1');
    // A trailing undefined must not travel: JSON would turn it into null, so the frame is expected
    // with empty args.
    const stop = bridge.invoke('handleStopExecution', undefined);
    expect(socket().sent).toEqual([]);
    socket().open();
    // Calls made before the opening were held and leave in the order they were made, numbered from
    // 1.
    expect(socket().sent).toEqual([
      { type: 'invoke', id: 1, request: 'detectDevices', args: [] },
      { type: 'invoke', id: 2, request: 'detectModel', args: ['S1'] },
      { type: 'invoke', id: 3, request: 'handleStopExecution', args: [] },
    ]);
    // Answered as 2, 1, 3, so matching answers to calls by order of arrival would give the model
    // call the device list.
    socket().receive({ type: 'result', id: 2, ok: false, error: 'Appareil introuvable', errorName: 'AdbError' });
    socket().receive({ type: 'result', id: 1, ok: true, value: [{ serial: 'S1', status: 'device' }] });
    socket().receive({ type: 'result', id: 3, ok: true, value: null });
    // The engine's error comes back with its name, which a page tests instead of the words.
    await expect(model).rejects.toMatchObject({ name: 'AdbError', message: 'Appareil introuvable' });
    await expect(devices).resolves.toEqual([{ serial: 'S1', status: 'device' }]);
    await expect(stop).resolves.toBeNull();
  });

  it('passes events to every subscriber until they are removed, and obeys focus frames', () => {
    const onFocus = vi.fn();
    const { bridge, socket } = client({ onFocus });
    socket().open();
    const first = vi.fn();
    const second = vi.fn();
    bridge.onEvent(first);
    bridge.onEvent(second);
    const event = { kind: 'UpdateCheckOutcome', upToDate: true };
    socket().receive({ type: 'event', event });
    // Must be dropped quietly: an exception in the handler would come straight back through
    // receive and fail the test.
    socket().receive('not json');
    socket().receive({ type: 'focus' });
    // Removes both subscribers at once, so the event sent next leaves each with the single call it
    // had.
    bridge.removeEventListeners();
    socket().receive({ type: 'event', event });
    expect(first.mock.calls).toEqual([[event]]);
    expect(second.mock.calls).toEqual([[event]]);
    expect(onFocus).toHaveBeenCalledTimes(1);
  });

  // The two messages differ on purpose: a call already sent may have been carried out, so its
  // error names it, while a later call is refused with the general one.
  it('fails calls in flight in French when the bridge is lost, then refuses new ones', async () => {
    const { bridge, socket, statuses } = client();
    socket().open();
    const pending = bridge.invoke('fetchReleases', 'CalvorinManager');
    socket().drop();
    await expect(pending).rejects.toThrow(
      'Connexion au moteur interrompue : cette action est restée sans réponse (fetchReleases). ' +
        'Refaites-la ; si ce message revient, relancez CalvorinInstaller.',
    );
    expect(bridge.status).toBe('lost');
    expect(statuses).toEqual(['open', 'lost']);
    await expect(bridge.invoke('appVersion')).rejects.toThrow(BRIDGE_LOST_MESSAGE);
  });

  it('reconnects after a drop and sends what was asked meanwhile; gives up after its attempts', async () => {
    vi.useFakeTimers();
    // Two delays allow two attempts in a row, each 10 ms after the drop before it.
    const { bridge, socket, statuses } = client({ delays: [10, 10] });
    socket().open();
    socket().drop();
    // Asked while no socket is open: it waits for the next connection and does not fail, then goes
    // out as the first frame of the new socket.
    const version = bridge.invoke('appVersion');
    vi.advanceTimersByTime(10);
    expect(sockets).toHaveLength(2);
    socket().open();
    expect(socket().sent).toEqual([{ type: 'invoke', id: 1, request: 'appVersion', args: [] }]);
    socket().receive({ type: 'result', id: 1, ok: true, value: '2.8.1' });
    await expect(version).resolves.toBe('2.8.1');

    socket().drop();
    // Held through both failed attempts and rejected only when the last is used up, so the caller
    // is not left waiting for ever.
    const queued = bridge.invoke('getConfig');
    vi.advanceTimersByTime(10);
    socket().drop(); // the engine is gone for good: no socket opens again
    vi.advanceTimersByTime(10);
    socket().drop();
    await expect(queued).rejects.toThrow(BRIDGE_LOST_MESSAGE);
    // One "connecting" covers the whole second outage, although two sockets fail during it;
    // listeners hear changes, not attempts.
    expect(statuses).toEqual(['open', 'connecting', 'open', 'connecting', 'lost']);
  });
});

describe('launch parameters', () => {
  // The second read finds no fragment any more, so its token can only come from sessionStorage,
  // which is emptied first to rule out a leftover. The query string has to survive the clearing.
  it('takes the token from the fragment, clears the address bar and finds it again after a reload', () => {
    sessionStorage.clear();
    history.replaceState(null, '', '/index.html?x=1#token=abc-DEF_123');
    expect(readLaunchParams(window)).toEqual({ token: 'abc-DEF_123', port: null });
    expect(location.hash).toBe('');
    expect(location.search).toBe('?x=1');
    expect(readLaunchParams(window)).toEqual({ token: 'abc-DEF_123', port: null });
  });

  it.each([
    [{ token: 'abc', port: null }, `ws://${location.host}/bridge?token=abc`],
    [{ token: 'a+b/c=', port: '47615' }, 'ws://127.0.0.1:47615/bridge?token=a%2Bb%2Fc%3D'],
  ])('builds the bridge address for %j', (params, url) => {
    expect(bridgeUrl(window, params)).toBe(url);
  });

  it('has no parameters on a page opened without a token', () => {
    sessionStorage.clear();
    history.replaceState(null, '', '/');
    expect(readLaunchParams(window)).toBeNull();
  });
});

describe('window tickets', () => {
  /** A stand-in for the engine's session endpoint; records what the page sent. */
  function engineSession(status: number, body: unknown = {}) {
    // Filled at each request, so a test can check the address, the method and the body as well as
    // the number of exchanges.
    const calls: { url: string; init: RequestInit }[] = [];
    const fetchFn = (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return new Response(JSON.stringify(body), { status });
    }) as unknown as typeof fetch;
    // The function is handed to exchangeTicket as its fetch, so no request leaves the test.
    return { calls, fetchFn };
  }

  it.each([
    ['#ticket=T1', { ticket: 'T1', port: null }, '/session'],
    ['#ticket=T2&port=47615', { ticket: 'T2', port: '47615' }, 'http://127.0.0.1:47615/session'],
  ])('trades %s once for the token, which a reload then finds', async (fragment, launch, sessionUrl) => {
    sessionStorage.clear();
    history.replaceState(null, '', '/' + fragment);
    // Reading gives the ticket back as it is and clears it from the address, but stores nothing:
    // only the exchange yields something a reload can use.
    expect(readLaunchParams(window)).toEqual(launch);
    expect(location.hash).toBe('');
    // Nothing to reload with until the engine has answered.
    expect(sessionStorage.length).toBe(0);

    const { calls, fetchFn } = engineSession(200, { token: 'tok-1' });
    await expect(exchangeTicket(window, launch, fetchFn)).resolves.toEqual({ token: 'tok-1', port: launch.port });
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe(sessionUrl);
    // The ticket travels as the body of a POST and not in the address.
    expect(calls[0].init).toMatchObject({ method: 'POST', body: launch.ticket, referrerPolicy: 'same-origin' });
    // The fragment is gone by now, so this shows that the exchange itself stored the token and the
    // port.
    expect(readLaunchParams(window)).toEqual({ token: 'tok-1', port: launch.port });
  });

  // A success status is not enough: an answer carrying no token rejects just as a 403 does, and
  // neither leaves anything for a reload to find.
  it.each([
    ['a refused ticket', 403, {}],
    ['an answer without a token', 200, { token: '' }],
  ])('keeps nothing after %s', async (_label, status, body) => {
    sessionStorage.clear();
    const { fetchFn } = engineSession(status, body);
    await expect(exchangeTicket(window, { ticket: 'T', port: null }, fetchFn)).rejects.toThrow();
    expect(readLaunchParams(window)).toBeNull();
  });

  it('holds calls until the address is known, then sends them on the traded token', async () => {
    // The promise's executor runs at once, so resolve is set before its first use; the "!" tells
    // the compiler so.
    let resolve!: (url: string) => void;
    const { bridge, socket } = client({ url: new Promise<string>((r) => (resolve = r)) });
    const version = bridge.invoke('appVersion');
    expect(sockets).toHaveLength(0);
    expect(bridge.status).toBe('connecting');
    resolve('ws://127.0.0.1:1/bridge?token=traded');
    // Gives the client one turn to react to the resolved address; before it, no socket exists yet.
    await Promise.resolve();
    expect(socket().url).toBe('ws://127.0.0.1:1/bridge?token=traded');
    socket().open();
    socket().receive({ type: 'result', id: 1, ok: true, value: '2.8.1' });
    await expect(version).resolves.toBe('2.8.1');
  });

  it('is lost, without opening a socket, when the engine refuses the ticket', async () => {
    // Keeps an error logged by the client out of the test output; restored at the end so other
    // tests log normally.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { bridge, statuses } = client({ url: Promise.reject(new Error('session refused (403)')) });
    // Asked before the refusal is noticed, so it is first held and then fails with the same
    // message as a call on a lost bridge.
    const pending = bridge.invoke('getConfig');
    await expect(pending).rejects.toThrow(BRIDGE_LOST_MESSAGE);
    // The status goes straight to lost: "open" is never announced, and no reconnection is tried.
    expect(statuses).toEqual(['lost']);
    expect(sockets).toHaveLength(0);
    error.mockRestore();
  });
});
