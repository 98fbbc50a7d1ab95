// Connections not admitted to the bridge (page files, the ticket trade, anything that knocks) share a bounded
// number of places: past it the oldest idle one is closed, and one silent too long is closed too, so a flood
// never takes the file handles a run needs.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface UnadmittedLimits {
  maxSockets: number;
  idleMs: number;
}

export interface UnadmittedSockets {
  /** An admitted bridge socket leaves the places and their idle time-out. */
  admit(socket: Socket): void;
}

export function limitUnadmittedSockets(server: Server, limits: UnadmittedLimits): UnadmittedSockets {
  // In arrival order, and those with a request under way (kept over idle ones).
  const unadmitted = new Set<Socket>();
  const busy = new Set<Socket>();

  server.on('request', (req, res) => {
    const socket = req.socket;
    if (!unadmitted.has(socket)) return;
    busy.add(socket);
    res.once('close', () => busy.delete(socket));
  });

  server.on('connection', (socket: Socket) => {
    unadmitted.add(socket);
    socket.setTimeout(limits.idleMs, () => socket.destroy());
    socket.once('close', () => {
      unadmitted.delete(socket);
      busy.delete(socket);
    });
    if (unadmitted.size <= limits.maxSockets) return;
    let victim: Socket | undefined;
    for (const candidate of unadmitted) {
      if (!busy.has(candidate)) {
        victim = candidate;
        break;
      }
    }
    (victim ?? unadmitted.values().next().value)?.destroy();
  });

  return {
    admit(socket) {
      unadmitted.delete(socket);
      busy.delete(socket);
      socket.setTimeout(0);
    },
  };
}
