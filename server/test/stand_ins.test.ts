// The stand-ins nobody may become, what the demo switch leads to them, and the new-member credit of the
// demo merchants.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STAND_IN_REFUSAL } from '../src/routes/sign_in.js';
import { DEMO_SERVICE_PERSONS, DEMO_STRANGER_MOBILE, PLATFORM_ORG_CODE } from '../src/store/schema_chat.js';
import { DEMO_ADMIN_MOBILE, DEMO_FRIEND_MOBILE, DEMO_MERCHANTS } from '../src/store/schema_codes.js';
import { DEMO_MEMBER_AMOUNT, DEMO_MEMBER_POINTS } from '../src/store/schema_shop.js';
import { versionOf } from '../src/store/schema.js';
import { STAND_IN_MIGRATION } from '../src/store/schema_stand_ins.js';
import { sqlOf } from '../src/store/testing.js';
import {
  A,
  B,
  getJson,
  postJson,
  signedHeaders,
  signedIn,
  startServer,
  type TestAccount,
  type TestServer,
} from './helpers.js';
import { sqliteOnly, testDatabase, type TestLocation } from './engine.js';

/**
 * The administrator's mobile is left out on purpose, as that account can be signed in to.
 */
const STAND_INS = [DEMO_FRIEND_MOBILE, DEMO_STRANGER_MOBILE, ...DEMO_SERVICE_PERSONS.map((p) => p.mobile)];
/**
 * Destructuring types both codes as possibly undefined, hence the `!` wherever they are used.
 */
const [CAFE, STORE] = DEMO_MERCHANTS.map((m) => m.code);

const askCode = (server: TestServer, mobile: string) => getJson(`${server.base}/api/user/verify-code?mobile=${mobile}`);
const signInWith = (server: TestServer, mobile: string, code: string) =>
  postJson(`${server.base}/api/user/reg-or-login`, { country_code: 86, mobile, verify_code: code });
/**
 * Reads the first page of 50 and keeps the mobiles in the order the server lists them, so an exact
 * comparison also shows that nobody else is a friend.
 */
const friendsOf = async (server: TestServer, who: TestAccount) =>
  (await getJson(`${server.base}/api/v2/relations/friends?page=1&pagesize=50`, who.headers())).data.map(
    (item: any) => item.user.mobile,
  );
const servicePersons = async (server: TestServer, who: TestAccount, org: string) =>
  (
    await getJson(
      `${server.base}/api/relations/merchant/customer-service-personels?encrypted_org_code=${org}`,
      who.headers(),
    )
  ).data.map((person: any) => person.mobile);

// The database and the data directory belong to the test, the servers to `serve` and `stop`. A
// test can thus run one server after another on the same data, with the demo switched in between.
describe('stand-in accounts', () => {
  const servers: TestServer[] = [];
  let dataDir: string;
  let database: TestLocation;
  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'lanshu-stand-ins-'));
    database = await testDatabase(join(dataDir, 'server.db'));
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the servers, so the next test starts with
    // none. They close before the database and the directory under them are removed.
    for (const server of servers.splice(0)) await server.close();
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  /** A server on a database that outlives it, so that the next one starts on what this one left. */
  const serve = async (demoStaff: boolean) => {
    const server = await startServer({ demoStaff, dataDir, dbPath: database.location });
    servers.push(server);
    return server;
  };
  const stop = async (server: TestServer) => {
    // Taken off the list first, so that `afterEach` does not close the same server a second time.
    servers.splice(servers.indexOf(server), 1);
    await server.close();
  };

  it.each([true, false])('are refused a code and a sign-in, the demo %s', async (demo) => {
    const server = await serve(demo);
    for (const mobile of STAND_INS) {
      expect(await askCode(server, mobile)).toEqual({ code: 1, msg: STAND_IN_REFUSAL });
      // Not even a code kept from before gets one in.
      await server.app.store.smsCodes.save(mobile, 'salt', 'hash', server.clock.now, server.clock.now + 300);
      expect(await signInWith(server, mobile, '123456')).toEqual({ code: 1, msg: STAND_IN_REFUSAL });
    }
    // No message went out for the numbers above, so the refusal comes before any sending.
    expect(server.sms.size).toBe(0);
    // The demo company's administrator is an ordinary account, signed in to as any other.
    expect((await signedIn(server, DEMO_ADMIN_MOBILE)).data.mobile).toBe(DEMO_ADMIN_MOBILE);
  });

  // A SQLite file of an older build migrated forward; PostgreSQL databases start from today's schema.
  it.runIf(sqliteOnly)(
    'are taken back from whoever signed in as one before, also where the account had been deleted',
    async () => {
      // The first server creates today's schema, which the statements below then take back step by
      // step to the older one.
      const before = await serve(true);
      const db = sqlOf(before.app.store);
      // The database as the build before left it: the stand-ins unmarked, one signed in to, one deleted.
      await db
        .prepare("UPDATE accounts SET secret_key = 'taken', cipher = 'sesame' WHERE mobile = ?")
        .run(DEMO_FRIEND_MOBILE);
      await db.prepare('DELETE FROM accounts WHERE mobile = ?').run(DEMO_STRANGER_MOBILE);
      await db.exec('ALTER TABLE accounts DROP COLUMN stand_in; DROP TABLE member_credits');
      // Nor what the builds after it added: the printers and what resources keep for printing.
      await db.exec(`DROP INDEX resources_read_code; ALTER TABLE resources DROP COLUMN read_code;
      ALTER TABLE resources DROP COLUMN page_amount; DROP TABLE print_tasks; DROP TABLE printers;
      DROP TABLE oidc_payloads; DROP TABLE oidc_clients; DROP TABLE oidc_subjects;
      ALTER TABLE login_requests DROP COLUMN oidc_ref`);
      await db.exec(`PRAGMA user_version = ${versionOf(STAND_IN_MIGRATION) - 1}`);
      // The next server migrates when it opens the file, so this one has to let go of it first.
      await stop(before);

      const after = await serve(true);
      const stolen = await getJson(
        `${after.base}/api/aliyun-face-verify/verified-data`,
        signedHeaders(DEMO_FRIEND_MOBILE, 'taken', after.clock.now),
      );
      expect(stolen.code).toBe(403);
      expect(await after.app.store.accounts.findByMobile(DEMO_FRIEND_MOBILE)).toMatchObject({
        cipher: '',
        stand_in: 1,
      });
      for (const mobile of [DEMO_FRIEND_MOBILE, DEMO_STRANGER_MOBILE]) {
        expect(await askCode(after, mobile)).toEqual({ code: 1, msg: STAND_IN_REFUSAL });
      }
    },
  );

  // Three servers follow one another on one database with the demo on, off and on. Account `a` is
  // made on the first and used against all three, while `b` first signs in with the demo off.
  it('have nothing leading to them while the demo is off, and take their places again when it is on', async () => {
    const on = await serve(true);
    const a = await signedIn(on, A);
    expect(await friendsOf(on, a)).toEqual([DEMO_FRIEND_MOBILE]);
    expect(await servicePersons(on, a, PLATFORM_ORG_CODE)).toEqual(['8613900000010']);
    // Opened while the demo is on, so that the second server has an existing chat that it must not
    // show as open.
    await on.app.store.relations.openTmpChat(A, DEMO_STRANGER_MOBILE, on.clock.now);
    await stop(on);

    const off = await serve(false);
    const b = await signedIn(off, B);
    const { relations, codes } = off.app.store;
    // The new account is given no demo friend, and the one `a` already had is no longer listed.
    expect(await friendsOf(off, b)).toEqual([]);
    expect(await friendsOf(off, a)).toEqual([]);
    expect(await servicePersons(off, a, PLATFORM_ORG_CODE)).toEqual([]);
    expect(await servicePersons(off, a, STORE!)).toEqual([]);
    expect(await relations.tmpChatOpen(A, DEMO_STRANGER_MOBILE)).toBe(false);
    expect(await codes.wifi(DEMO_FRIEND_MOBILE)).toBeUndefined();
    // Nor does anything make a way to them meanwhile.
    await relations.befriend(B, DEMO_FRIEND_MOBILE, '林小岚', '乙', off.clock.now);
    await relations.openTmpChat(B, DEMO_STRANGER_MOBILE, off.clock.now);
    // Takes the merchant's id, not its code, so the merchant is looked up first.
    await relations.addServicePerson(
      (await relations.merchant(CAFE!))!.id,
      DEMO_FRIEND_MOBILE,
      '林小岚',
      '',
      off.clock.now,
    );
    expect(await relations.areFriends(B, DEMO_FRIEND_MOBILE)).toBe(false);
    expect(await relations.tmpChatOpen(B, DEMO_STRANGER_MOBILE)).toBe(false);
    expect(await relations.serves(DEMO_FRIEND_MOBILE, CAFE!)).toBe(false);
    await stop(off);

    const again = await serve(true);
    // The same persons as before are back, though nothing in the test added them again.
    expect(await servicePersons(again, a, PLATFORM_ORG_CODE)).toEqual(['8613900000010']);
    expect(await servicePersons(again, a, STORE!)).toEqual(['8613900000012', '8613900000013']);
    expect((await again.app.store.codes.wifi(DEMO_FRIEND_MOBILE))?.ssid).toBe('LanShu-Guest');
  });
});

describe('the new-member credit', () => {
  // Started inside each test, because the demo switch differs from case to case. It is reset after
  // closing so that a test whose server fails to start does not close the previous one again.
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // The underscore keeps it apart from `join` of node:path, imported above.
  const join_ = (a: TestAccount, org: string) =>
    postJson(`${server!.base}/api/v2/relations/merchants/join`, { encrypted_org_code: org }, a.headers());
  // Reads the membership row straight from the database. Without a membership there is no row, so
  // a match with NOTHING also proves that the join took place.
  const holding = (mobile: string, org: string) =>
    sqlOf(server!.app.store)
      .prepare(
        `SELECT m.amount, m.points FROM memberships m JOIN orgs o ON o.id = m.org_id
         WHERE m.mobile = ? AND o.encrypted_org_code = ?`,
      )
      .get(mobile, org);
  const CREDIT = { amount: DEMO_MEMBER_AMOUNT, points: DEMO_MEMBER_POINTS };
  const NOTHING = { amount: 0, points: 0 };

  it.each([
    ['a demo merchant, the demo on', true, CAFE!, CREDIT],
    ['a demo merchant, the demo off', false, CAFE!, NOTHING],
    ['another merchant, the demo on', true, 'f00dcafef00dcafef00dcafef00dcafe', NOTHING],
  ])('at %s', async (_case, demoStaff, org, expected) => {
    server = await startServer({ demoStaff });
    // Inserted in all three cases, though only the last joins it: a merchant like any other in the
    // table, but not one of the demo's.
    await sqlOf(server.app.store)
      .prepare(
        "INSERT INTO orgs (encrypted_org_code, org_name, org_shortname, is_merchant) VALUES (?, '别家', '别家', 1)",
      )
      .run('f00dcafef00dcafef00dcafef00dcafe');
    const a = await signedIn(server, A);
    // Joining succeeds with or without a credit; only the balances differ.
    expect((await join_(a, org)).code).toBe(0);
    expect(await holding(A, org)).toEqual(expected);
  });

  it('is given once per number at each demo merchant, also across the deletion of the account', async () => {
    server = await startServer({ demoStaff: true });
    const first = await signedIn(server, A);
    await join_(first, CAFE!);
    expect(await holding(A, CAFE!)).toEqual(CREDIT);
    // The deletion must succeed, or the second sign-in would find the old account and the test
    // would say nothing about a deleted one.
    const destroyed = await fetch(`${server.base}/api/user/mobile`, { method: 'DELETE', headers: first.headers() });
    expect(((await destroyed.json()) as { code: number }).code).toBe(0);

    const second = await signedIn(server, A);
    await join_(second, CAFE!);
    // The membership exists anew but starts at zero, so what was given is remembered by number and
    // outlives the account.
    expect(await holding(A, CAFE!)).toEqual(NOTHING);
    // Another demo merchant has not given it to this number yet.
    await join_(second, STORE!);
    // The memory is kept per merchant: having had the credit at CAFE does not use up the one at
    // STORE.
    expect(await holding(A, STORE!)).toEqual(CREDIT);
  });
});
