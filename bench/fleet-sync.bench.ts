// Many stations on one fleet database (a real throw-away PostgreSQL): 4 stations x 200 runs written at once,
// each run reserving its device's name, then one station catching up 500 rows queued during an outage.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { FleetLink } from '../src/main/ledger/fleet-link';
import type { LedgerEntry } from '../src/main/ledger/ledger-store';
import { findPostgresBin, startPostgresCluster } from '../tests/support/postgres-cluster';
import type { BenchResult } from './bench-types';

/**
 * Runs several `FleetLink` objects in one process against a temporary PostgreSQL server, then
 * checks with plain SQL what reached the table. The stations share nothing but the database: each
 * has its own ledger map and its own queue file. The outage phase reuses the first station and
 * adds to the rows of the first phase, so its arrivals are counted as a difference.
 */
const STATIONS = 4;
const RUNS = 200;
const QUEUED = 500;
const CATCH_UP_GOAL_MS = 5000;

/**
 * Ids and serials derive from station and index, so a row is unique as long as that pair is. Index
 * 61 starts at 08:01:01 and ends at 09:01:01 UTC. The device name stays empty for the caller to
 * fill in.
 */
function entry(station: string, index: number): LedgerEntry {
  return {
    sessionId: `20270103000000_${station}${String(index).padStart(4, '0')}_Visite_HD`,
    deviceName: '',
    serial: `${station}-${index}`,
    imei: '',
    profile: 'Pico G3',
    product: 'Visite',
    quality: 'HD',
    apk: 'v6.4.2',
    filesCopied: 300,
    filesVerified: 300,
    filesFailed: 0,
    filesMissing: 0,
    filesHandPushed: 0,
    bytes: 15_000_000_000,
    outcome: 'success',
    verdict: { ready: true, reasons: [] },
    startedAt: new Date(Date.UTC(2027, 0, 3, 8) + index * 1000).toISOString(),
    endedAt: new Date(Date.UTC(2027, 0, 3, 9) + index * 1000).toISOString(),
    completed: true,
    indexedAt: new Date().toISOString(),
  };
}

/**
 * The query must name its figure `n`. PostgreSQL counts are 64-bit and `pg` hands them over as
 * strings, hence the `Number`.
 */
async function count(url: string, sql: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return Number((await client.query<{ n: string }>(sql)).rows[0].n);
  } finally {
    await client.end();
  }
}

/**
 * Has no time limit: a state that is never reached keeps the bench waiting.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
}

export default async function fleetSyncBench(): Promise<BenchResult[]> {
  if (!findPostgresBin()) throw new Error('no PostgreSQL binaries (Debian package postgresql)');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-bench-fleet-'));
  const cluster = await startPostgresCluster();
  const links: FleetLink[] = [];
  try {
    await cluster.createDatabase('fleet');
    const url = cluster.url('fleet');
    const stations = Array.from({ length: STATIONS }, (_, index) => {
      const name = `POSTE-${index + 1}`;
      const ledger = new Map<string, LedgerEntry>();
      const link = new FleetLink({
        databaseUrl: url,
        station: name,
        queueFile: path.join(work, `${name}.json`),
        // The queue takes session ids and the link looks the rows up here, so a row has to be in
        // the map before its id is enqueued.
        entryOf: (id) => ledger.get(id),
        retryMs: 50,
        retryMaxMs: 200,
      });
      links.push(link);
      return { name, ledger, link };
    });

    // Every station runs its 200 runs at once with the others: a name reserved, then the run's row written.
    const started = performance.now();
    // The stations interleave at every `await`, which makes their reservations compete for the
    // same name pattern; within one station the runs follow one another.
    await Promise.all(
      stations.map(async ({ name, ledger, link }) => {
        for (let index = 0; index < RUNS; index++) {
          const { names } = await link.reserve('CASQUE-{n}', 1, 0);
          const row = { ...entry(name, index), deviceName: names[0] ?? '' };
          ledger.set(row.sessionId, row);
          await link.enqueue([row.sessionId]);
        }
        // The counts below are meaningful only once every station reports that it is synced.
        await until(() => link.status().state === 'synced');
      }),
    );
    const writeMs = performance.now() - started;
    const rows = await count(url, 'SELECT count(*) AS n FROM calvorin_delivery_rows');
    const distinctRows = await count(url, 'SELECT count(DISTINCT session_id) AS n FROM calvorin_delivery_rows');
    // Compared in lower case, so two names that differ by case alone count as one.
    const distinctNames = await count(
      url,
      'SELECT count(DISTINCT lower(device_name)) AS n FROM calvorin_delivery_rows',
    );
    const expected = STATIONS * RUNS;
    // With 801 rows and 799 distinct ids for 800 runs, 1 is lost and 2 are doubled.
    const lost = expected - distinctRows;
    const doubled = rows - distinctRows;
    // Reaches 0 when the table holds 800 different names.
    const sameName = expected - distinctNames;

    // An outage: one station queues 500 rows, then the server comes back.
    const { name, ledger, link } = stations[0];
    await cluster.stopServer();
    const queued: string[] = [];
    for (let index = 0; index < QUEUED; index++) {
      // The `-LATE` suffix keeps these ids apart from the first phase, whose indexes also start at
      // 0.
      const row = entry(`${name}-LATE`, index);
      ledger.set(row.sessionId, row);
      queued.push(row.sessionId);
    }
    await link.enqueue(queued);
    // Waits for the link to notice the outage; otherwise the `synced` state left from the first
    // phase could end the next wait at once.
    await until(() => link.status().state === 'offline');
    await cluster.startServer();
    // Taken once the server is up again, so its start-up time is not charged to the station.
    const back = performance.now();
    link.retryNow();
    await until(() => link.status().state === 'synced');
    const catchUpMs = performance.now() - back;
    const afterOutage = await count(url, 'SELECT count(*) AS n FROM calvorin_delivery_rows');

    // The first ratio is a plain sum of errors, where a single one misses the goal. The second is
    // a share of the budget: 1500 ms gives 0.3.
    return [
      {
        name: `${STATIONS} stations x ${RUNS} runs written at once: rows lost + doubled + names given twice`,
        ratio: lost + doubled + sameName,
        goal: '= 0',
        absolute: true,
        detail:
          `${rows} rows for ${expected} runs (${lost} lost, ${doubled} doubled), ${sameName} names given twice; ` +
          `${Math.round(writeMs)} ms in all`,
      },
      {
        name: `a station catching up ${QUEUED} rows queued during an outage (time / ${CATCH_UP_GOAL_MS} ms)`,
        ratio: catchUpMs / CATCH_UP_GOAL_MS,
        goal: '<= 1',
        absolute: true,
        detail: `${Math.round(catchUpMs)} ms; ${afterOutage - rows} of ${QUEUED} rows arrived`,
      },
    ];
  } finally {
    // The links are closed first, while their server and the folder of their queue files still
    // exist.
    await Promise.all(links.map((link) => link.close()));
    await cluster.destroy();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
