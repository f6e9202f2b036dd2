import type { DatabaseTrouble, Row, SqlValue } from '../types';

/** From the page to the database worker. */
export type DatabaseCall =
  | { id: number; op: 'open'; dir: string; name: string }
  | { id: number; op: 'close' }
  | { id: number; op: 'execute'; sql: string; values: SqlValue[] }
  | { id: number; op: 'select'; sql: string; values: SqlValue[] };

/** From the worker: the answer to one call, a line for the log, or a change of what keeps it from working. */
export type DatabaseReply =
  | { id: number; ok: true; rows?: Row[] }
  | { id: number; ok: false; error: string }
  | { log: 'info' | 'warn' | 'error'; text: string }
  | { trouble: DatabaseTrouble | null };
