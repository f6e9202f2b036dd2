/*
 * Follows a sign-in request from the partner's call to the phone's answer. `ask` plays the
 * partner, a PushClient plays the phone that receives the frame, `answer` sends the signed
 * decision and `status` reads the outcome as the partner sees it. Every test gets a new server
 * with accounts A and B signed in, and time passes only when a test moves the server's clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  A,
  getJson,
  postJson,
  PushClient,
  signedHeaders,
  startServer,
  twoAccounts,
  type TestAccount,
  type TestServer,
} from './helpers.js';

const TIP = '演示伙伴应用正在请求使用您的账号登录，是否同意？';

describe('pushed sign-in requests and /api/login/callback', () => {
  let server: TestServer;
  let a: TestAccount;
  let b: TestAccount;
  const clients: PushClient[] = [];

  const ask = (mobile: unknown) => postJson(`${server.base}/demo-partner/api/sign-in-requests`, { mobile });
  // A reply without `data` gives undefined, so a failed lookup shows up as a mismatch in the
  // assertion and not as a thrown TypeError.
  const status = async (clientCode: string) =>
    (await getJson(`${server.base}/demo-partner/api/sign-in-requests/${clientCode}`)).data?.status;
  // The default headers are built at each call, so they carry the current account and the clock as
  // the test has moved it by then.
  const answer = (body: object, headers = a.headers()) => postJson(`${server.base}/api/login/callback`, body, headers);

  beforeEach(async () => {
    server = await startServer();
    ({ a, b } = await twoAccounts(server));
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list while closing, so the next test starts with no sockets
    // left over from this one.
    for (const client of clients.splice(0)) client.close();
    await server.close();
  });

  it('pushes a well-formed "login" frame to a connected phone', async () => {
    const phone = PushClient.signed(server, A, a.secret);
    clients.push(phone);
    // Without this wait the request could reach the server before the phone is connected, and the
    // push would be "queued" instead of "delivered".
    await phone.opened;
    const reply = await ask(A);
    expect(reply).toEqual({
      code: 0,
      msg: '成功',
      data: { client_code: expect.stringMatching(/^[0-9a-f]{32}$/), mode: 'confirm', push: 'delivered' },
    });

    const [text] = await phone.waitFor(1);
    expect(JSON.parse(text!)).toEqual({
      business: 'login',
      timestamp: server.clock.now,
      to: A,
      confirmation_tip: TIP,
      from: { app_code: 'demo_partner', app_name: '演示伙伴', app_icon: `${server.base}/demo-partner/icon.svg` },
      data: { client_code: reply.data.client_code, use_remote_logout: 1 },
    });
    const icon = await fetch(`${server.base}/demo-partner/icon.svg`);
    expect(icon.headers.get('content-type')).toBe('image/svg+xml');
    expect(await status(reply.data.client_code)).toBe('pending');
  });

  it('keeps the frame for a phone that is not connected and delivers it on connect', async () => {
    // The mobile is given without its 86 prefix, yet the frame below is addressed to
    // 8613800138000, so the server must resolve both forms to the same account.
    const reply = await ask('13800138000');
    expect(reply.data.push).toBe('queued');
    const phone = PushClient.signed(server, A, a.secret);
    clients.push(phone);
    const [text] = await phone.waitFor(1);
    expect(JSON.parse(text!)).toMatchObject({
      business: 'login',
      to: A,
      data: { client_code: reply.data.client_code },
    });
  });

  it.each([
    ['an unknown account', '8613700137000', '该手机号码尚未注册岚枢'],
    ['a malformed mobile', '2380013800', '手机号码格式不正确'],
    ['no mobile', undefined, '手机号码格式不正确'],
  ])('refuses a request for %s', async (_name, mobile, msg) => {
    expect(await ask(mobile)).toEqual({ code: 1, msg });
    // Reading the table directly shows that a refused request leaves no row behind, which the
    // reply alone could not prove.
    expect(server.app.store.db.prepare('SELECT COUNT(*) AS n FROM login_requests').get()).toEqual({ n: 0 });
  });

  it.each([
    [1, 'agreed'],
    [0, 'refused'],
    ['1', 'agreed'],
  ])(
    'records confirmation %j as %s, visible to the demo partner, and answers it only once',
    async (confirmation, expected) => {
      const { client_code } = (await ask(A)).data;
      const reply = await answer({ app_code: 'demo_partner', client_code, confirmation });
      expect(reply).toEqual({
        code: 0,
        msg: '成功',
        data: { app_name: '演示伙伴', app_icon: `${server.base}/demo-partner/icon.svg`, use_remote_logout: 1 },
      });
      expect(await status(client_code)).toBe(expected);

      // Both the same and the opposite answer are tried, because a repeat must neither succeed
      // quietly nor overturn the recorded decision.
      for (const again of [0, 1]) {
        expect(await answer({ app_code: 'demo_partner', client_code, confirmation: again })).toEqual({
          code: 1,
          msg: '该登录请求已处理',
        });
      }
      expect(await status(client_code)).toBe(expected);
    },
  );

  // The bodies are functions because the real code exists only once the test has asked for it. The
  // first ignores that code; the second sends it under the wrong app. Both get the same message.
  it.each([
    ['an unknown client_code', () => ({ app_code: 'demo_partner', client_code: 'f'.repeat(32), confirmation: 1 })],
    ['another app_code', (code: string) => ({ app_code: 'other_app', client_code: code, confirmation: 1 })],
  ])('refuses %s', async (_name, body) => {
    const { client_code } = (await ask(A)).data;
    expect(await answer(body(client_code))).toEqual({ code: 1, msg: '登录请求不存在或已失效' });
    expect(await status(client_code)).toBe('pending');
  });

  it("refuses another account's request like an unknown one", async () => {
    const { client_code } = (await ask(A)).data;
    expect(await answer({ app_code: 'demo_partner', client_code, confirmation: 1 }, b.headers())).toEqual({
      code: 1,
      msg: '登录请求不存在或已失效',
    });
    expect(await status(client_code)).toBe('pending');
  });

  it.each([
    ['no body fields', {}],
    ['a confirmation that is neither 0 nor 1', { confirmation: 2 }],
    ['a client_code that is not text', { client_code: 12345 }],
  ])('refuses %s', async (_name, change) => {
    const { client_code } = (await ask(A)).data;
    // Each change is laid over a valid body, so just one field is wrong per case; the empty change
    // stands for sending no fields at all.
    const body =
      Object.keys(change).length === 0 ? {} : { app_code: 'demo_partner', client_code, confirmation: 1, ...change };
    expect(await answer(body)).toEqual({ code: 1, msg: '登录请求参数不正确' });
  });

  it('requires the signature', async () => {
    const { client_code } = (await ask(A)).data;
    const body = { app_code: 'demo_partner', client_code, confirmation: 1 };
    expect((await postJson(`${server.base}/api/login/callback`, body)).code).toBe(403);
    expect((await answer(body, signedHeaders(A, 'not-the-secret', server.clock.now))).code).toBe(403);
    expect(await status(client_code)).toBe('pending');
  });

  // Both requests are made in the same second t. At t + 300 the first is still accepted, so the
  // limit is inclusive; at t + 301 the second is expired. The last check shows that an agreed
  // request stays agreed after its time has run out.
  it('lets a request be answered for 300 s, then reports it expired', async () => {
    const first = (await ask(A)).data.client_code;
    const second = (await ask(A)).data.client_code;
    server.clock.now += 300;
    expect((await answer({ app_code: 'demo_partner', client_code: first, confirmation: 1 })).code).toBe(0);
    server.clock.now += 1;
    expect(await status(second)).toBe('expired');
    expect(await answer({ app_code: 'demo_partner', client_code: second, confirmation: 1 })).toEqual({
      code: 1,
      msg: '登录请求已过期，请重新发起登录',
    });
    expect(await status(first)).toBe('agreed');
  });

  it('answers an unknown client_code on the status call with code > 0', async () => {
    expect(await getJson(`${server.base}/demo-partner/api/sign-in-requests/nothing`)).toEqual({
      code: 1,
      msg: '登录请求不存在',
    });
  });
});
