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

/** One statement of a burst: `rows` when its caller wants the rows (a select, or a write with RETURNING). */
export interface BurstStatement {
  sql: string;
  values: SqlValue[];
  rows: boolean;
}

export type BurstOutcome = { ok: true; rows?: Row[] } | { ok: false; error: unknown };

/**
 * Whether a statement may share a transaction with others: a single statement that neither begins nor ends
 * a transaction and that SQLite accepts inside one. Anything else (pragmas, a text of several statements,
 * BEGIN ... COMMIT) runs on its own, as it always did. A ";" inside a quoted text only makes it run alone.
 */
export function joinsBurst(sql: string): boolean {
  const body = sql.trim().replace(/;\s*$/, '');
  return !body.includes(';') && /^(SELECT|INSERT|UPDATE|DELETE|REPLACE|WITH|CREATE|DROP|ALTER)\b/i.test(body);
}

const SAVEPOINT = 'SAVEPOINT lanshu_statement';
const RELEASE = 'RELEASE lanshu_statement';
const UNDO = 'ROLLBACK TO lanshu_statement';

/**
 * Runs statements in the order given, those that may share one in a single transaction, and answers each
 * only once what it wrote is committed. Each statement runs in a savepoint of its own: a failed one is
 * undone alone and fails only its own caller; the others stay applied. Should SQLite give up the whole
 * transaction (a full or failing storage) or the commit fail, every statement of it fails, as none of
 * them was kept. `inTransaction` says whether the connection is inside a transaction; inside one the app
 * opened itself, statements run one by one as they always did.
 */
export function runBurst(
  db: Database,
  statements: readonly BurstStatement[],
  inTransaction: () => boolean,
): BurstOutcome[] {
  const outcomes: BurstOutcome[] = [];
  const runOne = (s: BurstStatement): BurstOutcome => {
    try {
      if (s.rows) return { ok: true, rows: runSelect(db, s.sql, s.values) };
      runExecute(db, s.sql, s.values);
      return { ok: true };
    } catch (error) {
      return { ok: false, error };
    }
  };
  let at = 0;
  while (at < statements.length) {
    let end = at;
    while (end < statements.length && joinsBurst(statements[end]!.sql)) end++;
    // A lone statement, or one that must run outside a transaction: as before, in SQLite's own.
    if (end - at < 2 || inTransaction()) {
      const last = Math.max(end, at + 1);
      for (; at < last; at++) outcomes.push(runOne(statements[at]!));
      continue;
    }
    outcomes.push(...runTransaction(db, statements.slice(at, end), runOne, inTransaction));
    at = end;
  }
  return outcomes;
}

function runTransaction(
  db: Database,
  statements: readonly BurstStatement[],
  runOne: (s: BurstStatement) => BurstOutcome,
  inTransaction: () => boolean,
): BurstOutcome[] {
  const outcomes: BurstOutcome[] = [];
  // The statements since the transaction began: lost with it if SQLite rolls it back.
  let open: number[] = [];
  const lose = (error: unknown) => {
    for (const i of open) if (outcomes[i]!.ok) outcomes[i] = { ok: false, error };
    open = [];
  };
  const begin = () => {
    db.exec('BEGIN');
    open = [];
  };
  try {
    begin();
  } catch (error) {
    return statements.map(() => ({ ok: false, error }));
  }
  for (const s of statements) {
    if (!inTransaction()) {
      try {
        begin();
      } catch (error) {
        outcomes.push({ ok: false, error });
        continue;
      }
    }
    let outcome: BurstOutcome;
    try {
      db.exec(SAVEPOINT);
      outcome = runOne(s);
      if (outcome.ok) db.exec(RELEASE);
      else if (inTransaction()) {
        db.exec(UNDO);
        db.exec(RELEASE);
      }
    } catch (error) {
      outcome = { ok: false, error };
    }
    outcomes.push(outcome);
    open.push(outcomes.length - 1);
    // The engine gave up the transaction: what it held is gone, the next statement begins another.
    if (!inTransaction()) lose(outcome.ok ? new Error('database: the transaction was rolled back') : outcome.error);
  }
  if (inTransaction()) {
    try {
      db.exec('COMMIT');
    } catch (error) {
      lose(error);
      try {
        if (inTransaction()) db.exec('ROLLBACK');
      } catch {
        // Nothing more to undo.
      }
    }
  }
  return outcomes;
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
