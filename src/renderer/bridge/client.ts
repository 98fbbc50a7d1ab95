// The page side of the bridge: one WebSocket to the engine, JSON text frames, the fixed requests only.
import {
  BRIDGE_PATH,
  channelNotAllowed,
  engineError,
  type EngineEvent,
  type EngineToPageFrame,
  type InvokeFrame,
  isRequestName,
  type RequestArgs,
  type RequestName,
  type RequestResult,
  SESSION_PATH,
} from '../../shared';
import type { BridgeStatus, CalvorinBridge } from './types';

export const BRIDGE_LOST_MESSAGE = 'Connexion au moteur perdue. Relancez CalvorinInstaller.';
const SESSION_KEY = 'calvorin.bridge';
const DEFAULT_RECONNECT_DELAYS_MS: readonly number[] = [250, 1000, 2000];

/** What the client needs of a WebSocket; the browser's own fits. */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface BridgeClientOptions {
  /** The bridge address, or its promise while the page still trades its ticket for the token. */
  url: string | Promise<string>;
  connect?: (url: string) => BridgeSocket;
  /** A second launch of the application asked this window to come forward. */
  onFocus?: () => void;
  /** Waits before each new connection attempt once the socket is gone; the engine quits a few seconds later. */
  reconnectDelaysMs?: readonly number[];
}

interface Call {
  request: string;
  text: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

const OPEN = 1;

function lostDuring(request: string): Error {
  // The bridge tries to reconnect; the action itself is not replayed, so the operator is told to redo it.
  return engineError(
    `Connexion au moteur interrompue : cette action est restée sans réponse (${request}). ` +
      'Refaites-la ; si ce message revient, relancez CalvorinInstaller.',
    'BridgeConnectionLost',
  );
}

export function createBridgeClient(options: BridgeClientOptions): CalvorinBridge {
  const connect = options.connect ?? ((url: string) => new WebSocket(url) as unknown as BridgeSocket);
  const delays = options.reconnectDelaysMs ?? DEFAULT_RECONNECT_DELAYS_MS;
  const subscribers: ((event: EngineEvent) => void)[] = [];
  const statusListeners = new Set<(status: BridgeStatus) => void>();
  const sent = new Map<number, Call>();
  const queued = new Map<number, Call>();
  let status: BridgeStatus = 'connecting';
  let socket: BridgeSocket | null = null;
  let nextId = 0;
  let failedAttempts = 0;

  const setStatus = (next: BridgeStatus): void => {
    if (status === next) return;
    status = next;
    for (const listener of [...statusListeners]) listener(next);
  };

  const transmit = (id: number, call: Call): void => {
    try {
      socket!.send(call.text);
      sent.set(id, call);
    } catch {
      call.reject(lostDuring(call.request));
    }
  };

  const handleFrame = (data: unknown): void => {
    if (typeof data !== 'string') return;
    let frame: EngineToPageFrame;
    try {
      frame = JSON.parse(data) as EngineToPageFrame;
    } catch {
      return;
    }
    if (frame.type === 'result') {
      const call = sent.get(frame.id);
      if (!call) return;
      sent.delete(frame.id);
      if (frame.ok) call.resolve(frame.value);
      else call.reject(engineError(frame.error, frame.errorName));
    } else if (frame.type === 'event') {
      for (const subscriber of [...subscribers]) {
        try {
          subscriber(frame.event);
        } catch (error) {
          console.error('Event subscriber failed', error);
        }
      }
    } else if (frame.type === 'focus') {
      options.onFocus?.();
    }
  };

  let url = '';

  const open = (): void => {
    let current: BridgeSocket;
    try {
      current = connect(url);
    } catch {
      handleClose();
      return;
    }
    socket = current;
    current.onopen = () => {
      if (socket !== current) return;
      failedAttempts = 0;
      setStatus('open');
      for (const [id, call] of [...queued]) {
        queued.delete(id);
        transmit(id, call);
      }
    };
    current.onmessage = (event) => {
      if (socket === current) handleFrame(event.data);
    };
    current.onerror = () => undefined;
    current.onclose = () => {
      if (socket === current) handleClose();
    };
  };

  function handleClose(): void {
    socket = null;
    // Answers can only come back on the socket that carried the request.
    for (const [id, call] of [...sent]) {
      sent.delete(id);
      call.reject(lostDuring(call.request));
    }
    if (failedAttempts < delays.length) {
      setStatus('connecting');
      setTimeout(open, delays[failedAttempts++]);
      return;
    }
    giveUp();
  }

  const giveUp = (): void => {
    setStatus('lost');
    for (const [id, call] of [...queued]) {
      queued.delete(id);
      call.reject(new Error(BRIDGE_LOST_MESSAGE));
    }
  };

  if (typeof options.url === 'string') {
    url = options.url;
    open();
  } else {
    // Calls made meanwhile wait in the queue; without an address there is no engine to reach.
    options.url.then(
      (resolved) => {
        url = resolved;
        open();
      },
      (error: unknown) => {
        console.error('The engine refused this window', error instanceof Error ? error.message : error);
        giveUp();
      },
    );
  }

  return {
    invoke<K extends RequestName>(name: K, ...args: RequestArgs<K>): Promise<RequestResult<K>> {
      if (!isRequestName(name)) return Promise.reject(new Error(channelNotAllowed(name)));
      if (status === 'lost') return Promise.reject(new Error(BRIDGE_LOST_MESSAGE));
      const values: unknown[] = [...args];
      while (values.length > 0 && values[values.length - 1] === undefined) values.pop();
      const id = ++nextId;
      let text: string;
      try {
        const frame: InvokeFrame = { type: 'invoke', id, request: name, args: values };
        text = JSON.stringify(frame);
      } catch {
        return Promise.reject(new Error(`Requête ${name} : arguments impossibles à transmettre.`));
      }
      return new Promise<RequestResult<K>>((resolve, reject) => {
        const call: Call = { request: name, text, resolve: resolve as (value: unknown) => void, reject };
        if (socket && socket.readyState === OPEN) transmit(id, call);
        else queued.set(id, call);
      });
    },
    onEvent(callback) {
      subscribers.push(callback);
    },
    removeEventListeners() {
      subscribers.length = 0;
    },
    get status() {
      return status;
    },
    onStatus(callback) {
      statusListeners.add(callback);
      return () => statusListeners.delete(callback);
    },
  };
}

export interface LaunchParams {
  token: string;
  /** The engine's port, given when the page does not come from the engine itself (development server). */
  port: string | null;
}

/** A window the engine opened carries a one-time ticket, traded once for the token. */
export interface LaunchTicket {
  ticket: string;
  port: string | null;
}

function rememberParams(win: Window, params: LaunchParams): void {
  try {
    win.sessionStorage.setItem(SESSION_KEY, JSON.stringify(params));
  } catch {
    // Without session storage a reload simply has no bridge.
  }
}

/**
 * The token (or a ticket for it) from the address fragment, which is then taken out of the address bar. The
 * token is kept in the tab's session storage so that a reload finds the bridge again.
 */
export function readLaunchParams(win: Window): LaunchParams | LaunchTicket | null {
  const params = new URLSearchParams(win.location.hash.replace(/^#/, ''));
  const token = params.get('token');
  const ticket = params.get('ticket');
  if (token || ticket) {
    const rawPort = params.get('port');
    const port = rawPort && /^\d{1,5}$/.test(rawPort) ? rawPort : null;
    win.history.replaceState(win.history.state, '', win.location.pathname + win.location.search);
    if (!token) return { ticket: ticket!, port };
    const found: LaunchParams = { token, port };
    rememberParams(win, found);
    return found;
  }
  try {
    const stored = JSON.parse(win.sessionStorage.getItem(SESSION_KEY) ?? 'null') as Partial<LaunchParams> | null;
    if (stored && typeof stored.token === 'string' && stored.token !== '') {
      return { token: stored.token, port: typeof stored.port === 'string' ? stored.port : null };
    }
  } catch {
    // Unreadable: as if absent.
  }
  return null;
}

export class TicketRefusedError extends Error {}

/** Trades the window's one-time ticket for the token, and keeps the token for reloads. */
export async function exchangeTicket(
  win: Window,
  launch: LaunchTicket,
  fetchFn: typeof fetch = win.fetch.bind(win),
): Promise<LaunchParams> {
  const address = launch.port ? `http://127.0.0.1:${launch.port}${SESSION_PATH}` : SESSION_PATH;
  const response = await fetchFn(address, {
    method: 'POST',
    body: launch.ticket,
    credentials: 'omit',
    cache: 'no-store',
    // The engine's pages forbid referrers, under which a browser may send `Origin: null`; the engine needs the real one.
    referrerPolicy: 'same-origin',
  });
  if (!response.ok) throw new TicketRefusedError(`session refused (${response.status})`);
  const body = (await response.json()) as { token?: unknown };
  if (typeof body.token !== 'string' || body.token === '') throw new TicketRefusedError('session without token');
  const params: LaunchParams = { token: body.token, port: launch.port };
  rememberParams(win, params);
  return params;
}

export function bridgeUrl(win: Window, params: LaunchParams): string {
  const host = params.port ? `127.0.0.1:${params.port}` : win.location.host;
  const scheme = !params.port && win.location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${host}${BRIDGE_PATH}?token=${encodeURIComponent(params.token)}`;
}

/** Installs the bridge on `window.calvorinBridge`; a page opened without a token or ticket gets none. */
export function installBridge(win: Window, fetchFn?: typeof fetch): CalvorinBridge | null {
  const params = readLaunchParams(win);
  if (!params) return null;
  const url =
    'ticket' in params
      ? exchangeTicket(win, params, fetchFn).then((found) => bridgeUrl(win, found))
      : bridgeUrl(win, params);
  const bridge = createBridgeClient({ url, onFocus: () => win.focus() });
  win.calvorinBridge = bridge;
  return bridge;
}
