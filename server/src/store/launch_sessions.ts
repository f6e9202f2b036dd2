import type { Sql } from './sql.js';

export interface LaunchSessionRow {
  app_code: string;
  client_code: string;
  mobile: string;
  /** The second the app made the code at, by the phone's clock. */
  code_time: number;
  created_at: number;
  redeemed_at: number | null;
  ended_at: number | null;
}

/** How long after the sign-in the partner can redeem its code. */
export const LAUNCH_REDEEM_TTL = 120;

export type LaunchOpening = 'opened' | 'again' | 'taken';

export function launchSessionsTable(db: Sql) {
  const insert = db.prepare<[string, string, string, number, number]>(
    `INSERT INTO launch_sessions (app_code, client_code, mobile, code_time, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (app_code, client_code) DO NOTHING`,
  );
  const byKey = db.prepare<[string, string], LaunchSessionRow>(
    'SELECT * FROM launch_sessions WHERE app_code = ? AND client_code = ?',
  );
  const redeem = db.prepare<[number, string, string, number], { mobile: string }>(
    `UPDATE launch_sessions SET redeemed_at = ?
     WHERE app_code = ? AND client_code = ? AND redeemed_at IS NULL AND ended_at IS NULL AND created_at >= ?
     RETURNING mobile`,
  );
  const detach = db.prepare<[string]>("UPDATE launch_sessions SET mobile = '' WHERE mobile = ?");
  const endLive = db.prepare<[number, string, string], { client_code: string }>(
    `UPDATE launch_sessions SET ended_at = ? WHERE mobile = ? AND app_code = ? AND ended_at IS NULL
     RETURNING client_code`,
  );

  return {
    async find(appCode: string, clientCode: string): Promise<LaunchSessionRow | undefined> {
      return byKey.get(appCode, clientCode);
    },
    /**
     * Records the sign-in of `mobile` under its launch code: "again" when this account had recorded it
     * already, "taken" when another account holds the code at this app.
     */
    async open(
      appCode: string,
      clientCode: string,
      mobile: string,
      codeTime: number,
      now: number,
    ): Promise<LaunchOpening> {
      return db.transaction(async (): Promise<LaunchOpening> => {
        if ((await insert.run(appCode, clientCode, mobile, codeTime, now)).changes === 1) return 'opened';
        // The insert found the code's row, committed by whoever made it.
        return (await byKey.get(appCode, clientCode))!.mobile === mobile ? 'again' : 'taken';
      });
    },
    /** The mobile that signed in, once, while the code is young and its sign-in live; null otherwise. */
    async redeem(appCode: string, clientCode: string, now: number): Promise<string | null> {
      // One conditional write: of two redeeming at once, only one gets the mobile.
      return (await redeem.get(now, appCode, clientCode, now - LAUNCH_REDEEM_TTL))?.mobile ?? null;
    },
    /** Ends the account's live launch sign-ins at the app; returns their codes. */
    async endLive(mobile: string, appCode: string, now: number): Promise<string[]> {
      return (await endLive.all(now, mobile, appCode)).map((row) => row.client_code);
    },
    /** Takes a deleted account's number off its launch codes, so that none is the next account's. */
    async forgetAccount(mobile: string): Promise<void> {
      await detach.run(mobile);
    },
  };
}

export type LaunchSessionsTable = ReturnType<typeof launchSessionsTable>;
