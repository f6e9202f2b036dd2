import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  A,
  B,
  getJson,
  postJson,
  PushClient,
  signedHeaders,
  startServer,
  twoAccounts,
  type TestAccount,
  type TestServer,
} from './helpers.js';
import { sqlOf } from '../src/store/testing.js';
import { demoPartner, loginFrames, SETTLED } from './demo_partner_steps.js';

/** The client code the app makes to open a partner app: MD5 of secret, mobile and the second, in that order. */
const clientCode = (secret: string, mobile: string, time: number) =>
  createHash('md5').update(`${secret}${mobile}${time}`, 'utf8').digest('hex');

/**
 * One reply covers each launch the callback does not accept as well as a request it does not know,
 * so the caller cannot tell from it what was wrong.
 */
const NO_SUCH_REQUEST = { code: 1, msg: '登录请求不存在或已失效' };

let server: TestServer;
let a: TestAccount;
let b: TestAccount;
const clients: PushClient[] = [];

beforeEach(async () => {
  server = await startServer();
  ({ a, b } = await twoAccounts(server));
});
afterEach(async () => {
  phones.clear();
  for (const client of clients.splice(0)) client.close();
  await server.close();
});

const callback = (body: object, account = a, timestamp = server.clock.now) =>
  postJson(`${server.base}/api/login/callback`, body, account.headers(timestamp));
/** The app's own launch of a partner app: the code and the sign-in made in the same second. */
const launch = (account = a, appCode = 'demo_partner', time = server.clock.now) =>
  callback(
    { app_code: appCode, client_code: clientCode(account.secret, account.mobile, time), confirmation: 1 },
    account,
  );
/** The demo partner's web app as the app opens it, and what it says about who signed in. */
async function openWebApp(code: string, mobile = A): Promise<{ signedIn: boolean; mobile: string }> {
  const html = await (await fetch(`${server.base}/demo-partner/h5/?client_code=${code}&mobile=${mobile}`)).text();
  return {
    signedIn: html.includes('data-signed-in="1"'),
    // "（无）" when it learnt nobody.
    mobile: (/<dd id="mobile">(.*?)<\/dd>/.exec(html)?.[1] ?? '').replace(/<[^>]*>|（无）/g, ''),
  };
}
const sessions = () => demoPartner(server).sessions();
const liveSessions = () => demoPartner(server).liveSessions();
/** The phones of A and B, connected; `next` gives the next "login" frame each got. */
const phones = new Map<string, () => Promise<any>>();
async function phoneOf(account: TestAccount) {
  if (!phones.has(account.mobile)) {
    const push = PushClient.signed(server, account.mobile, account.secret);
    clients.push(push);
    await push.opened;
    phones.set(account.mobile, loginFrames(push));
  }
  return phones.get(account.mobile)!;
}
/**
 * A pushed request of the demo partner for `account`: `asked` is the demo partner's own code, `code` the
 * one its frame gave the phone (what the phone answers and later signs out with).
 */
async function ask(account = a) {
  const next = await phoneOf(account);
  const asked = (await demoPartner(server).ask(account.mobile)).data.client_code as string;
  return { asked, code: (await next()).data.client_code as string };
}
const requestStatus = (code: string) => demoPartner(server).status(code);
const launchRows = () =>
  sqlOf(server.app.store).prepare('SELECT * FROM launch_sessions ORDER BY app_code, client_code').all();

describe("the app's own launch codes on /api/login/callback", () => {
  const now = () => server.clock.now;
  it.each([
    ['made this second', true, () => ({ code: clientCode(a.secret, A, now()) })],
    ['made 60 s before the signature', true, () => ({ code: clientCode(a.secret, A, now() - 60) })],
    ['made 61 s before the signature', false, () => ({ code: clientCode(a.secret, A, now() - 61) })],
    ['made after the signature', false, () => ({ code: clientCode(a.secret, A, now() + 1) })],
    ['made with another secret', false, () => ({ code: clientCode('not-the-secret', A, now()) })],
    ['made for another mobile', false, () => ({ code: clientCode(a.secret, B, now()) })],
    ['made by another account', false, () => ({ code: clientCode(b.secret, B, now()) })],
    ['in capitals', false, () => ({ code: clientCode(a.secret, A, now()).toUpperCase() })],
    ['for an app that is no partner', false, () => ({ code: clientCode(a.secret, A, now()), app: 'lanshu_guide' })],
    ['for an unknown app', false, () => ({ code: clientCode(a.secret, A, now()), app: 'nobody' })],
    ['with confirmation 0', false, () => ({ code: clientCode(a.secret, A, now()), confirmation: 0 })],
  ])('a code %s: accepted %s', async (_name, accepted, make) => {
    const {
      code,
      app = 'demo_partner',
      confirmation = 1,
    } = make() as { code: string; app?: string; confirmation?: number };
    const reply = await callback({ app_code: app, client_code: code, confirmation });
    if (!accepted) {
      expect(reply).toEqual(NO_SUCH_REQUEST);
      expect(await launchRows()).toEqual([]);
      return;
    }
    expect(reply).toEqual({
      code: 0,
      msg: '成功',
      data: { app_name: '演示伙伴', app_icon: `${server.base}/demo-partner/icon.svg`, use_remote_logout: 1 },
    });
    expect(await launchRows()).toEqual([
      expect.objectContaining({ app_code: 'demo_partner', client_code: code, mobile: A }),
    ]);
  });

  it('takes the same launch again as the same sign-in, also later, but never from another account', async () => {
    const code = clientCode(a.secret, A, server.clock.now);
    const body = { app_code: 'demo_partner', client_code: code, confirmation: 1 };
    expect((await callback(body)).code).toBe(0);
    server.clock.now += 300;
    expect((await callback(body)).code).toBe(0);
    expect(await callback(body, b)).toEqual(NO_SUCH_REQUEST);
    expect(await launchRows()).toHaveLength(1);
    // Still one sign-in to redeem.
    server.clock.now -= 300;
    expect(await openWebApp(code)).toEqual({ signedIn: true, mobile: A });
  });

  it('opens the native demo app, a partner too, with a launch code', async () => {
    expect(await launch(a, 'lanshu_demo_native')).toMatchObject({ code: 0, data: { app_name: '演示原生应用' } });
  });

  it("keeps a pushed request's rule for its code", async () => {
    const { code } = await ask();
    // Agreed once; a second answer is not a launch.
    expect((await callback({ app_code: 'demo_partner', client_code: code, confirmation: 1 })).code).toBe(0);
    expect(await callback({ app_code: 'demo_partner', client_code: code, confirmation: 1 })).toEqual({
      code: 1,
      msg: '该登录请求已处理',
    });
    expect(await launchRows()).toEqual([]);
  });
});

describe('redeeming a launch at the demo partner', () => {
  it('tells who signed in once, and not the mobile the address claims', async () => {
    const code = clientCode(a.secret, A, server.clock.now);
    expect((await launch()).code).toBe(0);
    // The address claims B, but the code was launched by A, and A is who the partner must learn.
    // This call also uses the code up, so the next one finds nobody.
    expect(await openWebApp(code, B)).toEqual({ signedIn: true, mobile: A });
    expect(await openWebApp(code)).toEqual({ signedIn: false, mobile: '' });
    expect(await sessions()).toEqual([
      expect.objectContaining({ client_code: code, mobile: A, via: 'launch', ended_at: null }),
    ]);
  });

  // The code is made and launched in the same second t, and redeeming works up to and including t
  // + 120 but not at t + 121.
  it.each([
    ['within 120 s', 120, true],
    ['after 120 s', 121, false],
  ])('redeems a launch %s', async (_name, later, signedIn) => {
    const code = clientCode(a.secret, A, server.clock.now);
    await launch();
    server.clock.now += later;
    expect((await openWebApp(code)).signedIn).toBe(signedIn);
  });

  it('redeems no code it was not given and none of another app', async () => {
    const code = clientCode(a.secret, A, server.clock.now);
    expect((await openWebApp(code)).signedIn).toBe(false);
    // The app code is not part of the hash, so this launch stores the very same code string for
    // the native app. The demo partner must still not redeem it, which shows that the lookup
    // depends on the app too.
    await launch(a, 'lanshu_demo_native');
    expect((await openWebApp(code)).signedIn).toBe(false);
    expect(await sessions()).toEqual([]);
  });
});

describe('remote sign-out on /api/logout/callback', () => {
  const logout = (body: object, account = a) => postJson(`${server.base}/api/logout/callback`, body, account.headers());

  /** A signed in two ways (a pushed request, a launch), B by a pushed request; the demo partner knows all three. */
  async function signedInEverywhere() {
    const pushed = await ask(a);
    await callback({ app_code: 'demo_partner', client_code: pushed.code, confirmation: 1 });
    const launched = clientCode(a.secret, A, server.clock.now);
    await launch();
    expect((await openWebApp(launched)).signedIn).toBe(true);
    const other = await ask(b);
    await callback({ app_code: 'demo_partner', client_code: other.code, confirmation: 1 }, b);
    await expect.poll(async () => (await liveSessions()).length, SETTLED).toBe(3);
    return { pushed, launched, other };
  }
  /** Nothing ended: not on the back end, and the demo partner was sent no logout token. */
  async function nothingEnded() {
    expect(await server.app.store.accounts.liveSignInApps(A)).toEqual(['demo_partner']);
    expect(await server.app.store.accounts.liveSignInApps(B)).toEqual(['demo_partner']);
    expect(await demoPartner(server).logoutTokens()).toEqual([]);
    expect(await liveSessions()).toHaveLength(3);
  }

  it("ends every live sign-in of the account at the app, and only the account's", async () => {
    const { pushed, launched, other } = await signedInEverywhere();
    const unredeemed = clientCode(a.secret, A, server.clock.now - 1);
    await launch(a, 'demo_partner', server.clock.now - 1);

    expect(await logout({ app_code: 'demo_partner', client_code: pushed.code })).toEqual({
      code: 0,
      msg: '成功',
      data: {},
    });
    // Ended on the back end before the reply; the demo partner hears of it by its logout token.
    expect(await server.app.store.accounts.liveSignInApps(A)).toEqual([]);
    expect(await server.app.store.accounts.liveSignInApps(B)).toEqual(['demo_partner']);
    await expect.poll(async () => (await liveSessions()).length, SETTLED).toBe(1);
    const ended = Object.fromEntries((await sessions()).map((s) => [s.client_code, s.ended_at]));
    expect(ended).toEqual({
      [pushed.asked]: server.clock.now,
      [launched]: server.clock.now,
      [other.asked]: null,
    });
    const subjectOfA = (await sessions()).find((s) => s.client_code === pushed.asked)!.sub;
    expect(await demoPartner(server).logoutTokens()).toEqual([expect.objectContaining({ sub: subjectOfA })]);
    expect(await requestStatus(pushed.asked)).toBe('signed_out');
    expect(await requestStatus(other.asked)).toBe('agreed');
    // A launch the partner had not redeemed yet is over too.
    expect((await openWebApp(unredeemed)).signedIn).toBe(false);
  });

  it('succeeds again when nothing is live, with any code handed out for the account and app', async () => {
    const { launched } = await signedInEverywhere();
    const refusedOnPhone = await ask(a);
    await callback({ app_code: 'demo_partner', client_code: refusedOnPhone.code, confirmation: 0 });
    const unanswered = await ask(a);
    server.clock.now += 100_000;
    for (const code of [launched, refusedOnPhone.code, unanswered.code]) {
      expect(await logout({ app_code: 'demo_partner', client_code: code }), code).toEqual({
        code: 0,
        msg: '成功',
        data: {},
      });
    }
  });

  it.each([
    ['an unknown code', () => ({ app_code: 'demo_partner', client_code: 'f'.repeat(32) }), '登录记录不存在'],
    [
      "another account's code",
      (codes: any) => ({ app_code: 'demo_partner', client_code: codes.other.code }),
      '登录记录不存在',
    ],
    [
      "the demo partner's own code",
      (codes: any) => ({ app_code: 'demo_partner', client_code: codes.pushed.asked }),
      '登录记录不存在',
    ],
    [
      'a code of another app',
      (codes: any) => ({ app_code: 'lanshu_demo_native', client_code: codes.pushed.code }),
      '登录记录不存在',
    ],
    ['no client_code', () => ({ app_code: 'demo_partner' }), '退出登录参数不正确'],
  ])('refuses %s and ends nothing', async (_name, body, msg) => {
    const codes = await signedInEverywhere();
    expect(await logout(body(codes))).toEqual({ code: 1, msg });
    await nothingEnded();
  });

  it('takes the account from the signature only', async () => {
    const { pushed } = await signedInEverywhere();
    const unsigned = await postJson(`${server.base}/api/logout/callback`, {
      app_code: 'demo_partner',
      client_code: pushed.code,
    });
    expect(unsigned.code).toBe(403);
    const forged = await postJson(
      `${server.base}/api/logout/callback`,
      { app_code: 'demo_partner', client_code: pushed.code, mobile: A },
      signedHeaders(A, b.secret, server.clock.now),
    );
    expect(forged.code).toBe(403);
    expect(await logout({ app_code: 'demo_partner', client_code: pushed.code, mobile: B }, b)).toEqual({
      code: 1,
      msg: '登录记录不存在',
    });
    await nothingEnded();
  });
});

describe('"仅用口令登录" on /api/login/app-confirm', () => {
  const get = (appCode: string, account = a) =>
    getJson(`${server.base}/api/login/app-confirm?app_code=${encodeURIComponent(appCode)}`, account.headers());
  const set = (body: object, account = a) =>
    postJson(`${server.base}/api/login/app-confirm/disable`, body, account.headers());

  it('is off until turned on, which needs a passphrase on the server, and is kept per account', async () => {
    expect(await get('demo_partner')).toEqual({ code: 0, msg: '成功', data: { disable_app_confirm: 0 } });
    expect(await set({ app_code: 'demo_partner', disable_app_confirm: 1 })).toEqual({
      code: 1,
      msg: '您还未设置登录口令',
    });
    expect((await get('demo_partner')).data.disable_app_confirm).toBe(0);

    await server.app.store.accounts.setCipher(A, 'sesame');
    expect(await set({ app_code: 'demo_partner', disable_app_confirm: 1 })).toEqual({ code: 0, msg: '成功', data: {} });
    expect((await get('demo_partner')).data.disable_app_confirm).toBe(1);
    expect((await get('demo_partner', b)).data.disable_app_confirm).toBe(0);

    // Turning it off needs no passphrase.
    await server.app.store.accounts.setCipher(A, '');
    expect((await set({ app_code: 'demo_partner', disable_app_confirm: 0 })).code).toBe(0);
    expect((await get('demo_partner')).data.disable_app_confirm).toBe(0);
  });

  // Calls are wrapped in functions so that they run after the setup has filled `a` and `server`.
  // The case without an app code bypasses `get`, which would always send the parameter.
  it.each([
    ['an unknown app', () => get('nobody'), '应用不存在'],
    ['no app_code', () => getJson(`${server.base}/api/login/app-confirm`, a.headers()), '应用代码不正确'],
    ['setting an unknown app', () => set({ app_code: 'nobody', disable_app_confirm: 0 }), '应用不存在'],
    [
      'a value other than 0 and 1',
      () => set({ app_code: 'demo_partner', disable_app_confirm: 2 }),
      '应用登录设置参数不正确',
    ],
  ])('refuses %s', async (_name, call, msg) => {
    expect(await call()).toEqual({ code: 1, msg });
  });
});
