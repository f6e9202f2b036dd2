/*
 * Exercises personal codes end to end: a test server is started, accounts sign in, and codes are
 * issued, shown, accepted and withdrawn. Tokens are taken straight from the store through
 * `tokenOf`, at the server's own clock, and then presented over HTTP by an account, as a scan
 * would. Each test gets a new server with the accounts A and B, kept in shared variables that the
 * small helpers read at call time. Success or refusal is read from `code` and `msg` in the reply
 * body, not from the HTTP status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { codeText, drawBarcode, drawQr } from '../src/code_drawing.js';
import { INVALID_CODE, WIFI_NAME_NEEDED } from '../src/routes/codes.js';
import { PURPOSES, type Purpose } from '../src/store/codes.js';
import { DEMO_ADMIN_MOBILE } from '../src/store/schema_codes.js';
import { sqlOf } from '../src/store/testing.js';
import {
  A,
  B,
  getJson,
  postJson,
  signedIn,
  startServer,
  twoAccounts,
  type TestAccount,
  type TestServer,
} from './helpers.js';

describe('personal codes', () => {
  let server: TestServer;
  let a: TestAccount;
  let b: TestAccount;

  // The parentheses around the destructuring are required, since a statement that starts with a
  // brace would be parsed as a block. Accounts belong to the server they signed in to, so both are
  // replaced together with it.
  beforeEach(async () => {
    server = await startServer({ demoPartner: false });
    ({ a, b } = await twoAccounts(server));
  });
  afterEach(() => server.close());

  const get = (who: TestAccount, path: string, query: Record<string, string> = {}) =>
    getJson(`${server.base}${path}?${new URLSearchParams(query)}`, who.headers());
  const post = (who: TestAccount, path: string, body: object = {}) =>
    postJson(`${server.base}${path}`, body, who.headers());
  // Asking again while nothing was revoked or changed gives the same token, which is what lets a
  // test compute the text of a code the server draws separately. `grantId` is passed only for
  // 'pay-on-behalf', whose token stands for one particular grant.
  const tokenOf = (mobile: string, purpose: Purpose, grantId: number | null = null) =>
    server.app.store.codes.token(mobile, purpose, server.clock.now, grantId);
  const setName = (mobile: string, fullname: string) =>
    sqlOf(server.app.store).prepare('UPDATE accounts SET fullname = ? WHERE mobile = ?').run(fullname, mobile);
  // `x` presents the friend code of `y`, so the token belongs to `y` while the request headers are
  // those of `x`.
  const befriend = async (x: TestAccount, y: TestAccount) =>
    post(x, '/api/v2/relations/friends/make', { lanshu_code: await tokenOf(y.mobile, 'friend'), fullname: '' });
  // Tells whether the `accounts` table has a `payment_limit` column. The condition matches no row,
  // so the data cannot affect the answer: the query resolves when the column exists and rejects
  // when it does not, and the two handlers turn that into true or false.
  const hasPaymentLimit = () =>
    sqlOf(server.app.store)
      .prepare('SELECT payment_limit FROM accounts WHERE 1 = 0')
      .all()
      .then(
        () => true,
        () => false,
      );

  it('takes a token only where its own purpose is expected', async () => {
    // This third account makes all the calls of the table below. The codes there belong to A or B,
    // so none is refused merely for being the caller's own.
    const admin = await signedIn(server, DEMO_ADMIN_MOBILE);
    await post(b, '/api/user/wifi', { ssid: 'B-Home', pwd: 'b-secret' });
    // A 'pay-on-behalf' token can be asked for only with the id of a grant, so B first accepts A's
    // grant code and the id is then looked up from the resolved code and its holder.
    const grantCode = await tokenOf(A, 'grant_payment_code');
    expect((await post(b, '/api/v2/payment/grant-code/grant', { payment_code_on_behalf: grantCode })).code).toBe(0);
    const grantId = (await server.app.store.codes.grantHeld(
      (await server.app.store.codes.resolve(grantCode, PURPOSES))!,
      B,
    ))!.id;
    // The `Record` type makes the compiler demand a token for each `Purpose`, so a newly added
    // purpose cannot be left out of this test. The unknown token has the length and characters of
    // a real one, so it is wrong only in that it was not issued.
    const tokens: Record<Purpose | 'unknown', string> = {
      mobile: await tokenOf(B, 'mobile'),
      friend: await tokenOf(B, 'friend'),
      employee: await tokenOf(B, 'employee'),
      grant_payment_code: grantCode,
      'mobile-auth': await tokenOf(B, 'mobile-auth'),
      wifi: await tokenOf(B, 'wifi'),
      'pay-on-behalf': await tokenOf(B, 'pay-on-behalf', grantId),
      unknown: 'A'.repeat(32),
    };
    // A mobile-auth code is taken only between friends, so this has to come before the table. It
    // also means that the accepted 'friends/make' call below is made by two accounts who are
    // friends already, and still answers 0.
    expect((await befriend(admin, b)).code).toBe(0);

    // In this order, so that the grant is accepted before the calls that need it held.
    const endpoints: Record<string, { takes: Purpose[]; call: (token: string) => Promise<any> }> = {
      lanshu2mobile: {
        takes: ['mobile', 'pay-on-behalf'],
        call: (t) => post(admin, '/api/apps/lanshu2mobile', { lanshu_code: t }),
      },
      'mobile-auth': {
        takes: ['mobile-auth'],
        call: (t) => post(admin, `/api/apps/mobile-auth?lanshu_code=${t}`, { lanshu_code: t }),
      },
      wifi: { takes: ['wifi'], call: (t) => get(admin, '/api/apps/wifi', { lanshu_code: t }) },
      grant: {
        takes: ['grant_payment_code'],
        call: (t) => post(admin, '/api/v2/payment/grant-code/grant', { payment_code_on_behalf: t }),
      },
      'pay-on-behalf code': {
        takes: ['grant_payment_code'],
        call: (t) =>
          get(admin, '/api/apps/lanshu-codes', { business: 'payment_code_on_behalf', payment_code_on_behalf: t }),
      },
      'friends/make': {
        takes: ['friend'],
        call: (t) => post(admin, '/api/v2/relations/friends/make', { lanshu_code: t, fullname: '乙' }),
      },
      'companies/invite': {
        takes: ['employee'],
        call: (t) => post(admin, '/api/v2/relations/companies/invite', { lanshu_code: t, fullname: '乙' }),
      },
    };
    const seen: Record<string, string> = {};
    const expected: Record<string, string> = {};
    // Crosses 7 endpoints with 8 tokens, 56 calls in sequence. Each result is stored under a key
    // such as 'wifi <- friend', which must be INVALID_CODE, while 'wifi <- wifi' must be accepted.
    // Comparing the two full maps at the end shows every wrong pair in one failure instead of
    // stopping at the first.
    for (const [name, { takes, call }] of Object.entries(endpoints)) {
      for (const [purpose, token] of Object.entries(tokens)) {
        const reply = await call(token);
        seen[`${name} <- ${purpose}`] = reply.code === 0 ? 'accepted' : reply.msg;
        // 'unknown' is in no `takes` list, so it is expected to be refused everywhere; the cast
        // only satisfies the type of `includes`.
        expected[`${name} <- ${purpose}`] = takes.includes(purpose as Purpose) ? 'accepted' : INVALID_CODE;
      }
    }
    expect(seen).toEqual(expected);

    // What the accepted ones resolved to.
    expect((await endpoints.lanshu2mobile!.call(tokens.mobile)).data).toEqual({ mobile: B });
    // The token was issued to B, yet it resolves to A, because it stands for the account that
    // granted the payment.
    expect((await endpoints.lanshu2mobile!.call(tokens['pay-on-behalf'])).data).toEqual({ mobile: A });
    expect((await endpoints.wifi!.call(tokens.wifi)).data).toEqual({ ssid: 'B-Home', pwd: 'b-secret' });
    // The check answers "disabled" rather than refusing.
    for (const [purpose, token] of Object.entries(tokens)) {
      // The grant code counts as enabled for this caller only because the table above had it
      // accepted by the 'grant' call. The other seven tokens answer 1.
      const reply = await get(admin, '/api/v2/payment/grant-code/check', { payment_code_on_behalf: token });
      expect([purpose, reply.data.is_code_disabled]).toEqual([purpose, purpose === 'grant_payment_code' ? 0 : 1]);
    }
  });

  it('draws each code with its token and, for friend and employee, the account name', async () => {
    for (const business of ['friend', 'employee']) {
      // A new account has no name yet, so these two codes cannot be drawn until `setName` is
      // called below.
      expect(await get(a, '/api/apps/lanshu-codes', { business })).toEqual({ code: 1, msg: '请先填写姓名' });
    }
    expect(await get(a, '/api/apps/lanshu-codes', { business: 'wifi' })).toEqual({
      code: 1,
      msg: '请先设置WiFi参数',
    });
    expect((await get(a, '/api/apps/lanshu-codes', { business: 'pay' })).code).toBe(1);

    // The name contains ':|:', the separator between the fields of a code, besides a space and
    // characters special in URLs. `encodeURIComponent` turns that separator into '%3A%7C%3A', so a
    // name cannot add fields to the text.
    const name = '林 小:|:岚/&%';
    await setName(A, name);
    await post(a, '/api/user/wifi', { ssid: 'A-Home', pwd: 'pw' });
    const cases: Array<[string, string]> = [
      ['mobile', codeText('mobile', await tokenOf(A, 'mobile'))],
      ['friend', codeText('friend', await tokenOf(A, 'friend'), encodeURIComponent(name))],
      ['employee', codeText('employee', await tokenOf(A, 'employee'), encodeURIComponent(name))],
      ['grant_payment_code', codeText('grant_payment_code', await tokenOf(A, 'grant_payment_code'))],
      ['mobile-auth', codeText('mobile-auth', await tokenOf(A, 'mobile-auth'))],
      ['wifi', codeText('wifi', await tokenOf(A, 'wifi'))],
    ];
    for (const [business, text] of cases) {
      // The name the app sends along is not what the code shows.
      const reply = await get(a, '/api/apps/lanshu-codes', { business, fullname: 'other', ssid: 'x', pwd: 'y' });
      // The picture is compared with one drawn here from the expected text, which needs `drawQr`
      // to give the same output for the same text. Putting `business` in both arrays names the
      // failing case.
      expect([business, reply.data.qrcode]).toEqual([business, await drawQr(text)]);
    }
    // The third field of each text must differ across all six, so no two purposes of one account
    // share a code.
    const distinct = new Set(cases.map(([, text]) => text.split(':|:')[2]));
    expect(distinct.size).toBe(cases.length);
    expect(await tokenOf(A, 'mobile')).toMatch(/^[A-Za-z0-9_-]{24,}$/);
  });

  it('draws the mobile barcode only for the caller own number', async () => {
    const own = await drawBarcode('13800138000');
    expect(await get(a, '/api/apps/mobile-codes', { mobile: '13800138000' })).toEqual({
      code: 0,
      msg: '成功',
      data: { base64_barcode: own },
    });
    // The number is accepted with or without its two-digit country prefix, and both forms give the
    // barcode of the national number.
    expect((await get(a, '/api/apps/mobile-codes', { mobile: A })).data.base64_barcode).toBe(own);
    expect(own).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    // B is a registered account, so this refusal is about ownership and not about an unknown
    // number.
    expect(await get(a, '/api/apps/mobile-codes', { mobile: B.slice(2) })).toEqual({
      code: 1,
      msg: '只能获取本人的手机号条形码',
    });
    expect((await get(a, '/api/apps/mobile-codes', { mobile: '12345' })).code).toBe(1);
  });

  it('authorises a mobile barcode only between friends, until revoked or unfriended', async () => {
    await setName(B, '乙某');
    // A presents B's code, which lets A show B's barcode. Without an argument the current code of
    // B is fetched at call time; passing one allows a withdrawn code to be tried again. The code
    // travels in both the query and the body.
    const authorise = async (code?: string) => {
      code ??= await tokenOf(B, 'mobile-auth');
      return post(a, `/api/apps/mobile-auth?lanshu_code=${code}`, { lanshu_code: code });
    };
    const canAuth = async () => (await get(a, '/api/apps/mobile-auth/check', { mobile: B })).data.can_auth;
    const NOT_FRIENDS = { code: 1, msg: '仅限好友之间授权手机号条形码' };

    expect(await authorise()).toEqual(NOT_FRIENDS);
    // A's own code gets the same refusal as a stranger's, since nobody is their own friend.
    const own = await tokenOf(A, 'mobile-auth');
    expect(await post(a, `/api/apps/mobile-auth?lanshu_code=${own}`, { lanshu_code: own })).toEqual(NOT_FRIENDS);

    await befriend(a, b);
    // Friendship alone gives no permission; it is only the condition for accepting the code in the
    // next step.
    expect(await canAuth()).toBe(0);
    expect(await authorise()).toEqual({
      code: 0,
      msg: '成功',
      data: { mobile: B.slice(2), fullname: '乙某', base64_auth_barcode: await drawBarcode(B.slice(2)) },
    });
    expect(await canAuth()).toBe(1);
    // Only the one it was given to holds it.
    expect((await get(b, '/api/apps/mobile-auth/check', { mobile: A })).data.can_auth).toBe(0);

    // Unfriending ends it, and making friends again does not bring it back.
    await server.app.store.relations.unfriend(A, B);
    expect(await canAuth()).toBe(0);
    await befriend(a, b);
    expect(await canAuth()).toBe(0);
    expect((await authorise()).code).toBe(0);
    expect(await canAuth()).toBe(1);

    // Revoking ends it and the code it was given by; the next code is a new one.
    const before = await tokenOf(B, 'mobile-auth');
    expect(await post(b, '/api/v2/payment/grant-code/revoke')).toEqual({ code: 0, msg: '已取消', data: {} });
    expect(await canAuth()).toBe(0);
    expect(await authorise(before)).toEqual({ code: 1, msg: INVALID_CODE });
    expect(await tokenOf(B, 'mobile-auth')).not.toBe(before);
  });

  it('lets a grantee pay on the granter behalf until the grant is revoked', async () => {
    const grantCode = await tokenOf(A, 'grant_payment_code');
    const check = async (who: TestAccount) =>
      (await get(who, '/api/v2/payment/grant-code/check', { payment_code_on_behalf: grantCode })).data.is_code_disabled;
    const payCode = (who: TestAccount) =>
      get(who, '/api/apps/lanshu-codes', { business: 'payment_code_on_behalf', payment_code_on_behalf: grantCode });

    expect(await post(a, '/api/v2/payment/grant-code/grant', { payment_code_on_behalf: grantCode })).toEqual({
      code: 1,
      msg: '不能接受自己的代付授权',
    });
    // Until B accepts it, the code resolves but gives B nothing, hence '代付码已失效'. After the
    // revocation further down the same request answers INVALID_CODE, because the code itself is
    // gone.
    expect(await check(b)).toBe(1);
    expect(await payCode(b)).toEqual({ code: 1, msg: '代付码已失效' });
    expect((await post(b, '/api/v2/payment/grant-code/grant', { payment_code_on_behalf: grantCode })).code).toBe(0);
    expect(await check(b)).toBe(0);
    // The check depends on who asks: after B's acceptance it stays disabled for A, the granter,
    // who does not hold the grant.
    expect(await check(a)).toBe(1);

    // The code shown is a payment code standing for the granter, not the grant code itself.
    const shown = (await payCode(b)).data.qrcode;
    const grant = (await server.app.store.codes.grantHeld(
      (await server.app.store.codes.resolve(grantCode, PURPOSES))!,
      B,
    ))!;
    const payToken = await tokenOf(B, 'pay-on-behalf', grant.id);
    // The text is of kind 'mobile' although the token is a 'pay-on-behalf' one, so whoever scans
    // it goes through the ordinary mobile lookup and receives A's number.
    expect(shown).toBe(await drawQr(codeText('mobile', payToken)));
    expect(await server.app.store.codes.payOnBehalf(payToken)).toEqual({ id: grant.id, granter: A, grantee: B });
    expect((await post(b, '/api/apps/lanshu2mobile', { lanshu_code: payToken })).data).toEqual({ mobile: A });

    server.clock.now += 10;
    await post(a, '/api/v2/payment/grant-code/revoke');
    expect(await check(b)).toBe(1);
    expect(await payCode(b)).toEqual({ code: 1, msg: INVALID_CODE });
    expect(await post(b, '/api/apps/lanshu2mobile', { lanshu_code: payToken })).toEqual({
      code: 1,
      msg: INVALID_CODE,
    });
    expect(await server.app.store.codes.payOnBehalf(payToken)).toBeUndefined();
    // Holding the old code is not enough to get the grant back; B would need a new code from A.
    expect(await post(b, '/api/v2/payment/grant-code/grant', { payment_code_on_behalf: grantCode })).toEqual({
      code: 1,
      msg: INVALID_CODE,
    });
  });

  it('stops a grant while the granter pays for nobody', async (ctx) => {
    // Without the `payment_limit` column the updates below would fail, so the test is skipped on
    // such a schema.
    if (!(await hasPaymentLimit())) ctx.skip();
    const setLimit = (limit: number) =>
      sqlOf(server.app.store).prepare('UPDATE accounts SET payment_limit = ? WHERE mobile = ?').run(limit, A);
    const grantCode = await tokenOf(A, 'grant_payment_code');
    const check = async () =>
      (await get(b, '/api/v2/payment/grant-code/check', { payment_code_on_behalf: grantCode })).data.is_code_disabled;

    await setLimit(0);
    expect(await post(b, '/api/v2/payment/grant-code/grant', { payment_code_on_behalf: grantCode })).toEqual({
      code: 1,
      msg: '对方已设置不为任何人代付',
    });
    await setLimit(50);
    expect((await post(b, '/api/v2/payment/grant-code/grant', { payment_code_on_behalf: grantCode })).code).toBe(0);
    expect(await check()).toBe(0);
    // The grant was already accepted, so this shows that the limit is looked at on each use and
    // not only on acceptance. The code still resolves, which is why the answer is '代付码已失效' and not
    // INVALID_CODE.
    await setLimit(0);
    expect(await check()).toBe(1);
    expect(
      (
        await get(b, '/api/apps/lanshu-codes', {
          business: 'payment_code_on_behalf',
          payment_code_on_behalf: grantCode,
        })
      ).msg,
    ).toBe('代付码已失效');
  });

  it('keeps the WiFi password sealed and never logs it', async () => {
    // The server from `beforeEach` has no log collector, so it is closed and replaced. Assigning
    // the new one to the shared `server` lets `afterEach` close it, and the accounts have to sign
    // in again because the old ones went with the old server.
    await server.close();
    const lines: string[] = [];
    server = await startServer({
      demoPartner: false,
      logger: { level: 'info', stream: { write: (line) => void lines.push(line) } },
    });
    ({ a, b } = await twoAccounts(server));

    expect(await get(a, '/api/user/wifi')).toEqual({ code: 0, msg: '成功', data: null });
    expect(await post(a, '/api/user/wifi', { ssid: ' Home-5G ', pwd: '秘密-pass-9' })).toEqual({
      code: 0,
      msg: '保存成功',
      data: {},
    });
    expect((await get(a, '/api/user/wifi', { business: 'wifi' })).data).toEqual({
      ssid: ' Home-5G ',
      pwd: '秘密-pass-9',
    });
    // Reads the row directly, past the code that unseals it. The password must appear in no
    // column, while the requests around this one still return it in full, so it is stored
    // reversibly and not as a hash.
    const row = (await sqlOf(server.app.store).prepare('SELECT * FROM wifi_networks WHERE mobile = ?').get(A))!;
    expect(JSON.stringify(row)).not.toContain('秘密-pass-9');
    expect(row.pwd_sealed).toMatch(/^v1:/);

    // The app sends the network along with the code request; it must not reach the log.
    expect(
      (await get(a, '/api/apps/lanshu-codes', { business: 'wifi', ssid: 'Home-5G', pwd: '秘密-pass-9' })).code,
    ).toBe(0);
    expect((await get(b, '/api/apps/wifi', { lanshu_code: await tokenOf(A, 'wifi') })).data.pwd).toBe('秘密-pass-9');
    // Without this, the next check would pass trivially if logging had not worked at all.
    expect(lines.length).toBeGreaterThan(0);
    // Looks for the first characters of the password as typed and for its first character
    // percent-encoded, the form it would have inside a logged URL.
    expect(lines.join('\n')).not.toMatch(/秘密|%E7%A7%98/);

    // 31 characters is one more than the limit of 30 named in the message; the next request does
    // the same for the password.
    expect(await post(a, '/api/user/wifi', { ssid: 'x'.repeat(31), pwd: '' })).toEqual({
      code: 1,
      msg: 'WiFi设备名称不能超过30个字符',
    });
    expect(await post(a, '/api/user/wifi', { ssid: 'x', pwd: 'p'.repeat(31) })).toEqual({
      code: 1,
      msg: 'WiFi密码不能超过30个字符',
    });
  });

  it('keeps the network name as typed and refuses an empty one, leaving the stored network as it was', async () => {
    await post(a, '/api/user/wifi', { ssid: 'A-Home', pwd: 'pw' });
    // Blank names are refused although spaces around a real name are kept, so the test for
    // emptiness ignores spaces while the stored value is not trimmed. An empty password is
    // allowed.
    for (const ssid of ['', '   ']) {
      expect(await post(a, '/api/user/wifi', { ssid, pwd: '' })).toEqual({ code: 1, msg: WIFI_NAME_NEEDED });
    }
    expect((await get(a, '/api/user/wifi')).data).toEqual({ ssid: 'A-Home', pwd: 'pw' });
    expect((await post(a, '/api/user/wifi', { ssid: '  咖啡馆 5G ', pwd: '' })).code).toBe(0);
    expect((await get(b, '/api/apps/wifi', { lanshu_code: await tokenOf(A, 'wifi') })).data).toEqual({
      ssid: '  咖啡馆 5G ',
      pwd: '',
    });
  });

  it('ends the WiFi codes shown so far when the network changes and when all grants are revoked', async () => {
    await post(a, '/api/user/wifi', { ssid: 'A-Home', pwd: 'old-pw' });
    const scan = (token: string) => get(b, '/api/apps/wifi', { lanshu_code: token });
    const first = await tokenOf(A, 'wifi');
    expect((await scan(first)).data).toEqual({ ssid: 'A-Home', pwd: 'old-pw' });

    // Saving the same network again changes nothing for who scanned it.
    await post(a, '/api/user/wifi', { ssid: 'A-Home', pwd: 'old-pw' });
    expect((await scan(first)).data).toEqual({ ssid: 'A-Home', pwd: 'old-pw' });

    // The first step changes only the password and the second only the name: A-Home/old-pw,
    // A-Home/new-pw, A-Home-5G/new-pw. Either change alone must end the earlier code.
    for (const network of [
      { ssid: 'A-Home', pwd: 'new-pw' },
      { ssid: 'A-Home-5G', pwd: 'new-pw' },
    ]) {
      // Has to be read before the save, which replaces the code.
      const before = await tokenOf(A, 'wifi');
      expect((await post(a, '/api/user/wifi', network)).code).toBe(0);
      expect(await scan(before)).toEqual({ code: 1, msg: INVALID_CODE });
      const after = await tokenOf(A, 'wifi');
      expect(after).not.toBe(before);
      expect((await scan(after)).data).toEqual(network);
    }

    const shown = await tokenOf(A, 'wifi');
    expect((await post(a, '/api/v2/payment/grant-code/revoke')).code).toBe(0);
    expect(await scan(shown)).toEqual({ code: 1, msg: INVALID_CODE });
    // The network stays, with a new code for the guests to come.
    expect((await scan(await tokenOf(A, 'wifi'))).data).toEqual({ ssid: 'A-Home-5G', pwd: 'new-pw' });
  });

  it('forgets an account codes, grants and network', async () => {
    const grantCode = await tokenOf(A, 'grant_payment_code');
    await post(b, '/api/v2/payment/grant-code/grant', { payment_code_on_behalf: grantCode });
    const grant = (await server.app.store.codes.grantHeld(
      (await server.app.store.codes.resolve(grantCode, PURPOSES))!,
      B,
    ))!;
    // Issued to B but resting on A's grant, so it has to disappear with A, unlike B's own mobile
    // token.
    const payToken = await tokenOf(B, 'pay-on-behalf', grant.id);
    const mobileToken = await tokenOf(A, 'mobile');
    const othersToken = await tokenOf(B, 'mobile');
    await post(a, '/api/user/wifi', { ssid: 'A-Home', pwd: 'pw' });
    await befriend(b, a);
    await post(b, `/api/apps/mobile-auth`, { lanshu_code: await tokenOf(A, 'mobile-auth') });

    await server.app.store.codes.forgetAccount(A);
    // A table name cannot be a bound parameter, so it is put into the SQL text; the callers pass
    // fixed names only.
    const count = async (table: string) =>
      ((await sqlOf(server.app.store).prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()) as { n: number }).n;
    expect([await count('payment_grants'), await count('mobile_auths')]).toEqual([0, 0]);
    expect(await server.app.store.codes.resolve(mobileToken, PURPOSES)).toBeUndefined();
    expect(await server.app.store.codes.resolve(payToken, PURPOSES)).toBeUndefined();
    expect(await server.app.store.codes.wifi(A)).toBeUndefined();
    // The other account's own codes stay.
    expect((await server.app.store.codes.resolve(othersToken, PURPOSES))?.mobile).toBe(B);
  });
});
