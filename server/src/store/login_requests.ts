import type { Database } from 'better-sqlite3';

export type LoginRequestStatus = 'pending' | 'agreed' | 'refused';

export interface LoginRequestRow {
  client_code: string;
  app_code: string;
  mobile: string;
  use_remote_logout: number;
  status: LoginRequestStatus;
  created_at: number;
  answered_at: number | null;
}

/**
 * How long a sign-in request can be answered. The phone drops a request older than 120 s by its own
 * clock; the rest is room for a phone clock that is somewhat off.
 */
export const LOGIN_REQUEST_TTL = 300;

export type LoginRequestState = LoginRequestStatus | 'expired';

export function loginRequestState(row: LoginRequestRow, now: number): LoginRequestState {
  if (row.status === 'pending' && now - row.created_at > LOGIN_REQUEST_TTL) return 'expired';
  return row.status;
}

export function loginRequestsTable(db: Database) {
  const insert = db.prepare<[string, string, string, number, number]>(
    `INSERT INTO login_requests (client_code, app_code, mobile, use_remote_logout, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const byCode = db.prepare<[string], LoginRequestRow>('SELECT * FROM login_requests WHERE client_code = ?');
  const answer = db.prepare<[LoginRequestStatus, number, string]>(
    "UPDATE login_requests SET status = ?, answered_at = ? WHERE client_code = ? AND status = 'pending'",
  );

  return {
    add(clientCode: string, appCode: string, mobile: string, useRemoteLogout: number, now: number): void {
      insert.run(clientCode, appCode, mobile, useRemoteLogout, now);
    },
    find(clientCode: string): LoginRequestRow | undefined {
      return byCode.get(clientCode);
    },
    /** Records the answer of a pending request; false when it was answered already. */
    answer(clientCode: string, status: 'agreed' | 'refused', now: number): boolean {
      return answer.run(status, now, clientCode).changes === 1;
    },
  };
}

export type LoginRequestsTable = ReturnType<typeof loginRequestsTable>;
