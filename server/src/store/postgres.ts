import pg from 'pg';
import type { Pool, PoolClient, PoolConfig } from 'pg';
import { postgresSql, type Sql } from './sql.js';
import { POSTGRES_MIGRATIONS } from './schema_postgres.js';

/** What the store reads as numbers: 64-bit integers (ids, times, money, COUNT) and NUMERIC (SUM of them). */
const INT8 = 20;
const NUMERIC = 1700;

/**
 * The lock every instance takes to migrate: the first one to start brings the schema up to date, the
 * others wait for it and find nothing left to do. A fixed number of this program's own.
 */
const MIGRATION_LOCK = 4_271_930_517;

export interface PostgresOptions {
  /** Connections the pool may open (10 unless set). */
  max?: number;
  /** The steps that bring the schema up to date; this build's own unless set. */
  migrations?: readonly string[];
  /** Told when a connection the pool kept idle failed (the pool drops it and opens another when needed). */
  onError?: (err: Error) => void;
  /** Anything else `pg` takes (TLS, time-outs); the address and the type parsers are this module's. */
  pool?: Omit<PoolConfig, 'connectionString' | 'types' | 'max'>;
}

export interface PostgresSql extends Sql {
  readonly engine: 'postgres';
  /** The pool itself, for what only PostgreSQL has (a connection of its own to LISTEN on). */
  readonly raw: Pool;
  /** The schema version the database is at. */
  readonly version: number;
}

/**
 * Brings the schema up to date under the migration lock, each step in a transaction of its own with its
 * row in schema_version; returns the version the database is at.
 */
async function migrate(client: PoolClient, migrations: readonly string[]): Promise<number> {
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    const { rows } = await client.query<{ version: number }>(
      'SELECT COALESCE(MAX(version), 0) AS version FROM schema_version',
    );
    let version = rows[0]!.version;
    if (version > migrations.length) {
      throw new Error(`the database is at schema version ${version}, newer than this build's ${migrations.length}`);
    }
    for (; version < migrations.length; version++) {
      await client.query('BEGIN');
      try {
        await client.query(migrations[version]!);
        await client.query('INSERT INTO schema_version (version, applied_at) VALUES ($1, $2)', [
          version + 1,
          Date.now(),
        ]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
    }
    return version;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}

/**
 * Opens a pool of connections to the PostgreSQL database at `url` (postgres://…) and brings its schema up
 * to date; several instances starting at once migrate once. Numbers come back as JavaScript numbers, as
 * SQLite gives them (exact up to 2^53, far beyond any id, time or amount of this store).
 */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<PostgresSql> {
  // The pool's own parsers: other users of `pg` in the process keep theirs.
  const types = new pg.TypeOverrides();
  types.setTypeParser(INT8, Number);
  types.setTypeParser(NUMERIC, Number);
  const pool = new pg.Pool({
    application_name: 'lanshu',
    ...options.pool,
    connectionString: url,
    max: options.max ?? 10,
    types,
  });
  pool.on('error', options.onError ?? (() => {}));
  let version: number;
  try {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      version = await migrate(client, options.migrations ?? POSTGRES_MIGRATIONS);
    } catch (err) {
      // A connection that failed half way may still hold the lock: it is closed, not kept.
      broken = err instanceof Error ? err : new Error(String(err));
      throw err;
    } finally {
      client.release(broken);
    }
  } catch (err) {
    await pool.end();
    throw err;
  }
  return Object.assign(postgresSql(pool), { engine: 'postgres' as const, raw: pool, version });
}
