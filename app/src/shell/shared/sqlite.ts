// Running one statement on an open SQLite database, for the browser's worker and the testing shell alike.
// Type-only imports keep the engine itself out of every bundle but the worker's.

import type { Database } from '@sqlite.org/sqlite-wasm';
import type { Row, SqlValue } from '../types';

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
