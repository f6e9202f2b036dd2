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

export function appsTable(db: Database) {
  const byCode = db.prepare<[string], AppRecord>('SELECT * FROM apps WHERE app_code = ?');
  // Updating in place keeps the id the app already stored for the app.
  const upsert = db.prepare<Omit<AppRecord, 'id'>>(
    `INSERT INTO apps (app_code, app_name, app_icon, is_partner, is_native, pname, action, download_url, h5_url, policy_url)
     VALUES (@app_code, @app_name, @app_icon, @is_partner, @is_native, @pname, @action, @download_url, @h5_url, @policy_url)
     ON CONFLICT (app_code) DO UPDATE SET app_name = excluded.app_name, app_icon = excluded.app_icon,
       is_partner = excluded.is_partner, is_native = excluded.is_native, pname = excluded.pname,
       action = excluded.action, download_url = excluded.download_url, h5_url = excluded.h5_url,
       policy_url = excluded.policy_url`,
  );

  return {
    findByCode(appCode: string): AppRecord | undefined {
      return byCode.get(appCode);
    },
    save(record: Omit<AppRecord, 'id'>): AppRecord {
      upsert.run(record);
      return byCode.get(record.app_code)!;
    },
  };
}

/** The record with this server's own paths made absolute for `origin`. */
export function publicAppRecord(record: AppRecord, origin: string): AppRecord {
  const absolute = (value: string) => (value.startsWith('/') ? origin + value : value);
  return {
    ...record,
    app_icon: absolute(record.app_icon),
    h5_url: absolute(record.h5_url),
    policy_url: absolute(record.policy_url),
  };
}

export type AppsTable = ReturnType<typeof appsTable>;
