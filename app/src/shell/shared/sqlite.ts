// Running one statement on an open SQLite database, for the browser's worker and the testing shell alike.
// Type-only imports keep the engine itself out of every bundle but the worker's.

import type { Database } from '@sqlite.org/sqlite-wasm';
import type { DatabaseTrouble, Row, SqlValue } from '../types';

export function runExecute(db: Database, sql: string, values: SqlValue[]): void {
  db.exec({ sql, bind: values });
}

export function runSelect(db: Database, sql: string, values: SqlValue[]): Row[] {
  const rows = db.exec({ sql, bind: values, rowMode: 'object', returnValue: 'resultRows' });
  // The engine hands out prototype-less records; callers get ordinary objects.
  return rows.map((row) => ({ ...(row as Row) }));
}

/** `dir` and `name` name a file of the app's own; nothing else may reach the file system. */
export function databasePath(dir: string, name: string): string {
  const part = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/;
  if (!part.test(dir) || !part.test(name)) throw new Error(`database: not a valid file name ${dir}/${name}`);
  return `/${dir}/${name}`;
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// SQLite's primary result codes that say the storage under the database failed, not the statement.
const STORAGE_CODES = new Map([
  [7, 'SQLITE_NOMEM'],
  [10, 'SQLITE_IOERR'],
  [11, 'SQLITE_CORRUPT'],
  [13, 'SQLITE_FULL'],
  [14, 'SQLITE_CANTOPEN'],
  [26, 'SQLITE_NOTADB'],
]);

/**
 * Whether a failed statement failed because of the storage (a disk I/O error, a full or damaged file): the
 * user must hear of those, as nothing written meanwhile is kept. A constraint or a missing table is the
 * caller's business.
 */
export function isStorageFailure(e: unknown): boolean {
  const code = (e as { resultCode?: unknown } | null)?.resultCode;
  if (typeof code === 'number') return STORAGE_CODES.has(code & 0xff);
  return /\bSQLITE_(NOMEM|IOERR|CORRUPT|FULL|CANTOPEN|NOTADB)(_[A-Z]+)*\b|opfs-sahpool/.test(errorText(e));
}

type TroubleListener = (trouble: DatabaseTrouble | null) => void;

/** The troubles one database service reports, and who listens to them. */
export function createTroubles() {
  let current: DatabaseTrouble | null = null;
  const listeners = new Set<TroubleListener>();
  return {
    current: () => current,
    report(trouble: DatabaseTrouble | null): void {
      if (JSON.stringify(trouble) === JSON.stringify(current)) return;
      current = trouble;
      for (const listener of [...listeners]) listener(trouble);
    },
    listen(listener: TroubleListener): () => void {
      listeners.add(listener);
      if (current) listener(current);
      return () => listeners.delete(listener);
    },
  };
}
