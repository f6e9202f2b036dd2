import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { DatabaseService, DatabaseTrouble, Row, SqlValue } from '../types';
import { createTroubles, databasePath, runExecute, runSelect } from '../shared/sqlite';

// Loading the engine takes a moment; every shell in the process shares it.
let engine: Promise<Sqlite3Static> | null = null;

function loadEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule();
  return engine;
}

export interface StatementRecord {
  sql: string;
  values: SqlValue[];
}

/**
 * The same SQLite build, in memory. One database per shell: closing only marks it closed, so a statement
 * after a close (which opens it again) still finds the data, as with a file on a device.
 */
export class TestingDatabase implements DatabaseService {
  /** Where the app opened it; null before the first open. */
  openedAs: { dir: string; name: string } | null = null;
  /** Every statement run, in the order run. */
  readonly statements: StatementRecord[] = [];
  /** The next this-many opens fail, as a storage fault. */
  failOpens = 0;
  /** The next opens wait until `letGo` is called: another window of the app holds the database. */
  heldElsewhere = false;

  private db: Database | null = null;
  /** What isOpen() says: set when an open succeeded, cleared as soon as a close is asked for. */
  private opened = false;
  /** Whether the database is open at this point of the queue. */
  private openInQueue = false;
  private generation = 0;
  private queue: Promise<unknown> = Promise.resolve();
  /** Opens, closes and statements issued and not finished. */
  private pending = 0;
  private readonly troubles = createTroubles();
  private released: (() => void) | null = null;

  open(dir: string, name: string): Promise<void> {
    const mine = ++this.generation;
    return this.run(async () => {
      if (this.heldElsewhere) {
        this.troubles.report({ kind: 'elsewhere' });
        await new Promise<void>((resolve) => (this.released = resolve));
      }
      if (this.failOpens > 0) {
        this.failOpens--;
        if (mine === this.generation) this.opened = false;
        this.troubles.report({ kind: 'storage', detail: 'database: cannot open the file' });
        throw new Error('database: cannot open the file');
      }
      databasePath(dir, name);
      this.db ??= new (await loadEngine()).oo1.DB(':memory:');
      this.openedAs = { dir, name };
      this.openInQueue = true;
      if (mine === this.generation) this.opened = true;
      this.troubles.report(null);
    });
  }

  onTrouble(listener: (trouble: DatabaseTrouble | null) => void): () => void {
    return this.troubles.listen(listener);
  }

  /** Plays a fault of the device's storage, as the device reports it. */
  reportTrouble(trouble: DatabaseTrouble | null): void {
    this.troubles.report(trouble);
  }

  /** The other window lets go of the database: an open waiting for it goes on. */
  letGo(): void {
    this.heldElsewhere = false;
    this.released?.();
    this.released = null;
  }

  close(): Promise<void> {
    ++this.generation;
    this.opened = false;
    return this.run(() => {
      this.openInQueue = false;
    });
  }

  isOpen(): boolean {
    return this.opened;
  }

  execute(sql: string, values: SqlValue[]): Promise<void> {
    const copy = [...values];
    return this.run(() => {
      runExecute(this.openDb(), sql, copy);
      this.statements.push({ sql, values: copy });
    });
  }

  select(sql: string, values: SqlValue[]): Promise<Row[]> {
    const copy = [...values];
    return this.run(() => {
      const rows = runSelect(this.openDb(), sql, copy);
      this.statements.push({ sql, values: copy });
      return rows;
    });
  }

  /** Whether `idle()` would still wait. */
  get busy(): boolean {
    return this.pending > 0;
  }

  /**
   * The barrier for tests: resolves when every open, close and statement issued so far has finished (a
   * failed one too), and those issued meanwhile as well. Never rejects.
   */
  async idle(): Promise<void> {
    for (let queue = this.queue; ; queue = this.queue) {
      await queue;
      if (queue === this.queue) return;
    }
  }

  private openDb(): Database {
    // The data stays while closed, but like the device's database it answers nothing until opened again.
    if (!this.db || !this.openInQueue) throw new Error('database: not open');
    return this.db;
  }

  /** Strictly one at a time, in the order issued. */
  private run<T>(work: () => T | Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    this.pending++;
    const done = () => {
      this.pending--;
    };
    this.queue = result.then(done, done);
    return result;
  }
}
