// The listening socket opened before the rest of the engine is loaded, so that the ready line can be printed
// early and still be true: a connection that arrives meanwhile is accepted and held unread, and the HTTP server
// serves it once it takes the socket over.
import net from 'node:net';
import type { Server as HttpServer } from 'node:http';
import { listenOnLoopback, type PortSetting } from './port';

export interface EarlyListener {
  readonly port: number;
  /** Makes `server` listen on this very socket and gives it the connections held so far. Once only. */
  handOver(server: HttpServer): void;
}

export async function listenEarly(setting: PortSetting): Promise<EarlyListener> {
  // Each held socket with the listener that forgets it when it closes or fails.
  const held = new Map<net.Socket, () => void>();
  // Paused on arrival: nothing is read until the HTTP server has its parser on the socket.
  const listener = net.createServer({ pauseOnConnect: true }, (socket) => {
    const forget = (): void => {
      held.delete(socket);
      socket.destroy();
    };
    held.set(socket, forget);
    socket.on('error', forget);
    socket.on('close', forget);
  });
  const port = await listenOnLoopback(listener, setting);
  let handedOver = false;
  return {
    port,
    handOver(server) {
      if (handedOver) throw new Error('The early listener was already handed over');
      handedOver = true;
      // The HTTP server takes the listening handle itself: later connections reach it directly. It keeps
      // track of its connections (and their time limits) from its 'listening' on, so the held ones go after.
      server.once('listening', () => {
        for (const [socket, forget] of held) {
          socket.off('error', forget);
          socket.off('close', forget);
          server.emit('connection', socket);
          socket.resume();
        }
        held.clear();
      });
      server.listen(listener);
    },
  };
}
