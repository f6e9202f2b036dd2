import Database from 'better-sqlite3';
import { migrate } from './schema.js';
import { accountsTable } from './accounts.js';
import { smsCodesTable } from './sms_codes.js';
import { uploadsTable } from './uploads.js';
import { pushQueueTable } from './push_queue.js';
import { appsTable } from './apps.js';
import { loginRequestsTable } from './login_requests.js';
import { demoNoticesTable } from './demo_notices.js';

export type { Account } from './accounts.js';
export { DEFAULT_ICON_URL } from './accounts.js';
export type { AppRecord } from './apps.js';

/** Opens (creating when absent) the back end's database: a file path or ":memory:". */
export function openStore(dbPath: string) {
  const db = new Database(dbPath);
  if (dbPath !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return {
    db,
    accounts: accountsTable(db),
    smsCodes: smsCodesTable(db),
    uploads: uploadsTable(db),
    pushQueue: pushQueueTable(db),
    apps: appsTable(db),
    loginRequests: loginRequestsTable(db),
    demoNotices: demoNoticesTable(db),
    close(): void {
      if (db.open) db.close();
    },
  };
}

export type Store = ReturnType<typeof openStore>;
