// A test device that speaks the adb wire protocol on a loopback TCP port, so that the real adb client and
// server treat it as a connected headset or tablet (`adb connect 127.0.0.1:PORT`).
//
//   const device = await LoopbackDevice.start({ model: 'Pico G3', storage: { sd: { quotaBytes: 2 ** 30 } } });
//   device.serial                        // "127.0.0.1:PORT", as adb lists it
//   device.set({ throttleMBps: 40 })     // fault knobs, settable while it runs
//   device.state.packages, device.services, device.storage.resolve('/sdcard/x')!.local
//   await device.stop()
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  A_AUTH,
  A_CLSE,
  A_CNXN,
  A_OKAY,
  A_OPEN,
  A_VERSION,
  A_WRTE,
  AUTH_SIGNATURE,
  AUTH_TOKEN,
  encodeMessage,
  MessageReader,
  type AdbMessage,
} from './adb-message';
import {
  DeviceShell,
  newDeviceState,
  type BatteryState,
  type DeviceState,
  type PackageVersion,
  type ShellHooks,
  type ShellResult,
} from './device-shell';
import { DeviceStorage, type StorageOptions } from './device-storage';
import { SyncSession } from './sync-service';

export const DEFAULT_FEATURES = ['shell_v2', 'cmd'];
const DEVICE_MAX_PAYLOAD = 256 * 1024;
/** The adb server probes these ports for emulators; a test device there would be found twice. */
const EMULATOR_PORTS = { first: 5554, last: 5585 };

export interface Knobs {
  /** Answer the connection with AUTH and never accept: listed `unauthorized`. */
  refuseAuth: boolean;
  /** Close the connection once this many bytes of pushed file data arrived (a pulled cable). */
  dropAfterPushBytes: number | null;
  /**
   * Once this many bytes of pushed file data arrived, stop taking more of the push (its data is no longer
   * acknowledged) while every other command goes on: a copy standing still. Emits 'stalled'.
   */
  stallAfterPushBytes: number | null;
  /** Stop acknowledging anything (a hung device). */
  hung: boolean;
  /** Bytes per microsecond, that is MB/s; null for as fast as the loopback goes. */
  throttleMBps: number | null;
  /** The features of the connection banner; read at each new connection. */
  features: string[];
}

export interface LoopbackDeviceOptions extends ShellHooks {
  port?: number;
  /** Folder for the volumes; a temporary one (removed at stop) when absent. */
  root?: string;
  product?: string;
  model?: string;
  device?: string;
  /** Extra or overriding properties for `getprop`. */
  props?: Record<string, string>;
  storage?: StorageOptions;
  /** Packages installed before the test starts, with version 1.0 (1) unless `versions` says. */
  preinstalled?: string[];
  versions?: Record<string, PackageVersion>;
  battery?: Partial<BatteryState>;
  /** `namespace/key` settings whose writes the device ignores without a word (`global/device_name`). */
  ignoredSettings?: string[];
  knobs?: Partial<Knobs>;
}

interface Stream {
  localId: number;
  remoteId: number;
  service: string;
  /** Handles one WRTE from the host; the OKAY goes back once it resolves. */
  onData(data: Buffer): Promise<void>;
  onClose(): void;
  closed: boolean;
  /** Resolves the write waiting for the host's OKAY. */
  ready: (() => void) | null;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function shellPacket(id: number, data: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head.writeUInt8(id, 0);
  head.writeUInt32LE(data.length, 1);
  return Buffer.concat([head, data]);
}

class Connection {
  private readonly reader = new MessageReader();
  private readonly streams = new Map<number, Stream>();
  private nextId = 1;
  private maxPayload = DEVICE_MAX_PAYLOAD;
  private online = false;
  /** Messages are handled one after another, so a slow acknowledgement holds back what follows. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly device: LoopbackDevice,
    readonly socket: net.Socket,
  ) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => {
      let messages: AdbMessage[];
      try {
        messages = this.reader.push(chunk);
      } catch {
        socket.destroy();
        return;
      }
      for (const message of messages) {
        // An OKAY releases a write that a queued message may be waiting on, so it never waits in the queue.
        if (message.command === A_OKAY) this.acknowledge(message);
        else this.queue = this.queue.then(() => this.handle(message)).catch(() => void socket.destroy());
      }
    });
    socket.on('close', () => {
      for (const stream of this.streams.values()) this.endStream(stream, false);
    });
    socket.on('error', () => undefined);
  }

  private send(command: number, arg0: number, arg1: number, data?: Buffer): void {
    if (!this.socket.destroyed) this.socket.write(encodeMessage(command, arg0, arg1, data));
  }

  private async handle(message: AdbMessage): Promise<void> {
    const knobs = this.device.knobs;
    if (knobs.hung) return;
    switch (message.command) {
      case A_CNXN:
        this.maxPayload = Math.min(DEVICE_MAX_PAYLOAD, message.arg1 || DEVICE_MAX_PAYLOAD);
        if (knobs.refuseAuth) {
          this.send(A_AUTH, AUTH_TOKEN, 0, randomBytes(20));
          return;
        }
        this.online = true;
        this.send(A_CNXN, A_VERSION, DEVICE_MAX_PAYLOAD, Buffer.from(this.device.banner(), 'utf8'));
        return;
      case A_AUTH:
        // Each signature is refused with a new token; the public key would need the prompt on the device.
        if (message.arg0 === AUTH_SIGNATURE) this.send(A_AUTH, AUTH_TOKEN, 0, randomBytes(20));
        return;
      case A_OPEN:
        if (!this.online) return;
        return this.open(message.arg0, message.data.toString('utf8').replace(/\0+$/, ''));
      case A_WRTE: {
        const stream = this.streams.get(message.arg1);
        if (!stream || stream.closed) return;
        await this.device.throttle(message.data.length);
        await stream.onData(message.data);
        if (this.device.knobs.hung) return;
        if (stream.service === 'sync:' && this.device.pushStalled()) return;
        if (!stream.closed) this.send(A_OKAY, stream.localId, stream.remoteId);
        return;
      }
      case A_CLSE: {
        const stream = this.streams.get(message.arg1);
        if (stream) this.endStream(stream, true);
        return;
      }
      default:
        return;
    }
  }

  private acknowledge(message: AdbMessage): void {
    if (this.device.knobs.hung) return;
    const stream = this.streams.get(message.arg1);
    const ready = stream?.ready;
    if (stream) stream.ready = null;
    ready?.();
  }

  /** Ends a stream once: `answer` sends the device's CLSE (when the host closed first, or the device ends). */
  private endStream(stream: Stream, answer: boolean): void {
    if (stream.closed) return;
    stream.closed = true;
    this.streams.delete(stream.localId);
    stream.ready?.();
    stream.ready = null;
    stream.onClose();
    if (answer) this.send(A_CLSE, stream.localId, stream.remoteId);
  }

  /** Writes stream bytes in WRTEs of at most the agreed payload, one in flight. */
  private async write(stream: Stream, data: Buffer): Promise<void> {
    for (let at = 0; at < data.length && !stream.closed; at += this.maxPayload) {
      const piece = data.subarray(at, at + this.maxPayload);
      await this.device.throttle(piece.length);
      if (stream.closed) return;
      const acknowledged = new Promise<void>((resolve) => (stream.ready = resolve));
      this.send(A_WRTE, stream.localId, stream.remoteId, piece);
      await acknowledged;
    }
  }

  private async open(remoteId: number, service: string): Promise<void> {
    this.device.services.push(service);
    const stream: Stream = {
      localId: this.nextId++,
      remoteId,
      service,
      onData: async () => undefined,
      onClose: () => undefined,
      closed: false,
      ready: null,
    };
    const finish = (): void => this.endStream(stream, true);
    const shell = this.device.shell;
    let line: string | undefined;

    const shellV2 = /^shell,v2,[^:]*:(.*)$/s.exec(service);
    const legacyShell = /^shell:(.*)$/s.exec(service);
    const exec = /^exec:(.*)$/s.exec(service);

    if (service === 'sync:') {
      const session = new SyncSession(this.device.storage, {
        write: (data) => this.write(stream, data),
        close: finish,
        onPushBytes: (count) => this.device.countPushBytes(count),
      });
      stream.onData = (data) => session.push(data);
      stream.onClose = () => session.abort();
    } else if (exec && /^cmd package 'install'/.test(exec[1])) {
      const size = Number(/-S (\d+)/.exec(exec[1])?.[1] ?? NaN);
      if (!Number.isFinite(size)) return this.refuseOpen(remoteId);
      const chunks: Buffer[] = [];
      let received = 0;
      let answered = size === 0;
      stream.onData = async (data) => {
        chunks.push(data);
        received += data.length;
        if (!answered && received >= size) {
          answered = true;
          const options = exec[1].split(/\s+/).map((word) => word.replace(/^'|'$/g, ''));
          const status = shell.installApk(Buffer.concat(chunks).subarray(0, size), options);
          void this.write(stream, Buffer.from(`${status}\n`)).then(finish);
        }
      };
    } else if (shellV2 || legacyShell || exec) {
      line = (shellV2 ?? legacyShell ?? exec)![1];
    } else {
      return this.refuseOpen(remoteId);
    }

    this.streams.set(stream.localId, stream);
    this.send(A_OKAY, stream.localId, remoteId);

    if (line === undefined) return;
    // The command runs beside the link, as a device process runs beside adbd: a long md5sum holds up no push.
    void this.runCommand(stream, line, shellV2 !== null).then(finish, finish);
  }

  private async runCommand(stream: Stream, line: string, shellProtocol: boolean): Promise<void> {
    const result: ShellResult =
      line.trim() === '' ? { stdout: '', stderr: '', exitCode: 0 } : await this.device.shell.run(line);
    let output: Buffer;
    if (shellProtocol) {
      const parts: Buffer[] = [];
      if (result.stdout) parts.push(shellPacket(1, Buffer.from(result.stdout, 'utf8')));
      if (result.stderr) parts.push(shellPacket(2, Buffer.from(result.stderr, 'utf8')));
      parts.push(shellPacket(3, Buffer.of(result.exitCode & 0xff)));
      output = Buffer.concat(parts);
    } else {
      // Without the shell protocol both outputs come mixed and the exit code is lost.
      output = Buffer.from(result.stdout + result.stderr, 'utf8');
    }
    await this.write(stream, output);
  }

  private refuseOpen(remoteId: number): void {
    this.send(A_CLSE, 0, remoteId);
  }
}

export class LoopbackDevice extends EventEmitter {
  readonly knobs: Knobs;
  readonly state: DeviceState;
  readonly storage: DeviceStorage;
  readonly shell: DeviceShell;
  /** Every service the host opened, in order (`shell,v2,TERM=xterm,raw:md5sum '/sdcard/x'`, `sync:`, ...). */
  readonly services: string[] = [];
  private readonly connections = new Set<Connection>();
  private pushedBytes = 0;
  private throttleAt = 0;
  private unplugged = false;
  private stalled = false;

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
    readonly root: string,
    private readonly ownRoot: boolean,
    private readonly options: LoopbackDeviceOptions,
  ) {
    super();
    this.knobs = {
      refuseAuth: false,
      dropAfterPushBytes: null,
      stallAfterPushBytes: null,
      hung: false,
      throttleMBps: null,
      features: DEFAULT_FEATURES,
      ...options.knobs,
    };
    this.storage = new DeviceStorage(root, options.storage);
    this.state = newDeviceState({
      'ro.product.name': options.product ?? 'loopback',
      'ro.product.model': options.model ?? 'Loopback Device',
      'ro.product.device': options.device ?? 'loopback',
      'ro.build.version.release': '12',
      'ro.build.version.sdk': '32',
      'ro.build.display.id': 'SQ3A.220705.004 release-keys',
      ...options.props,
    });
    for (const pkg of options.preinstalled ?? []) this.state.packages.add(pkg);
    for (const [pkg, version] of Object.entries(options.versions ?? {})) this.state.packageVersions.set(pkg, version);
    Object.assign(this.state.battery, options.battery);
    for (const key of options.ignoredSettings ?? []) this.state.ignoredSettings.add(key);
    this.shell = new DeviceShell(this.storage, this.state, options);
    server.on('connection', (socket) => {
      if (this.unplugged) {
        socket.destroy();
        return;
      }
      const connection = new Connection(this, socket);
      this.connections.add(connection);
      socket.on('close', () => this.connections.delete(connection));
    });
  }

  static async start(options: LoopbackDeviceOptions = {}): Promise<LoopbackDevice> {
    const ownRoot = options.root === undefined;
    const root = options.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'loopback-device-'));
    for (;;) {
      const server = net.createServer();
      const port = await new Promise<number>((resolve, reject) => {
        server.once('error', reject);
        server.listen(options.port ?? 0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
      });
      if (options.port === undefined && port >= EMULATOR_PORTS.first && port <= EMULATOR_PORTS.last) {
        await new Promise<void>((resolve) => server.close(() => resolve()));
        continue;
      }
      return new LoopbackDevice(server, port, root, ownRoot, options);
    }
  }

  /** The serial adb lists it under. */
  get serial(): string {
    return `127.0.0.1:${this.port}`;
  }

  banner(): string {
    const props = this.state.props;
    return (
      `device::ro.product.name=${props['ro.product.name']};ro.product.model=${props['ro.product.model']};` +
      `ro.product.device=${props['ro.product.device']};features=${this.knobs.features.join(',')}`
    );
  }

  /** Changes knobs while it runs; the push byte count restarts when a push byte limit is set. */
  set(knobs: Partial<Knobs>): void {
    Object.assign(this.knobs, knobs);
    if ('dropAfterPushBytes' in knobs || 'stallAfterPushBytes' in knobs) {
      this.pushedBytes = 0;
      this.stalled = false;
    }
  }

  /** Whether the push stands still (`stallAfterPushBytes` reached); tells 'stalled' the first time. */
  pushStalled(): boolean {
    const limit = this.knobs.stallAfterPushBytes;
    if (limit === null || this.pushedBytes < limit) return false;
    if (!this.stalled) {
      this.stalled = true;
      this.emit('stalled');
    }
    return true;
  }

  /** Closes every connection and refuses new ones until `plug()`: a pulled cable. */
  unplug(): void {
    this.unplugged = true;
    for (const connection of this.connections) connection.socket.destroy();
    this.emit('unplugged');
  }

  plug(): void {
    this.unplugged = false;
  }

  countPushBytes(count: number): void {
    this.pushedBytes += count;
    const limit = this.knobs.dropAfterPushBytes;
    if (limit !== null && this.pushedBytes >= limit) {
      this.knobs.dropAfterPushBytes = null;
      this.unplug();
    }
  }

  /** Waits as long as `bytes` take at the throttled rate; the link is shared by every stream. */
  async throttle(bytes: number): Promise<void> {
    const rate = this.knobs.throttleMBps;
    if (!rate) return;
    const now = performance.now();
    this.throttleAt = Math.max(now, this.throttleAt) + bytes / (rate * 1000);
    const wait = this.throttleAt - now;
    if (wait >= 1) await sleep(wait);
  }

  async stop(): Promise<void> {
    this.unplugged = true;
    for (const connection of this.connections) connection.socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    if (this.ownRoot) fs.rmSync(this.root, { recursive: true, force: true });
  }
}
