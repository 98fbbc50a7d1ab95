// Another program's adb server of another version, on a port of the test's own: it answers the client's version
// question with its own number and, told to die (`host:kill`), closes its port, as the real one does. The real
// adb client that meets it prints "adb server version (N) doesn't match this client (M); killing...".
import net from 'node:net';
import { AdbHost } from './adb-host';

export interface OtherVersionServer {
  port: number;
  /** The environment of an adb server on that port (none runs until a test restarts one). */
  host: AdbHost;
  /** The requests it was sent, in order (`host:version`, `host:kill`). */
  requests: string[];
  /** Ends it, and any real server started on its port since. */
  stop(): Promise<void>;
}

/** On `port` when given (a port whose real server the test has just ended), else on a free one. */
export async function otherVersionServer(version: number, atPort = 0): Promise<OtherVersionServer> {
  const requests: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.on('data', (data) => {
      const request = data.toString('latin1').slice(4);
      requests.push(request);
      if (request === 'host:version') socket.end(`OKAY0004${version.toString(16).padStart(4, '0')}`);
      else if (request === 'host:kill') {
        socket.end('OKAY');
        server.close();
      } else socket.end('FAIL0007unknown');
    });
  });
  const port = await new Promise<number>((resolve) =>
    server.listen(atPort, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
  const host = AdbHost.adopt(port);
  return {
    port,
    host,
    requests,
    stop: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));
      await host.stop();
    },
  };
}
