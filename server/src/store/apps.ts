import type { Database } from 'better-sqlite3';
import { pageKeys } from './page_keys.js';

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

/** Fewer characters than a trigram: LIKE alone finds them. */
const TRIGRAM = 3;

/** The keyword as one FTS5 phrase, for the trigram index; null when it is too short for one. */
export function trigramPhrase(keyword: string): string | null {
  return [...keyword].length < TRIGRAM ? null : `"${keyword.replace(/"/g, '""')}"`;
}

/**
 * The catalogue's search and page indexes, idempotently: a trigram index of the names, kept by triggers,
 * which finds any part of three characters or more without reading every name; and the sort key with the
 * platform, so that a page's ids come from the index alone.
 */
function prepareSearch(db: Database): void {
  const present = db
    .prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'apps_name_trigram'")
    .get()!.n;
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
    `);
    if (!present) db.exec("INSERT INTO apps_name_trigram (apps_name_trigram) VALUES ('rebuild')");
  })();
}

export function appsTable(db: Database) {
  const byCode = db.prepare<[string], StoredApp>('SELECT * FROM apps WHERE app_code = ?');
  // Updating in place keeps the id the app already stored for the app.
  const upsert = db.prepare<CatalogueEntry>(
    `INSERT INTO apps (app_code, app_name, app_icon, is_partner, is_native, pname, action, download_url, h5_url,
       policy_url, platform, sort_order, listed)
     VALUES (@app_code, @app_name, @app_icon, @is_partner, @is_native, @pname, @action, @download_url, @h5_url,
       @policy_url, @platform, @sort_order, @listed)
     ON CONFLICT (app_code) DO UPDATE SET app_name = excluded.app_name, app_icon = excluded.app_icon,
       is_partner = excluded.is_partner, is_native = excluded.is_native, pname = excluded.pname,
       action = excluded.action, download_url = excluded.download_url, h5_url = excluded.h5_url,
       policy_url = excluded.policy_url, platform = excluded.platform, sort_order = excluded.sort_order,
       listed = excluded.listed`,
  );
  const unlist = db.prepare<[string]>('UPDATE apps SET listed = 0 WHERE app_code = ?');
  prepareSearch(db);
  const keys = pageKeys<{ sort_order: number; id: number }>(db, 'apps');
  type PageIds = { platform: string; pattern: string; phrase: string | null; limit: number; offset: number };
  type After = { after_order: number; after_id: number };
  // A page by OFFSET takes its ids first, then its rows: rows skipped are never read. Without a keyword the
  // ids come from the index alone; a keyword of three characters or more starts from the names the trigram
  // index finds (CROSS JOIN keeps that order), and LIKE then decides, as it always did.
  const like = `AND app_name LIKE @pattern ESCAPE '\\'`;
  const trigram = `(SELECT rowid AS found FROM apps_name_trigram WHERE apps_name_trigram MATCH @phrase)
    CROSS JOIN apps ON apps.id = found`;
  const statements = (source: string, filter: string) => ({
    from: db.prepare<PageIds, StoredApp>(
      `SELECT * FROM apps WHERE id IN
         (SELECT id FROM ${source} WHERE listed = 1 AND platform IN ('', @platform) ${filter}
          ORDER BY sort_order, id LIMIT @limit OFFSET @offset)
       ORDER BY sort_order, id`,
    ),
    // From the last row on: the rest of its sort order, then the orders after it, each one range of the
    // index (a row-value range narrows only by its first column, and ties would be walked).
    after: db.prepare<PageIds & After, StoredApp>(
      `SELECT * FROM (
         SELECT * FROM (SELECT apps.* FROM ${source} WHERE listed = 1 AND platform IN ('', @platform) ${filter}
           AND sort_order = @after_order AND id > @after_id ORDER BY id LIMIT @limit)
         UNION ALL
         SELECT * FROM (SELECT apps.* FROM ${source} WHERE listed = 1 AND platform IN ('', @platform) ${filter}
           AND sort_order > @after_order ORDER BY sort_order, id LIMIT @limit))
       ORDER BY sort_order, id LIMIT @limit`,
    ),
  });
  const pageIds = {
    // The index that holds the platform too, so that skipped rows are never read.
    none: statements('apps INDEXED BY apps_catalogue_page', ''),
    like: statements('apps', like),
    trigram: statements(trigram, like),
  };

  return {
    findByCode(appCode: string): StoredApp | undefined {
      return byCode.get(appCode);
    },
    save(entry: CatalogueEntry): StoredApp {
      upsert.run(entry);
      return byCode.get(entry.app_code)!;
    },
    /** Keeps the record (sign-ins and ids refer to it) but takes it out of the catalogue. */
    unlist(appCode: string): void {
      unlist.run(appCode);
    },
    /** One page of the listed apps a phone of `platform` can use whose names hold `keyword`. */
    page(query: CataloguePage): StoredApp[] {
      const { platform, keyword, limit, offset } = query;
      const params = { platform, pattern: `%${likeLiteral(keyword)}%`, phrase: trigramPhrase(keyword), limit, offset };
      // Pages of the same list are numbered only when the offset is a whole number of pages.
      const list = JSON.stringify([platform, keyword, limit]);
      const page = offset % limit === 0 ? offset / limit : undefined;
      const after = page === undefined || page === 0 ? undefined : keys.endOf(list, page - 1);
      const by = pageIds[keyword === '' ? 'none' : params.phrase === null ? 'like' : 'trigram'];
      const rows = after
        ? by.after.all({ ...params, after_order: after.sort_order, after_id: after.id })
        : by.from.all(params);
      const last = rows[rows.length - 1];
      if (page !== undefined && last && rows.length === limit)
        keys.remember(list, page, { sort_order: last.sort_order, id: last.id });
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
