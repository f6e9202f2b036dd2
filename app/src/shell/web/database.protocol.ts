import type { DatabaseTrouble, Row, SqlValue } from '../types';

/** One call of the page to the database worker. */
export type DatabaseCall =
  | { id: number; op: 'open'; dir: string; name: string }
  | { id: number; op: 'close' }
  | { id: number; op: 'execute'; sql: string; values: SqlValue[] }
  | { id: number; op: 'select'; sql: string; values: SqlValue[] };

/**
 * What the page posts: the calls issued since its last post, in the order issued. The worker runs them in
 * that order, the statements among them in one transaction.
 */
export interface DatabaseBurst {
  calls: DatabaseCall[];
}

/** The answer to one call. */
export type DatabaseAnswer = { id: number; ok: true; rows?: Row[] } | { id: number; ok: false; error: string };

/** From the worker: answers (each sent once what it wrote is committed), a line for the log, or a change of
 * what keeps it from working. */
export type DatabaseReply =
  | { answers: DatabaseAnswer[] }
  | { log: 'info' | 'warn' | 'error'; text: string }
  | { trouble: DatabaseTrouble | null };
