// Two engines as two stations of one company, writing to one real PostgreSQL server at once: runs on both,
// the server stopped for a while and started again, a batch's names reserved by both at the same instant.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { localDay } from '../../src/shared';
import { mediaRunPlan, TABLET_PROFILE } from '../../src/main/sim/run-fixture';
import { BridgeClient } from '../support/bridge-client';
import { describePostgres, startPostgresCluster, type PostgresCluster } from '../support/postgres-cluster';
import { type Engine, startEngine, stopAll, writeConfig } from './harness';
import { writeContentTree } from '../support/content-tree';

/**
 * Runs one long scenario whose steps build on each other: the row counts, device names and
 * attempts expected late in the test come from the rounds before. Each station has its own folder,
 * engine and bridge client, and they share nothing here but the database URL. Work goes in through
 * the bridge, and the outcome is read both from the engines and straight from the server's table.
 * The setup hook must fill the three variables below before a station can start.
 */
const FILES = ['a.mp4', 'b.mp4', 'c.mp4'];
const WAIT_MS = 60_000;

let cluster: PostgresCluster;
let work: string;
let databaseUrl: string;

interface Station {
  name: string;
  engine: Engine;
  client: BridgeClient;
  serials: string[];
}

/**
 * Looks at least once, then about every 100 ms. The deadline is checked between looks, so a slow
 * look is not cut short, and a look that rejects ends the wait at once. The error carries the last
 * value seen.
 */
async function until<T>(look: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = await look();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function startStation(name: string, serials: string[]): Promise<Station> {
  const root = path.join(work, name);
  const folders = writeContentTree(root, {
    tab: { hd: Object.fromEntries(FILES.map((file) => [file, `${name} ${file}\n`])) },
  });
  const userDataDir = path.join(root, 'data');
  // The configuration is written before the engine starts, so the engine comes up already knowing
  // its database and station name.
  writeConfig(userDataDir, folders, (config) => {
    config.fleet = { databaseUrl };
    config.reports = { stationName: name };
  });
  const engine = await startEngine({
    userDataDir,
    scenario: { devices: serials.map((serial) => ({ serial, status: 'device' })) },
  });
  return { name, engine, client: await BridgeClient.open(engine), serials };
}

/** One run per device of the station, all at once; resolves when all have ended. */
async function runAll(station: Station, round: number): Promise<void> {
  // Counted before the runs start because the client's list keeps earlier rounds: in round 2 it
  // holds 2, so the wait below is for 4.
  const before = station.client.finishedRuns().length;
  await Promise.all(
    station.serials.map((serial, index) =>
      station.client.invoke(
        'handleStartExecution',
        mediaRunPlan(serial, FILES, {
          tabId: `tab-${serial}-${round}`,
          deviceProfile: TABLET_PROFILE,
          deviceName: `${station.name}-${round}-${index + 1}`,
          networkName: '',
        }),
      ),
    ),
  );
  await until(
    async () => station.client.finishedRuns().length,
    (count) => count >= before + station.serials.length,
    `the runs of ${station.name}`,
  );
}

async function serverRows(): Promise<{ session_id: string; station: string }[]> {
  // A fresh connection for each call, so a read after the outage does not depend on one opened
  // before it.
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return (await client.query('SELECT session_id, station FROM calvorin_delivery_rows ORDER BY session_id')).rows;
  } finally {
    await client.end();
  }
}

const synced = (station: Station) =>
  until(
    () => station.client.invoke('fleetStatus'),
    (status) => status.state === 'synced',
    `${station.name} synced`,
  );

describePostgres('two stations sharing one fleet database', () => {
  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-fleet-e2e-'));
    cluster = await startPostgresCluster();
    await cluster.createDatabase('fleet');
    databaseUrl = cluster.url('fleet');
  }, WAIT_MS);

  afterAll(async () => {
    // Engines stop before the server and the folder they use are removed. The optional call covers
    // a setup that failed before the cluster existed.
    await stopAll();
    await cluster?.destroy();
    fs.rmSync(work, { recursive: true, force: true });
  }, WAIT_MS);

  it('writes both stations’ runs once each, through an outage, and never gives one name twice', async () => {
    const [north, south] = await Promise.all([
      startStation('NORD', ['TAB1', 'TAB2']),
      startStation('SUD', ['TAB3', 'TAB4']),
    ]);
    await Promise.all([runAll(north, 1), runAll(south, 1)]);
    await Promise.all([synced(north), synced(south)]);
    expect((await serverRows()).map((row) => row.station).sort()).toEqual(['NORD', 'NORD', 'SUD', 'SUD']);

    // The server goes away: both stations keep working and say how many rows wait.
    await cluster.stopServer();
    await Promise.all([runAll(north, 2), runAll(south, 2)]);
    // Both conditions matter: offline alone would not show that the finished runs are queued for
    // later.
    const waiting = await until(
      () => north.client.invoke('fleetStatus'),
      (status) => status.state === 'offline' && status.pending > 0,
      'NORD to see the outage',
    );
    expect(waiting.problem).toMatch(/^Parc injoignable/);
    expect(waiting.problem).not.toContain(cluster.password);
    // Round 2 named its devices NORD-2-1 and NORD-2-2 while the server was down, so the answer 2
    // has to come from what the station itself knows.
    const alone = await north.client.invoke('deviceNumbering', 'NORD-2-{n}');
    expect(alone).toEqual({ highest: 2, check: 'offline' });

    await cluster.startServer();
    // A page asking for numbers tries the server again at once.
    await Promise.all([
      north.client.invoke('deviceNumbering', 'X-{n}'),
      south.client.invoke('deviceNumbering', 'X-{n}'),
    ]);
    await Promise.all([synced(north), synced(south)]);
    const rows = await serverRows();
    // Two stations with two devices over two rounds make 8 rows; 8 distinct session ids show that
    // resending after the outage duplicated none.
    expect(rows).toHaveLength(8);
    expect(new Set(rows.map((row) => row.session_id)).size).toBe(8);

    const day = localDay(new Date());
    const fleetReport = await south.client.invoke('deliveryReport', day, day, 'fleet');
    expect(fleetReport.scope).toBe('fleet');
    // One row per device, its two runs counted, named after the station of its latest run.
    expect(fleetReport.rows.map((row) => [row.serial, row.station, row.attempts])).toEqual(
      expect.arrayContaining([
        ['TAB1', 'NORD', 2],
        ['TAB2', 'NORD', 2],
        ['TAB3', 'SUD', 2],
        ['TAB4', 'SUD', 2],
      ]),
    );
    // arrayContaining lets extra rows through, so the length closes that gap.
    expect(fleetReport.rows).toHaveLength(4);
    // Without the fleet scope, the same day gives SUD its own devices alone.
    expect((await south.client.invoke('deliveryReport', day, day)).rows.map((row) => row.serial).sort()).toEqual([
      'TAB3',
      'TAB4',
    ]);

    // Both stations prepare a batch under one pattern at the same instant.
    const [a, b] = await Promise.all([
      north.client.invoke('reserveDeviceNames', 'CASQUE-{n}', 5, 0),
      south.client.invoke('reserveDeviceNames', 'CASQUE-{n}', 5, 0),
    ]);
    expect([a.check, b.check]).toEqual(['fleet', 'fleet']);
    // Five names for each station: a single name given to both would leave fewer than 10 in the
    // set.
    expect(new Set([...a.names, ...b.names]).size).toBe(10);
    north.client.close();
    south.client.close();
  }, 180_000);
});
