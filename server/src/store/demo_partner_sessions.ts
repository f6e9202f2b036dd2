/*
 * Records the sessions opened with the demo partner, one row per client code, through prepared
 * statements that run synchronously. A session is live while `ended_at` is null; ending it stamps
 * the time but keeps the row in the listing.
 */
import type { Database } from 'better-sqlite3';

export type DemoSessionVia = 'confirm' | 'passphrase' | 'launch' | 'qr';

export interface DemoSessionRow {
  client_code: string;
  mobile: string;
  via: DemoSessionVia;
  started_at: number;
  ended_at: number | null;
}

/** How many sessions the demo partner lists, newest first. */
export const LISTED_SESSIONS = 50;

export function demoPartnerSessionsTable(db: Database) {
  // A repeated client code changes nothing: the first account, way in and start time stand.
  const open = db.prepare<[string, string, DemoSessionVia, number]>(
    `INSERT INTO demo_partner_sessions (client_code, mobile, via, started_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (client_code) DO NOTHING`,
  );
  const end = db.prepare<[number, string]>(
    'UPDATE demo_partner_sessions SET ended_at = ? WHERE mobile = ? AND ended_at IS NULL',
  );
  const detach = db.prepare<[string]>("UPDATE demo_partner_sessions SET mobile = '' WHERE mobile = ?");
  // Sessions started at the same time are ordered by rowid, the higher one first.
  const latest = db.prepare<[number], DemoSessionRow>(
    'SELECT * FROM demo_partner_sessions ORDER BY started_at DESC, rowid DESC LIMIT ?',
  );

  return {
    open(clientCode: string, mobile: string, via: DemoSessionVia, now: number): void {
      open.run(clientCode, mobile, via, now);
    },
    /** Ends every live session of `mobile`. */
    endAll(mobile: string, now: number): void {
      end.run(now, mobile);
    },
    /** Ends a deleted account's sessions and takes its number off them. */
    forgetAccount(mobile: string, now: number): void {
      // Ending comes first because it finds rows by the number that `detach` then blanks; one
      // transaction keeps both or neither.
      db.transaction(() => {
        end.run(now, mobile);
        detach.run(mobile);
      })();
    },
    latest(): DemoSessionRow[] {
      return latest.all(LISTED_SESSIONS);
    },
  };
}

export type DemoPartnerSessionsTable = ReturnType<typeof demoPartnerSessionsTable>;
