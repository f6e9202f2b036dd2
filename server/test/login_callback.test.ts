/*
 * Plays a demo partner and a phone against a running server: the partner asks for an account, the
 * phone of that account gets a "login" frame, and the phone's signed answer to the callback
 * becomes the status that the partner polls. A request has two codes, one held by the partner and
 * one carried in the frame, and askA returns both so that a test can check either side. beforeEach
 * gives each test its own server, accounts and partner, so rows and clock changes do not carry
 * over. Expiry is tested by moving server.clock.now instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqlOf } from '../src/store/testing.js';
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
import { demoPartner, loginFrames, SETTLED } from './demo_partner_steps.js';

/**
 * Compared literally with the frame's confirmation_tip, so a change of the server's wording has to
 * be made here as well.
 */
const TIP = '演示伙伴应用正在请求使用您的账号登录，是否同意？';
/**
 * Anchored at both ends: a longer code or one with upper-case digits does not match.
 */
const HEX32 = /^[0-9a-f]{32}$/;

describe('pushed sign-in requests and /api/login/callback', () => {
  let server: TestServer;
  let a: TestAccount;
  let b: TestAccount;
  let partner: ReturnType<typeof demoPartner>;
  const clients: PushClient[] = [];

  /** A's phone, connected; `next()` is the next "login" frame it got. */
  async function phoneOfA() {
    const push = PushClient.signed(server, A, a.secret);
    // Registered before the wait for the connection, so afterEach closes the socket even when
    // opening it fails.
    clients.push(push);
    await push.opened;
    return { push, next: loginFrames(push) };
  }
  /** A request for A and the code its frame gave the phone: the demo partner's code and the phone's. */
  async function askA(next: () => Promise<any>) {
    const reply = await partner.ask(A);
    // A refused request fails here, not later at the wait for a frame that would not come.
    expect(reply.code).toBe(0);
    // The code is paired with its request only by order: one request, then the next frame. Two
    // askA calls running at once on the same phone could swap their codes, so callers await one
    // before starting the other.
    const frame = await next();
    return { asked: reply.data.client_code as string, code: frame.data.client_code as string };
  }
  // The default headers are evaluated at each call, after beforeEach has set the account. A test
  // that moves the clock therefore answers with headers made after the move.
  const answer = (body: object, headers = a.headers()) => postJson(`${server.base}/api/login/callback`, body, headers);
  // Counts the whole table, so zero means that no request was stored for anyone, not only for the
  // number asked about.
  const requestRows = () => sqlOf(server.app.store).prepare('SELECT COUNT(*) AS n FROM login_requests').get();

  beforeEach(async () => {
    server = await startServer();
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as a destructuring assignment.
    ({ a, b } = await twoAccounts(server));
    partner = demoPartner(server);
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its items, so the next test does not close
    // these sockets a second time.
    for (const client of clients.splice(0)) client.close();
    await server.close();
  });

  it('pushes a well-formed "login" frame to a connected phone, with a code of its own', async () => {
    const { push } = await phoneOfA();
    const reply = await partner.ask(A);
    expect(reply).toEqual({
      code: 0,
      msg: '成功',
      data: { client_code: expect.stringMatching(HEX32), mode: 'confirm' },
    });

    const [text] = await push.waitFor(1);
    const frame = JSON.parse(text!);
    // toEqual compares the whole frame, so a field added to it on the server fails here too.
    expect(frame).toEqual({
      business: 'login',
      timestamp: server.clock.now,
      to: A,
      confirmation_tip: TIP,
      from: { app_code: 'demo_partner', app_name: '演示伙伴', app_icon: `${server.base}/demo-partner/icon.svg` },
      data: { client_code: expect.stringMatching(HEX32), use_remote_logout: 1 },
    });
    // What the partner holds does not answer on the phone, and the phone's code is not the partner's.
    expect(frame.data.client_code).not.toBe(reply.data.client_code);
    const icon = await fetch(`${server.base}/demo-partner/icon.svg`);
    expect(icon.headers.get('content-type')).toBe('image/svg+xml');
    // Delivering the frame answers nothing; the request stays pending until the phone calls back.
    expect(await partner.status(reply.data.client_code)).toBe('pending');
  });

  it('keeps the frame for a phone that is not connected and delivers it on connect', async () => {
    // The request is made before any phone is connected, and with the mobile in its short form
    // without the 86, while the frame is addressed to the full number A.
    expect((await partner.ask('13800138000')).code).toBe(0);
    const { next } = await phoneOfA();
    expect(await next()).toMatchObject({
      business: 'login',
      to: A,
      data: { client_code: expect.stringMatching(HEX32) },
    });
  });

  it('asks for an unknown account like for a known one, and nobody gets a frame', async () => {
    const reply = await partner.ask('8613700137000');
    expect(reply).toEqual({
      code: 0,
      msg: '成功',
      data: { client_code: expect.stringMatching(HEX32), mode: 'confirm' },
    });
    // The partner was given a code although no row was stored. The status call then says pending,
    // as it would for a real request, so the partner cannot tell that the account does not exist.
    expect(await requestRows()).toEqual({ n: 0 });
    expect(await partner.status(reply.data.client_code)).toBe('pending');
  });

  it.each([
    ['a malformed mobile', '2380013800'],
    ['no mobile', undefined],
  ])('refuses a request for %s', async (_name, mobile) => {
    expect(await partner.ask(mobile)).toEqual({ code: 1, msg: '手机号码格式不正确' });
    // The refusal comes before anything is stored.
    expect(await requestRows()).toEqual({ n: 0 });
  });

  // The last case sends the confirmation as text: '1' counts as the number 1.
  it.each([
    [1, 'agreed'],
    [0, 'refused'],
    ['1', 'agreed'],
  ])(
    'records confirmation %j as %s, which the demo partner then learns, and answers it only once',
    async (confirmation, expected) => {
      const { next } = await phoneOfA();
      const { asked, code } = await askA(next);
      const reply = await answer({ app_code: 'demo_partner', client_code: code, confirmation });
      expect(reply).toEqual({
        code: 0,
        msg: '成功',
        data: { app_name: '演示伙伴', app_icon: `${server.base}/demo-partner/icon.svg`, use_remote_logout: 1 },
      });
      // Polled, because the partner may learn the outcome a little after the phone has its reply.
      await expect.poll(() => partner.status(asked), SETTLED).toBe(expected);
      const { claims } = await partner.request(asked);
      // Claims about the person reach the partner only after an agreement; a refusal leaves them
      // null.
      if (expected === 'agreed') expect(claims).toMatchObject({ phone_number: `+${A}` });
      else expect(claims).toBeNull();

      // Both values are tried, so a later answer can neither repeat the first one nor turn it
      // round.
      for (const again of [0, 1]) {
        expect(await answer({ app_code: 'demo_partner', client_code: code, confirmation: again })).toEqual({
          code: 1,
          msg: '该登录请求已处理',
        });
      }
      expect(await partner.status(asked)).toBe(expected);
    },
  );

  it('answers a request once when an agreement and a refusal arrive at once; the partner learns the one taken', async () => {
    const { next } = await phoneOfA();
    const { asked, code } = await askA(next);
    const replies = await Promise.all(
      [1, 0, 1, 0].map((confirmation) => answer({ app_code: 'demo_partner', client_code: code, confirmation })),
    );
    // Any of the four may win the race, so the expected status is worked out from the position of
    // the one reply with code 0.
    const taken = replies.findIndex((reply) => reply.code === 0);
    expect(replies.filter((reply) => reply.code === 0)).toHaveLength(1);
    expect(replies.filter((reply) => reply.code !== 0)).toEqual(Array(3).fill({ code: 1, msg: '该登录请求已处理' }));
    // Agreements stand at positions 0 and 2, refusals at 1 and 3: if reply 2 was taken the status
    // must be agreed, if reply 3, refused.
    const expected = taken % 2 === 0 ? 'agreed' : 'refused';
    expect((await server.app.store.loginRequests.find(code))!.status).toBe(expected);
    await expect.poll(() => partner.status(asked), SETTLED).toBe(expected);
  });

  // The bodies are functions because the codes exist only once the test has made its request.
  it.each([
    ['an unknown client_code', () => ({ app_code: 'demo_partner', client_code: 'f'.repeat(32), confirmation: 1 })],
    ['another app_code', (code: string) => ({ app_code: 'other_app', client_code: code, confirmation: 1 })],
    [
      "the demo partner's own code",
      (_code: string, asked: string) => ({
        app_code: 'demo_partner',
        client_code: asked,
        confirmation: 1,
      }),
    ],
  ])('refuses %s, and the request still waits for its answer', async (_name, body) => {
    const { next } = await phoneOfA();
    const { asked, code } = await askA(next);
    // All three cases get the same message, so the reply does not tell which part was wrong.
    expect(await answer(body(code, asked))).toEqual({ code: 1, msg: '登录请求不存在或已失效' });
    expect((await server.app.store.loginRequests.find(code))!.status).toBe('pending');
    // The right answer is still accepted afterwards, which shows that the refused attempt did not
    // use up the request.
    expect((await answer({ app_code: 'demo_partner', client_code: code, confirmation: 1 })).code).toBe(0);
  });

  it("refuses another account's request like an unknown one", async () => {
    const { next } = await phoneOfA();
    const { asked, code } = await askA(next);
    // The signature of b is valid here; only the ownership of the request is wrong. The message is
    // that of an unknown code, so b does not learn that the request exists.
    expect(await answer({ app_code: 'demo_partner', client_code: code, confirmation: 1 }, b.headers())).toEqual({
      code: 1,
      msg: '登录请求不存在或已失效',
    });
    expect((await server.app.store.loginRequests.find(code))!.status).toBe('pending');
    expect(await partner.status(asked)).toBe('pending');
  });

  it.each([
    ['no body fields', {}],
    ['a confirmation that is neither 0 nor 1', { confirmation: 2 }],
    ['a client_code that is not text', { client_code: 12345 }],
  ])('refuses %s', async (_name, change) => {
    const { next } = await phoneOfA();
    const { code } = await askA(next);
    // An empty change stands for an empty body. Spreading it over the defaults would give a valid
    // answer instead.
    const body =
      Object.keys(change).length === 0
        ? {}
        : { app_code: 'demo_partner', client_code: code, confirmation: 1, ...change };
    expect(await answer(body)).toEqual({ code: 1, msg: '登录请求参数不正确' });
    expect((await server.app.store.loginRequests.find(code))!.status).toBe('pending');
  });

  it('requires the signature', async () => {
    const { next } = await phoneOfA();
    const { asked, code } = await askA(next);
    const body = { app_code: 'demo_partner', client_code: code, confirmation: 1 };
    expect((await postJson(`${server.base}/api/login/callback`, body)).code).toBe(403);
    // The first call has no signature at all, this one is signed with a wrong secret. Both get 403
    // and must leave the request pending.
    expect((await answer(body, signedHeaders(A, 'not-the-secret', server.clock.now))).code).toBe(403);
    expect((await server.app.store.loginRequests.find(code))!.status).toBe('pending');
    expect(await partner.status(asked)).toBe('pending');
  });

  it('lets a request be answered for 300 s, then reports it expired', async () => {
    const { next } = await phoneOfA();
    const first = await askA(next);
    const second = await askA(next);
    // Both requests were made at the same clock time. At exactly 300 s an answer is still
    // accepted; one second later, at 301 s, the second request has expired.
    server.clock.now += 300;
    expect((await answer({ app_code: 'demo_partner', client_code: first.code, confirmation: 1 })).code).toBe(0);
    await expect.poll(() => partner.status(first.asked), SETTLED).toBe('agreed');
    server.clock.now += 1;
    expect(await answer({ app_code: 'demo_partner', client_code: second.code, confirmation: 1 })).toEqual({
      code: 1,
      msg: '登录请求已过期，请重新发起登录',
    });
    await expect.poll(() => partner.status(second.asked), SETTLED).toBe('expired');
    // An outcome already given outlives the lifetime of its request: the first stays agreed after
    // 301 s.
    expect(await partner.status(first.asked)).toBe('agreed');
  });

  it('answers an unknown client_code on the status call with code > 0', async () => {
    expect(await getJson(`${server.base}/demo-partner/api/sign-in-requests/nothing`)).toEqual({
      code: 1,
      msg: '登录请求不存在',
    });
  });
});
