import type { Database } from 'better-sqlite3';
import { pageKeys } from './page_keys.js';
import { containingPattern, type Sql, type SqliteSql } from './sql.js';

/** A partner app as the app reads it. */
export interface AppRecord {
  id: number;
  app_code: string;
  app_name: string;
  app_icon: string;
  is_partner: number;
  is_native: number;
  pname: string;
  action: string;
  download_url: string;
  h5_url: string;
  policy_url: string;
}

export type CataloguePlatform = '' | 'android' | 'ios';

/** An app as the catalogue keeps it: the record, and where and whether it is listed. */
export interface CatalogueEntry extends Omit<AppRecord, 'id'> {
  /** '' for both platforms. */
  platform: CataloguePlatform;
  /** Lower first; equal ones by id. */
  sort_order: number;
  listed: number;
}

export type StoredApp = AppRecord & CatalogueEntry;

export interface CataloguePage {
  platform: 'android' | 'ios';
  /** Part of the name, taken literally. */
  keyword: string;
  limit: number;
  offset: number;
}

/** `text` with the LIKE wildcards and the escape character itself taken literally (escape character "\"). */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** Fewer characters than a trigram: the trigram index cannot find them. */
const TRIGRAM = 3;

/**
 * The keyword as one FTS5 phrase, for the trigram index; null when it is too short for one, or holds a NUL
 * (LIKE reads its pattern only up to one; the plain scan answers those).
 */
export function trigramPhrase(keyword: string): string | null {
  return [...keyword].length < TRIGRAM || keyword.includes('\0') ? null : `"${keyword.replace(/"/g, '""')}"`;
}

/**
 * A keyword of this many characters or fewer is looked up among the names' short parts; a part in more
 * names than this is not: reading every one of them would cost more than the plain scan, which meets a
 * common part's first names early.
 */
export const SHORT_PART_CAP = 1000;

/** The keyword's short part: 1 or 2 characters, compared as LIKE compares them; null as for the phrase. */
export function shortPart(keyword: string): string | null {
  const length = [...keyword].length;
  if (length === 0 || length >= TRIGRAM || keyword.includes('\0')) return null;
  return keyword;
}

/**
 * Each distinct part of one and two characters of the name `name` (an SQL expression), as rows of the
 * part and then `also`, from `from` first. Characters are code points, as `substr` and LIKE count them;
 * `lower` folds ASCII only, as LIKE does; a name is read up to a NUL, as `length` and LIKE read it.
 * (Triggers may not use WITH: the positions are a JSON array of as many zeros as the name has characters.)
 */
function partsOf(name: string, also = '', from = ''): string {
  const positions = `'[' || substr(replace(hex(zeroblob(length(${name}))), '00', ',0'), 2) || ']'`;
  return `SELECT DISTINCT lower(substr(${name}, at.key + 1, width.value))${also ? `, ${also}` : ''}
    FROM ${from ? `${from}, ` : ''}json_each(${positions}) AS at, json_each('[1,2]') AS width
    WHERE at.key + width.value <= length(${name})`;
}

const present = (db: Database, name: string) =>
  db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM sqlite_master WHERE name = ?').get(name)!.n > 0;

/**
 * The catalogue's search and page indexes, idempotently: a trigram index of the names, kept by triggers,
 * which finds any part of three characters or more without reading every name; a table of each name's
 * parts of one and two characters, kept alike, for the shorter keywords; and the sort key with the
 * platform, so that a page's ids come from the index alone.
 */
function prepareSearch(db: Database): void {
  const trigramPresent = present(db, 'apps_name_trigram');
  const partsPresent = present(db, 'apps_name_parts');
  db.transaction(() => {
    db.exec(`
      CREATE INDEX IF NOT EXISTS apps_catalogue_page ON apps (listed, sort_order, id, platform);
      CREATE VIRTUAL TABLE IF NOT EXISTS apps_name_trigram
        USING fts5(app_name, content = 'apps', content_rowid = 'id', tokenize = 'trigram');
      CREATE TRIGGER IF NOT EXISTS apps_name_added AFTER INSERT ON apps BEGIN
        INSERT INTO apps_name_trigram (rowid, app_name) VALUES (NEW.id, NEW.app_name);
      END;
      CREATE TRIGGER IF NOT EXISTS apps_name_removed AFTER DELETE ON apps BEGIN
        INSERT INTO apps_name_trigram (apps_name_trigram, rowid, app_name) VALUES ('delete', OLD.id, OLD.app_name);
      END;
      CREATE TRIGGER IF NOT EXISTS apps_name_changed AFTER UPDATE OF app_name ON apps BEGIN
        INSERT INTO apps_name_trigram (apps_name_trigram, rowid, app_name) VALUES ('delete', OLD.id, OLD.app_name);
        INSERT INTO apps_name_trigram (rowid, app_name) VALUES (NEW.id, NEW.app_name);
      END;
      CREATE TABLE IF NOT EXISTS apps_name_parts (
        part TEXT NOT NULL,
        app_id INTEGER NOT NULL,
        PRIMARY KEY (part, app_id)
      ) WITHOUT ROWID;
      CREATE TRIGGER IF NOT EXISTS apps_name_parts_added AFTER INSERT ON apps BEGIN
        INSERT INTO apps_name_parts (part, app_id) ${partsOf('NEW.app_name', 'NEW.id')};
      END;
      -- By the old name's parts, so that each row is found by the key.
      CREATE TRIGGER IF NOT EXISTS apps_name_parts_removed AFTER DELETE ON apps BEGIN
        DELETE FROM apps_name_parts WHERE app_id = OLD.id AND part IN (${partsOf('OLD.app_name')});
      END;
      CREATE TRIGGER IF NOT EXISTS apps_name_parts_changed AFTER UPDATE OF id, app_name ON apps
        WHEN OLD.id IS NOT NEW.id OR OLD.app_name IS NOT NEW.app_name BEGIN
        DELETE FROM apps_name_parts WHERE app_id = OLD.id AND part IN (${partsOf('OLD.app_name')});
        INSERT INTO apps_name_parts (part, app_id) ${partsOf('NEW.app_name', 'NEW.id')};
      END;
    `);
    if (!trigramPresent) db.exec("INSERT INTO apps_name_trigram (apps_name_trigram) VALUES ('rebuild')");
    if (!partsPresent)
      db.exec(`INSERT INTO apps_name_parts (part, app_id) ${partsOf('apps.app_name', 'apps.id', 'apps')}`);
  })();
}

/** What an operator's list changes of one app: only the fields it gives. */
export interface CatalogueChange {
  app_code: string;
  fields: Partial<CatalogueEntry>;
}

/** The fields of an app kept as they are when a change does not give them. */
type KeptFields = Omit<CatalogueEntry, 'app_code' | 'app_name'>;

const keptFields = (app: StoredApp): KeptFields => ({
  app_icon: app.app_icon,
  is_partner: app.is_partner,
  is_native: app.is_native,
  pname: app.pname,
  action: app.action,
  download_url: app.download_url,
  h5_url: app.h5_url,
  policy_url: app.policy_url,
  platform: app.platform,
  sort_order: app.sort_order,
  listed: app.listed,
});

/**
 * The catalogue. On SQLite the search indexes (FTS5, triggers over json_each) are made here and the page
 * keys remember where pages end; PostgreSQL's schema has its own (a trigram index, the parts kept by a
 * trigger) and every page is read by its OFFSET, since the page keys see this process's writes only.
 */
export function appsTable(db: SqliteSql | Sql) {
  const sqlite = db.engine === 'sqlite' ? (db as SqliteSql) : undefined;
  const byCode = db.prepare<[string], StoredApp>('SELECT * FROM apps WHERE app_code = ?');
  // Updating in place keeps the id the app already stored for the app.
  const upsert = db.prepare<unknown[], StoredApp>(
    `INSERT INTO apps (app_code, app_name, app_icon, is_partner, is_native, pname, action, download_url, h5_url,
       policy_url, platform, sort_order, listed)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (app_code) DO UPDATE SET app_name = excluded.app_name, app_icon = excluded.app_icon,
       is_partner = excluded.is_partner, is_native = excluded.is_native, pname = excluded.pname,
       action = excluded.action, download_url = excluded.download_url, h5_url = excluded.h5_url,
       policy_url = excluded.policy_url, platform = excluded.platform, sort_order = excluded.sort_order,
       listed = excluded.listed
     RETURNING *`,
  );
  const saved = async (entry: CatalogueEntry): Promise<StoredApp> =>
    (await upsert.get(
      entry.app_code,
      entry.app_name,
      entry.app_icon,
      entry.is_partner,
      entry.is_native,
      entry.pname,
      entry.action,
      entry.download_url,
      entry.h5_url,
      entry.policy_url,
      entry.platform,
      entry.sort_order,
      entry.listed,
    ))!;
  const unlist = db.prepare<[string]>('UPDATE apps SET listed = 0 WHERE app_code = ?');
  if (sqlite) prepareSearch(sqlite.raw);
  const keys = sqlite ? pageKeys<{ sort_order: number; id: number }>(sqlite, 'apps') : undefined;
  // PostgreSQL's columns compare byte by byte (COLLATE "C"), so that ILIKE and lower fold ASCII only, as
  // SQLite's LIKE and lower do.
  const lowered = sqlite ? 'lower(?)' : 'lower(? COLLATE "C")';
  const partHits = db.prepare<[string, number], { n: number }>(
    `SELECT COUNT(*) AS n FROM (SELECT 1 FROM apps_name_parts WHERE part = ${lowered} LIMIT ?) AS hits`,
  );
  type PageIds = {
    platform: string;
    pattern: string;
    phrase: string | null;
    part: string | null;
    limit: number;
    offset: number;
  };
  type After = { after_order: number; after_id: number };
  /** The values of a source's or a filter's placeholders, in the order they stand. */
  type Values = (params: PageIds) => unknown[];
  // A page by OFFSET takes its ids first, then its rows: rows skipped are never read. Without a keyword the
  // ids come from the index alone; a keyword of three characters or more starts from the names the trigram
  // index finds (CROSS JOIN keeps that order), and LIKE then decides, as it always did. A shorter one
  // starts alike from the names holding it as a part, unless it is in too many of them.
  const like = `AND app_name ${sqlite ? 'LIKE' : 'ILIKE'} ? ESCAPE '\\'`;
  const pattern: Values = (p) => [p.pattern];
  // PostgreSQL's trigram index serves the ILIKE itself.
  const trigram = sqlite
    ? `(SELECT rowid AS found FROM apps_name_trigram WHERE apps_name_trigram MATCH ?)
    CROSS JOIN apps ON apps.id = found`
    : 'apps';
  // CROSS JOIN keeps SQLite's join order; PostgreSQL plans it itself.
  const parts = `(SELECT app_id AS found FROM apps_name_parts WHERE part = ${lowered}) AS parts
    ${sqlite ? 'CROSS JOIN' : 'JOIN'} apps ON apps.id = found`;
  const none: Values = () => [];
  const statements = (source: string, sourceValues: Values, filter: string, filterValues: Values) => {
    const from = db.prepare<unknown[], StoredApp>(
      `SELECT * FROM apps WHERE id IN
         (SELECT id FROM ${source} WHERE listed = 1 AND platform IN ('', ?) ${filter}
          ORDER BY sort_order, id LIMIT ? OFFSET ?)
       ORDER BY sort_order, id`,
    );
    // From the last row on: the rest of its sort order, then the orders after it, each one range of the
    // index (a row-value range narrows only by its first column, and ties would be walked).
    const after = db.prepare<unknown[], StoredApp>(
      `SELECT * FROM (
         SELECT * FROM (SELECT apps.* FROM ${source} WHERE listed = 1 AND platform IN ('', ?) ${filter}
           AND sort_order = ? AND id > ? ORDER BY id LIMIT ?) AS same_order
         UNION ALL
         SELECT * FROM (SELECT apps.* FROM ${source} WHERE listed = 1 AND platform IN ('', ?) ${filter}
           AND sort_order > ? ORDER BY sort_order, id LIMIT ?) AS later_orders) AS rest
       ORDER BY sort_order, id LIMIT ?`,
    );
    const where = (p: PageIds) => [...sourceValues(p), p.platform, ...filterValues(p)];
    return {
      from: (p: PageIds) => from.all(...where(p), p.limit, p.offset),
      after: (p: PageIds & After) =>
        after.all(...where(p), p.after_order, p.after_id, p.limit, ...where(p), p.after_order, p.limit, p.limit),
    };
  };
  const pageIds = {
    // The index that holds the platform too, so that skipped rows are never read.
    none: statements(sqlite ? 'apps INDEXED BY apps_catalogue_page' : 'apps', none, '', none),
    like: statements('apps', none, like, pattern),
    trigram: statements(trigram, (p) => (sqlite ? [p.phrase] : []), like, pattern),
    parts: statements(parts, (p) => [p.part], like, pattern),
  };
  /** Which way a keyword's page is read; null when no name can hold it. */
  const way = async (
    keyword: string,
    phrase: string | null,
    part: string | null,
  ): Promise<keyof typeof pageIds | null> => {
    if (keyword === '') return 'none';
    if (phrase !== null) return 'trigram';
    if (part === null) return 'like';
    const hits = (await partHits.get(part, SHORT_PART_CAP + 1))!.n;
    return hits === 0 ? null : hits > SHORT_PART_CAP ? 'like' : 'parts';
  };

  return {
    async findByCode(appCode: string): Promise<StoredApp | undefined> {
      return byCode.get(appCode);
    },
    async save(entry: CatalogueEntry): Promise<StoredApp> {
      return saved(entry);
    },
    /** Keeps the record (sign-ins and ids refer to it) but takes it out of the catalogue. */
    async unlist(appCode: string): Promise<void> {
      await unlist.run(appCode);
    },
    /**
     * The catalogue as a build lists it, in one step: `entries` saved in their order (on a fresh database
     * the first is app 1), and the apps of `unlisted` taken out of the catalogue where they are.
     */
    async seed(entries: readonly CatalogueEntry[], { unlisted = [] }: { unlisted?: readonly string[] } = {}) {
      await db.transaction(async () => {
        for (const appCode of unlisted) await unlist.run(appCode);
        for (const entry of entries) await saved(entry);
      });
    },
    /**
     * An operator's changes in one step: each adds an app (its fields not given from `defaults`) or changes
     * the given fields of a known one. Returns the codes of the new apps left out for want of a name.
     */
    async applyOperator(changes: readonly CatalogueChange[], defaults: KeptFields): Promise<string[]> {
      return db.transaction(async () => {
        const nameless: string[] = [];
        for (const { app_code, fields } of changes) {
          const existing = await byCode.get(app_code);
          const name = fields.app_name ?? existing?.app_name;
          if (!name) {
            nameless.push(app_code);
            continue;
          }
          await saved({ ...(existing ? keptFields(existing) : defaults), ...fields, app_code, app_name: name });
        }
        return nameless;
      });
    },
    /** One page of the listed apps a phone of `platform` can use whose names hold `keyword`. */
    async page(query: CataloguePage): Promise<StoredApp[]> {
      const { platform, keyword, limit, offset } = query;
      const phrase = trigramPhrase(keyword);
      const part = shortPart(keyword);
      const params = { platform, pattern: containingPattern(keyword, db.engine), phrase, part, limit, offset };
      const seen = keys?.written() ?? 0;
      const by = await way(keyword, phrase, part);
      if (by === null) return [];
      // Pages of the same list are numbered only when the offset is a whole number of pages.
      const list = JSON.stringify([platform, keyword, limit]);
      const page = offset % limit === 0 ? offset / limit : undefined;
      const after = page === undefined || page === 0 || !keys ? undefined : keys.endOf(list, page - 1);
      let rows = after
        ? await pageIds[by].after({ ...params, after_order: after.sort_order, after_id: after.id })
        : await pageIds[by].from(params);
      // A write between taking the key and reading from it: the key may be of another list now.
      if (after && keys?.written() !== seen) rows = await pageIds[by].from(params);
      const last = rows[rows.length - 1];
      if (keys && page !== undefined && last && rows.length === limit)
        keys.remember(list, page, { sort_order: last.sort_order, id: last.id }, seen);
      return rows;
    },
  };
}

/** The record with this server's own paths made absolute for `origin`. */
export function publicAppRecord<T extends Omit<AppRecord, 'id'>>(record: T, origin: string): T {
  const absolute = (value: string) => (value.startsWith('/') && !value.startsWith('//') ? origin + value : value);
  return {
    ...record,
    app_icon: absolute(record.app_icon),
    download_url: absolute(record.download_url),
    h5_url: absolute(record.h5_url),
    policy_url: absolute(record.policy_url),
  };
}

export type AppsTable = ReturnType<typeof appsTable>;
