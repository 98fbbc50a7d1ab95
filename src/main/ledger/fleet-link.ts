// One station's link to the fleet database: its queue of rows to send (kept on disk, so an outage or a restart
// loses none), the upserts that send them once whatever happens, and the name reservations.
import type { Pool, PoolClient } from 'pg';
import {
  type DeliveryRunRow,
  type FleetStatus,
  isNamePattern,
  nameFromPattern,
  patternParts,
  type ReservedNames,
} from '../../shared';
import { writeJsonAtomic } from '../core/atomic-file';
import { logInfo, logWarn } from '../core/logger';
import { readRegularFile } from '../core/regular-file';
import { fleetFailure, type FleetFailure } from './fleet-failure';
import { prepareFleetSchema } from './fleet-schema';
import type { LedgerEntry } from './ledger-store';

export interface FleetLinkOptions {
  databaseUrl: string;
  station: string;
  /** The queue's file; rewritten whole after each change. */
  queueFile: string;
  /** The entry as the ledger holds it now, or none once it is gone. */
  entryOf: (sessionId: string) => LedgerEntry | undefined;
  /** Time allowed to open a connection, and then to each query. */
  connectTimeoutMs?: number;
  queryTimeoutMs?: number;
  /** First wait before trying again after a failure; doubled each time up to `retryMaxMs`. */
  retryMs?: number;
  retryMaxMs?: number;
}

/** Rows sent in one statement. */
const BATCH_ROWS = 200;
const DEFAULT_CONNECT_TIMEOUT_MS = 5000;
const DEFAULT_QUERY_TIMEOUT_MS = 10_000;
const DEFAULT_RETRY_MS = 2000;
const DEFAULT_RETRY_MAX_MS = 60_000;
/** Numbers tried past the highest before a reservation gives up (only other stations racing could take them). */
const RESERVATION_TRIES = 1000;

type PgModule = typeof import('pg');

async function loadPg(): Promise<PgModule> {
  const loaded = (await import('pg')) as PgModule & { default?: PgModule };
  return loaded.default ?? loaded;
}

/** A PostgreSQL regular expression for the names under a pattern, case ignored, its number as the only group. */
function patternExpression(pattern: string): string {
  const { before, after } = patternParts(pattern);
  const escape = (text: string): string => text.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&');
  return `(?i)^${escape(before)}([0-9]+)${escape(after)}$`;
}

export class FleetLink {
  private pool: Pool | undefined;
  private prepared: Promise<void> | undefined;
  /** Session ids waiting to be sent, in the order they first changed. */
  private queue: string[] = [];
  private queued = new Set<string>();
  private loadedQueue: Promise<void> | undefined;
  private sending: Promise<void> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryWait: number;
  private failure: FleetFailure | undefined;
  private everReached = false;
  private closed = false;
  private queueWrite: Promise<void> = Promise.resolve();
  /** The next write of the queue, not begun yet: later changes join it. */
  private queueWaiting: Promise<void> | undefined;

  constructor(private readonly options: FleetLinkOptions) {
    this.retryWait = options.retryMs ?? DEFAULT_RETRY_MS;
  }

  status(): FleetStatus {
    const pending = this.queue.length;
    if (this.failure) {
      return {
        state: this.failure.kind === 'unreachable' ? 'offline' : 'refused',
        pending,
        problem: this.failure.message,
      };
    }
    if (!this.everReached) return { state: 'connecting', pending };
    return pending > 0 ? { state: 'pending', pending } : { state: 'synced', pending };
  }

  /** True while the server answered the last time it was asked. */
  get online(): boolean {
    return this.everReached && this.failure === undefined;
  }

  // ---------------------------------------------------------------------------------------------- the queue

  private loadQueue(): Promise<void> {
    this.loadedQueue ??= (async () => {
      try {
        const stored = JSON.parse(await readRegularFile(this.options.queueFile)) as { sessionIds?: unknown };
        const ids = Array.isArray(stored.sessionIds) ? stored.sessionIds : [];
        for (const id of ids) if (typeof id === 'string') this.addToQueue(id);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
          logWarn('Fleet queue could not be read; the rows are sent again from the ledger', { error: String(error) });
        }
      }
    })();
    return this.loadedQueue;
  }

  private addToQueue(sessionId: string): void {
    if (this.queued.has(sessionId)) return;
    this.queued.add(sessionId);
    this.queue.push(sessionId);
  }

  /**
   * Writes the queue as it is once the write under way has ended: many changes at once (a rebuild of the ledger)
   * make one write, not one each.
   */
  private saveQueue(): Promise<void> {
    if (this.queueWaiting) return this.queueWaiting;
    this.queueWaiting = this.queueWrite.then(async () => {
      this.queueWaiting = undefined;
      try {
        await writeJsonAtomic(this.options.queueFile, { sessionIds: [...this.queue] });
      } catch (error) {
        logWarn('Fleet queue could not be written', { error: String(error) });
      }
    });
    this.queueWrite = this.queueWaiting;
    return this.queueWaiting;
  }

  /** Queues the rows of these runs, and sends them when the server answers. */
  async enqueue(sessionIds: Iterable<string>): Promise<void> {
    await this.loadQueue();
    for (const id of sessionIds) this.addToQueue(id);
    await this.saveQueue();
    this.kick();
  }

  // ---------------------------------------------------------------------------------------------- the server

  private async connection(): Promise<PoolClient> {
    if (!this.pool) {
      const pg = await loadPg();
      this.pool = new pg.Pool({
        connectionString: this.options.databaseUrl,
        max: 3,
        connectionTimeoutMillis: this.options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
        query_timeout: this.options.queryTimeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS,
        idleTimeoutMillis: 10_000,
        application_name: 'CalvorinInstaller',
      });
      // A connection the server drops while idle must not end the engine.
      this.pool.on('error', (error) => this.noteFailure(error));
    }
    const client = await this.pool.connect();
    this.prepared ??= prepareFleetSchema(client).catch((error: unknown) => {
      this.prepared = undefined;
      throw error;
    });
    try {
      await this.prepared;
    } catch (error) {
      client.release();
      throw error;
    }
    return client;
  }

  /** Runs `work` on a connection; a failure is noted, told to the caller, and a later try is scheduled. */
  private async withServer<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    let client: PoolClient | undefined;
    try {
      client = await this.connection();
      const result = await work(client);
      this.noteReached();
      return result;
    } catch (error) {
      this.noteFailure(error);
      throw error;
    } finally {
      client?.release();
    }
  }

  private noteReached(): void {
    if (this.failure) logInfo('Fleet database reachable again', { station: this.options.station });
    this.everReached = true;
    this.failure = undefined;
    this.retryWait = this.options.retryMs ?? DEFAULT_RETRY_MS;
  }

  private noteFailure(error: unknown): void {
    const failure = fleetFailure(error, this.options.databaseUrl);
    if (this.failure?.message !== failure.message) {
      // The kind and PostgreSQL's code only: the address may hold the password.
      logWarn('Fleet database not usable', { kind: failure.kind, code: (error as { code?: string })?.code });
    }
    this.failure = failure;
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer) return;
    const wait = this.retryWait;
    this.retryWait = Math.min(wait * 2, this.options.retryMaxMs ?? DEFAULT_RETRY_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.kick(true);
    }, wait);
    this.retryTimer.unref?.();
  }

  /** Starts sending unless a send is under way; `retry` also tries a server that failed before. */
  kick(retry = false): void {
    if (this.closed || this.sending) return;
    if (this.failure && !retry) return;
    this.sending = this.sendQueued()
      .catch(() => undefined)
      .finally(() => {
        this.sending = undefined;
      });
  }

  /** Tries the server now (a save of the settings, a reservation) rather than at the next retry. */
  retryNow(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.kick(true);
  }

  private async sendQueued(): Promise<void> {
    await this.loadQueue();
    if (this.queue.length === 0) {
      // Nothing to send: still prove the server answers, so the status can say "synchronisé".
      if (!this.everReached || this.failure) await this.withServer(async (client) => client.query('SELECT 1'));
      return;
    }
    while (this.queue.length > 0 && !this.closed) {
      const ids = this.queue.slice(0, BATCH_ROWS);
      const entries = ids.map((id) => this.options.entryOf(id)).filter((entry) => entry !== undefined);
      if (entries.length > 0) await this.withServer((client) => this.upsert(client, entries));
      // What changed again while it was sent is sent again: only ids whose entry is what was sent leave.
      const sent = new Map(entries.map((entry) => [entry.sessionId, entry.indexedAt]));
      const left = ids.filter((id) => {
        const now = this.options.entryOf(id);
        return now !== undefined && sent.get(id) !== now.indexedAt;
      });
      const done = new Set(ids.filter((id) => !left.includes(id)));
      this.queue = this.queue.filter((id) => !done.has(id));
      for (const id of done) this.queued.delete(id);
      await this.saveQueue();
    }
  }

  /** One statement for the whole batch; a row already there is replaced only by a newer state of itself. */
  private async upsert(client: PoolClient, entries: LedgerEntry[]): Promise<void> {
    const rows = entries.map((entry) => {
      const { completed, indexedAt, ...row } = entry;
      return { sessionId: entry.sessionId, startedAt: entry.startedAt, completed, indexedAt, row };
    });
    await client.query(
      `INSERT INTO calvorin_delivery_rows (session_id, station, started_at, completed, indexed_at, device_name, row)
       SELECT x->>'sessionId', $1, x->>'startedAt', (x->>'completed')::boolean, x->>'indexedAt',
              coalesce(x->'row'->>'deviceName', ''), x->'row'
       FROM jsonb_array_elements($2::jsonb) AS x
       ON CONFLICT (session_id) DO UPDATE SET
         started_at = excluded.started_at, completed = excluded.completed, indexed_at = excluded.indexed_at,
         device_name = excluded.device_name, row = excluded.row, received_at = now()
       WHERE calvorin_delivery_rows.station = excluded.station
         AND calvorin_delivery_rows.indexed_at <= excluded.indexed_at`,
      [this.options.station, JSON.stringify(rows)],
    );
  }

  // ---------------------------------------------------------------------------------------------- reading

  /** The runs of every station started from `fromIso` (included) to `toIso` (excluded). */
  async fleetRows(fromIso: string, toIso: string): Promise<DeliveryRunRow[]> {
    return this.withServer(async (client) => {
      const found = await client.query<{ station: string; row: DeliveryRunRow }>(
        `SELECT station, row FROM calvorin_delivery_rows
         WHERE started_at >= $1 AND started_at < $2 ORDER BY started_at, station`,
        [fromIso, toIso],
      );
      return found.rows.map(({ station, row }) => ({ ...row, station }));
    });
  }

  /** The highest number a name of the fleet (given or reserved) carries under the pattern. */
  async fleetHighest(pattern: string): Promise<number> {
    if (!isNamePattern(pattern)) return 0;
    return this.withServer((client) => this.highestOnServer(client, pattern));
  }

  private async highestOnServer(client: PoolClient, pattern: string): Promise<number> {
    const found = await client.query<{ highest: string | null }>(
      `SELECT max(substring(name from $1)::numeric) AS highest FROM (
         SELECT name FROM calvorin_device_names WHERE name ~ $1
         UNION ALL SELECT device_name FROM calvorin_delivery_rows WHERE device_name ~ $1
       ) AS names`,
      [patternExpression(pattern)],
    );
    return Number(found.rows[0]?.highest ?? 0);
  }

  /**
   * Reserves `count` names under the pattern after `after` and after every name of the fleet. Each name is
   * claimed by the key's unique constraint, so two stations reserving at the same instant never get the same.
   */
  async reserve(pattern: string, count: number, after: number): Promise<ReservedNames> {
    return this.withServer(async (client) => {
      let next = Math.max(after, await this.highestOnServer(client, pattern)) + 1;
      const names: string[] = [];
      for (let tries = 0; names.length < count && tries < count + RESERVATION_TRIES; tries++, next++) {
        const name = nameFromPattern(pattern, next);
        const claimed = await client.query(
          `INSERT INTO calvorin_device_names (name_key, name, station) VALUES (lower($1), $1, $2)
           ON CONFLICT (name_key) DO NOTHING RETURNING name`,
          [name, this.options.station],
        );
        if (claimed.rowCount === 1) names.push(name);
      }
      return { names, check: 'fleet' };
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    await this.sending;
    await this.queueWrite;
    await this.pool?.end().catch(() => undefined);
    this.pool = undefined;
  }

  /** Resolves once nothing waits to be sent and no send is under way (tests and the bench). */
  async settled(): Promise<void> {
    await this.loadQueue();
    while (this.sending) await this.sending;
  }
}
