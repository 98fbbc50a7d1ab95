// Every open bridge socket is one window of the application; the oldest open one is "the first window".
import type { EngineEvent, EngineToPageFrame } from '../../../shared';
import { logError } from '../../core/logger';

/** What the registry needs of a socket; `ws` sockets fit. */
export interface WindowSocket {
  readonly readyState: number;
  send(data: string): void;
}

const OPEN = 1;

type Listener = (count: number) => void;

export class WindowRegistry {
  private readonly sockets: WindowSocket[] = [];
  private readonly openedListeners: Listener[] = [];
  private readonly closedListeners: Listener[] = [];

  add(socket: WindowSocket): void {
    if (this.sockets.includes(socket)) return;
    this.sockets.push(socket);
    for (const listener of this.openedListeners) listener(this.sockets.length);
  }

  remove(socket: WindowSocket): void {
    const at = this.sockets.indexOf(socket);
    if (at < 0) return;
    this.sockets.splice(at, 1);
    for (const listener of this.closedListeners) listener(this.sockets.length);
  }

  count(): number {
    return this.sockets.length;
  }

  first(): WindowSocket | undefined {
    return this.sockets[0];
  }

  onOpened(listener: Listener): void {
    this.openedListeners.push(listener);
  }

  onClosed(listener: Listener): void {
    this.closedListeners.push(listener);
  }

  /** One event to every open window, serialised once; no queue, so a window opened later sees later events only. */
  broadcast(event: EngineEvent): void {
    this.sendToAll({ type: 'event', event });
  }

  /** Asks the first window to come to the front; with no window this does nothing. */
  focusFirst(): boolean {
    const first = this.first();
    if (!first) return false;
    send(first, JSON.stringify({ type: 'focus' } satisfies EngineToPageFrame));
    return true;
  }

  private sendToAll(frame: EngineToPageFrame): void {
    if (this.sockets.length === 0) return;
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (error) {
      logError('Event could not be serialised', { error });
      return;
    }
    for (const socket of [...this.sockets]) send(socket, text);
  }
}

function send(socket: WindowSocket, text: string): void {
  if (socket.readyState !== OPEN) return;
  try {
    socket.send(text);
  } catch (error) {
    logError('Sending to a window failed', { error });
  }
}
