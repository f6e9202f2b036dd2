import type { Database } from 'better-sqlite3';

/** "仅用口令登录": per account and partner app, off unless turned on. */
export function appConfirmTable(db: Database) {
  const get = db.prepare<[string, string], { disable_app_confirm: number }>(
    'SELECT disable_app_confirm FROM app_confirm WHERE mobile = ? AND app_code = ?',
  );
  const put = db.prepare<[string, string, number, number]>(
    `INSERT INTO app_confirm (mobile, app_code, disable_app_confirm, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (mobile, app_code) DO UPDATE SET disable_app_confirm = excluded.disable_app_confirm,
       updated_at = excluded.updated_at`,
  );

  return {
    /** 1 when the account signs in to the app with its passphrase only, else 0. */
    get(mobile: string, appCode: string): number {
      return get.get(mobile, appCode)?.disable_app_confirm ?? 0;
    },
    set(mobile: string, appCode: string, disableAppConfirm: 0 | 1, now: number): void {
      put.run(mobile, appCode, disableAppConfirm, now);
    },
  };
}

export type AppConfirmTable = ReturnType<typeof appConfirmTable>;
