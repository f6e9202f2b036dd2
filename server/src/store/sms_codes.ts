import type { Sql } from './sql.js';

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
const HOUR = 3600;
/** The least time between two codes sent to one mobile. */
export const SMS_RESEND_INTERVAL = 60;

/** How often a mobile may be sent codes and guess them. */
export interface SmsLimits {
  /** Wrong guesses that end one code. */
  wrongPerCode: number;
  /** Wrong guesses for one mobile, whatever the code, within an hour and within a day. */
  wrongPerHour: number;
  wrongPerDay: number;
  /** Codes sent to one mobile within a day. */
  codesPerDay: number;
}

/** The mobile guessed wrong too often lately, whatever the code: for a day, or for an hour. */
export type SmsLockout = 'locked_day' | 'locked_hour';

/** How a request for a new code was answered; `sent` names the send, to take it back if it fails. */
export type SmsSendOutcome = { ok: true; sent: number } | { ok: false; refusal: SmsLockout | 'too_soon' | 'too_many' };

/**
 * How a guess was judged: `right` (the code is used up by it), `wrong` (counted), `none` (no code, or it
 * was used), `used_up` (too many wrong guesses), `expired`, or a lockout of the mobile.
 */
export type SmsVerdict = 'right' | 'wrong' | 'none' | 'used_up' | 'expired' | SmsLockout;

export function smsCodesTable(db: Sql) {
  const get = db.prepare<[string], SmsCodeRow>('SELECT * FROM sms_codes WHERE mobile = ?');
  const put = db.prepare<[string, string, string, number, number]>(
    `INSERT INTO sms_codes (mobile, salt, code_hash, created_at, expires_at, tries, used)
     VALUES (?, ?, ?, ?, ?, 0, 0)
     ON CONFLICT (mobile) DO UPDATE SET salt = excluded.salt, code_hash = excluded.code_hash,
       created_at = excluded.created_at, expires_at = excluded.expires_at, tries = 0, used = 0`,
  );
  // Replaces the last code only when it is old enough: of two requests at once, one sends.
  const putAfter = db.prepare<[string, string, string, number, number, number]>(
    `INSERT INTO sms_codes (mobile, salt, code_hash, created_at, expires_at, tries, used)
     VALUES (?, ?, ?, ?, ?, 0, 0)
     ON CONFLICT (mobile) DO UPDATE SET salt = excluded.salt, code_hash = excluded.code_hash,
       created_at = excluded.created_at, expires_at = excluded.expires_at, tries = 0, used = 0
     WHERE sms_codes.created_at <= ?`,
  );
  // A wrong guess counts only while the code has guesses left: guesses at once never pass the limit.
  const addTry = db.prepare<[string, string, number]>(
    'UPDATE sms_codes SET tries = tries + 1 WHERE mobile = ? AND used = 0 AND code_hash = ? AND tries < ?',
  );
  // The right code signs in once, and only while it has guesses left.
  const markUsed = db.prepare<[string, string, number]>(
    "UPDATE sms_codes SET used = 1, code_hash = '' WHERE mobile = ? AND used = 0 AND code_hash = ? AND tries < ?",
  );
  const remove = db.prepare<[string]>('DELETE FROM sms_codes WHERE mobile = ?');
  const addEvent = db.prepare<[string, SmsEventKind, number], { id: number }>(
    'INSERT INTO sms_events (mobile, kind, created_at) VALUES (?, ?, ?) RETURNING id',
  );
  const removeEvent = db.prepare<[number]>('DELETE FROM sms_events WHERE id = ?');
  const clearEvents = db.prepare<[string, SmsEventKind]>('DELETE FROM sms_events WHERE mobile = ? AND kind = ?');
  const expireEvents = db.prepare<[number]>('DELETE FROM sms_events WHERE created_at < ?');
  const countEvents = db.prepare<[string, SmsEventKind, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM sms_events WHERE mobile = ? AND kind = ? AND created_at > ?',
  );

  async function record(mobile: string, kind: SmsEventKind, now: number): Promise<number> {
    await expireEvents.run(now - SMS_EVENTS_KEPT);
    return Number((await addEvent.get(mobile, kind, now))!.id);
  }

  async function count(mobile: string, kind: SmsEventKind, since: number): Promise<number> {
    return Number((await countEvents.get(mobile, kind, since))!.n);
  }

  async function lockout(mobile: string, now: number, limits: SmsLimits): Promise<SmsLockout | null> {
    if ((await count(mobile, 'wrong', now - SMS_EVENTS_KEPT)) >= limits.wrongPerDay) return 'locked_day';
    if ((await count(mobile, 'wrong', now - HOUR)) >= limits.wrongPerHour) return 'locked_hour';
    return null;
  }

  return {
    async find(mobile: string): Promise<SmsCodeRow | undefined> {
      return get.get(mobile);
    },
    /** Keeps a new code for `mobile` in place of the last one, and counts it as sent; returns the count's id. */
    async save(mobile: string, salt: string, codeHash: string, createdAt: number, expiresAt: number): Promise<number> {
      return db.transaction(async () => {
        await put.run(mobile, salt, codeHash, createdAt, expiresAt);
        return record(mobile, 'sent', createdAt);
      });
    },
    /**
     * Keeps a new code for `mobile` when the limits allow one (the mobile is not locked out, its last code
     * is older than the resend interval, it was not sent too many today) and counts it as sent.
     */
    async send(
      mobile: string,
      code: { salt: string; codeHash: string; expiresAt: number },
      now: number,
      limits: SmsLimits,
    ): Promise<SmsSendOutcome> {
      return db.transaction(async (): Promise<SmsSendOutcome> => {
        const locked = await lockout(mobile, now, limits);
        if (locked) return { ok: false, refusal: locked };
        const previous = await get.get(mobile);
        if (previous && now - previous.created_at < SMS_RESEND_INTERVAL) return { ok: false, refusal: 'too_soon' };
        if ((await count(mobile, 'sent', now - SMS_EVENTS_KEPT)) >= limits.codesPerDay) {
          return { ok: false, refusal: 'too_many' };
        }
        const kept = await putAfter.run(
          mobile,
          code.salt,
          code.codeHash,
          now,
          code.expiresAt,
          now - SMS_RESEND_INTERVAL,
        );
        // Another request kept its code meanwhile.
        if (kept.changes === 0) return { ok: false, refusal: 'too_soon' };
        return { ok: true, sent: await record(mobile, 'sent', now) };
      });
    },
    /** A code that could not be sent after all: gone, and not counted. */
    async unsend(mobile: string, sentId: number): Promise<void> {
      await db.transaction(async () => {
        await remove.run(mobile);
        await removeEvent.run(sentId);
      });
    },
    /**
     * Judges a guess of the mobile's live code; `matches` tells whether the code's salt and hash are those
     * of the guess. A wrong guess counts against the code and the mobile; the right one uses the code up,
     * and the mobile's wrong guesses are forgotten. The row stays: its time still limits the next request.
     */
    async verify(
      mobile: string,
      matches: (salt: string, codeHash: string) => boolean,
      now: number,
      limits: SmsLimits,
    ): Promise<SmsVerdict> {
      return db.transaction(async (): Promise<SmsVerdict> => {
        const locked = await lockout(mobile, now, limits);
        if (locked) return locked;
        const row = await get.get(mobile);
        if (!row || row.used) return 'none';
        if (row.tries >= limits.wrongPerCode) return 'used_up';
        if (now >= row.expires_at) return 'expired';
        const right = matches(row.salt, row.code_hash);
        const taken = await (right ? markUsed : addTry).run(mobile, row.code_hash, limits.wrongPerCode);
        if (taken.changes === 0) {
          // Another guess used the code up or signed in with it meanwhile, or a new code replaced it.
          const after = await get.get(mobile);
          if (!after || after.used) return 'none';
          return after.tries >= limits.wrongPerCode ? 'used_up' : 'wrong';
        }
        if (!right) {
          await record(mobile, 'wrong', now);
          return 'wrong';
        }
        await clearEvents.run(mobile, 'wrong');
        return 'right';
      });
    },
    /** How many events of `kind` the mobile had after `since`. */
    count,
  };
}

export type SmsCodesTable = ReturnType<typeof smsCodesTable>;
