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

export type SmsEventKind = 'sent' | 'wrong';

/** The longest window the sign-in limits look back over; older events are dropped. */
export const SMS_EVENTS_KEPT = 24 * 3600;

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
  const addEvent = db.prepare<[string, SmsEventKind, number]>(
    'INSERT INTO sms_events (mobile, kind, created_at) VALUES (?, ?, ?)',
  );
  const removeEvent = db.prepare<[number]>('DELETE FROM sms_events WHERE id = ?');
  const clearEvents = db.prepare<[string, SmsEventKind]>('DELETE FROM sms_events WHERE mobile = ? AND kind = ?');
  const expireEvents = db.prepare<[number]>('DELETE FROM sms_events WHERE created_at < ?');
  const countEvents = db.prepare<[string, SmsEventKind, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM sms_events WHERE mobile = ? AND kind = ? AND created_at > ?',
  );

  function record(mobile: string, kind: SmsEventKind, now: number): number {
    expireEvents.run(now - SMS_EVENTS_KEPT);
    return Number(addEvent.run(mobile, kind, now).lastInsertRowid);
  }

  return {
    find(mobile: string): SmsCodeRow | undefined {
      return get.get(mobile);
    },
    /** Keeps a new code for `mobile` in place of the last one, and counts it as sent; returns the count's id. */
    save(mobile: string, salt: string, codeHash: string, createdAt: number, expiresAt: number): number {
      return db.transaction(() => {
        put.run(mobile, salt, codeHash, createdAt, expiresAt);
        return record(mobile, 'sent', createdAt);
      })();
    },
    /** A code that could not be sent after all: gone, and not counted. */
    unsend(mobile: string, sentId: number): void {
      db.transaction(() => {
        remove.run(mobile);
        removeEvent.run(sentId);
      })();
    },
    /** Counts a wrong guess against the live code and against the mobile. */
    addWrongTry(mobile: string, now: number): void {
      db.transaction(() => {
        addTry.run(mobile);
        record(mobile, 'wrong', now);
      })();
    },
    /** The code is gone, and so are the mobile's wrong guesses. The row stays: its time still limits the next request. */
    markUsed(mobile: string): void {
      db.transaction(() => {
        markUsed.run(mobile);
        clearEvents.run(mobile, 'wrong');
      })();
    },
    /** How many events of `kind` the mobile had after `since`. */
    count(mobile: string, kind: SmsEventKind, since: number): number {
      return countEvents.get(mobile, kind, since)!.n;
    },
  };
}

export type SmsCodesTable = ReturnType<typeof smsCodesTable>;
