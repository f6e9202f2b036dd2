import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { sealerFromKey, type Sealer } from '../sealing.js';
import { migrate } from './schema.js';
import { accountsTable } from './accounts.js';
import { smsCodesTable } from './sms_codes.js';
import { uploadsTable } from './uploads.js';
import { pushQueueTable } from './push_queue.js';
import { appsTable } from './apps.js';
import { loginRequestsTable } from './login_requests.js';
import { demoNoticesTable } from './demo_notices.js';
import { launchSessionsTable } from './launch_sessions.js';
import { appConfirmTable } from './app_confirm.js';
import { localTable } from './local.js';
import { demoPartnerSessionsTable } from './demo_partner_sessions.js';
import { faceTable } from './face.js';
import { resourcesTable } from './resources.js';
import { faqsTable } from './faqs.js';
import { codesTable } from './codes.js';
import { relationsTable } from './relations.js';
import { shopTable } from './shop.js';
import { paymentsTable } from './payments.js';

export type { Account } from './accounts.js';
export { DEFAULT_ICON_URL } from './accounts.js';
export type { AppRecord, CatalogueEntry, StoredApp } from './apps.js';

/**
 * Opens (creating when absent) the back end's database: a file path or ":memory:". `sealer` seals what rests
 * sealed; without one (tests) a key of this run only is used.
 */
export function openStore(dbPath: string, sealer: Sealer = sealerFromKey(randomBytes(32))) {
  const db = new Database(dbPath);
  if (dbPath !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  const loginRequests = loginRequestsTable(db);
  const launchSessions = launchSessionsTable(db);
  return {
    db,
    sealer,
    accounts: accountsTable(db, sealer),
    smsCodes: smsCodesTable(db),
    uploads: uploadsTable(db),
    pushQueue: pushQueueTable(db),
    apps: appsTable(db),
    loginRequests,
    launchSessions,
    appConfirm: appConfirmTable(db),
    local: localTable(db),
    demoNotices: demoNoticesTable(db),
    demoPartnerSessions: demoPartnerSessionsTable(db),
    face: faceTable(db, sealer),
    resources: resourcesTable(db),
    faqs: faqsTable(db),
    codes: codesTable(db, sealer),
    relations: relationsTable(db),
    shop: shopTable(db),
    payments: paymentsTable(db),
    /**
     * Runs `work`, a sequence of this store's operations, as one step: all of its writes or, when it throws,
     * none. What a route must change together (an order with its holds, an account with what it owns) goes
     * through here, so that no caller outside the store holds the database itself.
     */
    atomically<T>(work: () => T): T {
      return db.transaction(work)();
    },
    /**
     * Ends every live sign-in of the account at the app, pushed and launched alike, in one step; returns
     * the client codes that were live.
     */
    endSignIns(mobile: string, appCode: string, now: number): string[] {
      return db.transaction(() => [
        ...loginRequests.endLive(mobile, appCode, now),
        ...launchSessions.endLive(mobile, appCode, now),
      ])();
    },
    close(): void {
      if (db.open) db.close();
    },
  };
}

export type Store = ReturnType<typeof openStore>;
