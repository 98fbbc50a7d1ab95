// The adb transport message: a 24-byte little-endian header and its payload, and a reader that cuts a TCP
// byte stream into whole messages.

export const A_CNXN = 0x4e584e43;
export const A_AUTH = 0x48545541;
export const A_OPEN = 0x4e45504f;
export const A_OKAY = 0x59414b4f;
export const A_WRTE = 0x45545257;
export const A_CLSE = 0x45534c43;

export const A_VERSION = 0x01000001;
export const AUTH_TOKEN = 1;
export const AUTH_SIGNATURE = 2;
export const AUTH_RSAPUBLICKEY = 3;

const HEADER_SIZE = 24;
/** Far above any payload a host sends; a larger length means the stream is not adb. */
const MAX_ACCEPTED_PAYLOAD = 16 * 1024 * 1024;

export interface AdbMessage {
  command: number;
  arg0: number;
  arg1: number;
  data: Buffer;
}

export class BadMessageError extends Error {
  override name = 'BadMessageError';
}

export function encodeMessage(command: number, arg0: number, arg1: number, data: Buffer = Buffer.alloc(0)): Buffer {
  const header = Buffer.alloc(HEADER_SIZE);
  header.writeUInt32LE(command >>> 0, 0);
  header.writeUInt32LE(arg0 >>> 0, 4);
  header.writeUInt32LE(arg1 >>> 0, 8);
  header.writeUInt32LE(data.length, 12);
  // The data check is optional from version 0x01000001 on, and the host ignores the device's.
  header.writeUInt32LE(0, 16);
  header.writeUInt32LE((command ^ 0xffffffff) >>> 0, 20);
  return data.length === 0 ? header : Buffer.concat([header, data]);
}

export function commandName(command: number): string {
  return Buffer.from(Uint32Array.of(command).buffer).toString('latin1');
}

/** Gathers TCP chunks and hands out complete messages in order. */
export class MessageReader {
  private pending: Buffer[] = [];
  private pendingLength = 0;

  push(chunk: Buffer): AdbMessage[] {
    this.pending.push(chunk);
    this.pendingLength += chunk.length;
    const messages: AdbMessage[] = [];
    for (;;) {
      if (this.pendingLength < HEADER_SIZE) break;
      const head = this.peek(HEADER_SIZE);
      const command = head.readUInt32LE(0);
      const length = head.readUInt32LE(12);
      if ((command ^ 0xffffffff) >>> 0 !== head.readUInt32LE(20)) {
        throw new BadMessageError(`bad magic for command 0x${command.toString(16)}`);
      }
      if (length > MAX_ACCEPTED_PAYLOAD) throw new BadMessageError(`payload of ${length} bytes`);
      if (this.pendingLength < HEADER_SIZE + length) break;
      const whole = this.take(HEADER_SIZE + length);
      messages.push({
        command,
        arg0: whole.readUInt32LE(4),
        arg1: whole.readUInt32LE(8),
        data: whole.subarray(HEADER_SIZE),
      });
    }
    return messages;
  }

  private peek(size: number): Buffer {
    if (this.pending[0].length < size) this.pending = [Buffer.concat(this.pending)];
    return this.pending[0].subarray(0, size);
  }

  private take(size: number): Buffer {
    if (this.pending[0].length < size) this.pending = [Buffer.concat(this.pending)];
    const first = this.pending[0];
    const taken = first.subarray(0, size);
    if (first.length === size) this.pending.shift();
    else this.pending[0] = first.subarray(size);
    this.pendingLength -= size;
    return taken;
  }
}
