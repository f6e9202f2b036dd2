// The relations tab's calls: each answers and changes only the caller's own rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SERVICE_PERSONS, ORG_TELS, PLATFORM_ORG_CODE } from '../src/store/schema_chat.js';
import { DEMO_FRIEND_MOBILE, DEMO_FRIEND_NAME, DEMO_MERCHANTS } from '../src/store/schema_codes.js';
import { sqlOf } from '../src/store/testing.js';
import { A, B, getJson, postJson, signedIn, startServer, type TestAccount, type TestServer } from './helpers.js';

/**
 * A third account, a friend of B's and not of A's, so that there is a friendship A must not reach.
 */
const C = '8613700137000';

// One server and its data serve all the cases here, and they build on each other in the order
// written: notes and weights changed in one are still changed in the next, and the last case needs
// the service person added in the one before. Moving a case or running it alone can change its
// result.
describe('relations lists', () => {
  let server: TestServer;
  let a: TestAccount;
  let b: TestAccount;

  const get = (who: TestAccount, path: string) => getJson(`${server.base}${path}`, who.headers());
  const post = (who: TestAccount, path: string, body: object) => postJson(`${server.base}${path}`, body, who.headers());
  // One owner's view of a friendship, or undefined when there is no such row. Reading both
  // directions shows whether a call reached the other party's row.
  const side = (owner: string, friend: string) =>
    sqlOf(server.app.store)
      .prepare('SELECT note, sort_weight, is_read FROM friendships WHERE owner = ? AND friend = ?')
      .get(owner, friend);
  // Reduces the reply to mobiles in the order they were listed, so the tests can compare order and
  // content at once. `query` has to bring its own question mark.
  const friendsOf = async (who: TestAccount, query = '') =>
    (await get(who, `/api/v2/relations/friends${query}`)).data.map((item: any) => item.user.mobile);

  beforeAll(async () => {
    // With the stand-ins: the demo friend and the seeded service persons are in the lists.
    server = await startServer({ demoStaff: true });
    // Signing in already befriends an account with the demo friend, so this has to come before
    // `befriend` for B to be A's newest friend and head the list.
    a = await signedIn(server, A);
    b = await signedIn(server, B);
    await signedIn(server, C);
    const { relations } = server.app.store;
    // The first note is what A calls B, the second what B calls A; later cases rely on the two
    // being different.
    await relations.befriend(A, B, '老乙', '老甲', server.clock.now);
    // B's friendship with C is none of A's business.
    await relations.befriend(B, C, '丙', '乙', server.clock.now);
  });
  afterAll(() => server.close());

  it("lists the caller's own friends with their notes, the newest first", async () => {
    expect((await get(a, '/api/v2/relations/friends?page=1&pagesize=20')).data).toEqual([
      { user: { mobile: B, icon_url: '/static/logo.png' }, note: '老乙', is_read: 1 },
      { user: { mobile: DEMO_FRIEND_MOBILE, icon_url: '/static/logo.png' }, note: DEMO_FRIEND_NAME, is_read: 1 },
    ]);
    // The note matches exactly, as the search field says.
    expect(await friendsOf(a, `?keyword=${encodeURIComponent('老乙')}`)).toEqual([B]);
    // Part of the note finds nothing, unlike the merchants' keyword further down, which does match
    // part of a name.
    expect(await friendsOf(a, `?keyword=${encodeURIComponent('老')}`)).toEqual([]);
    // With one friend to a page, A's two friends fill pages 1 and 2. Page 3 lies past the end and
    // is an empty list, not an error, while a page size of 0 is refused.
    expect(await friendsOf(a, '?page=2&pagesize=1')).toEqual([DEMO_FRIEND_MOBILE]);
    expect(await friendsOf(a, '?page=3&pagesize=1')).toEqual([]);
    expect(await get(a, '/api/v2/relations/friends?pagesize=0')).toEqual({ code: 1, msg: '分页参数不正确' });
  });

  // Each call of A's about C, who is B's friend and not A's, and what it must leave of B's row.
  it.each([
    ['show', () => get(a, `/api/v2/relations/friends/show?friend_mobile=${C}`), { code: 1, msg: '好友不存在' }],
    [
      'update',
      () => post(a, '/api/v2/relations/friends/update', { friend_mobile: C, note: '改掉' }),
      { code: 1, msg: '好友不存在' },
    ],
    ['delete', () => post(a, '/api/v2/relations/friends/delete', { friend_mobile: C }), { code: 1, msg: '好友不存在' }],
    [
      'update/is-read',
      () => post(a, '/api/v2/relations/friends/update/is-read', { friend_mobile: C, is_read: 0 }),
      { code: 0 },
    ],
    [
      'update/sort-weight',
      () => post(a, '/api/v2/relations/friends/update/sort-weight', { friend_mobile: C }),
      { code: 0 },
    ],
  ])("friends/%s touches no one else's friendship", async (_name, call, reply) => {
    // The rows are compared before and after because the reply alone doesn't tell: the `is-read`
    // and `sort-weight` calls answer 0 even though A has no such friend.
    const before = [await side(B, C), await side(C, B)];
    expect(await call()).toMatchObject(reply);
    expect([await side(B, C), await side(C, B)]).toEqual(before);
    // Those two calls may change an existing row but must not create one for a stranger.
    expect(await side(A, C)).toBeUndefined();
  });

  it("changes the caller's own side of a friendship only", async () => {
    expect((await get(a, `/api/v2/relations/friends/show?friend_mobile=${B}`)).data).toEqual({ note: '老乙' });
    // The spaces around the note are dropped before it is stored, as the check below shows. A note
    // of spaces alone is therefore empty, and is refused.
    expect(await post(a, '/api/v2/relations/friends/update', { friend_mobile: B, note: ' 乙哥 ' })).toMatchObject({
      code: 0,
    });
    expect(await post(a, '/api/v2/relations/friends/update', { friend_mobile: B, note: '  ' })).toEqual({
      code: 1,
      msg: '备注不能为空',
    });
    expect(await side(A, B)).toMatchObject({ note: '乙哥' });
    expect(await side(B, A)).toMatchObject({ note: '老甲' });

    // A friend's message arrived elsewhere: the red dot; opening the chat raises him and clears it.
    await post(a, '/api/v2/relations/friends/update/is-read', { friend_mobile: DEMO_FRIEND_MOBILE, is_read: 0 });
    expect(await side(A, DEMO_FRIEND_MOBILE)).toMatchObject({ is_read: 0 });
    // The red dot is set on A's row alone; the demo friend's view of A stays read.
    expect(await side(DEMO_FRIEND_MOBILE, A)).toMatchObject({ is_read: 1 });
    await post(a, '/api/v2/relations/friends/update/sort-weight', { friend_mobile: DEMO_FRIEND_MOBILE });
    expect(await side(A, DEMO_FRIEND_MOBILE)).toMatchObject({ is_read: 1 });
    // B headed this list before; raising the demo friend's weight puts him above the newer
    // friendship.
    expect(await friendsOf(a)).toEqual([DEMO_FRIEND_MOBILE, B]);
    expect(await side(B, A)).toMatchObject({ sort_weight: 0 });
  });

  it('ends a friendship on both sides, and only between the caller and that friend', async () => {
    const { relations } = server.app.store;
    // Befriended only now, since the cases above need A and C to be strangers. The delete below
    // puts that back.
    await relations.befriend(A, C, '丙', '甲', server.clock.now);
    expect(await post(a, '/api/v2/relations/friends/delete', { friend_mobile: C })).toMatchObject({ code: 0 });
    expect([await side(A, C), await side(C, A)]).toEqual([undefined, undefined]);
    // A and C each keep their friendship with B: the delete goes by the pair and not by either
    // person.
    expect(await relations.areFriends(B, C)).toBe(true);
    expect(await relations.areFriends(A, B)).toBe(true);
  });

  it("lists the caller's own merchants, with a keyword taken literally", async () => {
    const { relations } = server.app.store;
    // `Promise.all` keeps the order of its input, so these are the first and second demo
    // merchants.
    const [cafe, shop] = await Promise.all(DEMO_MERCHANTS.map((m) => relations.merchant(m.code)));
    await relations.joinMerchant(A, cafe!.id, server.clock.now);
    await relations.joinMerchant(B, shop!.id, server.clock.now);
    // Three different numbers, so that swapped fields in the reply would be noticed. B's
    // membership in the other shop keeps its own values and must not appear in A's list.
    await sqlOf(server.app.store)
      .prepare('UPDATE memberships SET amount = 123456, points = 7, countdown = 3 WHERE mobile = ?')
      .run(A);
    expect((await get(a, '/api/v2/relations/merchants?page=1&pagesize=10')).data).toEqual([
      {
        org: {
          encrypted_org_code: DEMO_MERCHANTS[0].code,
          org_icon: '/static/logo.png',
          org_shortname: DEMO_MERCHANTS[0].shortname,
          org_address: DEMO_MERCHANTS[0].address,
        },
        is_member: true,
        amount: 123456,
        points: 7,
        countdown: 3,
      },
    ]);
    const names = async (keyword: string) =>
      (await get(a, `/api/v2/relations/merchants?keyword=${encodeURIComponent(keyword)}`)).data.map(
        (item: any) => item.org.org_shortname,
      );
    expect(await names('咖啡')).toEqual([DEMO_MERCHANTS[0].shortname]);
    expect(await names('便利')).toEqual([]);
    // In a SQL LIKE pattern `%` matches anything and `_` any one character, so an unescaped `%`
    // would list the café. The backslash is tried because it commonly serves as the escape
    // character itself.
    for (const wildcard of ['%', '_', '岚_咖', '\\']) expect(await names(wildcard)).toEqual([]);
    expect(await get(a, `/api/v2/relations/merchants?keyword=${'字'.repeat(51)}`)).toEqual({
      code: 1,
      msg: '搜索关键词过长',
    });
  });

  it('tells a service person and lists the companies that employ the caller', async () => {
    const { relations } = server.app.store;
    expect((await get(a, '/api/v2/relations/merchants/is-csp')).data).toEqual({ is_csp: 0 });
    // Added through the store, and left in place: the last case needs A to serve the café.
    await relations.addServicePerson(
      (await relations.merchant(DEMO_MERCHANTS[0].code))!.id,
      A,
      '甲',
      '收银',
      server.clock.now,
    );
    expect((await get(a, '/api/v2/relations/merchants/is-csp')).data).toEqual({ is_csp: 1 });
    expect((await get(b, '/api/v2/relations/merchants/is-csp')).data).toEqual({ is_csp: 0 });

    // The company is found by its administrator's mobile, and A is employed directly, without the
    // invitation a scan would bring.
    const company = (await relations.companyOf('8613900000002'))!;
    await relations.employ(company.id, A, '甲', server.clock.now);
    expect((await get(a, '/api/v2/relations/companies')).data).toEqual([
      {
        org: { org_shortname: '岚枢演示', org_name: company.name, org_address: company.address, org_icon: '' },
        position: '',
      },
    ]);
    expect((await get(b, '/api/v2/relations/companies')).data).toEqual([]);
  });

  it("lists a merchant's service persons, without the caller, with the merchant's telephone", async () => {
    const persons = async (who: TestAccount, code: string) =>
      get(who, `/api/relations/merchant/customer-service-personels?encrypted_org_code=${code}`);
    // Builds the expected list from the seed data itself, without the organisation code. The order
    // counts too: the reply must list the persons as they were seeded.
    const seeded = (code: string) =>
      DEMO_SERVICE_PERSONS.filter((p) => p.org_code === code).map(({ mobile, nickname, work }) => ({
        mobile,
        nickname,
        work,
      }));
    const [cafe, shop, laundry] = DEMO_MERCHANTS.map((m) => m.code);
    // The telephone belongs to the merchant and not to a person, so it comes in `extra`, beside
    // the list.
    expect(await persons(b, shop!)).toEqual({
      code: 0,
      msg: '成功',
      data: seeded(shop!),
      extra: { tel: ORG_TELS[shop!] },
    });
    // A merchant without service persons is an empty list, whereas the unknown code at the end is
    // an error.
    expect((await persons(b, laundry!)).data).toEqual([]);
    // The platform's own customer chat, which reports go to.
    const platform = (await get(b, '/api/apps/org-data')).data.encrypted_org_code;
    expect(platform).toBe(PLATFORM_ORG_CODE);
    expect((await persons(b, platform)).data).toEqual(seeded(PLATFORM_ORG_CODE));
    // A serves the café (the case before): B sees him, A himself does not.
    expect((await persons(b, cafe!)).data.map((p: any) => p.mobile)).toContain(A);
    expect((await persons(a, cafe!)).data.map((p: any) => p.mobile)).not.toContain(A);
    expect(await persons(b, '0'.repeat(32))).toEqual({ code: 1, msg: '商家不存在' });
  });
});
