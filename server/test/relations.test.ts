/*
 * Posts what the app sends after a scan and checks which friendships, employments and memberships
 * come of it. Two parties meet in a call: the signed headers name the one who scans, and the
 * `lanshu_code`, minted straight from the store for a mobile and a purpose, stands for the one
 * scanned. Results are read back with SQL or through the store, apart from the routes under test.
 * Every test has a server of its own, so no relation carries over to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INVALID_CODE } from '../src/routes/codes.js';
import type { Purpose } from '../src/store/codes.js';
import { DEMO_ADMIN_MOBILE, DEMO_FRIEND_MOBILE, DEMO_FRIEND_NAME, DEMO_MERCHANTS } from '../src/store/schema_codes.js';
import { sqlOf } from '../src/store/testing.js';
import { A, B, postJson, signedIn, startServer, twoAccounts, type TestAccount, type TestServer } from './helpers.js';

describe('relations made by scanning', () => {
  let server: TestServer;
  let a: TestAccount;

  beforeEach(async () => {
    server = await startServer({ demoPartner: false });
    ({ a } = await twoAccounts(server));
  });
  afterEach(() => server.close());

  const post = (who: TestAccount, path: string, body: object) => postJson(`${server.base}${path}`, body, who.headers());
  // Minted at the test server's clock, not the machine's, so the token is fresh in the server's
  // own time.
  const tokenOf = (mobile: string, purpose: Purpose) => server.app.store.codes.token(mobile, purpose, server.clock.now);
  const rows = (sql: string, ...values: unknown[]) =>
    sqlOf(server.app.store)
      .prepare(sql)
      .all(...values);
  // A friendship is two rows, one per owner, each with that owner's note. Sorting by owner makes
  // the result the same whichever mobile is passed first.
  const friendSides = (x: string, y: string) =>
    rows(
      `SELECT owner, friend, note FROM friendships WHERE (owner = ? AND friend = ?) OR (owner = ? AND friend = ?)
       ORDER BY owner`,
      x,
      y,
      y,
      x,
    );

  it('makes both sides of a friendship at once and answers the friend mobile', async () => {
    // The account's name and the name A posts are the same, so the expected note holds whichever
    // of the two is used.
    await sqlOf(server.app.store).prepare('UPDATE accounts SET fullname = ? WHERE mobile = ?').run('乙某', B);
    // Mints a new token on each call, so the second `make` is a real second scan and not a reused
    // code.
    const make = async () =>
      post(a, '/api/v2/relations/friends/make', { lanshu_code: await tokenOf(B, 'friend'), fullname: '乙某' });
    expect(await make()).toEqual({ code: 0, msg: '已添加好友', data: { item_id: B } });
    expect(await friendSides(A, B)).toEqual([
      { owner: A, friend: B, note: '乙某' },
      // A has no name yet, so B sees the number.
      { owner: B, friend: A, note: A.slice(2) },
    ]);
    expect(await server.app.store.relations.areFriends(A, B)).toBe(true);
    expect(await server.app.store.relations.areFriends(B, A)).toBe(true);
    // Scanning again changes nothing.
    expect((await make()).data).toEqual({ item_id: B });
    expect(await friendSides(A, B)).toHaveLength(2);
  });

  it('refuses befriending oneself and codes of other purposes', async () => {
    expect(
      await post(a, '/api/v2/relations/friends/make', { lanshu_code: await tokenOf(A, 'friend'), fullname: '' }),
    ).toEqual({ code: 1, msg: '不能添加自己为好友' });
    // A genuine token of B's, but made for another purpose: being valid isn't enough, the purpose
    // has to fit the route.
    expect(
      await post(a, '/api/v2/relations/friends/make', { lanshu_code: await tokenOf(B, 'mobile'), fullname: '' }),
    ).toEqual({ code: 1, msg: INVALID_CODE });
    expect(await server.app.store.relations.areFriends(A, A)).toBe(false);
    expect(await friendSides(A, B)).toEqual([]);
  });

  it('lets only a company administrator take on an employee', async () => {
    // Each attempt has its own token, so the refusal of `a` can't have spoiled the one the
    // administrator uses next.
    const invite = async (who: TestAccount, fullname = '乙') =>
      post(who, '/api/v2/relations/companies/invite', { lanshu_code: await tokenOf(B, 'employee'), fullname });
    expect(await invite(a)).toEqual({ code: 1, msg: '您不是企业管理员，无法邀请员工' });

    const admin = await signedIn(server, DEMO_ADMIN_MOBILE);
    expect(await invite(admin)).toEqual({ code: 0, msg: '已加入企业', data: {} });
    expect(
      await rows(
        `SELECT c.name, e.mobile, e.fullname FROM employments e JOIN companies c ON c.id = e.company_id
         WHERE e.mobile = ?`,
        B,
      ),
    ).toEqual([{ name: '岚枢演示科技有限公司', mobile: B, fullname: '乙' }]);
    expect(
      await post(admin, '/api/v2/relations/companies/invite', {
        lanshu_code: await tokenOf(B, 'friend'),
        fullname: '',
      }),
    ).toEqual({ code: 1, msg: INVALID_CODE });
  });

  it('joins a demo merchant, and nothing that is not a merchant', async () => {
    const join = (code: string) => post(a, '/api/v2/relations/merchants/join', { encrypted_org_code: code });
    const merchant = DEMO_MERCHANTS[1];
    expect(await join(merchant.code)).toEqual({ code: 0, msg: '已加入商家', data: {} });
    expect(await join(merchant.code)).toMatchObject({ code: 0 });
    // Two joins were answered with success, yet there is one membership: joining again is harmless
    // and adds no row.
    expect(
      await rows('SELECT o.org_name FROM memberships m JOIN orgs o ON o.id = m.org_id WHERE m.mobile = ?', A),
    ).toEqual([{ org_name: merchant.name }]);
    // Three codes that fail in different ways: an organisation that exists but is no merchant, a
    // 32-character code that belongs to nobody, and one of 65 characters. All get the same answer.
    const platform = (await server.app.store.local.platformOrg())!.encrypted_org_code;
    for (const code of [platform, '0'.repeat(32), 'x'.repeat(65)]) {
      expect(await join(code)).toEqual({ code: 1, msg: '商家不存在' });
    }
  });

  it('befriends a new account with the demo friend once', async () => {
    // Nobody scanned anything here: this friendship came with A's sign-in during the setup.
    expect(await friendSides(A, DEMO_FRIEND_MOBILE)).toEqual([
      { owner: A, friend: DEMO_FRIEND_MOBILE, note: DEMO_FRIEND_NAME },
      { owner: DEMO_FRIEND_MOBILE, friend: A, note: A.slice(2) },
    ]);
    // Removed stays removed, over later sign-ins.
    await server.app.store.relations.unfriend(A, DEMO_FRIEND_MOBILE);
    // The friendship is gone, yet signing in doesn't bring it back. So that it was once made has
    // to be remembered apart from the friendship rows, and `forgetAccount` has to clear that
    // memory for the last check to hold.
    await signedIn(server, A);
    expect(await server.app.store.relations.areFriends(A, DEMO_FRIEND_MOBILE)).toBe(false);
    // A forgotten account coming back is new again.
    await server.app.store.relations.forgetAccount(A);
    await signedIn(server, A);
    expect(await server.app.store.relations.areFriends(A, DEMO_FRIEND_MOBILE)).toBe(true);
  });

  it('forgets an account relations and leaves its company without an administrator', async () => {
    // Gives A one relation of each kind first, otherwise the zero counts at the end would prove
    // nothing.
    await post(a, '/api/v2/relations/friends/make', { lanshu_code: await tokenOf(B, 'friend'), fullname: '' });
    await post(a, '/api/v2/relations/merchants/join', { encrypted_org_code: DEMO_MERCHANTS[0].code });
    const admin = await signedIn(server, DEMO_ADMIN_MOBILE);
    await post(admin, '/api/v2/relations/companies/invite', {
      lanshu_code: await tokenOf(A, 'employee'),
      fullname: '',
    });

    await server.app.store.relations.forgetAccount(A);
    await server.app.store.relations.forgetAccount(DEMO_ADMIN_MOBILE);
    const count = async (sql: string, ...values: unknown[]) => (await rows(sql, ...values)).length;
    // Friendships are counted from both sides, so a row left with the other party as its owner
    // would show.
    expect([
      await count('SELECT 1 FROM friendships WHERE owner = ? OR friend = ?', A, A),
      await count('SELECT 1 FROM memberships WHERE mobile = ?', A),
      await count('SELECT 1 FROM employments WHERE mobile = ?', A),
    ]).toEqual([0, 0, 0]);
    expect(await server.app.store.relations.companyOf(DEMO_ADMIN_MOBILE)).toBeUndefined();
    // A friendship between two others stays: forgetting removes just the rows that name the
    // forgotten account.
    expect(await server.app.store.relations.areFriends(B, DEMO_FRIEND_MOBILE)).toBe(true);
  });
});
