// The store's schema on PostgreSQL against SQLite's, its migrations, its triggers and the seeded rows. Runs
// when a test server is given: node scripts/with-services.mjs npx vitest run --project server test/postgres_schema.test.ts
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/store/index.js';
import { openPostgres, type PostgresSql } from '../src/store/postgres.js';
import { POSTGRES_MIGRATIONS, RELATION_CHANGES_CHANNEL } from '../src/store/schema_postgres.js';
import { seed } from '../src/store/seed.js';
import { type SqliteSql, type Sql } from '../src/store/sql.js';
import { sqlOf } from '../src/store/testing.js';
import { TEST_DATABASE_URL, freshDatabase, type TestDatabase } from './postgres.js';

/**
 * Both engines' column types are reduced to these three kinds so that they can be compared:
 * PostgreSQL's `integer` and `bigint` both become 'integer', as SQLite's INTEGER does.
 */
type Kind = 'integer' | 'text' | 'real';

/**
 * Plain data, so that toEqual can compare the two engines. `unique` and `foreignKeys` are sorted
 * strings because the order in which a catalogue lists them means nothing, while `primaryKey`
 * keeps the order of the key, as (a, b) and (b, a) are different keys. `checks` is a number only;
 * the conditions themselves are not compared.
 */
interface TableShape {
  columns: Record<string, { kind: Kind; notNull: boolean; default: string | null }>;
  primaryKey: string[];
  unique: string[];
  foreignKeys: string[];
  checks: number;
}

/**
 * Holds only indexes made by CREATE INDEX. Those an engine builds behind a primary key or a UNIQUE
 * constraint are left out on both sides, since TableShape already tells of them.
 */
interface IndexShape {
  table: string;
  unique: boolean;
  partial: boolean;
  /** Column names; "expr" for an expression. */
  columns: string[];
}

interface Shape {
  tables: Record<string, TableShape>;
  indexes: Record<string, IndexShape>;
}

/** What stands for SQLite's FTS5 table on PostgreSQL, and what only one engine has for its own upkeep. */
const FTS_TABLES = /^apps_name_trigram/;
/**
 * Taken out of SQLite's trigger list by exact name before it is compared, so a renamed trigger has
 * to be renamed here too or it will seem to be missing on PostgreSQL.
 */
const FTS_TRIGGERS = ['apps_name_added', 'apps_name_removed', 'apps_name_changed'];
const TRIGRAM_INDEX = 'apps_name_trigram';

/**
 * Throws on a type it does not list, so a column of a new type stops the test until someone
 * decides which kind it is. Object.hasOwn keeps inherited names such as `constructor` from passing
 * as types.
 */
function sqliteKind(type: string): Kind {
  const kinds: Record<string, Kind> = { INTEGER: 'integer', TEXT: 'text', REAL: 'real' };
  if (!Object.hasOwn(kinds, type)) throw new Error(`unexpected SQLite type ${type}`);
  return kinds[type]!;
}

function postgresKind(type: string): Kind {
  const kinds: Record<string, Kind> = {
    integer: 'integer',
    bigint: 'integer',
    text: 'text',
    'double precision': 'real',
  };
  if (!Object.hasOwn(kinds, type)) throw new Error(`unexpected PostgreSQL type ${type}`);
  return kinds[type]!;
}

/**
 * Counts in the text of the CREATE TABLE statement: `CHECK (a > 0), CHECK(b > 0)` gives 2. The
 * fallback is for a table without checks, where match answers null.
 */
const checksIn = (sql: string) => (sql.match(/\bCHECK\s*\(/gi) ?? []).length;

/** The database of a store opened on SQLite, the engine this file holds PostgreSQL's schema against. */
function sqliteOf(store: Store): SqliteSql {
  const sql = sqlOf(store);
  // The throw also narrows the type: after it `sql` is a SqliteSql, and callers can use `.raw` as
  // the better-sqlite3 database.
  if (sql.engine !== 'sqlite') throw new Error('a SQLite store was expected');
  return sql;
}

function sqliteShape(db: Database.Database): Shape {
  const tables: Shape['tables'] = {};
  const indexes: Shape['indexes'] = {};
  // sqlite_sequence is SQLite's own table for AUTOINCREMENT. An FTS5 table brings shadow tables
  // whose names begin with its own, so one prefix pattern drops them all.
  const rows = db
    .prepare<[], { name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE type = 'table'")
    .all()
    .filter((t) => t.name !== 'sqlite_sequence' && !FTS_TABLES.test(t.name));
  for (const { name, sql } of rows) {
    const info = db
      .prepare<[], { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
        `PRAGMA table_info("${name}")`,
      )
      .all();
    const list = db
      .prepare<[], { name: string; unique: number; origin: string; partial: number }>(`PRAGMA index_list("${name}")`)
      .all();
    // index_xinfo also lists columns an index carries without being keyed on them, such as the
    // rowid; `key === 1` drops those. An expression has no name, so an index on (lower(x), y)
    // gives ['expr', 'y'].
    const keyColumns = (index: string) =>
      db
        .prepare<[], { name: string | null; key: number }>(`PRAGMA index_xinfo("${index}")`)
        .all()
        .filter((c) => c.key === 1)
        .map((c) => c.name ?? 'expr');
    const fks = db
      .prepare<[], { from: string; table: string; to: string; on_delete: string }>(`PRAGMA foreign_key_list("${name}")`)
      .all();
    // `pk` is 0 outside the primary key and otherwise the column's place in it, counted from 1,
    // which gives the sort order of a composite key. Key columns count as not null whatever
    // `notnull` says, because PostgreSQL makes every primary key column NOT NULL while SQLite need
    // not report it.
    tables[name] = {
      columns: Object.fromEntries(
        info.map((c) => [
          c.name,
          { kind: sqliteKind(c.type), notNull: c.notnull === 1 || c.pk > 0, default: c.dflt_value },
        ]),
      ),
      primaryKey: info
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name),
      unique: list
        .filter((i) => i.origin === 'u')
        .map((i) => keyColumns(i.name).join(','))
        .sort(),
      foreignKeys: fks.map((f) => `${f.from} -> ${f.table}(${f.to}) ON DELETE ${f.on_delete}`).sort(),
      checks: checksIn(sql),
    };
    // Origin 'c' marks an index made by CREATE INDEX, 'u' one behind a UNIQUE constraint and 'pk'
    // one behind a primary key.
    for (const index of list.filter((i) => i.origin === 'c')) {
      indexes[index.name] = {
        table: name,
        unique: index.unique === 1,
        partial: index.partial === 1,
        columns: keyColumns(index.name),
      };
    }
  }
  return { tables, indexes };
}

/** A default as PostgreSQL writes it, as SQLite does: `''::text` is `''`, `'-1'::integer` is `-1`. */
function plainDefault(value: string | null): string | null {
  if (value === null) return null;
  // Only a cast at the very end is cut. `'-1'::integer` becomes `'-1'` here and `-1` by the
  // pattern below, while `''::text` stops at `''`. A `nextval('s'::regclass)` ends in a bracket,
  // so it stays whole and would differ from a SQLite column that has no default.
  const bare = value.replace(/::[a-z ]+$/, '');
  const number = /^'(-?\d+)'$/.exec(bare);
  return number ? number[1]! : bare;
}

/**
 * The one-letter codes of pg_constraint.confdeltype, turned into the words that SQLite's
 * foreign_key_list uses, so that the foreign key strings can be equal.
 */
const ON_DELETE: Record<string, string> = {
  a: 'NO ACTION',
  r: 'RESTRICT',
  c: 'CASCADE',
  n: 'SET NULL',
  d: 'SET DEFAULT',
};

/**
 * Builds the same Shape from information_schema and pg_catalog. Each table is entered empty first,
 * and the later queries fill it in, so they must leave out the same two bookkeeping tables; a row
 * for a table not entered would fail on the lookup.
 */
async function postgresShape(sql: PostgresSql): Promise<Shape> {
  // The cast to R is not checked at run time, so the aliases in each SELECT have to match the
  // field names of its type argument.
  const query = async <R>(text: string) => (await sql.raw.query(text)).rows as R[];
  const tables: Shape['tables'] = {};
  const tableNames = await query<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
     WHERE table_schema = 'public' AND table_type = 'BASE TABLE' AND table_name NOT IN ('schema_version', 'seed_runs')`,
  );
  for (const { name } of tableNames)
    tables[name] = { columns: {}, primaryKey: [], unique: [], foreignKeys: [], checks: 0 };
  // information_schema.columns covers views as well as tables, and only base tables were entered
  // above, so this relies on the public schema having no views.
  for (const c of await query<{ table: string; name: string; type: string; nullable: string; dflt: string | null }>(
    `SELECT table_name AS table, column_name AS name, data_type AS type, is_nullable AS nullable, column_default AS dflt
     FROM information_schema.columns WHERE table_schema = 'public' AND table_name NOT IN ('schema_version', 'seed_runs')
     ORDER BY table_name, ordinal_position`,
  )) {
    tables[c.table]!.columns[c.name] = {
      kind: postgresKind(c.type),
      notNull: c.nullable === 'NO',
      default: plainDefault(c.dflt),
    };
  }
  // conkey and confkey hold column numbers. WITH ORDINALITY keeps their order while they are
  // turned into names, so a key on (b, a) is not read as (a, b). The cast to text[] gives the
  // driver an array type that it parses into a JavaScript array.
  const constraints = await query<{
    table: string;
    type: string;
    columns: string[];
    target: string | null;
    targets: string[] | null;
    on_delete: string;
  }>(
    `SELECT t.relname AS table, c.contype AS type,
       ARRAY(SELECT a.attname FROM unnest(c.conkey) WITH ORDINALITY AS k (attnum, n)
             JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum ORDER BY k.n)::text[] AS columns,
       f.relname AS target,
       ARRAY(SELECT a.attname FROM unnest(c.confkey) WITH ORDINALITY AS k (attnum, n)
             JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.attnum ORDER BY k.n)::text[] AS targets,
       c.confdeltype AS on_delete
     FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid
       JOIN pg_namespace ns ON ns.oid = t.relnamespace LEFT JOIN pg_class f ON f.oid = c.confrelid
     WHERE ns.nspname = 'public' AND t.relname NOT IN ('schema_version', 'seed_runs')`,
  );
  for (const c of constraints) {
    const table = tables[c.table]!;
    // A primary key comes once for a table, so it is assigned, while the others add up.
    // Constraints of any further type fall through; whether a column may be null was already read
    // from the columns.
    if (c.type === 'p') table.primaryKey = c.columns;
    else if (c.type === 'u') table.unique.push(c.columns.join(','));
    else if (c.type === 'c') table.checks += 1;
    else if (c.type === 'f') {
      // Must be spelled exactly as in sqliteShape, for example `x_id -> xs(id) ON DELETE CASCADE`,
      // because the two are compared as strings.
      table.foreignKeys.push(
        `${c.columns.join(',')} -> ${c.target}(${c.targets!.join(',')}) ON DELETE ${ON_DELETE[c.on_delete]}`,
      );
    }
  }
  // Sorted here in JavaScript, as sqliteShape does, so that the database's collation has no say in
  // the order.
  for (const table of Object.values(tables)) {
    table.unique.sort();
    table.foreignKeys.sort();
  }
  const indexes: Shape['indexes'] = {};
  // Gives one row for each column of an index. indkey counts from 0 and k.n from 1, hence the `-
  // 1`. The NOT EXISTS drops indexes that belong to a constraint, which matches the choice of
  // origin 'c' on SQLite.
  for (const k of await query<{
    name: string;
    table: string;
    unique: boolean;
    partial: boolean;
    attnum: number;
    def: string;
  }>(
    `SELECT ci.relname AS name, t.relname AS table, i.indisunique AS unique, i.indpred IS NOT NULL AS partial,
       i.indkey[k.n - 1] AS attnum, pg_get_indexdef(i.indexrelid, k.n, true) AS def
     FROM pg_index i JOIN pg_class ci ON ci.oid = i.indexrelid JOIN pg_class t ON t.oid = i.indrelid
       JOIN pg_namespace ns ON ns.oid = t.relnamespace, generate_series(1, i.indnatts) AS k (n)
     WHERE ns.nspname = 'public' AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = i.indexrelid)
     ORDER BY ci.relname, k.n`,
  )) {
    // SQLite has no index of this name to compare with; the trigger test checks that it exists.
    if (k.name === TRIGRAM_INDEX) continue;
    // The first row of an index creates its entry and the following rows append to it. Rows come
    // ordered by k.n, so the columns stay in index order. A column number of 0 means an
    // expression, whose text is replaced by 'expr' as on the SQLite side.
    indexes[k.name] ??= { table: k.table, unique: k.unique, partial: k.partial, columns: [] };
    indexes[k.name]!.columns.push(k.attnum === 0 ? 'expr' : k.def);
  }
  return { tables, indexes };
}

describe.skipIf(!TEST_DATABASE_URL)('the PostgreSQL schema', () => {
  let database: TestDatabase;
  let sql: PostgresSql;
  let store: Store;
  let versions: number[];

  beforeAll(async () => {
    database = await freshDatabase();
    // Two instances starting at once: one migrates, the other finds it done.
    const [first, second] = await Promise.all([openPostgres(database.url), openPostgres(database.url)]);
    await second.close();
    sql = first;
    // Kept from both instances, so the first test can see that the one that found the work done
    // reports the same version as the one that did it.
    versions = [first.version, second.version];
    store = await openStore(':memory:');
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll failed part of the way. The pool
    // closes before the drop because PostgreSQL refuses to drop a database that still has
    // sessions, unless it is forced.
    await store?.close();
    await sql?.close();
    await database?.drop();
  });

  it("has SQLite's tables, columns, keys, checks and indexes", async () => {
    // A version is the number of migrations applied, so both instances must report the length of
    // the list.
    expect(versions).toEqual([POSTGRES_MIGRATIONS.length, POSTGRES_MIGRATIONS.length]);
    const expected = sqliteShape(sqliteOf(store).raw);
    const actual = await postgresShape(sql);
    expect(Object.keys(actual.tables).sort()).toEqual(Object.keys(expected.tables).sort());
    // A soft expectation goes on after a failure, so one run shows every table that differs, and
    // the name used as a key tells which table each difference belongs to.
    for (const name of Object.keys(expected.tables))
      expect.soft({ [name]: actual.tables[name] }).toEqual({ [name]: expected.tables[name] });
    expect(actual.indexes).toEqual(expected.indexes);
  });

  it("has SQLite's triggers, its temporary relation triggers among them, and a trigram index of the names", async () => {
    // Triggers of the main schema, which are stored with the database. The full-text ones are left
    // out because PostgreSQL uses an index in their place.
    const persistent = sqliteOf(store)
      .raw.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'trigger'")
      .all()
      .map((t) => t.name)
      .filter((name) => !FTS_TRIGGERS.includes(name));
    // Temporary triggers live in a catalogue of their own, sqlite_temp_master, and last as long as
    // the connection. `_` matches any character in LIKE, so it is escaped to mean itself.
    const relations = sqliteOf(store)
      .raw.prepare<[], { name: string }>(
        "SELECT name FROM sqlite_temp_master WHERE type = 'trigger' AND name LIKE 'relation\\_%' ESCAPE '\\'",
      )
      .all()
      .map((t) => t.name);
    // Without this, a store that had lost its relation triggers would still compare equal to a
    // PostgreSQL schema that lacked them too.
    expect(relations.length).toBeGreaterThan(0);
    // PostgreSQL enforces foreign keys with triggers of its own; `NOT tgisinternal` leaves those
    // out.
    const triggers = await sql
      .prepare<[], { name: string }>('SELECT tgname AS name FROM pg_trigger WHERE NOT tgisinternal')
      .all();
    expect(triggers.map((t) => t.name).sort()).toEqual([...persistent, ...relations].sort());
    expect(await sql.prepare('SELECT indexname FROM pg_indexes WHERE indexname = ?').all(TRIGRAM_INDEX)).toHaveLength(
      1,
    );
  });

  it('keeps the parts of the catalogue names as SQLite does', async () => {
    const pgDb = sql;
    const sqliteDb = sqliteOf(store);
    // Joined to app_code, so the generated ids of the two engines need not agree. The rows are
    // compared in order, so both engines must sort the text alike; SQLite compares it byte by byte
    // by default.
    const parts =
      'SELECT a.app_code, p.part FROM apps_name_parts p JOIN apps a ON a.id = p.app_id ORDER BY a.app_code, p.part';
    // Runs the same writes on both engines: names with mixed case, accents, Chinese characters, a
    // single character and a repeated letter. The rename of b and the removal of c show that old
    // parts go away along with the name they came from.
    for (const db of [pgDb, sqliteDb]) {
      const add = db.prepare('INSERT INTO apps (app_code, app_name) VALUES (?, ?)');
      await add.run('a', 'AbC 岚枢');
      await add.run('b', 'ÉÀ ab');
      await add.run('c', '岚');
      await add.run('d', 'aAa');
      await db.prepare('UPDATE apps SET app_name = ? WHERE app_code = ?').run('Lanshu 支付', 'b');
      await db.prepare('DELETE FROM apps WHERE app_code = ?').run('c');
    }
    const expected = await sqliteDb.prepare(parts).all();
    // Makes sure there is something to compare, as two empty lists would be equal as well.
    expect(expected.length).toBeGreaterThan(10);
    expect(await pgDb.prepare(parts).all()).toEqual(expected);
  });

  it('tells every instance of each relation change once it is committed', async () => {
    // LISTEN belongs to one session, so the test holds a connection of its own. It must be
    // listening before the first write, because PostgreSQL does not deliver notifications sent
    // earlier.
    const listener = new pg.Client({ connectionString: database.url });
    await listener.connect();
    const heard: unknown[] = [];
    // Does nothing until the loop below waits, since notifications can arrive while the writes are
    // still running.
    let wake = () => {};
    listener.on('notification', (message) => {
      heard.push(JSON.parse(message.payload!));
      wake();
    });
    await listener.query(`LISTEN ${RELATION_CHANGES_CHANNEL}`);
    try {
      const orgId = (await sql
        .prepare<[], { id: number }>(
          "INSERT INTO orgs (encrypted_org_code, org_name, org_shortname) VALUES ('o1', 'O', 'O') RETURNING id",
        )
        .get())!.id;
      await sql.prepare("INSERT INTO accounts (mobile, country_code, created_at) VALUES ('m1', 86, 0)").run();
      await sql.prepare("UPDATE accounts SET icon_url = 'x' WHERE mobile = 'm1'").run();
      await sql.prepare("INSERT INTO friendships (owner, friend, created_at) VALUES ('m1', 'm2', 0)").run();
      // A friendship that changes touches two pairs, so it is told twice: (m1, m2) as it was and
      // (m1, m3) as it is now.
      await sql.prepare("UPDATE friendships SET friend = 'm3' WHERE owner = 'm1'").run();
      await sql.prepare("DELETE FROM friendships WHERE owner = 'm1'").run();
      await sql
        .prepare("INSERT INTO service_persons (org_id, mobile, nickname, created_at) VALUES (?, 'm1', 'n', 0)")
        .run(orgId);
      await sql.prepare("UPDATE orgs SET encrypted_org_code = 'o2' WHERE id = ?").run(orgId);
      // Nothing is told of a change that is undone.
      await expect(
        sql.transaction(async () => {
          await sql.prepare("DELETE FROM accounts WHERE mobile = 'm1'").run();
          throw new Error('undo');
        }),
      ).rejects.toThrow('undo');
      await sql.prepare("DELETE FROM accounts WHERE mobile = 'm1'").run();
      // In the order of the writes: an account added and updated, a friendship added, changed (two
      // entries) and deleted, a service person added, an organisation's code changed, and the
      // account deleted. Each statement is a transaction of its own; within a single one
      // PostgreSQL would fold notifications with equal payloads together.
      const expected = [
        { kind: 'account', a: 'm1', b: null },
        { kind: 'account', a: 'm1', b: null },
        { kind: 'friendship', a: 'm1', b: 'm2' },
        { kind: 'friendship', a: 'm1', b: 'm2' },
        { kind: 'friendship', a: 'm1', b: 'm3' },
        { kind: 'friendship', a: 'm1', b: 'm3' },
        { kind: 'service', a: 'm1', b: null },
        { kind: 'all_services', a: null, b: null },
        { kind: 'account', a: 'm1', b: null },
      ];
      // The length check and the setting of `wake` run without a pause between them, so no
      // notification can slip in unseen. If too few arrive, the loop waits until the test times
      // out.
      while (heard.length < expected.length) await new Promise<void>((resolve) => (wake = resolve));
      expect(heard).toEqual(expected);
    } finally {
      await listener.end();
    }
  });
});

describe.skipIf(!TEST_DATABASE_URL)('migrations on PostgreSQL', () => {
  let database: TestDatabase;
  // Each test gets its own database, because the migrations leave tables and version rows behind.
  beforeEach(async () => {
    database = await freshDatabase();
  });
  afterEach(async () => {
    await database?.drop();
  });

  // `runs` has no unique key, so it records how often each step ran: a step applied twice would
  // show as [1, 1, 2].
  const steps = [
    'CREATE TABLE runs (step INTEGER NOT NULL)',
    'INSERT INTO runs VALUES (1)',
    'INSERT INTO runs VALUES (2)',
  ];
  const runs = async (sql: PostgresSql) =>
    (await sql.prepare<[], { step: number }>('SELECT step FROM runs ORDER BY step').all()).map((r) => r.step);
  const versions = async (sql: PostgresSql) =>
    (await sql.prepare<[], { version: number }>('SELECT version FROM schema_version ORDER BY version').all()).map(
      (r) => r.version,
    );

  it('run once when several instances start at once, and only the new ones later', async () => {
    const pools = await Promise.all([1, 2, 3, 4].map(() => openPostgres(database.url, { migrations: steps })));
    try {
      expect(pools.map((p) => p.version)).toEqual([3, 3, 3, 3]);
      expect(await runs(pools[0]!)).toEqual([1, 2]);
      expect(await versions(pools[0]!)).toEqual([1, 2, 3]);
    } finally {
      for (const pool of pools) await pool.close();
    }
    // The first three entries stay as they were and one is appended. Running them again would fail
    // on CREATE TABLE, so [1, 2, 3] means that only the fourth step ran.
    const later = await openPostgres(database.url, { migrations: [...steps, 'INSERT INTO runs VALUES (3)'] });
    try {
      expect(later.version).toBe(4);
      expect(await runs(later)).toEqual([1, 2, 3]);
    } finally {
      await later.close();
    }
  });

  it('undo a step that fails, and refuse a database newer than the build', async () => {
    // The insert in the last step succeeds before the SELECT fails. That 3 is missing from `runs`
    // afterwards shows that the insert was undone along with it.
    await expect(
      openPostgres(database.url, { migrations: [...steps, 'INSERT INTO runs VALUES (3); SELECT no_such_function()'] }),
    ).rejects.toThrow(/no_such_function/);
    // The lock went with the failed start: the next one migrates up to where it failed.
    const sql = await openPostgres(database.url, { migrations: steps });
    try {
      expect(await runs(sql)).toEqual([1, 2]);
      expect(await versions(sql)).toEqual([1, 2, 3]);
    } finally {
      await sql.close();
    }
    // The database is at version 3 and this build knows only two migrations, so opening it must
    // fail.
    await expect(openPostgres(database.url, { migrations: steps.slice(0, 2) })).rejects.toThrow(/newer/);
  });
});

/** The seeded tables' rows, in key order, without the times they were made at. */
async function seededRows(db: Sql) {
  // Each table with the column that orders its rows. The column has to be unique in the table, or
  // the two engines could return equal rows in different orders.
  const tables: Record<string, string> = {
    accounts: 'id',
    orgs: 'id',
    companies: 'id',
    shops: 'org_id',
    goods_categories: 'id',
    goods: 'id',
    printers: 'device_id',
    faqs: 'id',
    local_categories: 'id',
    local_areas: 'stat_code',
  };
  const rows: Record<string, unknown[]> = {};
  for (const [table, key] of Object.entries(tables)) {
    // Table and column names cannot be bound as parameters, so they are put into the text from the
    // fixed list above. A table without created_at keeps its rows as they are.
    rows[table] = (await db.prepare<[], Record<string, unknown>>(`SELECT * FROM ${table} ORDER BY ${key}`).all()).map(
      ({ created_at: _created, ...row }) => row,
    );
  }
  return rows;
}

describe('the seed', () => {
  it('finds nothing to do in a SQLite store, whose migrations wrote its rows', async () => {
    const store = await openStore(':memory:');
    try {
      const db = sqliteOf(store);
      const before = await seededRows(db);
      // Shows that the rows were there before seed ran; otherwise the comparison below could pass
      // on empty tables.
      expect(before.goods).toHaveLength(27);
      await seed(db, 1);
      expect(await seededRows(db)).toEqual(before);
    } finally {
      await store.close();
    }
  });

  it.skipIf(!TEST_DATABASE_URL)("writes SQLite's rows on PostgreSQL, once however often it runs", async () => {
    const database = await freshDatabase();
    const store = await openStore(':memory:');
    const sql = await openPostgres(database.url);
    try {
      // Two runs at once with the same time, then one with a time a second later. The single
      // created_at of 1_800_000_000 found below shows that the later run did not write the
      // accounts again.
      await Promise.all([seed(sql, 1_800_000_000), seed(sql, 1_800_000_000)]);
      await seed(sql, 1_800_000_001);
      expect(await seededRows(sql)).toEqual(await seededRows(sqliteOf(store)));
      expect(await sql.prepare('SELECT DISTINCT created_at FROM accounts').all()).toEqual([
        { created_at: 1_800_000_000 },
      ]);
      // Rows written with their ids leave room after them for the next ones.
      const faq = await sql
        .prepare<[], { id: number }>("INSERT INTO faqs (question, answer) VALUES ('q', 'a') RETURNING id")
        .get();
      // The seed has to move the id sequence past the ids it writes itself; otherwise this insert
      // would be given an id already in use. The number follows the seeded faqs and changes when
      // they do.
      expect(faq!.id).toBe(8);
    } finally {
      await sql.close();
      await store.close();
      await database.drop();
    }
  });
});
