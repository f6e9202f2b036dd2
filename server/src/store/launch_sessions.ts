import type { Database } from 'better-sqlite3';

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

export function launchSessionsTable(db: Database) {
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
    find(appCode: string, clientCode: string): LaunchSessionRow | undefined {
      return byKey.get(appCode, clientCode);
    },
    /**
     * Records the sign-in of `mobile` under its launch code: "again" when this account had recorded it
     * already, "taken" when another account holds the code at this app.
     */
    open(appCode: string, clientCode: string, mobile: string, codeTime: number, now: number): LaunchOpening {
      return db.transaction((): LaunchOpening => {
        if (insert.run(appCode, clientCode, mobile, codeTime, now).changes === 1) return 'opened';
        return byKey.get(appCode, clientCode)!.mobile === mobile ? 'again' : 'taken';
      })();
    },
    /** The mobile that signed in, once, while the code is young and its sign-in live; null otherwise. */
    redeem(appCode: string, clientCode: string, now: number): string | null {
      return redeem.get(now, appCode, clientCode, now - LAUNCH_REDEEM_TTL)?.mobile ?? null;
    },
    /** Ends the account's live launch sign-ins at the app; returns their codes. */
    endLive(mobile: string, appCode: string, now: number): string[] {
      return endLive.all(now, mobile, appCode).map((row) => row.client_code);
    },
    /** Takes a deleted account's number off its launch codes, so that none is the next account's. */
    forgetAccount(mobile: string): void {
      detach.run(mobile);
    },
  };
}

export type LaunchSessionsTable = ReturnType<typeof launchSessionsTable>;
