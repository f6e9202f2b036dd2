// The local database's indexes, checked on the plans SQLite makes for the reads the app's modules issue
// as they run: each is served by an index, none sorts where it did not without them, and a database made
// by an earlier version (tables, no indexes) gets them at the next start without losing a row.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTables, freshDevice, idle, openDatabase } from './fixtures';
import type { StatementRecord, TestingShell } from '../src/shell/testing';
import type { HttpResponse } from '../src/shell/types';
import { App } from '../src/App';
import { stopBadge } from '../src/utils/badge';
import { TABS } from '../src/pages/messagings/index';
import { insertNotice, ME } from './pages/messagings/fixtures';
import { readsOfTheApp } from './init.reads';
import { SCHEMA_VERSION } from '../src/init';

/**
 * Records the SQL the app's modules really issue and asks SQLite for its plans, first with the
 * indexes and then on the same tables after dropping them, so the plan tests only compare maps
 * filled beforehand. The remaining groups put a database into a given state, launch the app over
 * it once or twice, and compare schema, rows, version and log. Each test works on a new device,
 * whose server answers every request with the same "nothing newer" reply. Helpers read the current
 * device when called, so a test may replace it midway.
 */
const upToDate = (): HttpResponse => ({
  status: 200,
  data: { code: 0, msg: '', data: { is_server_latest: 0 } },
  headers: {},
});

/**
 * With this prefix SQLite returns the steps of its plan instead of running the read. The recorded
 * values are bound again, and the detail text of each step is kept.
 */
const planOf = async (t: TestingShell, read: StatementRecord) =>
  (await t.database.select(`EXPLAIN QUERY PLAN ${read.sql}`, read.values)).map((r) => String(r.detail));

/** The columns a plan step fixes by equality: "SEARCH t USING INDEX i (a=? AND b=?)" gives a and b. */
const fixedColumns = (step: string) =>
  (/\(([^)]*)\)$/.exec(step)?.[1] ?? '')
    .split(' AND ')
    .map((term) => /^(\w+)=\?$/.exec(term)?.[1])
    .filter((c): c is string => c !== undefined)
    .sort();

/** The columns a sub-tab fixes: the account, then its own flags. */
const tabColumns = (tab: number) =>
  ['mobile', ...[...TABS[tab]!.group.where.matchAll(/(\w+) = \?/g)].map((m) => m[1]!)].sort();

/**
 * SQLite stores a null sql for the indexes it makes itself for UNIQUE and PRIMARY KEY constraints,
 * and refuses to drop those. The filter leaves the ones made by CREATE INDEX, so the DROP INDEX
 * loops can run over the whole result.
 */
const userIndexes = async (t: TestingShell) =>
  (await t.database.select("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL", [])).map((r) =>
    String(r.name),
  );

/**
 * The fixed order lets two schemas be compared whatever order their objects were made in, and the
 * sql text makes a changed column show up as well as a missing object.
 */
const schema = (t: TestingShell) =>
  t.database.select(
    "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
    [],
  );

/** The database an earlier version left: the tables with their rows, no index. */
async function earlierVersionDatabase(t: TestingShell): Promise<void> {
  // The current init makes the tables together with their indexes, so the older state is reached
  // by dropping the indexes afterwards.
  await createTables();
  for (const name of await userIndexes(t)) await t.database.execute(`DROP INDEX ${name}`, []);
  await insertNotice(t, { title: '旧通知' });
  await t.database.execute(
    `INSERT INTO friend_chats (mobile, target_id, from_id, from_icon, type, reply) VALUES (?, 'f', 'f', '', 'txt', 'hi')`,
    [ME],
  );
  t.storage.set('is_initialized', 'yes');
}

/** One start of the app, up to the point where the statements it issued have run. */
async function start(t: TestingShell): Promise<void> {
  App.onLaunch();
  // The launch returns before its statements have run, so a test looking at the schema without
  // this wait could find it half made.
  await idle(t);
  stopBadge();
}

describe('local database indexes', () => {
  let t: TestingShell;
  beforeEach(() => {
    t = freshDevice();
    t.http.handler = upToDate;
  });
  afterEach(() => App.reset());

  describe.each([
    ['made at the first start', () => createTables()],
    [
      'made by an earlier version, after the next start',
      async () => {
        // The database has rows and no index before the launch, so an index the reads meet later
        // was made by that start.
        await earlierVersionDatabase(t);
        await start(t);
      },
    ],
  ])('the reads of the app on a database %s', (_how, makeDatabase) => {
    let reads: Map<string, StatementRecord>;
    let before: Map<string, string[]>;
    let after: Map<string, string[]>;
    let idsOnly: Map<number, string[]>;

    // The order is fixed: the reads are recorded first because the plans are taken of their SQL,
    // and the drop comes last because the earlier plans need the indexes in place.
    beforeEach(async () => {
      await makeDatabase();
      reads = await readsOfTheApp(t);
      after = new Map();
      for (const [name, read] of reads) after.set(name, await planOf(t, read));
      // The search asking for the id alone leaves the table out exactly when its conditions and its order
      // are all in the index: then the table is read only for the rows listed.
      idsOnly = new Map();
      for (let tab = 0; tab < TABS.length; tab++) {
        const read = reads.get(`sub-tab ${tab} search`)!;
        // Only the column list up to the first FROM is replaced, so the conditions, the order and
        // the number of parameters stay and the recorded values still fit. "SELECT id, title FROM
        // messagings WHERE mobile = ?" becomes "SELECT id FROM messagings WHERE mobile = ?".
        const sql = read.sql.replace(/^\s*SELECT\s[\s\S]*?\sFROM\s/, 'SELECT id FROM ');
        idsOnly.set(tab, await planOf(t, { sql, values: read.values }));
      }
      // The same reads on the same tables without any index: what the app did before.
      for (const name of await userIndexes(t)) await t.database.execute(`DROP INDEX ${name}`, []);
      before = new Map();
      for (const [name, read] of reads) before.set(name, await planOf(t, read));
    });

    it('counts the unread notices and friend chats from an index alone', () => {
      // COVERING means the table itself is not visited. The one-element array also demands a plan
      // of a single step, so an added sort would fail here.
      expect(after.get('unread notices')).toEqual([
        expect.stringMatching(/^SEARCH messagings USING COVERING INDEX \w+ \(mobile=\? AND is_read=\?\)$/),
      ]);
      expect(after.get('unread friend chats')).toEqual([
        expect.stringMatching(/^SEARCH friend_chats USING COVERING INDEX \w+ \(mobile=\? AND is_read=\?\)$/),
      ]);
    });

    it.each(TABS.map((tab, i) => [tab.label, i] as const))(
      'reads sub-tab %s, searched or not, through an index that fixes its columns and holds what it tests',
      (_label, tab) => {
        for (const name of [`sub-tab ${tab}`, `sub-tab ${tab} search`, `sub-tab ${tab} cleared`]) {
          const plan = after.get(name)!;
          expect(plan, name).toEqual([expect.stringMatching(/^SEARCH messagings USING INDEX \w+ \(/)]);
          // Both lists are sorted, so the order of columns in the index does not matter, but the
          // set must match exactly. A step ending in "(mobile=? AND is_read=?)" gives is_read and
          // mobile; a range term such as "id<?" is left out.
          expect(fixedColumns(plan[0]!), name).toEqual(tabColumns(tab));
        }
        const plan = idsOnly.get(tab)!;
        expect(plan).toEqual([expect.stringMatching(/^SEARCH messagings USING COVERING INDEX \w+ \(/)]);
        expect(fixedColumns(plan[0]!)).toEqual(tabColumns(tab));
      },
    );

    it('shows a notice by its id through the row id, and the newest one through an index on the account', () => {
      expect(after.get('notice by id')).toEqual([expect.stringMatching(/USING INTEGER PRIMARY KEY \(rowid=\?\)$/)]);
      // Either kind of index will do here, but the account must be the only column fixed.
      expect(after.get('newest notice')).toEqual([
        expect.stringMatching(/^SEARCH messagings USING (COVERING )?INDEX \w+ \(mobile=\?\)$/),
      ]);
    });

    it('sorts no read that was read in order without the indexes', () => {
      // The four are the two badge counts and the two notice views; each sub-tab adds its list,
      // its search and the list after clearing. Two reads under one name would leave the map short
      // and fail here.
      expect(reads.size).toBe(4 + 3 * TABS.length);
      for (const [name, plan] of after) {
        // SQLite names a TEMP B-TREE in the plan when it has to sort rows itself. A read that
        // needed one even without indexes is let through; only a sort the indexes brought in
        // fails.
        const sortedBefore = before.get(name)!.some((step) => step.includes('TEMP B-TREE'));
        if (!sortedBefore)
          expect({ name, plan }).toEqual({
            name,
            plan: expect.not.arrayContaining([expect.stringContaining('TEMP B-TREE')]),
          });
      }
    });
  });

  describe('at the start', () => {
    const errors = () => t.log.lines.filter((l) => l.level === 'error');
    const rows = async () => ({
      notices: (await t.database.select('SELECT title FROM messagings', [])).map((r) => r.title),
      chats: (await t.database.select('SELECT reply FROM friend_chats', [])).map((r) => r.reply),
    });

    it('gives a database of an earlier version the schema of a new one, keeping its rows, and twice changes nothing', async () => {
      await createTables();
      const fresh = await schema(t);
      // Without this check the comparisons below could pass on two schemas that both lack indexes.
      expect(fresh.filter((e) => e.type === 'index')).not.toHaveLength(0);

      // The second device has its own database, storage and log, so the handler has to be set
      // again, and the error check at the end covers this device alone.
      t = freshDevice();
      t.http.handler = upToDate;
      await earlierVersionDatabase(t);
      const kept = await rows();
      await start(t);
      expect(await schema(t)).toEqual(fresh);
      await start(t);
      expect(await schema(t)).toEqual(fresh);
      expect(await rows()).toEqual(kept);
      expect(kept.notices).toEqual(['旧通知']);
      expect(errors()).toEqual([]);
    });

    it('makes the tables and their indexes at the first start, once', async () => {
      await start(t);
      const first = await schema(t);
      expect(first.filter((e) => e.type === 'index')).not.toHaveLength(0);
      // A second start that dropped and remade the tables would leave the same schema; only a row
      // written in between shows the difference.
      await t.database.execute(
        `INSERT INTO friend_chats (mobile, target_id, from_id, from_icon, type, reply) VALUES (?, 'f', 'f', '', 'txt', 'hi')`,
        [ME],
      );
      await start(t);
      expect(await schema(t)).toEqual(first);
      expect((await rows()).chats).toEqual(['hi']);
      expect(errors()).toEqual([]);
    });
  });

  describe('the schema at every start, whatever the first-run flag says', () => {
    // SQLite keeps this integer in the database file itself, and it is 0 until something writes
    // it.
    const version = async () => Number((await t.database.select('PRAGMA user_version', []))[0]!.user_version);
    const tableNames = async () =>
      (
        await t.database.select(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
          [],
        )
      ).map((r) => r.name);
    const titles = async () => (await t.database.select('SELECT title FROM messagings', [])).map((r) => r.title);
    // Warnings count here too, and the level leads each line so that a test can match on it.
    const problems = () => t.log.lines.filter((l) => l.level !== 'info').map((l) => `${l.level} ${l.text}`);

    /** A device with the tables, a notice and a chat, as an earlier build left it (no version kept). */
    async function deviceWithData(): Promise<void> {
      await createTables();
      await insertNotice(t, { title: '留下的通知' });
      await t.database.execute(
        `INSERT INTO friend_chats (mobile, target_id, from_id, from_icon, type, reply) VALUES (?, 'f', 'f', '', 'txt', 'hi')`,
        [ME],
      );
      // Puts back the value of a database whose version was never written, whatever createTables
      // left there.
      await t.database.execute('PRAGMA user_version = 0', []);
    }

    it.each([
      ['the flag gone (storage cleared, database kept)', () => t.storage.set('is_initialized', '')],
      ['the flag kept', () => t.storage.set('is_initialized', 'yes')],
    ])('keeps every row of a database with data, with %s, and writes the version', async (_how, flag) => {
      await deviceWithData();
      // Set after the data is made, so nothing written to storage while making the tables can
      // replace it.
      flag();
      await start(t);
      expect(await titles()).toEqual(['留下的通知']);
      expect(await t.database.select('SELECT reply FROM friend_chats', [])).toEqual([{ reply: 'hi' }]);
      expect(await version()).toBe(SCHEMA_VERSION);
      expect(t.storage.get('is_initialized')).toBe('yes');
      expect(problems()).toEqual([]);
    });

    it('makes the tables again where the database lost them while the flag says set up', async () => {
      // Opens the database without running init, so the flag set next claims tables that do not
      // exist.
      await openDatabase();
      t.storage.set('is_initialized', 'yes');
      await start(t);
      // The list is exact and in name order, so a table added to the schema has to be added here
      // in its place.
      expect(await tableNames()).toEqual([
        'friend_chats',
        'login_apps',
        'merchant_chats',
        'messagings',
        // The message tab's search index and the tables it keeps itself in.
        'messagings_search',
        'messagings_search_config',
        'messagings_search_data',
        'messagings_search_docsize',
        'messagings_search_idx',
        'tmp_chats',
        'used_apps',
        'users',
      ]);
      await insertNotice(t, { title: '新通知' });
      expect(await titles()).toEqual(['新通知']);
      expect(await version()).toBe(SCHEMA_VERSION);
    });

    it('leaves a database of a newer build as it is: its rows, its columns and its version', async () => {
      await deviceWithData();
      // A column the current schema does not have would vanish if the start rebuilt the table.
      await t.database.execute('ALTER TABLE messagings ADD COLUMN added_later TEXT', []);
      await t.database.execute(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`, []);
      await start(t);
      expect(await titles()).toEqual(['留下的通知']);
      expect(await version()).toBe(SCHEMA_VERSION + 1);
      const columns = (await t.database.select('PRAGMA table_info(messagings)', [])).map((r) => r.name);
      expect(columns).toContain('added_later');
      // The newer version must be reported once, as a warning, with no error beside it.
      expect(problems()).toEqual([expect.stringMatching(/^warn database of a newer version/)]);
    });
  });
});
