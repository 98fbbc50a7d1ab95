// Which loopback port the shell listens on. A stable port keeps the window's persistent storage.
import net, { type Server } from 'node:net';

const DEFAULT_PORT = 47615;
const FALLBACK_TRIES = 20;

export interface PortSetting {
  port: number;
  /** When the port is taken, try the next ones, then any free port. */
  fallback: boolean;
}

export class PortSettingError extends Error {
  override name = 'PortSettingError';
}

/** `CALVORIN_PORT` when set (0 = any free port, taken as it is), else the default port with fall-back. */
export function portSettingFromEnv(env: NodeJS.ProcessEnv = process.env): PortSetting {
  const raw = env.CALVORIN_PORT;
  if (raw === undefined || raw.trim() === '') return { port: DEFAULT_PORT, fallback: true };
  const port = Number(raw.trim());
  if (!/^\d+$/.test(raw.trim()) || !Number.isInteger(port) || port > 65535) {
    throw new PortSettingError(`CALVORIN_PORT must be a port number between 0 and 65535, got "${raw}"`);
  }
  return { port, fallback: false };
}

function listenOnce(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    // Loopback only: nothing on the network can reach the engine.
    server.listen({ host: '127.0.0.1', port, exclusive: true });
  });
}

/**
 * Listening on a named address checks it once against Node's IPv6 pattern, a large regular expression. V8 first
 * compiles a pattern to bytecode (some 2.3 ms for this one) and to machine code only on a later match, unless
 * the subject is at least 1000 characters long: this match, its result unused, takes the shorter way.
 */
function compileIpv6PatternOnce(): void {
  net.isIPv6('0'.repeat(1000));
}

/** Listens on 127.0.0.1 and resolves with the port in use. */
export async function listenOnLoopback(server: Server, setting: PortSetting): Promise<number> {
  compileIpv6PatternOnce();
  if (!setting.fallback) return listenOnce(server, setting.port);
  for (let i = 0; i < FALLBACK_TRIES && setting.port + i <= 65535; i++) {
    try {
      return await listenOnce(server, setting.port + i);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  return listenOnce(server, 0);
}
