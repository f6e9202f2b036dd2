import type { Sql } from './sql.js';

/** "仅用口令登录": per account and partner app, off unless turned on. */
export function appConfirmTable(db: Sql) {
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
    async get(mobile: string, appCode: string): Promise<number> {
      return (await get.get(mobile, appCode))?.disable_app_confirm ?? 0;
    },
    async set(mobile: string, appCode: string, disableAppConfirm: 0 | 1, now: number): Promise<void> {
      await put.run(mobile, appCode, disableAppConfirm, now);
    },
  };
}

export type AppConfirmTable = ReturnType<typeof appConfirmTable>;
