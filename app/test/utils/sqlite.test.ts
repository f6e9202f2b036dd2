/*
 * Checks the SQLite helpers against the testing shell's database, starting each test on a fresh
 * device. The helpers take callbacks and are not awaited, so a test issues its statements, lets
 * `idle(t)` drain the pending work, and only then looks at what the callbacks collected or queries
 * `t.database` directly. An assertion placed before `idle` would see a state the statements have
 * not reached yet.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDevice, idle } from '../fixtures';
import type { TestingShell } from '../../src/shell/testing';
import { close, createIndex, dropTable, execute, isOpen, select } from '../../src/utils/sqlite';
import { init } from '../../src/init';

describe('utils/sqlite', () => {
  let t: TestingShell;
  beforeEach(() => {
    t = freshDevice();
  });

  it('runs statements in the order issued, binding every value', async () => {
    const seen: string[] = [];
    execute('CREATE TABLE t (v TEXT)');
    // Spliced into the SQL text, the quote would end the literal and the rest would drop the
    // table; bound as a value it comes back unchanged in the last select.
    const nasty = "x'); DROP TABLE t; --";
    execute('INSERT INTO t (v) VALUES (?)', [nasty], () => seen.push('insert 1'));
    // Issued between the two inserts, so a count of 1 shows it ran after the first and before the
    // second.
    select('SELECT v FROM t', [], (rows) => seen.push(`select ${rows.length}`));
    execute('INSERT INTO t (v) VALUES (?)', ['two'], () => seen.push('insert 2'));
    select('SELECT v FROM t ORDER BY rowid', [], (rows) => seen.push(rows.map((r) => r.v).join('|')));
    await idle(t);
    expect(seen).toEqual(['insert 1', 'select 1', 'insert 2', `${nasty}|two`]);
  });

  it('opens the database on first use and again after it was closed', async () => {
    expect(isOpen()).toBe(false);
    execute('CREATE TABLE k (n INT)');
    await idle(t);
    expect(isOpen()).toBe(true);
    expect(t.database.openedAs).toEqual({ dir: 'db', name: 'lanshu.db' });
    close();
    await idle(t);
    expect(isOpen()).toBe(false);
    let rows: unknown[] = [];
    select('SELECT count(*) AS n FROM k', [], (r) => (rows = r));
    await idle(t);
    expect(isOpen()).toBe(true);
    // A count of 0 shows that table k outlived the close: were it gone, the select would fail and
    // `rows` would stay an empty array.
    expect(rows).toEqual([{ n: 0 }]);
  });

  it('hands a failing statement to its failure callback and leaves the data as it was', async () => {
    init();
    const row = ['8613800138000', 'app', 'App', 'https://x/icon.png', 'client-1', 1];
    const insert =
      'INSERT INTO login_apps (mobile, app_code, app_name, app_icon, client_code, created_at) VALUES (?, ?, ?, ?, ?, ?)';
    let failure: unknown = null;
    // The same row goes in twice, so the second insert breaks a UNIQUE constraint of the tables
    // `init()` made.
    execute(insert, row);
    execute(
      insert,
      row,
      () => {},
      (e) => (failure = e),
    );
    await idle(t);
    expect(String(failure)).toMatch(/UNIQUE/);
    expect(await t.database.select('SELECT count(*) AS n FROM login_apps', [])).toEqual([{ n: 1 }]);
  });

  it('drops and indexes by name, refusing anything that is not a plain name', async () => {
    execute('CREATE TABLE a (x INT, y INT)');
    createIndex('a', 'x, y', 'a_xy');
    await idle(t);
    expect(await t.database.select("SELECT name FROM sqlite_master WHERE type = 'index'", [])).toEqual([
      { name: 'a_xy' },
    ]);
    // The refusal is thrown by the call itself and does not go to a failure callback, which is why
    // a plain `toThrow` catches it.
    expect(() => dropTable('a; DROP TABLE users')).toThrow();
    dropTable('a');
    await idle(t);
    expect(await t.database.select("SELECT count(*) AS n FROM sqlite_master WHERE name = 'a'", [])).toEqual([{ n: 0 }]);
  });
});
