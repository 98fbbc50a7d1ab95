// The early listener on real sockets: what arrives before the HTTP server exists waits for it and is served.
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { listenEarly } from './early-listener';

const servers: http.Server[] = [];
const clients: net.Socket[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.destroy();
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A raw HTTP exchange: the whole answer once the server ends the connection. */
function exchange(port: number, path: string): { sent: Promise<void>; answer: Promise<string> } {
  const client = net.connect({ host: '127.0.0.1', port });
  clients.push(client);
  let text = '';
  client.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  const sent = new Promise<void>((resolve, reject) => {
    client.once('error', reject);
    client.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`, () => resolve());
  });
  const answer = new Promise<string>((resolve, reject) => {
    client.once('error', reject);
    client.once('close', () => resolve(text));
  });
  return { sent, answer };
}

const connectRefused = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const probe = net.connect({ host: '127.0.0.1', port });
    probe.once('connect', () => {
      probe.destroy();
      resolve(false);
    });
    probe.once('error', () => resolve(true));
  });

describe('early listener', () => {
  it('holds the requests that come before the server, then the server answers them and the later ones', async () => {
    const early = await listenEarly({ port: 0, fallback: false });
    const before = exchange(early.port, '/before');
    await before.sent;
    // A client that gives up while it waits is dropped without harm to the others.
    const impatient = net.connect({ host: '127.0.0.1', port: early.port });
    await new Promise((resolve) => impatient.once('connect', resolve));
    impatient.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));

    const served: string[] = [];
    const server = http.createServer((req, res) => {
      served.push(req.url ?? '');
      res.end(`answered ${req.url}`);
    });
    servers.push(server);
    early.handOver(server);
    expect(await before.answer).toMatch(/^HTTP\/1\.1 200 OK[\s\S]*answered \/before$/);
    expect(await exchange(early.port, '/after').answer).toMatch(/answered \/after$/);
    expect(served).toEqual(['/before', '/after']);
    expect(server.address()).toMatchObject({ address: '127.0.0.1', port: early.port });
    expect(() => early.handOver(server)).toThrow(/already handed over/);

    // The server owns the socket now: closing it stops the listening.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    servers.length = 0;
    expect(await connectRefused(early.port)).toBe(true);
  });

  it('gives the held connections the server’s own time limits', async () => {
    const early = await listenEarly({ port: 0, fallback: false });
    // Headers that never end: the server must close the connection once its header time is up.
    const client = net.connect({ host: '127.0.0.1', port: early.port });
    clients.push(client);
    await new Promise((resolve) => client.once('connect', resolve));
    client.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const server = http.createServer(
      { headersTimeout: 200, requestTimeout: 200, connectionsCheckingInterval: 50 },
      (_req, res) => res.end('never'),
    );
    servers.push(server);
    early.handOver(server);
    let text = '';
    client.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    await new Promise((resolve) => client.once('close', resolve));
    expect(text).toMatch(/^HTTP\/1\.1 408/);
  });
});
