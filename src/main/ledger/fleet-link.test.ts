import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  describePostgres,
  findPostgresBin,
  startPostgresCluster,
  type PostgresCluster,
} from '../../../tests/support/postgres-cluster';
import { initLogger } from '../core/logger';
import { FleetLink, type FleetLinkOptions } from './fleet-link';
import { FLEET_SCHEMA_VERSION } from './fleet-schema';
import type { LedgerEntry } from './ledger-store';
import { deliveredRun } from '../../../tests/support/delivery-samples';

let cluster: PostgresCluster;
let work: string;
let databaseCount = 0;
const links: FleetLink[] = [];

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-fleet-'));
  process.env.CALVORIN_TEST_USER_DATA = work;
  initLogger();
  if (findPostgresBin()) cluster = await startPostgresCluster();
}, 60_000);

afterEach(async () => {
  await Promise.all(links.splice(0).map((link) => link.close()));
  if (cluster) await cluster.startServer().catch(() => undefined);
});

afterAll(async () => {
  await cluster?.destroy();
  fs.rmSync(work, { recursive: true, force: true });
});

/** A fresh database for each case, so cases never see each other's rows. */
async function database(): Promise<string> {
  const name = `fleet_${++databaseCount}`;
  await cluster.createDatabase(name);
  return cluster.url(name);
}

/** One station: its own ledger (a map the test fills) and its own queue file. */
function station(name: string, databaseUrl: string, options: Partial<FleetLinkOptions> = {}) {
  const ledger = new Map<string, LedgerEntry>();
  const link = new FleetLink({
    databaseUrl,
    station: name,
    queueFile: path.join(work, `${name}-${databaseCount}-queue.json`),
    entryOf: (id) => ledger.get(id),
    retryMs: 50,
    retryMaxMs: 200,
    connectTimeoutMs: 2000,
    ...options,
  });
  links.push(link);
  let tick = 0;
  const write = (id: string, deviceName: string): LedgerEntry => {
    const entry: LedgerEntry = {
      ...deliveredRun({
        sessionId: id,
        deviceName,
        serial: `${name}-${id}`,
        startedAt: `2026-12-24T10:${String(tick % 60).padStart(2, '0')}:00.000Z`,
        endedAt: '2026-12-24T11:00:00.000Z',
      }),
      completed: true,
      indexedAt: new Date(Date.now() + tick++).toISOString(),
    };
    ledger.set(id, entry);
    return entry;
  };
  return { link, ledger, write };
}

async function query<T extends pg.QueryResultRow>(databaseUrl: string, text: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return (await client.query<T>(text)).rows;
  } finally {
    await client.end();
  }
}

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let tries = 0; tries < 400; tries++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`gave up waiting for ${what}`);
}

describePostgres('stations sharing one ledger on PostgreSQL', () => {
  it('takes the rows of two stations writing at once, each once, a newer state replacing an older one', async () => {
    const url = await database();
    const north = station('NORD', url);
    const south = station('SUD', url);
    const ids = Array.from({ length: 150 }, (_, index) => `run-${index}`);
    await Promise.all([
      north.link.enqueue(ids.map((id) => north.write(`n-${id}`, `N-${id}`).sessionId)),
      south.link.enqueue(ids.map((id) => south.write(`s-${id}`, `S-${id}`).sessionId)),
    ]);
    // The same run again, read later: the ledger's newer state is what the server keeps.
    north.write('n-run-0', 'N-renamed');
    await north.link.enqueue(['n-run-0']);
    await until(() => north.link.status().state === 'synced' && south.link.status().state === 'synced', 'both synced');

    const counts = await query<{ station: string; rows: string }>(
      url,
      'SELECT station, count(*) AS rows FROM calvorin_delivery_rows GROUP BY station ORDER BY station',
    );
    expect(counts).toEqual([
      { station: 'NORD', rows: '150' },
      { station: 'SUD', rows: '150' },
    ]);
    const [renamed] = await query<{ device_name: string }>(
      url,
      "SELECT device_name FROM calvorin_delivery_rows WHERE session_id = 'n-run-0'",
    );
    expect(renamed.device_name).toBe('N-renamed');
    const rows = await north.link.fleetRows('2026-12-24T00:00:00.000Z', '2026-12-25T00:00:00.000Z');
    expect(rows).toHaveLength(300);
    expect(new Set(rows.map((row) => row.station))).toEqual(new Set(['NORD', 'SUD']));
    expect(await query(url, 'SELECT version FROM calvorin_schema')).toEqual([{ version: FLEET_SCHEMA_VERSION }]);
  });

  it('keeps what a station writes while the server is down, and sends it once, in order, when it is back', async () => {
    const url = await database();
    const { link, write } = station('EST', url);
    await link.enqueue([write('before', 'E-1').sessionId]);
    await until(() => link.status().state === 'synced', 'first sync');

    await cluster.stopServer();
    const during = Array.from({ length: 40 }, (_, index) => write(`down-${index}`, `E-${index + 2}`).sessionId);
    await link.enqueue(during);
    await until(() => link.status().state === 'offline', 'the outage to be seen');
    expect(link.status()).toMatchObject({ pending: 40, problem: expect.stringMatching(/^Parc injoignable/) });
    expect(link.status().problem).not.toContain(cluster.password);

    // A restart of the station during the outage: its queue is on disk.
    await link.close();
    const again = station('EST', url);
    for (const id of during) again.write(id, id);
    await cluster.startServer();
    again.link.retryNow();
    await until(() => again.link.status().state === 'synced', 'the queue to drain');

    const rows = await query<{ session_id: string }>(
      url,
      'SELECT session_id FROM calvorin_delivery_rows ORDER BY received_at, session_id',
    );
    expect(rows.map((row) => row.session_id).sort()).toEqual(['before', ...during].sort());
    expect(rows).toHaveLength(41);
  });

  it('never hands out one name twice when two stations reserve under one pattern at the same instant', async () => {
    const url = await database();
    const north = station('NORD', url);
    const south = station('SUD', url);
    // A name another station already gave a device counts as taken.
    await north.link.enqueue([north.write('given', 'casque-7').sessionId]);
    await until(() => north.link.status().state === 'synced', 'the given name');

    const [a, b] = await Promise.all([
      north.link.reserve('CASQUE-{n}', 12, 0),
      south.link.reserve('CASQUE-{n}', 12, 0),
    ]);
    const all = [...a.names, ...b.names];
    expect(a.check).toBe('fleet');
    expect(all).toHaveLength(24);
    expect(new Set(all.map((name) => name.toLowerCase())).size).toBe(24);
    expect(Math.min(...all.map((name) => Number(name.split('-')[1])))).toBe(8);
    expect(await south.link.fleetHighest('casque-{nn}')).toBe(31);
  });

  it.each([
    ['a wrong password', () => cluster.url('postgres', 'not-the-password'), /^Parc refusé : .*mot de passe/],
    ['a database that is not there', () => cluster.url('absent'), /^Parc refusé : la base/],
  ])('refuses %s in French without giving the password away', async (_name, url, message) => {
    const { link, write } = station('OUEST', url());
    await link.enqueue([write('r1', 'O-1').sessionId]);
    await until(() => link.status().state === 'refused', 'the refusal');
    expect(link.status()).toMatchObject({ pending: 1, problem: expect.stringMatching(message) });
    expect(link.status().problem).not.toContain('not-the-password');
    await expect(link.fleetHighest('O-{n}')).rejects.toThrow();
  });

  it('refuses a database of a later schema, and says to update the station', async () => {
    const url = await database();
    await station('A', url).link.fleetHighest('X-{n}');
    await query(url, 'UPDATE calvorin_schema SET version = 99');
    const { link } = station('B', url);
    await expect(link.fleetHighest('X-{n}')).rejects.toThrow(/schéma 99/);
    expect(link.status()).toMatchObject({
      state: 'refused',
      problem: expect.stringMatching(/Mettez CalvorinInstaller à jour/),
    });
  });
});

describe('a fleet server that does not answer', () => {
  let silent: net.Server;
  const sockets = new Set<net.Socket>();

  beforeAll(async () => {
    // Accepts the connection and never says a word, as a server behind a broken firewall.
    silent = net.createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });

  it('writes its queue once for many changes at once, and keeps them all', async () => {
    const port = (silent.address() as net.AddressInfo).port;
    const { link, write } = station('LOT', `postgresql://u:secret@127.0.0.1:${port}/fleet`, { connectTimeoutMs: 300 });
    const queueFile = path.join(work, `LOT-${databaseCount}-queue.json`);
    const renames = vi.spyOn(fs.promises, 'rename');
    try {
      await Promise.all(Array.from({ length: 200 }, (_, index) => link.enqueue([write(`q${index}`, 'Q').sessionId])));
      const queueWrites = renames.mock.calls.filter(([, target]) => target === queueFile).length;
      expect(queueWrites).toBeLessThanOrEqual(3);
    } finally {
      renames.mockRestore();
    }
    const stored = JSON.parse(fs.readFileSync(queueFile, 'utf8')) as { sessionIds: string[] };
    expect(stored.sessionIds).toHaveLength(200);
    expect(stored.sessionIds[0]).toBe('q0');
  });

  it('is given up after the connection time allowed, and said to be out of reach', async () => {
    const port = (silent.address() as net.AddressInfo).port;
    const { link } = station('MUET', `postgresql://u:secret@127.0.0.1:${port}/fleet`, { connectTimeoutMs: 300 });
    await expect(link.reserve('T-{n}', 2, 0)).rejects.toThrow();
    expect(link.status()).toMatchObject({ state: 'offline', problem: expect.stringMatching(/^Parc injoignable/) });
    expect(link.status().problem).toContain(`127.0.0.1:${port}/fleet`);
    expect(link.status().problem).not.toContain('secret');
  });
});

describePostgres('a fleet server reached over TLS', () => {
  let secure: PostgresCluster;

  beforeAll(async () => {
    secure = await startPostgresCluster({ tls: true });
  }, 60_000);

  afterAll(async () => {
    await secure?.destroy();
  });

  it('is used when the address asks for a verified TLS connection and names the authority', async () => {
    const url = `${secure.url()}?sslmode=verify-full&sslrootcert=${encodeURIComponent(secure.caFile!)}`;
    const { link } = station('TLS', url);
    expect(await link.reserve('TLS-{n}', 2, 0)).toEqual({ names: ['TLS-1', 'TLS-2'], check: 'fleet' });
    const [{ ssl }] = await query<{ ssl: boolean }>(url, 'SELECT ssl FROM pg_stat_ssl WHERE pid = pg_backend_pid()');
    expect(ssl).toBe(true);
  });

  it('refuses, in French, a server whose certificate no known authority signed', async () => {
    const { link } = station('TLS2', `${secure.url()}?sslmode=verify-full`);
    await expect(link.reserve('TLS-{n}', 1, 0)).rejects.toThrow();
    expect(link.status()).toMatchObject({
      state: 'refused',
      problem: expect.stringMatching(/connexion chiffrée \(TLS\)/),
    });
  });
});
