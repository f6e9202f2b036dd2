// The schema: the seven tables and the indexes of the reads the app makes, created where missing at every
// start, and the schema's version, kept in the database itself. Nothing here drops a table: the device's
// data outlives any flag kept beside it.

import { createIndex, execute, select } from './utils/sqlite';
import { createLogger } from './log';

const log = createLogger('init');

const CHAT_COLUMNS = (withCsp: boolean, fromIconDefault: boolean) => `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile VARCHAR(18) NOT NULL,
  target_id VARCHAR(42) NOT NULL,
  from_id VARCHAR(42) NOT NULL,
  from_icon VARCHAR(255) NOT NULL${fromIconDefault ? " DEFAULT ''" : ''},${withCsp ? '\n  is_csp_self TINYINT NOT NULL DEFAULT 0,' : ''}
  type VARCHAR(24) NOT NULL,
  reply TEXT NOT NULL,
  audio_duration NUMERIC NOT NULL DEFAULT 0,
  is_read TINYINT NOT NULL DEFAULT 0,
  created_at INT NOT NULL DEFAULT 0`;

export const TABLES: Record<string, string> = {
  users: `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile VARCHAR(40) NOT NULL,
  secret_key VARCHAR(60) NOT NULL,
  data_json MEDIUMTEXT NOT NULL DEFAULT '{}'`,
  login_apps: `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile VARCHAR(40) NOT NULL,
  app_code VARCHAR(42) NOT NULL,
  app_name VARCHAR(60) NOT NULL,
  app_icon TEXT NOT NULL,
  use_remote_logout INTEGER NOT NULL DEFAULT 0,
  client_code VARCHAR(42) NOT NULL UNIQUE,
  use_count INT NOT NULL DEFAULT 0,
  disable_app_confirm TINYINT NOT NULL DEFAULT 0,
  created_at INT NOT NULL DEFAULT 0`,
  used_apps: `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile VARCHAR(40) NOT NULL,
  app_id INTEGER NOT NULL DEFAULT 0,
  use_count INT NOT NULL DEFAULT 0,
  app_json TEXT NOT NULL,
  updated_at INT NOT NULL DEFAULT 0`,
  messagings: `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile VARCHAR(40) NOT NULL,
  org_shortname VARCHAR(30) NOT NULL,
  app_code VARCHAR(42) NOT NULL,
  type VARCHAR(42) NOT NULL,
  icon VARCHAR(255) NOT NULL,
  title VARCHAR(255) NOT NULL,
  in_name VARCHAR(12) NOT NULL,
  intro VARCHAR(255) NOT NULL,
  view_url TEXT NOT NULL DEFAULT '',
  static_api TEXT NOT NULL DEFAULT '',
  reply_api TEXT NOT NULL DEFAULT '',
  notice_text TEXT NOT NULL DEFAULT '',
  notice_reply VARCHAR(255) NOT NULL DEFAULT '',
  extra_data TEXT DEFAULT '',
  is_read TINYINT NOT NULL DEFAULT 0,
  is_replied TINYINT NOT NULL DEFAULT 0,
  pass_code VARCHAR(42) NOT NULL DEFAULT '',
  is_ad TINYINT NOT NULL DEFAULT 0,
  is_favorate TINYINT NOT NULL DEFAULT 0,
  expire_at INT NOT NULL DEFAULT 0,
  created_at INT NOT NULL DEFAULT 0`,
  merchant_chats: CHAT_COLUMNS(true, false),
  friend_chats: CHAT_COLUMNS(false, false),
  tmp_chats: CHAT_COLUMNS(false, true),
};

/**
 * Indexes by table: a name and its columns. Without statistics SQLite takes an index whose leading columns
 * the WHERE fixes, and sorts whenever the ORDER BY does not follow from it. So a read listed newest first
 * needs an index that it fixes up to the row id: all of its columns, or those before an `id` column.
 */
export const INDEXES: Record<string, ReadonlyArray<readonly [name: string, columns: string]>> = {
  messagings: [
    // The badge's unread count, answered from the index alone; narrow, as it walks every unread row.
    ['messagings_unread', 'mobile, is_read'],
    // The notice view's newest notice of the account: any column after `mobile` would make it sort.
    ['messagings_newest', 'mobile'],
    // The message tab's sub-tabs, newest first: their flags, then the id, then what their filter and
    // search test, so that a search reads the index and fetches only the rows it lists.
    ['messagings_read_tabs', 'mobile, is_read, is_ad, is_favorate, id, expire_at, title, intro'],
    ['messagings_merchant_tab', 'mobile, is_favorate, is_ad, id, expire_at, title, intro'],
    ['messagings_favourite_tab', 'mobile, is_favorate, id, expire_at, title, intro'],
  ],
  // A chat page reads its conversation newest first, a page at a time below the smallest id it has, and
  // marks its unread rows read when it opens; the badge counts the unread friend chats from the index alone.
  friend_chats: [
    ['friend_chats_unread_by_target', 'mobile, is_read, target_id'],
    ['friend_chats_conversation', 'mobile, target_id'],
  ],
  merchant_chats: [
    // One merchant as the customer sees it (is_csp_self 0) ...
    ['merchant_chats_conversation', 'mobile, target_id, is_csp_self'],
    // ... and every customer of every merchant the user serves (is_csp_self 1), in one list.
    ['merchant_chats_serving', 'mobile, is_csp_self'],
    ['merchant_chats_unread_by_target', 'mobile, is_read, is_csp_self, target_id'],
  ],
  tmp_chats: [
    ['tmp_chats_unread_by_target', 'mobile, is_read, target_id'],
    ['tmp_chats_conversation', 'mobile, target_id'],
  ],
};

/**
 * One row per account and app: `business/apps/used_apps` records a use with one statement that relies on
 * this index.
 */
const USED_APPS_UNIQUE = 'CREATE UNIQUE INDEX IF NOT EXISTS used_apps_app ON used_apps (mobile, app_id)';

/**
 * An earlier version could record two rows for one app: they are merged into the oldest, with their counts
 * added and the latest use kept, before the index is made. One transaction, so that a failure halfway never
 * counts a use twice at the next start.
 */
export const MERGE_USED_APPS = `BEGIN;
UPDATE used_apps SET
  use_count = (SELECT SUM(d.use_count) FROM used_apps d WHERE d.mobile = used_apps.mobile AND d.app_id = used_apps.app_id),
  updated_at = (SELECT MAX(d.updated_at) FROM used_apps d WHERE d.mobile = used_apps.mobile AND d.app_id = used_apps.app_id)
  WHERE id IN (SELECT MIN(id) FROM used_apps GROUP BY mobile, app_id HAVING COUNT(*) > 1);
DELETE FROM used_apps WHERE id NOT IN (SELECT MIN(id) FROM used_apps GROUP BY mobile, app_id);
${USED_APPS_UNIQUE};
COMMIT;`;

function createIndexes(table: string): void {
  for (const [name, columns] of INDEXES[table] ?? []) createIndex(table, columns, name);
}

function createUsedAppsIndex(statement: string): void {
  execute(
    statement,
    [],
    () => log.info('index created', 'used_apps_app'),
    (e) => {
      log.error('index creation failed', 'used_apps_app', String(e));
      // A statement that failed inside the merge leaves its transaction open; nothing of it may stay.
      if (statement === MERGE_USED_APPS) execute('ROLLBACK');
    },
  );
}

/**
 * Columns added after the first version, by table: `frame_id` names the pushed frame a row came from (so
 * that a frame sent again is stored once) or the chat the user sent; `undelivered` says why the push server
 * did not relay a chat the user sent ('' when it did). They are added by what the table lacks, not by the
 * schema's version, so that a new table gets them as an old one does, and a table made again after it was
 * lost gets them too.
 */
export const ADDED_COLUMNS: Record<string, ReadonlyArray<readonly [column: string, definition: string]>> = {
  messagings: [['frame_id', "VARCHAR(64) NOT NULL DEFAULT ''"]],
  ...Object.fromEntries(
    ['friend_chats', 'merchant_chats', 'tmp_chats'].map((table) => [
      table,
      [
        ['frame_id', "VARCHAR(64) NOT NULL DEFAULT ''"],
        ['undelivered', "VARCHAR(24) NOT NULL DEFAULT ''"],
      ],
    ]),
  ),
};

/** Adds the columns `has` lacks, then the index that finds a row by its frame. */
function addColumns(table: string, has: ReadonlySet<string>): void {
  for (const [column, definition] of ADDED_COLUMNS[table] ?? []) {
    if (has.has(column)) continue;
    execute(
      `ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`,
      [],
      () => log.info('column added', table, column),
      (e) => log.error('column could not be added', table, column, String(e)),
    );
  }
  if (Object.hasOwn(ADDED_COLUMNS, table)) createIndex(table, 'mobile, frame_id', `${table}_frame`);
}

/** Gives a database made by an earlier version the columns added since. */
export function init_columns(): void {
  for (const table of Object.keys(ADDED_COLUMNS)) {
    select(
      'SELECT name FROM pragma_table_info(?)',
      [table],
      // A table that is not there gets them when it is made.
      (rows) => rows.length > 0 && addColumns(table, new Set(rows.map((row) => String(row.name)))),
      (e) => log.error('columns could not be read', table, String(e)),
    );
  }
}

/**
 * The message tab's search index: the trigrams of every notice's title and intro, read from `messagings`
 * itself (the index keeps no copy of the text) and kept by triggers, so that a search of three or more
 * characters looks its word up instead of reading every notice.
 */
export const SEARCH_INDEX = 'messagings_search';

const SEARCH_TRIGGERS: ReadonlyArray<readonly [name: string, sql: string]> = [
  [
    'messagings_search_insert',
    `AFTER INSERT ON messagings BEGIN
  INSERT INTO messagings_search (rowid, title, intro) VALUES (new.id, new.title, new.intro);
END`,
  ],
  [
    'messagings_search_delete',
    `AFTER DELETE ON messagings BEGIN
  INSERT INTO messagings_search (messagings_search, rowid, title, intro) VALUES ('delete', old.id, old.title, old.intro);
END`,
  ],
  [
    'messagings_search_update',
    `AFTER UPDATE OF id, title, intro ON messagings BEGIN
  INSERT INTO messagings_search (messagings_search, rowid, title, intro) VALUES ('delete', old.id, old.title, old.intro);
  INSERT INTO messagings_search (rowid, title, intro) VALUES (new.id, new.title, new.intro);
END`,
  ],
];

/**
 * Made, and filled from the notices already stored, in one transaction with its triggers: the index never
 * exists without them, so it never misses a notice. A notices table made again (which drops the triggers)
 * gets its index rebuilt at the next start.
 */
export const MAKE_SEARCH_INDEX = `BEGIN;
CREATE VIRTUAL TABLE IF NOT EXISTS ${SEARCH_INDEX} USING fts5(title, intro, content='messagings', content_rowid='id', tokenize='trigram');
INSERT INTO ${SEARCH_INDEX} (${SEARCH_INDEX}) VALUES ('rebuild');
${SEARCH_TRIGGERS.map(([name, body]) => `CREATE TRIGGER IF NOT EXISTS ${name} ${body};\n`).join('')}COMMIT;`;

/** Makes the search index where it or one of its triggers is missing; the search reads without it meanwhile. */
export function init_search(): void {
  const names = [SEARCH_INDEX, ...SEARCH_TRIGGERS.map(([name]) => name)];
  select(
    `SELECT count(*) AS n FROM sqlite_master WHERE name IN (${names.map(() => '?').join(', ')})`,
    names,
    (rows) => {
      if (Number(rows[0]?.n) === names.length) return;
      execute(
        MAKE_SEARCH_INDEX,
        [],
        () => log.info('search index ready', SEARCH_INDEX),
        (e) => {
          log.error('search index could not be made', String(e));
          execute('ROLLBACK');
        },
      );
    },
    (e) => log.error('search index unreadable', String(e)),
  );
}

function createTable(name: string): void {
  // All statements are issued at once; the database runs them in the order issued.
  execute(
    `CREATE TABLE IF NOT EXISTS ${name} (${TABLES[name]}\n)`,
    [],
    () => log.info('table ready', name),
    (e) => log.error('table creation failed', name, String(e)),
  );
  createIndexes(name);
}

export const init_users = () => createTable('users');
export const init_login_apps = () => createTable('login_apps');
export const init_used_apps = () => {
  createTable('used_apps');
  // On a table of an earlier version this first merges the rows the index would refuse.
  createUsedAppsIndex(MERGE_USED_APPS);
};
export const init_messagings = () => {
  createTable('messagings');
  init_search();
};
export const init_merchant_chats = () => createTable('merchant_chats');
export const init_friend_chats = () => createTable('friend_chats');
export const init_tmp_chats = () => createTable('tmp_chats');

function dropOldIndexes(): void {
  // An earlier version counted the unread friend chats by this one; the index by target does that as well.
  execute(
    'DROP INDEX IF EXISTS friend_chats_unread',
    [],
    () => {},
    (e) => log.error('index drop failed', 'friend_chats_unread', String(e)),
  );
}

/**
 * Creates the indexes that are missing, keeping the data: run at every start, so that a database made by
 * an earlier version gets them too.
 */
export function init_indexes(): void {
  dropOldIndexes();
  for (const table of Object.keys(INDEXES)) createIndexes(table);
  createUsedAppsIndex(MERGE_USED_APPS);
}

/**
 * The steps from one schema version to the next: `UPGRADES[v]` takes a database of version v to v + 1, in
 * one transaction with the new number. Version 0 is a new database or one made before versions were
 * kept; the tables and indexes made at every start are all that version 1 asks of either.
 */
export const UPGRADES: ReadonlyArray<ReadonlyArray<string>> = [[]];

/** The version of the schema this build writes. */
export const SCHEMA_VERSION = UPGRADES.length;

/** One version after the other, each only after the one before it was written. */
function upgrade(version: number): void {
  if (version >= SCHEMA_VERSION) return;
  const steps = UPGRADES[version]!.map((step) => `${step};\n`).join('');
  // The number is this build's own constant: a pragma takes no bound value.
  execute(
    `BEGIN;\n${steps}PRAGMA user_version = ${version + 1};\nCOMMIT;`,
    [],
    () => {
      log.info('schema version', version + 1);
      upgrade(version + 1);
    },
    (e) => {
      log.error('schema upgrade failed', version + 1, String(e));
      execute('ROLLBACK');
    },
  );
}

function checkVersion(): void {
  select(
    'PRAGMA user_version',
    [],
    (rows) => {
      const version = Number(rows[0]?.user_version ?? 0);
      if (version < SCHEMA_VERSION) upgrade(version);
      // Made by a newer build: its tables hold more than this one knows, and all of it stays.
      else if (version > SCHEMA_VERSION) log.warn('database of a newer version', version, SCHEMA_VERSION);
    },
    (e) => log.error('schema version unreadable', String(e)),
  );
}

/**
 * At every start: creates whichever of the seven tables and their indexes are missing, keeping every row,
 * then brings the schema to this build's version. Safe on a device with data, and on a database that lost
 * its tables while the app still counted itself set up.
 */
export function init(): void {
  init_users();
  init_login_apps();
  init_used_apps();
  init_messagings();
  init_merchant_chats();
  init_friend_chats();
  init_tmp_chats();
  init_columns();
  dropOldIndexes();
  checkVersion();
}
