// Bursts of statements: the runner the database worker commits them with, and the browser shell's
// gathering of calls into bursts, with a stand-in worker in place of the real one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { joinsBurst, runBurst, type BurstOutcome, type BurstStatement } from '../../src/shell/shared/sqlite';
import { createWebDatabase } from '../../src/shell/web/database';
import type { DatabaseAnswer, DatabaseBurst } from '../../src/shell/web/database.protocol';

/**
 * Loaded by the first test that needs it and reused by the later ones; the database itself is new
 * for every test.
 */
let sqlite3: Sqlite3Static;
let db: Database;
let commits: number;

/**
 * SQLite reports autocommit as 0 while a transaction is open.
 */
const inTransaction = () => sqlite3.capi.sqlite3_get_autocommit(db.pointer!) === 0;
/**
 * Passes the check as a function, not a value, because the answer changes while a burst runs.
 */
const run = (statements: BurstStatement[]) => runBurst(db, statements, inTransaction);
const exec = (sql: string, ...values: (string | number)[]): BurstStatement => ({ sql, values, rows: false });
const query = (sql: string, ...values: (string | number)[]): BurstStatement => ({ sql, values, rows: true });
const codes = () => db.selectValues('SELECT code FROM u ORDER BY code');
/**
 * Reduces each outcome to its rows, 'ok', or the first line of its error, so one toEqual can
 * compare a whole burst.
 */
const shape = (outcomes: BurstOutcome[]) =>
  outcomes.map((o) => (o.ok ? (o.rows ? o.rows : 'ok') : `failed: ${String(o.error).split('\n')[0]}`));

describe('a burst of statements', () => {
  beforeEach(async () => {
    sqlite3 ??= await sqlite3InitModule();
    db = new sqlite3.oo1.DB(':memory:');
    db.exec('CREATE TABLE u (code TEXT NOT NULL UNIQUE)');
    commits = 0;
    // The comma expression counts the commit and returns 0; a non-zero result would make SQLite
    // turn the commit into a rollback. Hooked up after the CREATE TABLE, so the setup isn't
    // counted.
    sqlite3.capi.sqlite3_commit_hook(db, () => (commits++, 0), 0);
  });
  afterEach(() => db.close());

  // The second 'a' breaks the UNIQUE rule, yet 'c' still goes in and the closing SELECT counts 3
  // (a, b, c), seeing rows its own burst has not committed yet.
  it('commits its statements once, fails only the statement that failed and keeps the others', () => {
    const outcomes = run([
      exec('INSERT INTO u VALUES (?)', 'a'),
      query('INSERT INTO u VALUES (?) RETURNING code', 'b'),
      exec('INSERT INTO u VALUES (?)', 'a'),
      exec('INSERT INTO u VALUES (?)', 'c'),
      query('SELECT count(*) AS n FROM u'),
    ]);
    expect(shape(outcomes)).toEqual([
      'ok',
      [{ code: 'b' }],
      expect.stringMatching(/^failed: .*UNIQUE/),
      'ok',
      [{ n: 3 }],
    ]);
    expect(codes()).toEqual(['a', 'b', 'c']);
    expect(commits).toBe(1);
    expect(inTransaction()).toBe(false);
  });

  it('fails every statement when the commit fails, and keeps none of them', () => {
    db.exec('PRAGMA foreign_keys = ON');
    db.exec('CREATE TABLE owner (id INTEGER PRIMARY KEY)');
    // A deferred reference is checked at COMMIT, so inserting 7 succeeds by itself and it is the
    // commit that fails. That is why the valid insert of 'a' is reported as failed too.
    db.exec('CREATE TABLE owned (owner INTEGER REFERENCES owner (id) DEFERRABLE INITIALLY DEFERRED)');
    const outcomes = run([exec('INSERT INTO u VALUES (?)', 'a'), exec('INSERT INTO owned VALUES (?)', 7)]);
    expect(shape(outcomes)).toEqual([
      expect.stringMatching(/^failed: .*FOREIGN KEY/),
      expect.stringMatching(/^failed: .*FOREIGN KEY/),
    ]);
    expect(codes()).toEqual([]);
    // SQLite leaves the transaction open after such a failed COMMIT, so the runner has to roll it
    // back, or the next burst would land inside it.
    expect(inTransaction()).toBe(false);
  });

  it('runs what must run outside a transaction on its own, in its place', () => {
    const outcomes = run([
      exec('INSERT INTO u VALUES (?)', 'a'),
      exec('INSERT INTO u VALUES (?)', 'b'),
      exec("BEGIN; INSERT INTO u VALUES ('c'); COMMIT;"),
      query('PRAGMA user_version'),
      exec('INSERT INTO u VALUES (?)', 'd'),
      exec('INSERT INTO u VALUES (?)', 'e'),
    ]);
    expect(shape(outcomes)).toEqual(['ok', 'ok', 'ok', [{ user_version: 0 }], 'ok', 'ok']);
    expect(codes()).toEqual(['a', 'b', 'c', 'd', 'e']);
    // a+b, the text's own transaction, d+e.
    expect(commits).toBe(3);
  });

  it('runs its statements one by one inside a transaction the app opened, and leaves that open', () => {
    // BEGIN doesn't join a burst, so it runs alone and its transaction is still open when the next
    // burst arrives.
    run([exec('BEGIN')]);
    const outcomes = run([exec('INSERT INTO u VALUES (?)', 'a'), exec('INSERT INTO u VALUES (?)', 'a')]);
    expect(shape(outcomes)).toEqual(['ok', expect.stringMatching(/^failed: .*UNIQUE/)]);
    expect(inTransaction()).toBe(true);
    run([exec('ROLLBACK')]);
    // The ROLLBACK also removes the 'a' that had succeeded, which proves that the burst committed
    // nothing on the app's behalf.
    expect(codes()).toEqual([]);
  });

  // Case, leading blanks and one trailing semicolon make no difference, but a text holding two
  // statements stays out even when each could join alone.
  it.each([
    ['INSERT INTO u VALUES (?)', true],
    ['  select 1;  ', true],
    ['WITH x AS (SELECT 1) SELECT * FROM x', true],
    ['CREATE INDEX IF NOT EXISTS i ON u (code)', true],
    ['BEGIN', false],
    ['COMMIT', false],
    ['PRAGMA user_version = 2', false],
    ['SAVEPOINT s', false],
    ["INSERT INTO u VALUES ('a'); INSERT INTO u VALUES ('b')", false],
  ])('%j shares a transaction: %s', (sql, joins) => {
    expect(joinsBurst(sql)).toBe(joins);
  });
});

/** A stand-in for the database worker: keeps what the page posts and answers when told. */
class FakeWorker {
  /**
   * The shell constructs the worker itself, so this is how a test gets hold of the instance.
   */
  static last: FakeWorker | null = null;
  posted: DatabaseBurst[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: unknown = null;
  constructor() {
    FakeWorker.last = this;
  }
  postMessage(burst: DatabaseBurst): void {
    // Keeps the object itself, where a real worker would receive a structured clone.
    this.posted.push(burst);
  }
  terminate(): void {}
  answer(answers: DatabaseAnswer[]): void {
    // Calls the shell's handler synchronously, in the shape of a message event; with no handler
    // set the answers are dropped.
    this.onmessage?.({ data: { answers } });
  }
}

describe('the browser shell posts its calls in bursts', () => {
  // Must be in place before createWebDatabase() is called, so that the shell finds this class
  // under the global name.
  beforeEach(() => vi.stubGlobal('Worker', FakeWorker));
  afterEach(() => vi.unstubAllGlobals());

  // A timer fires only after the pending microtasks, so promise callbacks queued before it have
  // run.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('posts the calls of one tick together, and those issued meanwhile together after the answers', async () => {
    const database = createWebDatabase(() => {});
    // allSettled, because the second call is going to be rejected and the outcomes of all three
    // are compared later.
    const first = Promise.allSettled([1, 2, 3].map((n) => database.execute('INSERT INTO u VALUES (?)', [n])));
    await tick();
    const worker = FakeWorker.last!;
    expect(worker.posted.map((b) => b.calls.map((c) => c.id))).toEqual([[1, 2, 3]]);

    // Issued in separate ticks while the first burst is in the worker: held, then posted as one.
    const later = database.select('SELECT 4 AS n', []);
    await tick();
    const last = database.execute('INSERT INTO u VALUES (?)', [5]);
    await tick();
    expect(worker.posted).toHaveLength(1);

    // Answers two of the three calls. Call 3 is still open, so 4 and 5 stay held; its answer below
    // is what lets them go out.
    worker.answer([
      { id: 1, ok: true },
      { id: 2, ok: false, error: 'UNIQUE constraint failed: u.code' },
    ]);
    await tick();
    expect(worker.posted).toHaveLength(1);
    worker.answer([{ id: 3, ok: true }]);
    await tick();
    expect(worker.posted.map((b) => b.calls.map((c) => [c.id, c.op]))).toEqual([
      [
        [1, 'execute'],
        [2, 'execute'],
        [3, 'execute'],
      ],
      [
        [4, 'select'],
        [5, 'execute'],
      ],
    ]);
    const settled = await first;
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);

    worker.answer([
      { id: 4, ok: true, rows: [{ n: 4 }] },
      { id: 5, ok: true },
    ]);
    expect(await later).toEqual([{ n: 4 }]);
    await expect(last).resolves.toBeUndefined();
  });
});
