// A bridge client for tests and benches that drive an engine without a window: typed requests over the engine's
// WebSocket, the run ends it announces, and a steady ping whose round trips show how long the engine's thread
// is held.
import WebSocket from 'ws';
import type { EngineEvent, RequestArgs, RequestName, RequestResult } from '../../src/shared';

interface Frame {
  type: string;
  id?: number;
  ok?: boolean;
  value?: unknown;
  error?: string;
  event?: EngineEvent;
}

export class BridgeClient {
  private nextId = 1;
  private waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private pings = new Map<number, number>();
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private pingTimes: number[] = [];
  private runEnds: Extract<EngineEvent, { kind: 'RunFinished' }>[] = [];

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      if (frame.type === 'event' && frame.event?.kind === 'RunFinished') this.runEnds.push(frame.event);
      if (frame.type !== 'result' || frame.id === undefined) return;
      const ping = this.pings.get(frame.id);
      if (ping !== undefined) {
        this.pings.delete(frame.id);
        this.pingTimes.push(performance.now() - ping);
        return;
      }
      const call = this.waiting.get(frame.id);
      if (!call) return;
      this.waiting.delete(frame.id);
      if (frame.ok) call.resolve(frame.value);
      else call.reject(new Error(frame.error));
    });
  }

  static async open(engine: { port: number; token: string }): Promise<BridgeClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${engine.port}/bridge?token=${engine.token}`, {
      origin: `http://127.0.0.1:${engine.port}`,
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new BridgeClient(ws);
  }

  invoke<K extends RequestName>(request: K, ...args: RequestArgs<K>): Promise<RequestResult<K>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.ws.send(JSON.stringify({ type: 'invoke', id, request, args }));
    });
  }

  /** The RunFinished events received so far. */
  finishedRuns(): readonly Extract<EngineEvent, { kind: 'RunFinished' }>[] {
    return this.runEnds;
  }

  startPings(everyMs: number): void {
    this.pingTimes = [];
    this.pingTimer = setInterval(() => {
      const id = this.nextId++;
      this.pings.set(id, performance.now());
      this.ws.send(JSON.stringify({ type: 'invoke', id, request: 'appVersion', args: [] }));
    }, everyMs);
  }

  /** Stops pinging; answers every ping's round trip, sorted, the unanswered ones with their wait so far. */
  stopPings(): number[] {
    clearInterval(this.pingTimer);
    const times = [...this.pingTimes];
    for (const at of this.pings.values()) times.push(performance.now() - at);
    this.pings.clear();
    return times.sort((a, b) => a - b);
  }

  close(): void {
    clearInterval(this.pingTimer);
    this.ws.close();
  }
}
