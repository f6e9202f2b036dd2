import type { Database } from 'better-sqlite3';

export type LoginRequestStatus = 'pending' | 'agreed' | 'refused';
/** On the phone ("登录确认"), or with the account's passphrase on the partner's own page. */
export type LoginRequestVia = 'confirm' | 'passphrase';

export interface LoginRequestRow {
  client_code: string;
  app_code: string;
  mobile: string;
  use_remote_logout: number;
  status: LoginRequestStatus;
  via: LoginRequestVia;
  /** Wrong passphrases given for it. */
  tries: number;
  created_at: number;
  answered_at: number | null;
  /** When a remote sign-out ended the sign-in it agreed to. */
  ended_at: number | null;
}

/**
 * How long a sign-in request can be answered. The phone drops a request older than 120 s by its own
 * clock; the rest is room for a phone clock that is somewhat off.
 */
export const LOGIN_REQUEST_TTL = 300;

export type LoginRequestState = LoginRequestStatus | 'expired' | 'signed_out';

export function loginRequestState(row: LoginRequestRow, now: number): LoginRequestState {
  if (row.status === 'pending' && now - row.created_at > LOGIN_REQUEST_TTL) return 'expired';
  if (row.status === 'agreed' && row.ended_at !== null) return 'signed_out';
  return row.status;
}

export function loginRequestsTable(db: Database) {
  const insert = db.prepare<[string, string, string, number, LoginRequestVia, number]>(
    `INSERT INTO login_requests (client_code, app_code, mobile, use_remote_logout, via, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const byCode = db.prepare<[string], LoginRequestRow>('SELECT * FROM login_requests WHERE client_code = ?');
  const answer = db.prepare<[LoginRequestStatus, number, string]>(
    "UPDATE login_requests SET status = ?, answered_at = ? WHERE client_code = ? AND status = 'pending'",
  );
  const addTry = db.prepare<[string]>('UPDATE login_requests SET tries = tries + 1 WHERE client_code = ?');
  const held = db.prepare<[string, string, string], { n: number }>(
    'SELECT COUNT(*) AS n FROM login_requests WHERE mobile = ? AND app_code = ? AND client_code = ?',
  );
  const endLive = db.prepare<[number, string, string], { client_code: string }>(
    `UPDATE login_requests SET ended_at = ?
     WHERE mobile = ? AND app_code = ? AND status = 'agreed' AND ended_at IS NULL RETURNING client_code`,
  );

  return {
    add(
      clientCode: string,
      appCode: string,
      mobile: string,
      useRemoteLogout: number,
      now: number,
      via: LoginRequestVia = 'confirm',
    ): void {
      insert.run(clientCode, appCode, mobile, useRemoteLogout, via, now);
    },
    find(clientCode: string): LoginRequestRow | undefined {
      return byCode.get(clientCode);
    },
    /** Records the answer of a pending request; false when it was answered already. */
    answer(clientCode: string, status: 'agreed' | 'refused', now: number): boolean {
      return answer.run(status, now, clientCode).changes === 1;
    },
    addWrongTry(clientCode: string): void {
      addTry.run(clientCode);
    },
    /** Whether the code is one of a request made for this account at this app, whatever became of it. */
    heldBy(mobile: string, appCode: string, clientCode: string): boolean {
      return held.get(mobile, appCode, clientCode)!.n > 0;
    },
    /** Ends the account's agreed sign-ins at the app that are still live; returns their codes. */
    endLive(mobile: string, appCode: string, now: number): string[] {
      return endLive.all(now, mobile, appCode).map((row) => row.client_code);
    },
  };
}

export type LoginRequestsTable = ReturnType<typeof loginRequestsTable>;
