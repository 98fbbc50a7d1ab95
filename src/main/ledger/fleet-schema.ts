// The fleet database's tables, created and brought up to date by the stations themselves; one version table says
// which form they have.
import type { PoolClient } from 'pg';

/** The form of the tables this engine reads and writes. */
export const FLEET_SCHEMA_VERSION = 1;

/** A database whose tables are of a form this engine cannot use. */
export class FleetSchemaError extends Error {
  override name = 'FleetSchemaError';
}

/** Each step brings the tables from the version before it to its own. */
const MIGRATIONS: readonly { version: number; statements: readonly string[] }[] = [
  {
    version: 1,
    statements: [
      `CREATE TABLE calvorin_delivery_rows (
        session_id text PRIMARY KEY,
        station text NOT NULL,
        started_at text NOT NULL,
        completed boolean NOT NULL,
        indexed_at text NOT NULL,
        device_name text NOT NULL DEFAULT '',
        row jsonb NOT NULL,
        received_at timestamptz NOT NULL DEFAULT now()
      )`,
      'CREATE INDEX calvorin_delivery_rows_started ON calvorin_delivery_rows (started_at)',
      // One name for one device across the fleet: the key is the name as the patterns read it, case ignored.
      `CREATE TABLE calvorin_device_names (
        name_key text PRIMARY KEY,
        name text NOT NULL,
        station text NOT NULL,
        reserved_at timestamptz NOT NULL DEFAULT now()
      )`,
    ],
  },
];

// Any number: stations of one fleet take this lock while they look at and change the tables.
const SCHEMA_LOCK = 7_240_031;

/**
 * Creates the tables or brings them to this engine's version, in one transaction under an advisory lock so that
 * two stations starting at once do it once. Refuses tables of a later version.
 */
export async function prepareFleetSchema(client: PoolClient): Promise<void> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS calvorin_schema (version integer NOT NULL)');
    const found = await client.query<{ version: number }>('SELECT max(version) AS version FROM calvorin_schema');
    const current = found.rows[0]?.version ?? 0;
    if (current > FLEET_SCHEMA_VERSION) {
      throw new FleetSchemaError(
        `Parc refusé : la base du parc est au schéma ${current}, plus récent que celui de ce poste ` +
          `(${FLEET_SCHEMA_VERSION}). Mettez CalvorinInstaller à jour sur ce poste ; en attendant il travaille seul.`,
      );
    }
    for (const migration of MIGRATIONS) {
      if (migration.version <= current) continue;
      for (const statement of migration.statements) await client.query(statement);
    }
    if (current < FLEET_SCHEMA_VERSION) {
      await client.query('DELETE FROM calvorin_schema');
      await client.query('INSERT INTO calvorin_schema (version) VALUES ($1)', [FLEET_SCHEMA_VERSION]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
