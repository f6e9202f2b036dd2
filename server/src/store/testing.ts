import type { Store, StoreSql } from './index.js';

/**
 * The key under which a store keeps its database for tests; nothing else in the back end reads it. A
 * registered symbol, so that a script loading the store and this module apart (each `tsImport` loads its own
 * copies) still finds it.
 */
export const STORE_SQL = Symbol.for('lanshu: the store database');

/**
 * The store's database, for tests that look at or arrange rows directly, on either engine. The back end
 * itself goes through the store's operations only.
 */
export function sqlOf(store: Store): StoreSql {
  return (store as unknown as Record<typeof STORE_SQL, StoreSql>)[STORE_SQL];
}
