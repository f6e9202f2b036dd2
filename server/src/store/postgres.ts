import pg from 'pg';
import type { ClientBase, Notification, Pool, PoolClient, PoolConfig } from 'pg';
import { postgresSql, type Sql } from './sql.js';
import { POSTGRES_MIGRATIONS, RELATION_CHANGES_CHANNEL } from './schema_postgres.js';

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
  pool?: Omit<PoolConfig, 'connectionString' | 'types' | 'max' | 'onConnect'>;
}

export interface PostgresSql extends Sql {
  readonly engine: 'postgres';
  /** The pool itself, for what only PostgreSQL has (a connection of its own to LISTEN on). */
  readonly raw: Pool;
  /** The schema version the database is at. */
  readonly version: number;
  /**
   * Tells `listener` of each notification on RELATION_CHANGES_CHANNEL that a connection of the pool sent
   * itself, as its transaction commits: before the statement or COMMIT that committed it returns, so that
   * this instance hears its own changes as it writes them. Returns the way to stop.
   */
  onOwnNotification(listener: (message: Notification) => void): () => void;
  /** Whether the backend process `pid` is one of the pool's connections (its notices are heard there). */
  ownsBackend(pid: number): boolean;
}

/** The id of the backend process behind a connection, known once it is connected. */
export const backendPid = (client: ClientBase): number | null =>
  (client as unknown as { processID: number | null }).processID;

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
  // Every connection listens to the relation changes and takes those it sent itself: PostgreSQL hands a
  // session its own notices right after the commit, ahead of the answer to the statement that committed.
  // Those of other sessions are the listening connection's (relation_changes.ts).
  const own = new Set<(message: Notification) => void>();
  const pids = new Set<number>();
  const listenOnConnect = async (client: ClientBase): Promise<void> => {
    const pid = backendPid(client);
    if (pid === null) return;
    client.on('notification', (message) => {
      if (message.processId !== pid) return;
      for (const listener of own) listener(message);
    });
    try {
      // Before the pool hands the connection out. Should it fail, the listening connection hears this
      // one's notices instead, once they are committed.
      await client.query(`LISTEN ${RELATION_CHANGES_CHANNEL}`);
      pids.add(pid);
    } catch {
      // The connection is as good as any other for the rest.
    }
  };
  const pool = new pg.Pool({
    application_name: 'lanshu',
    ...options.pool,
    connectionString: url,
    max: options.max ?? 10,
    types,
    // The pool waits for the promise before it hands the connection out.
    onConnect: listenOnConnect as (client: ClientBase) => void,
  });
  pool.on('remove', (client) => {
    const pid = backendPid(client);
    if (pid !== null) pids.delete(pid);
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
  return Object.assign(postgresSql(pool), {
    engine: 'postgres' as const,
    raw: pool,
    version,
    onOwnNotification(listener: (message: Notification) => void) {
      own.add(listener);
      return () => void own.delete(listener);
    },
    ownsBackend: (pid: number) => pids.has(pid),
  });
}
