// The app's SQLite database on the community SQLite plugin: the same statements as in the browser, sent one
// at a time in the order issued, each on its own (the plugin would otherwise wrap each in a transaction of
// its own, and the app's BEGIN/COMMIT would nest).

import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { DatabaseService, Row, SqlValue } from '../types';
import { createTroubles, databasePath, errorText, isStorageFailure } from '../shared/sqlite';
import type { Log } from './types';

export function createNativeDatabase(sqlite: CapacitorSQLitePlugin, log: Log): DatabaseService {
  let database: string | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  const troubles = createTroubles();

  /** Runs `step` after everything issued before it, whatever became of that. */
  const inOrder = <T>(step: () => Promise<T>): Promise<T> => {
    const next = queue.then(step, step);
    queue = next.catch(() => undefined);
    return next;
  };

  const opened = (): string => {
    if (database === null) throw new Error('database: the database is not open');
    return database;
  };

  const statement = async <T>(run: (db: string) => Promise<T>): Promise<T> => {
    const db = opened();
    try {
      return await run(db);
    } catch (e) {
      if (isStorageFailure(e)) {
        log('error', ['storage failed:', errorText(e)]);
        troubles.report({ kind: 'storage', detail: errorText(e) });
      }
      throw e instanceof Error ? e : new Error(errorText(e));
    }
  };

  return {
    open: (dir, name) =>
      inOrder(async () => {
        databasePath(dir, name);
        const wanted = `${dir}__${name}`;
        if (database === wanted) return;
        if (database !== null) await release(sqlite, database);
        database = null;
        const connection = { database: wanted, readonly: false };
        try {
          await sqlite.createConnection({ ...connection, version: 1, encrypted: false, mode: 'no-encryption' });
        } catch (e) {
          // A reload of the page keeps the plugin's connections: the one made before is used again.
          if (!/already exists/i.test(errorText(e))) throw e;
        }
        await sqlite.open(connection);
        database = wanted;
        troubles.report(null);
      }),
    close: () =>
      inOrder(async () => {
        const db = database;
        database = null;
        if (db !== null) await release(sqlite, db);
      }),
    isOpen: () => database !== null,
    execute: (sql, values) =>
      inOrder(() =>
        statement(async (db) => {
          await sqlite.run({ database: db, statement: sql, values: values.map(bound), transaction: false });
        }),
      ),
    select: (sql, values) =>
      inOrder(() =>
        statement(async (db) => {
          const { values: rows } = await sqlite.query({ database: db, statement: sql, values: values.map(bound) });
          // iOS puts the column names first; Android does not.
          return (rows ?? []).filter((row: Row) => !Object.hasOwn(row, 'ios_columns')) as Row[];
        }),
      ),
    onTrouble: (listener) => troubles.listen(listener),
  };
}

async function release(sqlite: CapacitorSQLitePlugin, database: string): Promise<void> {
  await sqlite.close({ database, readonly: false });
  await sqlite.closeConnection({ database, readonly: false });
}

/** Values cross the bridge as JSON: big integers as numbers while exact (else as text), blobs as byte lists. */
function bound(value: SqlValue): unknown {
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  if (value instanceof Uint8Array) return Array.from(value);
  return value;
}
