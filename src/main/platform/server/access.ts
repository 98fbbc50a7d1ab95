// The checks every request to the loopback server goes through: Host (DNS rebinding), Origin and the token.
import fs from 'node:fs';
import { cryptoModule } from '../../core/lazy-builtins';

/** The authenticated local request by which a second launch tells the running copy about itself. */
export const ACTIVATE_PATH = '/__instance/activate';

const TOKEN_BYTES = 32;

/**
 * Bytes of the system's random source, read directly where it is a device: loading node:crypto costs a
 * millisecond of the start-up, and the ready line carries the token. Windows has no such device.
 */
function systemRandomBytes(size: number): Buffer {
  if (process.platform !== 'win32') {
    try {
      const fd = fs.openSync('/dev/urandom', 'r');
      try {
        const bytes = Buffer.alloc(size);
        if (fs.readSync(fd, bytes, 0, size, null) === size) return bytes;
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      // No readable device: the runtime's generator below.
    }
  }
  return cryptoModule().randomBytes(size);
}

/** 32 random bytes, base64url; a new one at every engine start. */
export function createAccessToken(): string {
  return systemRandomBytes(TOKEN_BYTES).toString('base64url');
}

/** Constant-time comparison; hashing first gives both sides the same length. */
export function tokensEqual(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || given === '' || expected === '') return false;
  const crypto = cryptoModule();
  const a = crypto.createHash('sha256').update(given, 'utf8').digest();
  const b = crypto.createHash('sha256').update(expected, 'utf8').digest();
  return crypto.timingSafeEqual(a, b);
}

/** Only the loopback names of this very port; anything else may be a rebound foreign name. */
export function isAllowedHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

export function allowedOrigins(port: number, devServerOrigin?: string | null): string[] {
  const origins = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  if (devServerOrigin) origins.push(devServerOrigin);
  return origins;
}

export function isAllowedOrigin(origin: string | undefined, origins: readonly string[]): boolean {
  return typeof origin === 'string' && origins.includes(origin);
}

/** The token of an `Authorization: Bearer TOKEN` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : null;
}

/** The origin of the development server's address, or null when it is not a web address. */
export function devServerOriginOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    return parsed.origin;
  } catch {
    return null;
  }
}
