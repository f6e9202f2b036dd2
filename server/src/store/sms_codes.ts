import type { Database } from 'better-sqlite3';

export interface SmsCodeRow {
  mobile: string;
  salt: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries: number;
  used: number;
}

export function smsCodesTable(db: Database) {
  const get = db.prepare<[string], SmsCodeRow>('SELECT * FROM sms_codes WHERE mobile = ?');
  const put = db.prepare<[string, string, string, number, number]>(
    `INSERT INTO sms_codes (mobile, salt, code_hash, created_at, expires_at, tries, used)
     VALUES (?, ?, ?, ?, ?, 0, 0)
     ON CONFLICT (mobile) DO UPDATE SET salt = excluded.salt, code_hash = excluded.code_hash,
       created_at = excluded.created_at, expires_at = excluded.expires_at, tries = 0, used = 0`,
  );
  const addTry = db.prepare<[string]>('UPDATE sms_codes SET tries = tries + 1 WHERE mobile = ?');
  const markUsed = db.prepare<[string]>("UPDATE sms_codes SET used = 1, code_hash = '' WHERE mobile = ?");
  const remove = db.prepare<[string]>('DELETE FROM sms_codes WHERE mobile = ?');

  return {
    find(mobile: string): SmsCodeRow | undefined {
      return get.get(mobile);
    },
    save(mobile: string, salt: string, codeHash: string, createdAt: number, expiresAt: number): void {
      put.run(mobile, salt, codeHash, createdAt, expiresAt);
    },
    addWrongTry(mobile: string): void {
      addTry.run(mobile);
    },
    /** The row stays (its time still limits the next request); the code itself is gone. */
    markUsed(mobile: string): void {
      markUsed.run(mobile);
    },
    remove(mobile: string): void {
      remove.run(mobile);
    },
  };
}

export type SmsCodesTable = ReturnType<typeof smsCodesTable>;
