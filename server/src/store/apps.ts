import type { Database } from 'better-sqlite3';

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
  const page = db.prepare<{ platform: string; pattern: string; limit: number; offset: number }, StoredApp>(
    `SELECT * FROM apps
     WHERE listed = 1 AND platform IN ('', @platform) AND app_name LIKE @pattern ESCAPE '\\'
     ORDER BY sort_order, id LIMIT @limit OFFSET @offset`,
  );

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
      return page.all({
        platform: query.platform,
        pattern: `%${likeLiteral(query.keyword)}%`,
        limit: query.limit,
        offset: query.offset,
      });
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
