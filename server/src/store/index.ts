import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { sealerFromKey, type Sealer } from '../sealing.js';
import { migrate } from './schema.js';
import { accountsTable } from './accounts.js';
import { smsCodesTable } from './sms_codes.js';
import { uploadsTable } from './uploads.js';
import { pushQueueTable } from './push_queue.js';
import { sqliteSql, type SqliteSql } from './sql.js';
import { openPostgres, type PostgresSql } from './postgres.js';
import { seed } from './seed.js';
import { STORE_SQL } from './testing.js';
import { relationChanges } from './relation_changes.js';
import { appsTable } from './apps.js';
import { loginRequestsTable } from './login_requests.js';
import { launchSessionsTable } from './launch_sessions.js';
import { appConfirmTable } from './app_confirm.js';
import { localTable } from './local.js';
import { listingsTable } from './listings.js';
import { faceTable } from './face.js';
import { resourcesTable } from './resources.js';
import { faqsTable } from './faqs.js';
import { codesTable } from './codes.js';
import { relationsTable } from './relations.js';
import { shopTable } from './shop.js';
import { paymentsTable } from './payments.js';
import { devicesTable } from './devices.js';
import { paymentRecordsTable } from './payment_records.js';
import { printersTable } from './printers.js';
import { applyStandIns } from './stand_ins.js';
import { oidcTable } from './oidc.js';

export type { Account } from './accounts.js';
export { DEFAULT_ICON_URL } from './accounts.js';
export type { AppRecord, CatalogueEntry, StoredApp } from './apps.js';

export interface StoreOptions {
  /** The demo is on: the stand-ins take part, new accounts get the demo friend, demo merchants the credit. */
  demo?: boolean;
  /** The demo printers can be printed on (their queue stand-in is on). */
  demoPrinter?: boolean;
  /** The demo chargers can be paid for and started (their stand-in is on). */
  demoCharger?: boolean;
  /** Seconds since 1970, when the stand-ins are brought in line with the demo switch. */
  now?: number;
  /** Told when the shared commit of a turn's writes failed (those writes are lost); by default it throws. */
  onCommitFailure?: (err: unknown) => void;
  /** PostgreSQL: told when an idle connection of the pool failed (the pool opens another when needed). */
  onPoolError?: (err: Error) => void;
}

/** Whether `location` names a PostgreSQL database (postgres://…) rather than a SQLite file. */
export function isDatabaseUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/** The database of a store: the embedded file (one process) or a PostgreSQL server (several instances). */
export type StoreSql = SqliteSql | PostgresSql;

function openSqlite(path: string, onCommitFailure: (err: unknown) => void): SqliteSql {
  const db = new Database(path);
  if (path !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // Pages written again and again (the ends of the push queue, its indexes) go back to the file once per
    // checkpoint; a larger log (up to about 40 MB) checkpoints them less often.
    db.pragma('wal_autocheckpoint = 10000');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return sqliteSql(db, { groupWrites: true, onGroupFailure: onCommitFailure });
}

/**
 * The reference rows (stand-in accounts, demo merchants and goods, areas, FAQs) on a PostgreSQL database,
 * once in its life: rows an operator removed later stay removed. SQLite's migrations wrote them.
 */
async function seedOnce(sql: PostgresSql, now: number): Promise<void> {
  await sql.transaction(async () => {
    const first = await sql
      .prepare<[number], { name: string }>(
        "INSERT INTO seed_runs (name, at) VALUES ('reference', ?) ON CONFLICT (name) DO NOTHING RETURNING name",
      )
      .get(now);
    if (first) await seed(sql, now);
  });
}

/**
 * Opens (creating when absent) the back end's database: a file path, ":memory:", or the address of a
 * PostgreSQL database (postgres://…), whose schema is brought up to date by the first instance to start.
 * `sealer` seals what rests sealed; without one (tests) a key of this run only is used. The demo is off
 * unless `options` says so.
 */
export async function openStore(
  location: string,
  sealer: Sealer = sealerFromKey(randomBytes(32)),
  options: StoreOptions = {},
) {
  const demo = options.demo ?? false;
  const onCommitFailure =
    options.onCommitFailure ??
    ((err: unknown) => {
      throw err;
    });
  const openedAt = options.now ?? Math.floor(Date.now() / 1000);
  let sql: StoreSql;
  if (isDatabaseUrl(location)) {
    const postgres = await openPostgres(location, { onError: options.onPoolError });
    try {
      await seedOnce(postgres, openedAt);
    } catch (err) {
      await postgres.close();
      throw err;
    }
    sql = postgres;
  } else {
    sql = openSqlite(location, onCommitFailure);
  }
  const changes = relationChanges(sql);
  await changes.ready;
  const loginRequests = loginRequestsTable(sql);
  const launchSessions = launchSessionsTable(sql);
  const relations = await relationsTable(sql, { demo });
  const codes = codesTable(sql, sealer);
  const pushQueue = await pushQueueTable(sql);
  await applyStandIns({ relations, codes, pushQueue }, demo, openedAt);
  const signedInBefore = sql.prepare<[string, string, string, string], { n: number }>(
    `SELECT 1 AS n FROM login_requests WHERE mobile = ? AND app_code = ? AND status = 'agreed'
     UNION ALL SELECT 1 FROM launch_sessions WHERE mobile = ? AND app_code = ? LIMIT 1`,
  );
  const shop = shopTable(sql);
  const accounts = accountsTable(sql, sealer);
  await accounts.sealClearCiphers();
  const uploads = uploadsTable(sql);
  const listings = listingsTable(sql, { demo });
  if (demo) await listings.seedDemo(openedAt);
  const face = faceTable(sql, sealer);
  const resources = resourcesTable(sql);
  const payments = paymentsTable(sql, shop);
  const devices = devicesTable(sql, sealer, { demo: options.demoCharger ?? false });
  const oidc = oidcTable(sql, sealer);
  return {
    [STORE_SQL]: sql,
    sealer,
    accounts,
    smsCodes: smsCodesTable(sql),
    uploads,
    pushQueue,
    apps: appsTable(sql),
    loginRequests,
    launchSessions,
    appConfirm: appConfirmTable(sql),
    local: localTable(sql),
    listings,
    face,
    resources,
    faqs: faqsTable(sql),
    codes,
    relations,
    /** Every change of friendships, service persons and accounts' pictures, as it is written. */
    relationChanges: changes,
    shop,
    payments,
    devices,
    paymentRecords: paymentRecordsTable(sql),
    printers: printersTable(sql, { demo: options.demoPrinter ?? false }),
    oidc,
    /**
     * Deletes the account and what is its alone in one step: its sign-ins end (returned per app, with the
     * client codes that were live), its relations, codes, verifications, resources, open orders, devices,
     * sign-in records, partner grants, listings and kept frames go or no longer carry its number. Returns
     * the uploads whose files are to be removed once the step is over.
     */
    async deleteAccount(mobile: string, now: number) {
      return sql.transaction(async () => {
        const signIns = [];
        for (const appCode of await accounts.liveSignInApps(mobile)) {
          signIns.push({ appCode, clientCodes: await this.endSignIns(mobile, appCode, now) });
        }
        await relations.forgetAccount(mobile);
        await codes.forgetAccount(mobile);
        await face.forgetAccount(mobile);
        await resources.forgetAccount(mobile);
        await payments.forgetAccount(mobile, now);
        await devices.forgetAccount(mobile);
        await loginRequests.forgetAccount(mobile);
        await launchSessions.forgetAccount(mobile);
        await oidc.forgetAccount(mobile);
        await listings.forgetAccount(mobile);
        // Frames kept for the account must not reach the next one of this number.
        await pushQueue.take(mobile, now);
        await accounts.remove(mobile);
        return { signIns, uploads: await uploads.forgetAccount(mobile) };
      });
    },
    /**
     * Ends every live sign-in of the account at the app, pushed and launched alike, in one step; returns
     * the client codes that were live.
     */
    async endSignIns(mobile: string, appCode: string, now: number): Promise<string[]> {
      return sql.transaction(async () => [
        ...(await loginRequests.endLive(mobile, appCode, now)),
        ...(await launchSessions.endLive(mobile, appCode, now)),
      ]);
    },
    /**
     * Whether the account signed in to the app (agreed on the phone, scanned its code, or opened it) at
     * any time; a deleted account's sign-ins no longer carry its number.
     */
    async signedInBefore(mobile: string, appCode: string): Promise<boolean> {
      return (await signedInBefore.get(mobile, appCode, mobile, appCode)) !== undefined;
    },
    /** Whether the database answers a trivial query (the health endpoint). */
    async ping(): Promise<boolean> {
      return (await sql.prepare<[], { ok: number }>('SELECT 1 AS ok').get())?.ok === 1;
    },
    /** Commits the writes this turn has grouped so far (see `groupWrites` in sql.ts). */
    commitNow(): void {
      if (sql.engine === 'sqlite') sql.commitNow();
    },
    async close(): Promise<void> {
      await changes.close();
      await sql.close();
    },
  };
}

export type Store = Awaited<ReturnType<typeof openStore>>;
