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
