import { lockAccount } from './accounts.js';
import type { Sql } from './sql.js';
import type { Sealer } from '../sealing.js';

/** How long a verification can be finished after the app started it. */
export const FACE_SESSION_TTL = 10 * 60;
/** Verifications one account may have open at a time. */
export const FACE_SESSIONS_LIVE_MAX = 10;

export interface FaceSession {
  certify_id: string;
  mobile: string;
  fullname: string;
  /** Opened. */
  id_card_no: string;
  created_at: number;
  expires_at: number;
  /** 1 passed, 0 failed, null while the stand-in has not answered. */
  result: number | null;
  result_at: number | null;
}

export function faceTable(db: Sql, sealer: Sealer) {
  const insert = db.prepare<[string, string, string, string, number, number]>(
    `INSERT INTO face_sessions (certify_id, mobile, fullname, id_card_no, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const byId = db.prepare<[string], FaceSession>('SELECT * FROM face_sessions WHERE certify_id = ?');
  const live = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM face_sessions WHERE mobile = ? AND expires_at > ?',
  );
  const expire = db.prepare<[number]>('DELETE FROM face_sessions WHERE expires_at <= ?');
  const record = db.prepare<[number, number, string, number]>(
    `UPDATE face_sessions SET result = ?, result_at = ?
     WHERE certify_id = ? AND result IS NULL AND expires_at > ?`,
  );
  const forget = db.prepare<[string]>('DELETE FROM face_sessions WHERE mobile = ?');

  return {
    /**
     * Opens a session for `mobile`, dropping every expired one first; false when the account has too many
     * open already.
     */
    async open(certifyId: string, mobile: string, fullname: string, idCardNo: string, now: number): Promise<boolean> {
      return db.transaction(async () => {
        await lockAccount(db, mobile);
        await expire.run(now);
        if (Number((await live.get(mobile, now))!.n) >= FACE_SESSIONS_LIVE_MAX) return false;
        await insert.run(certifyId, mobile, fullname, sealer.seal(idCardNo), now, now + FACE_SESSION_TTL);
        return true;
      });
    },
    /** The session while it can still be used; undefined when unknown or expired. */
    async findLive(certifyId: string, now: number): Promise<FaceSession | undefined> {
      const row = await byId.get(certifyId);
      if (!row || row.expires_at <= now) return undefined;
      return { ...row, id_card_no: sealer.open(row.id_card_no) };
    },
    /** The stand-in's answer, taken once and only while the session lasts. */
    async recordResult(certifyId: string, passed: boolean, now: number): Promise<boolean> {
      return (await record.run(passed ? 1 : 0, now, certifyId, now)).changes === 1;
    },
    async forgetAccount(mobile: string): Promise<void> {
      await forget.run(mobile);
    },
  };
}

export type FaceTable = ReturnType<typeof faceTable>;
