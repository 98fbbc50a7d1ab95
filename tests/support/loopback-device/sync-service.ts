// The device side of adb's sync service (STAT, LIST, SEND/DATA/DONE, RECV, QUIT) over one stream. The
// stream's WRTE boundaries do not follow the sync messages, so the input is parsed as a byte stream.
import fs from 'node:fs';
import path from 'node:path';
import type { DeviceStorage, Resolved } from './device-storage';

const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const MAX_SYNC_DATA = 64 * 1024;

export interface SyncHooks {
  /** Sends bytes back on the stream, in order. */
  write(data: Buffer): Promise<void>;
  /** Ends the stream from the device side. */
  close(): void;
  /** Called with the size of every DATA block of a SEND before it is stored. */
  onPushBytes?(count: number): void;
}

interface Send {
  target: Resolved;
  fd: number;
  received: number;
  /** Bytes the volume may still take for this file. */
  room: number;
  failed: boolean;
}

function id(name: string): Buffer {
  return Buffer.from(name, 'latin1');
}

function status(name: string, ...words: number[]): Buffer {
  const out = Buffer.alloc(4 + 4 * words.length);
  id(name).copy(out, 0);
  words.forEach((word, index) => out.writeUInt32LE(word >>> 0, 4 + 4 * index));
  return out;
}

function failure(message: string): Buffer {
  const text = Buffer.from(message, 'utf8');
  return Buffer.concat([status('FAIL', text.length), text]);
}

export class SyncSession {
  private buffer: Buffer = Buffer.alloc(0);
  private send: Send | undefined;
  private discarding = false;
  private ended = false;
  /** Paths of SENDs that completed, in order. */
  readonly received: string[] = [];

  constructor(
    private readonly storage: DeviceStorage,
    private readonly hooks: SyncHooks,
  ) {}

  /** Takes one WRTE's bytes; resolves once they are handled (the stream acknowledges after that). */
  async push(chunk: Buffer): Promise<void> {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    while (!this.ended && this.buffer.length >= 8) {
      const name = this.buffer.toString('latin1', 0, 4);
      const length = this.buffer.readUInt32LE(4);
      // DONE carries a time, not a length; every other request is followed by `length` bytes.
      const bodyLength = name === 'DONE' || name === 'QUIT' ? 0 : length;
      if (this.buffer.length < 8 + bodyLength) break;
      const body = this.buffer.subarray(8, 8 + bodyLength);
      this.buffer = this.buffer.subarray(8 + bodyLength);
      await this.handle(name, length, body);
    }
  }

  /** The stream ended: a SEND still open was cut off, so its partial file goes, as on a real device. */
  abort(): void {
    if (this.send) this.dropPartial(this.send);
    this.send = undefined;
    this.ended = true;
  }

  private async handle(name: string, length: number, body: Buffer): Promise<void> {
    if (this.discarding) {
      if (name === 'DONE') {
        this.discarding = false;
        this.ended = true;
        this.hooks.close();
      }
      return;
    }
    switch (name) {
      case 'STAT':
        return this.hooks.write(this.stat(body.toString('utf8')));
      case 'LIST':
        return this.list(body.toString('utf8'));
      case 'SEND':
        return this.startSend(body.toString('utf8'));
      case 'DATA':
        return this.data(body);
      case 'DONE':
        return this.done(length);
      case 'RECV':
        return this.recv(body.toString('utf8'));
      case 'QUIT':
        this.ended = true;
        this.hooks.close();
        return;
      default:
        this.ended = true;
        await this.hooks.write(failure(`unknown sync request ${JSON.stringify(name)}`));
        this.hooks.close();
    }
  }

  private stat(devicePath: string): Buffer {
    const resolved = this.storage.resolve(devicePath);
    const found = resolved && fs.existsSync(resolved.local) ? fs.statSync(resolved.local) : undefined;
    if (!found) {
      // Mount points above the volumes exist as folders on a device.
      if (
        !resolved &&
        ['/', '/storage', '/data', '/data/local', '/storage/emulated'].includes(path.posix.normalize(devicePath))
      ) {
        return status('STAT', S_IFDIR | 0o755, 4096, 0);
      }
      return status('STAT', 0, 0, 0);
    }
    const mode = found.isDirectory() ? S_IFDIR | 0o771 : S_IFREG | 0o660;
    return status('STAT', mode, found.isDirectory() ? 4096 : found.size, Math.floor(found.mtimeMs / 1000));
  }

  private async list(devicePath: string): Promise<void> {
    const resolved = this.storage.resolve(devicePath);
    const parts: Buffer[] = [];
    if (resolved && fs.existsSync(resolved.local) && fs.statSync(resolved.local).isDirectory()) {
      for (const name of fs.readdirSync(resolved.local).sort()) {
        const entry = fs.statSync(path.join(resolved.local, name));
        const nameBytes = Buffer.from(name, 'utf8');
        const mode = entry.isDirectory() ? S_IFDIR | 0o771 : S_IFREG | 0o660;
        parts.push(status('DENT', mode, entry.size, Math.floor(entry.mtimeMs / 1000), nameBytes.length), nameBytes);
      }
    }
    parts.push(status('DONE', 0, 0, 0, 0));
    await this.hooks.write(Buffer.concat(parts));
  }

  private async startSend(spec: string): Promise<void> {
    const comma = spec.lastIndexOf(',');
    const devicePath = comma >= 0 ? spec.slice(0, comma) : spec;
    const target = this.storage.resolve(devicePath);
    if (!target) return this.refuse(`secure_mkdirs() failed: Read-only file system`);
    if (fs.existsSync(target.local) && fs.statSync(target.local).isDirectory()) {
      return this.refuse(`couldn't create file: Is a directory`);
    }
    fs.mkdirSync(path.dirname(target.local), { recursive: true });
    const existing = fs.existsSync(target.local) ? fs.statSync(target.local).size : 0;
    const fd = fs.openSync(target.local, 'w');
    // Opened for writing, the old copy is gone.
    this.storage.adjust(target.volume, -existing);
    const room = target.volume.quotaBytes - this.storage.usedBytes(target.volume);
    this.send = { target, fd, received: 0, room, failed: false };
  }

  private async data(block: Buffer): Promise<void> {
    const send = this.send;
    if (!send) return this.refuse('DATA without SEND');
    if (block.length > MAX_SYNC_DATA) return this.refuse('oversize DATA');
    this.hooks.onPushBytes?.(block.length);
    if (this.ended) return;
    if (send.received + block.length > send.room) {
      this.dropPartial(send);
      this.send = undefined;
      return this.refuse('No space left on device');
    }
    fs.writeSync(send.fd, block);
    send.received += block.length;
    this.storage.adjust(send.target.volume, block.length);
  }

  private async done(mtime: number): Promise<void> {
    const send = this.send;
    if (!send) return this.refuse('DONE without SEND');
    this.send = undefined;
    fs.closeSync(send.fd);
    // `push --sync` compares this time on the next copy, as with a real device.
    fs.utimesSync(send.target.local, mtime, mtime);
    this.received.push(send.target.device);
    await this.hooks.write(status('OKAY', 0));
  }

  private async recv(devicePath: string): Promise<void> {
    const resolved = this.storage.resolve(devicePath);
    if (!resolved || !fs.existsSync(resolved.local) || !fs.statSync(resolved.local).isFile()) {
      await this.hooks.write(failure('No such file or directory'));
      return;
    }
    const data = fs.readFileSync(resolved.local);
    for (let at = 0; at < data.length; at += MAX_SYNC_DATA) {
      const block = data.subarray(at, at + MAX_SYNC_DATA);
      await this.hooks.write(Buffer.concat([status('DATA', block.length), block]));
    }
    await this.hooks.write(status('DONE', 0));
  }

  private dropPartial(send: Send): void {
    try {
      fs.closeSync(send.fd);
    } catch {
      // Already closed.
    }
    fs.rmSync(send.target.local, { force: true });
    this.storage.adjust(send.target.volume, -send.received);
  }

  /** FAIL as adbd answers it: the message now, the rest of the file read and dropped, then the stream ends. */
  private async refuse(message: string): Promise<void> {
    this.discarding = true;
    await this.hooks.write(failure(message));
  }
}
