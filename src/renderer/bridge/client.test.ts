// @vitest-environment happy-dom
// The page side of the bridge, over a stand-in socket.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeStatus } from './types';
import { BRIDGE_LOST_MESSAGE, bridgeUrl, createBridgeClient, readLaunchParams, type BridgeSocket } from './client';

class FakeSocket implements BridgeSocket {
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly url: string) {}
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  close(): void {
    this.drop();
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
}

let sockets: FakeSocket[];

function client(options: { delays?: number[]; onFocus?: () => void } = {}) {
  const bridge = createBridgeClient({
    url: 'ws://127.0.0.1:1/bridge?token=t',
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
  return { bridge, statuses, socket: () => sockets[sockets.length - 1] };
}

beforeEach(() => {
  sockets = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('bridge client', () => {
  it.each([['shell'], ['__proto__'], ['eval'], ['detectdevices']])(
    'refuses %j without sending anything',
    async (name) => {
      const { bridge, socket } = client();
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
    const stop = bridge.invoke('handleStopExecution', undefined);
    expect(socket().sent).toEqual([]);
    socket().open();
    expect(socket().sent).toEqual([
      { type: 'invoke', id: 1, request: 'detectDevices', args: [] },
      { type: 'invoke', id: 2, request: 'detectModel', args: ['S1'] },
      { type: 'invoke', id: 3, request: 'handleStopExecution', args: [] },
    ]);
    socket().receive({ type: 'result', id: 2, ok: false, error: 'Appareil introuvable' });
    socket().receive({ type: 'result', id: 1, ok: true, value: [{ serial: 'S1', status: 'device' }] });
    socket().receive({ type: 'result', id: 3, ok: true, value: null });
    await expect(model).rejects.toThrow('Appareil introuvable');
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
    socket().receive('not json');
    socket().receive({ type: 'focus' });
    bridge.removeEventListeners();
    socket().receive({ type: 'event', event });
    expect(first.mock.calls).toEqual([[event]]);
    expect(second.mock.calls).toEqual([[event]]);
    expect(onFocus).toHaveBeenCalledTimes(1);
  });

  it('fails calls in flight in French when the bridge is lost, then refuses new ones', async () => {
    const { bridge, socket, statuses } = client();
    socket().open();
    const pending = bridge.invoke('fetchReleases', 'CalvorinManager');
    socket().drop();
    await expect(pending).rejects.toThrow(
      'Connexion au moteur perdue : la requête fetchReleases est restée sans réponse.',
    );
    expect(bridge.status).toBe('lost');
    expect(statuses).toEqual(['open', 'lost']);
    await expect(bridge.invoke('appVersion')).rejects.toThrow(BRIDGE_LOST_MESSAGE);
  });

  it('reconnects after a drop and sends what was asked meanwhile; gives up after its attempts', async () => {
    vi.useFakeTimers();
    const { bridge, socket, statuses } = client({ delays: [10, 10] });
    socket().open();
    socket().drop();
    const version = bridge.invoke('appVersion');
    vi.advanceTimersByTime(10);
    expect(sockets).toHaveLength(2);
    socket().open();
    expect(socket().sent).toEqual([{ type: 'invoke', id: 1, request: 'appVersion', args: [] }]);
    socket().receive({ type: 'result', id: 1, ok: true, value: '2.8.1' });
    await expect(version).resolves.toBe('2.8.1');

    socket().drop();
    const queued = bridge.invoke('getConfig');
    vi.advanceTimersByTime(10);
    socket().drop(); // the engine is gone for good: no socket opens again
    vi.advanceTimersByTime(10);
    socket().drop();
    await expect(queued).rejects.toThrow(BRIDGE_LOST_MESSAGE);
    expect(statuses).toEqual(['open', 'connecting', 'open', 'connecting', 'lost']);
  });
});

describe('launch parameters', () => {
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
