import type { Sealer } from '../src/sealing.js';
import { openStore, type Store, type StoreOptions } from '../src/store/index.js';
import { freshDatabase, TEST_DATABASE_URL } from './postgres.js';

/**
 * The engine the back end's suite runs on: SQLite in memory unless `LANSHU_TEST_ENGINE=postgres`, when
 * every server and store of a test gets a fresh database of its own on the test PostgreSQL
 * (`npm run test:postgres` sets both).
 */
export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.LANSHU_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

if (TEST_ENGINE === 'postgres' && !TEST_DATABASE_URL) {
  throw new Error('LANSHU_TEST_ENGINE=postgres needs LANSHU_TEST_DATABASE_URL (node scripts/with-services.mjs …)');
}

/** A case that only the embedded engine has (its file, pragmas, its single connection). */
export const sqliteOnly = TEST_ENGINE === 'sqlite';

export interface TestLocation {
  /** What `openStore` or `buildServer` opens. */
  location: string;
  drop(): Promise<void>;
}

/** Where a test's store lives: ":memory:" (or `sqlitePath`), or a fresh PostgreSQL database. */
export async function testDatabase(sqlitePath = ':memory:'): Promise<TestLocation> {
  if (TEST_ENGINE === 'sqlite') return { location: sqlitePath, drop: async () => {} };
  const database = await freshDatabase();
  return { location: database.url, drop: database.drop };
}

/** Two stores on one database, as two instances of the back end hold it. */
export interface TwinStores {
  /** The first instance's store; a test arranges and reads through it. */
  store: Store;
  /**
   * The second instance's: another pool of connections to the same database on PostgreSQL; on SQLite
   * `store` itself (the embedded engine is one process, and a second ":memory:" would be another database).
   */
  other: Store;
  /** The store the i-th of racing calls goes through: every second one through the other instance. */
  pick(i: number): Store;
  /** Closes both. */
  close(): Promise<void>;
}

/**
 * Opens `location` as two instances would: one after the other, with the same sealing key (every
 * instance seals with the same key) and the same options.
 */
export async function twinStores(location: string, sealer?: Sealer, options?: StoreOptions): Promise<TwinStores> {
  const store = await openStore(location, sealer, options);
  const other = TEST_ENGINE === 'postgres' ? await openStore(location, store.sealer, options) : store;
  return {
    store,
    other,
    pick: (i) => (i % 2 ? other : store),
    close: async () => {
      await store.close();
      if (other !== store) await other.close();
    },
  };
}
