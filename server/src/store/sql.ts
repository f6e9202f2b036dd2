import { AsyncLocalStorage } from 'node:async_hooks';
import type { Database, Statement as SqliteStatement } from 'better-sqlite3';
import type { Pool, PoolClient, QueryResult } from 'pg';

/**
 * The store's one door to its database, the same for both engines: statements are written once, with `?`
 * for each value, and every call returns a promise. A transaction is the caller's async context: whatever
 * store call runs inside `transaction(work)`, however deep, goes to that transaction's connection, so the
 * store's operations compose without handing a connection around.
 */
export type Engine = 'sqlite' | 'postgres';

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

export interface Statement<P extends unknown[] = unknown[], R = Record<string, unknown>> {
  get(...params: P): Promise<R | undefined>;
  all(...params: P): Promise<R[]>;
  run(...params: P): Promise<RunResult>;
}

export interface Sql {
  readonly engine: Engine;
  prepare<P extends unknown[] = unknown[], R = Record<string, unknown>>(text: string): Statement<P, R>;
  /** Runs statements without values, separated by semicolons (schema changes). */
  exec(script: string): Promise<void>;
  /**
   * Runs `work` as one step: all of its writes or, when it throws, none. Inside another step it is a
   * step of its own within it (a savepoint). On PostgreSQL a deadlock or a failed serialisation runs
   * `work` again, up to a few times, so `work` must do nothing but database work that can be repeated.
   */
  transaction<T>(work: () => Promise<T>, options?: StepOptions): Promise<T>;
  /** Whether the caller runs inside a transaction of this database. */
  readonly inTransaction: boolean;
  close(): Promise<void>;
}

export interface StepOptions {
  /**
   * The step may commit with the writes the turn groups (SQLite with `groupWrites`): still all or none,
   * and alone on the connection while it runs, but lasting only once the turn is over or `commitNow`
   * runs. For many small steps in a burst (kept frames), whose callers do not speak of them at once.
   * An engine that groups nothing commits the step as any other.
   */
  shareCommit?: boolean;
  /**
   * With `shareCommit` on SQLite, the step takes no savepoint: for one that deals with each of its own
   * failures (a failed statement undoes itself alone there) and writes much at once, where the savepoint's
   * copy of every page it touches costs more than the writes. Should it throw, what it wrote stays in the
   * group. On an engine that groups nothing the step is all or none as any other.
   */
  keepsOnFailure?: boolean;
}

/** A transaction as its async context sees it. */
interface Step {
  readonly owner: object;
  depth: number;
  done: boolean;
  /** PostgreSQL: the connection the transaction holds. */
  client?: PoolClient;
}

const context = new AsyncLocalStorage<Step>();

function stepOf(owner: object): Step | undefined {
  const step = context.getStore();
  // Work started inside a transaction and still running after it ended goes to the database as itself.
  return step && step.owner === owner && !step.done ? step : undefined;
}

async function savepoint<T>(step: Step, run: (text: string) => Promise<unknown>, work: () => Promise<T>) {
  const name = `lanshu_step_${++step.depth}`;
  await run(`SAVEPOINT ${name}`);
  try {
    const result = await work();
    await run(`RELEASE SAVEPOINT ${name}`);
    return result;
  } catch (err) {
    await run(`ROLLBACK TO SAVEPOINT ${name}`);
    await run(`RELEASE SAVEPOINT ${name}`);
    throw err;
  } finally {
    step.depth -= 1;
  }
}

/** Options of the SQLite engine. */
export interface SqliteOptions {
  /**
   * Writes made outside any transaction share one commit per turn of the event loop (a burst of kept
   * frames would otherwise spend most of its time committing frame by frame). A transaction, or
   * `commitNow`, commits the group first.
   */
  groupWrites?: boolean;
  /** Told when a group's commit failed (its writes are lost); by default it throws. */
  onGroupFailure?: (err: unknown) => void;
}

export interface SqliteSql extends Sql {
  readonly engine: 'sqlite';
  /** Commits the writes the turn has grouped so far. */
  commitNow(): void;
  /** The connection itself, for what only SQLite has (functions, pragmas); the store's own. */
  readonly raw: Database;
}

/**
 * SQLite through better-sqlite3: one connection, whose statements run at once. A transaction holds the
 * connection: statements from outside it wait until it ends, so that none of them joins it by chance.
 */
export function sqliteSql(db: Database, options: SqliteOptions = {}): SqliteSql {
  const owner = {};
  const cache = new Map<string, SqliteStatement>();
  const statementOf = (text: string) => {
    let statement = cache.get(text);
    if (!statement) {
      statement = db.prepare(text);
      cache.set(text, statement);
    }
    return statement;
  };
  /** The transaction holding the connection, and the end of the line of those waiting for it. */
  let holder: Step | undefined;
  let line: Promise<void> = Promise.resolve();
  let grouped = false;
  /** A step that shares the group's commit holds the connection: the group commits once it is over. */
  let sharing = false;
  let commitWhenShared = false;
  const savepointShared = db.prepare('SAVEPOINT lanshu_shared');
  const releaseShared = db.prepare('RELEASE lanshu_shared');
  const rollbackShared = db.prepare('ROLLBACK TO lanshu_shared');
  const onGroupFailure =
    options.onGroupFailure ??
    ((err: unknown) => {
      throw err;
    });

  function commitNow(): void {
    if (!grouped) return;
    if (sharing) {
      commitWhenShared = true;
      return;
    }
    grouped = false;
    if (!db.open || !db.inTransaction) return;
    try {
      db.exec('COMMIT');
    } catch (err) {
      if (db.inTransaction) db.exec('ROLLBACK');
      onGroupFailure(err);
    }
  }

  function joinGroup(statement: SqliteStatement): void {
    if (!options.groupWrites || grouped || statement.readonly || db.inTransaction) return;
    db.exec('BEGIN');
    grouped = true;
    setImmediate(commitNow);
  }

  /** Runs `use` at once, or once the transaction holding the connection has ended. */
  function when<T>(use: () => T): Promise<T> {
    if (!holder || stepOf(owner) === holder) {
      try {
        return Promise.resolve(use());
      } catch (err) {
        return Promise.reject(err);
      }
    }
    return line.then(() => when(use));
  }

  function prepare<P extends unknown[], R>(text: string): Statement<P, R> {
    let statement: SqliteStatement | undefined;
    const ready = () => {
      const s = (statement ??= statementOf(text));
      // A write that returns rows (`RETURNING`) joins the group as any other write.
      joinGroup(s);
      return s;
    };
    // Written out rather than through `when`: every statement of the store passes here.
    const self: Statement<P, R> = {
      get(...params) {
        if (holder && stepOf(owner) !== holder) return line.then(() => self.get(...params));
        try {
          return Promise.resolve(ready().get(...params) as R | undefined);
        } catch (err) {
          return Promise.reject(err as Error);
        }
      },
      all(...params) {
        if (holder && stepOf(owner) !== holder) return line.then(() => self.all(...params));
        try {
          return Promise.resolve(ready().all(...params) as R[]);
        } catch (err) {
          return Promise.reject(err as Error);
        }
      },
      run(...params) {
        if (holder && stepOf(owner) !== holder) return line.then(() => self.run(...params));
        try {
          return Promise.resolve({ changes: ready().run(...params).changes });
        } catch (err) {
          return Promise.reject(err as Error);
        }
      },
    };
    return self;
  }

  /** `work` as a savepoint in the turn's group, which it opens when none is. */
  function shared<T>(step: Step, work: () => Promise<T>, keepsOnFailure: boolean): Promise<T> {
    if (!grouped) {
      db.exec('BEGIN');
      grouped = true;
      setImmediate(commitNow);
    }
    const savepoint = !keepsOnFailure;
    if (savepoint) savepointShared.run();
    sharing = true;
    const undo = () => {
      if (!savepoint) return;
      if (db.inTransaction) {
        rollbackShared.run();
        releaseShared.run();
      } else {
        // SQLite ended the whole group (a full disk may): the next write opens another.
        grouped = false;
      }
    };
    const over = () => {
      sharing = false;
      if (!commitWhenShared) return;
      commitWhenShared = false;
      commitNow();
    };
    // Without an async frame of its own: a burst runs thousands of these.
    return context.run(step, work).then(
      (result) => {
        try {
          if (savepoint) releaseShared.run();
        } catch (err) {
          undo();
          throw err;
        } finally {
          over();
        }
        return result;
      },
      (err: unknown) => {
        try {
          undo();
        } finally {
          over();
        }
        throw err;
      },
    );
  }

  /** Transactions holding the connection or waiting for it. */
  let queued = 0;

  async function transaction<T>(work: () => Promise<T>, stepOptions: StepOptions = {}): Promise<T> {
    const inner = stepOf(owner);
    if (inner) return savepoint(inner, async (text) => db.exec(text), work);
    let release!: () => void;
    const before = line;
    line = new Promise<void>((resolve) => (release = resolve));
    if (queued++ > 0) await before;
    const step: Step = { owner, depth: 0, done: false };
    holder = step;
    try {
      if (stepOptions.shareCommit && options.groupWrites && (grouped || !db.inTransaction)) {
        return await shared(step, work, stepOptions.keepsOnFailure ?? false);
      }
      commitNow();
      // Writes grouped by a caller of the connection itself commit before the step begins.
      if (db.inTransaction) db.exec('COMMIT');
      db.exec('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await context.run(step, work);
      } catch (err) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw err;
      }
      db.exec('COMMIT');
      return result;
    } finally {
      queued -= 1;
      step.done = true;
      holder = undefined;
      release();
    }
  }

  return {
    engine: 'sqlite' as const,
    raw: db,
    prepare,
    exec: (script) => when(() => void db.exec(script)),
    transaction,
    get inTransaction() {
      return stepOf(owner) !== undefined;
    },
    commitNow,
    async close() {
      await line;
      commitNow();
      if (db.open) db.close();
    },
  };
}

/**
 * `?` becomes `$1`, `$2` …; a `?` inside quotes, a quoted name or a comment stays. Statements carry no
 * other `?` (no JSON operators that use it).
 */
export function numbered(text: string): string {
  let out = '';
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === "'" || c === '"') {
      const end = text.indexOf(c, i + 1);
      const stop = end < 0 ? text.length : end + 1;
      out += text.slice(i, stop);
      i = stop - 1;
    } else if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i);
      const stop = end < 0 ? text.length : end;
      out += text.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') {
      out += `$${++n}`;
    } else {
      out += c;
    }
  }
  return out;
}

/**
 * A LIKE pattern (escape character "\") that finds `keyword` anywhere, its own % and _ taken literally.
 * SQLite's LIKE reads a pattern only up to a NUL; PostgreSQL's text holds none, so there the pattern is cut
 * where SQLite stops reading it, and both engines find the same.
 */
export function containingPattern(keyword: string, engine: Engine): string {
  const literal = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);
  const nul = keyword.indexOf('\0');
  return engine === 'postgres' && nul >= 0 ? `%${literal(keyword.slice(0, nul))}` : `%${literal(keyword)}%`;
}

/** What PostgreSQL calls a deadlock and a failed serialisation: the transaction may be run again. */
const RETRYABLE = new Set(['40P01', '40001']);
const TRIES = 5;

/** PostgreSQL through a pool of `pg` connections; a transaction holds one connection of the pool. */
export function postgresSql(pool: Pool): Sql {
  const owner = {};
  const texts = new Map<string, string>();
  const textOf = (text: string) => {
    let numberedText = texts.get(text);
    if (numberedText === undefined) {
      numberedText = numbered(text);
      texts.set(text, numberedText);
    }
    return numberedText;
  };
  const query = (text: string, values: unknown[]): Promise<QueryResult> => {
    const step = stepOf(owner);
    const config = { text: textOf(text), values };
    return step ? step.client!.query(config) : pool.query(config);
  };

  async function transaction<T>(work: () => Promise<T>): Promise<T> {
    const inner = stepOf(owner);
    if (inner) return savepoint(inner, (text) => inner.client!.query(text), work);
    for (let attempt = 1; ; attempt++) {
      const client = await pool.connect();
      const step: Step = { owner, depth: 0, done: false, client };
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await context.run(step, work);
        await client.query('COMMIT');
        return result;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        const code = (err as { code?: string }).code;
        if (attempt >= TRIES || !code || !RETRYABLE.has(code)) throw err;
      } finally {
        step.done = true;
        client.release(broken);
      }
    }
  }

  return {
    engine: 'postgres',
    prepare<P extends unknown[], R>(text: string): Statement<P, R> {
      return {
        get: async (...params: P) => (await query(text, params)).rows[0] as R | undefined,
        all: async (...params: P) => (await query(text, params)).rows as R[],
        run: async (...params: P) => ({ changes: (await query(text, params)).rowCount ?? 0 }),
      };
    },
    async exec(script) {
      const step = stepOf(owner);
      await (step ? step.client!.query(script) : pool.query(script));
    },
    transaction,
    get inTransaction() {
      return stepOf(owner) !== undefined;
    },
    async close() {
      await pool.end();
    },
  };
}
