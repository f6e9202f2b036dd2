/*
 * Pins down how the database of the testing shell behaves towards code that issues statements
 * without awaiting each one. Statements, closes and opens share one order, so most cases issue
 * several calls first and only then look at the results. The remaining cases cover bound values,
 * failures, and data kept over a close. Every case creates its own shell, so no tables carry over
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { createTestingShell } from '../../src/shell/testing';

/**
 * Returns the whole testing shell and not just its database, since some cases also read test-only
 * members such as statements and openedAs.
 */
async function openDevice() {
  const t = createTestingShell();
  await t.database.open('db', 'lanshu.db');
  return t;
}

describe('testing database', () => {
  it('runs statements strictly in the order issued, without waiting in between', async () => {
    const t = await openDevice();
    const { database: db } = t;
    // Each callback notes its statement when it settles, so the array shows the order of
    // completion. The count of 1 between the two inserts also proves that the select saw the first
    // insert and not the second.
    const effects: string[] = [];
    const issued = [
      db.execute('CREATE TABLE log (n INTEGER)', []).then(() => effects.push('create')),
      db.execute('INSERT INTO log (n) VALUES (?)', [1]).then(() => effects.push('insert 1')),
      db.select('SELECT count(*) AS c FROM log', []).then((rows) => effects.push(`count ${rows[0]!.c}`)),
      db.execute('INSERT INTO log (n) VALUES (?)', [2]).then(() => effects.push('insert 2')),
      db.execute('DELETE FROM log WHERE n = ?', [1]).then(() => effects.push('delete 1')),
      db.select('SELECT n FROM log', []).then((rows) => effects.push(`rows ${rows.map((r) => r.n).join(',')}`)),
    ];
    await Promise.all(issued);
    expect(effects).toEqual(['create', 'insert 1', 'count 1', 'insert 2', 'delete 1', 'rows 2']);
    expect(t.database.statements.map((s) => s.sql.split(' ')[0])).toEqual([
      'CREATE',
      'INSERT',
      'SELECT',
      'INSERT',
      'DELETE',
      'SELECT',
    ]);
  });

  it.each([
    ['quotes', `it's "quoted"`],
    ['an injection attempt', `'); DROP TABLE x; --`],
    ['Chinese text and emoji', '岚枢 😀'],
    ['an empty text', ''],
  ])('binds %s as a value, never as SQL', async (_name, value) => {
    const { database: db } = await openDevice();
    await db.execute('CREATE TABLE x (v TEXT)', []);
    await db.execute('INSERT INTO x (v) VALUES (?)', [value]);
    // The value is bound again in the WHERE clause, so the round trip covers reading as well as
    // writing. The row count that follows shows that the table still exists with its single row.
    expect(await db.select('SELECT v FROM x WHERE v = ?', [value])).toEqual([{ v: value }]);
    expect(await db.select('SELECT count(*) AS n FROM x', [])).toEqual([{ n: 1 }]);
  });

  it('binds numbers, null, big integers and bytes, and returns plain records by column name', async () => {
    const { database: db } = await openDevice();
    await db.execute('CREATE TABLE v (i INTEGER, r REAL, z TEXT, b BLOB, big INTEGER)', []);
    await db.execute('INSERT INTO v VALUES (?, ?, ?, ?, ?)', [
      7,
      1.5,
      null,
      new Uint8Array([1, 2, 3]),
      9007199254740993n,
    ]);
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly. The comparison
    // is therefore made inside SQL, where same is 1 only if both bindings kept the last digit.
    const [row] = await db.select('SELECT i, r, z, b, big = ? AS same, count(*) AS total FROM v', [9007199254740993n]);
    expect(row).toEqual({ i: 7, r: 1.5, z: null, b: new Uint8Array([1, 2, 3]), same: 1, total: 1 });
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
  });

  it('a failed statement rejects and leaves the data and the queue as they were', async () => {
    const { database: db } = await openDevice();
    await db.execute('CREATE TABLE u (code TEXT NOT NULL UNIQUE)', []);
    await db.execute('INSERT INTO u VALUES (?)', ['a']);
    // The select is issued before the failure is known. It must still run and find just the first
    // row, so a rejected statement does not block those queued behind it.
    const failed = db.execute('INSERT INTO u VALUES (?)', ['a']);
    const after = db.select('SELECT code FROM u', []);
    await expect(failed).rejects.toThrow(/UNIQUE/);
    expect(await after).toEqual([{ code: 'a' }]);
  });

  it('keeps its data across close and open, and answers nothing while closed', async () => {
    const t = await openDevice();
    const { database: db } = t;
    await db.execute('CREATE TABLE k (n INTEGER)', []);
    await db.execute('INSERT INTO k VALUES (?)', [42]);
    expect(db.isOpen()).toBe(true);
    // isOpen turns false as soon as close is called, before its promise settles; statements issued
    // from then on are rejected.
    const close = db.close();
    expect(db.isOpen()).toBe(false);
    await close;
    await expect(db.select('SELECT n FROM k', [])).rejects.toThrow(/not open/);
    await db.open('db', 'lanshu.db');
    expect(db.isOpen()).toBe(true);
    expect(await db.select('SELECT n FROM k', [])).toEqual([{ n: 42 }]);
    expect(t.database.openedAs).toEqual({ dir: 'db', name: 'lanshu.db' });
  });

  it('runs a statement issued before a close, and one issued right after an open', async () => {
    const { database: db } = await openDevice();
    await db.execute('CREATE TABLE q (n INTEGER)', []);
    // Insert, close, open and select are issued back to back. The insert must land before the
    // close, and the select must wait for the reopening, so it finds the row with 1.
    const before = db.execute('INSERT INTO q VALUES (1)', []);
    void db.close();
    const reopened = db.open('db', 'lanshu.db');
    const after = db.select('SELECT n FROM q', []);
    await Promise.all([before, reopened]);
    expect(await after).toEqual([{ n: 1 }]);
  });

  it('gives each shell a database of its own', async () => {
    const a = await openDevice();
    const b = await openDevice();
    await a.database.execute('CREATE TABLE only_a (n INTEGER)', []);
    await expect(b.database.select('SELECT * FROM only_a', [])).rejects.toThrow(/no such table/);
  });

  // A directory or name with a path separator, or an empty one, is refused, so the file cannot end
  // up outside its directory.
  it.each([
    ['../etc', 'lanshu.db'],
    ['db', '../../x.db'],
    ['db/sub', 'lanshu.db'],
    ['', 'lanshu.db'],
  ])('refuses to open %s/%s', async (dir, name) => {
    const t = createTestingShell();
    await expect(t.database.open(dir, name)).rejects.toThrow(/not a valid file name/);
    expect(t.database.isOpen()).toBe(false);
  });

  it('can be made to fail opening, then opens at the next try', async () => {
    const t = createTestingShell();
    // Makes just the next open fail. The failure is used up by that attempt, so the second open
    // succeeds without any reset.
    t.database.failOpens = 1;
    await expect(t.database.open('db', 'lanshu.db')).rejects.toThrow();
    expect(t.database.isOpen()).toBe(false);
    await t.database.open('db', 'lanshu.db');
    expect(t.database.isOpen()).toBe(true);
  });
});
