import type { Sql } from './sql.js';

export type LoginRequestStatus = 'pending' | 'agreed' | 'refused';
/**
 * On the phone ("登录确认"), with the account's passphrase on the partner's own page, or by scanning a code
 * the partner shows ('qr': made for nobody, claimed by the first signed scanner).
 */
export type LoginRequestVia = 'confirm' | 'passphrase' | 'qr';

export interface LoginRequestRow {
  client_code: string;
  app_code: string;
  /** null while a QR sign-in waits for its scanner. */
  mobile: string | null;
  use_remote_logout: number;
  status: LoginRequestStatus;
  via: LoginRequestVia;
  /** Wrong passphrases given for it. */
  tries: number;
  created_at: number;
  answered_at: number | null;
  /** When a remote sign-out ended the sign-in it agreed to. */
  ended_at: number | null;
  /** The OpenID provider's request it stands for (a backchannel request or a device code), if any. */
  oidc_ref: string | null;
}

/**
 * How long a sign-in request can be answered. The phone drops a request older than 120 s by its own
 * clock; the rest is room for a phone clock that is somewhat off.
 */
export const LOGIN_REQUEST_TTL = 300;
/** How long a partner's QR sign-in code can be scanned; the partner then shows a fresh one. */
export const QR_SIGN_IN_TTL = 120;

export type LoginRequestState = LoginRequestStatus | 'expired' | 'signed_out';

const ttlOf = (row: LoginRequestRow) => (row.via === 'qr' ? QR_SIGN_IN_TTL : LOGIN_REQUEST_TTL);

export function loginRequestState(row: LoginRequestRow, now: number): LoginRequestState {
  if (row.status === 'pending' && now - row.created_at > ttlOf(row)) return 'expired';
  if (row.status === 'agreed' && row.ended_at !== null) return 'signed_out';
  return row.status;
}

export function loginRequestsTable(db: Sql) {
  const insert = db.prepare<[string, string, string, number, LoginRequestVia, number, string | null]>(
    `INSERT INTO login_requests (client_code, app_code, mobile, use_remote_logout, via, created_at, oidc_ref)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertAgreed = db.prepare<[string, string, string, number, LoginRequestVia, number, number, string | null]>(
    `INSERT INTO login_requests
       (client_code, app_code, mobile, use_remote_logout, via, status, created_at, answered_at, oidc_ref)
     VALUES (?, ?, ?, ?, ?, 'agreed', ?, ?, ?)`,
  );
  const byCode = db.prepare<[string], LoginRequestRow>('SELECT * FROM login_requests WHERE client_code = ?');
  const answer = db.prepare<[LoginRequestStatus, number, string]>(
    "UPDATE login_requests SET status = ?, answered_at = ? WHERE client_code = ? AND status = 'pending'",
  );
  const insertQr = db.prepare<[string, string, number, number, string | null]>(
    `INSERT INTO login_requests (client_code, app_code, mobile, use_remote_logout, via, created_at, oidc_ref)
     VALUES (?, ?, NULL, ?, 'qr', ?, ?)`,
  );
  const sweepQr = db.prepare<[number]>(
    "DELETE FROM login_requests WHERE mobile IS NULL AND via = 'qr' AND created_at < ?",
  );
  // The whole claim is this one statement, so two scanners at once cannot both have it.
  const claimQr = db.prepare<[string, number, string, string, number], LoginRequestRow>(
    `UPDATE login_requests SET mobile = ?, status = 'agreed', answered_at = ?
     WHERE client_code = ? AND app_code = ? AND via = 'qr' AND status = 'pending' AND mobile IS NULL
       AND created_at >= ?
     RETURNING *`,
  );
  const addTry = db.prepare<[string]>('UPDATE login_requests SET tries = tries + 1 WHERE client_code = ?');
  const held = db.prepare<[string, string, string], { n: number }>(
    'SELECT 1 AS n FROM login_requests WHERE mobile = ? AND app_code = ? AND client_code = ?',
  );
  const detach = db.prepare<[string]>("UPDATE login_requests SET mobile = '' WHERE mobile = ?");
  const endLive = db.prepare<[number, string, string], { client_code: string }>(
    `UPDATE login_requests SET ended_at = ?
     WHERE mobile = ? AND app_code = ? AND status = 'agreed' AND ended_at IS NULL RETURNING client_code`,
  );

  return {
    async add(
      clientCode: string,
      appCode: string,
      mobile: string,
      useRemoteLogout: number,
      now: number,
      via: LoginRequestVia = 'confirm',
      oidcRef: string | null = null,
    ): Promise<void> {
      await insert.run(clientCode, appCode, mobile, useRemoteLogout, via, now, oidcRef);
    },
    /** A request agreed as it is made (the partner's page took the account's passphrase), in one write. */
    async addAgreed(
      clientCode: string,
      appCode: string,
      mobile: string,
      useRemoteLogout: number,
      now: number,
      via: LoginRequestVia,
      oidcRef: string | null = null,
    ): Promise<void> {
      await insertAgreed.run(clientCode, appCode, mobile, useRemoteLogout, via, now, now, oidcRef);
    },
    /**
     * Makes a QR sign-in for the partner, for whoever scans it first; forgets the unclaimed ones too old to
     * be claimed.
     */
    async addQr(
      clientCode: string,
      appCode: string,
      useRemoteLogout: number,
      now: number,
      oidcRef: string | null = null,
    ): Promise<void> {
      await db.transaction(async () => {
        await sweepQr.run(now - QR_SIGN_IN_TTL);
        await insertQr.run(clientCode, appCode, useRemoteLogout, now, oidcRef);
      });
    },
    /**
     * Signs `mobile` in with the QR sign-in when it is the partner's, unclaimed and young enough; the
     * claimed row, or undefined when it is not to be had.
     */
    async claimQr(
      clientCode: string,
      appCode: string,
      mobile: string,
      now: number,
    ): Promise<LoginRequestRow | undefined> {
      return claimQr.get(mobile, now, clientCode, appCode, now - QR_SIGN_IN_TTL);
    },
    async find(clientCode: string): Promise<LoginRequestRow | undefined> {
      return byCode.get(clientCode);
    },
    /** Records the answer of a pending request; false when it was answered already. */
    async answer(clientCode: string, status: 'agreed' | 'refused', now: number): Promise<boolean> {
      return (await answer.run(status, now, clientCode)).changes === 1;
    },
    async addWrongTry(clientCode: string): Promise<void> {
      await addTry.run(clientCode);
    },
    /** Whether the code is one of a request made for this account at this app, whatever became of it. */
    async heldBy(mobile: string, appCode: string, clientCode: string): Promise<boolean> {
      return (await held.get(mobile, appCode, clientCode)) !== undefined;
    },
    /** Ends the account's agreed sign-ins at the app that are still live; returns their codes. */
    async endLive(mobile: string, appCode: string, now: number): Promise<string[]> {
      return (await endLive.all(now, mobile, appCode)).map((row) => row.client_code);
    },
    /**
     * Takes a deleted account's number off its requests: one still pending can no longer be answered, and
     * none counts as the next account's of that number.
     */
    async forgetAccount(mobile: string): Promise<void> {
      await detach.run(mobile);
    },
  };
}

export type LoginRequestsTable = ReturnType<typeof loginRequestsTable>;
