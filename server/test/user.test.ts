/*
 * Drives the SMS sign-in of a running server over HTTP: a code is asked for, read from
 * `server.sms` and handed back with the mobile. Each test starts a server of its own, so codes and
 * accounts do not carry over. Time is passed by adding seconds to `server.clock.now`, which lets
 * the limits be tried to the second without waiting. Where a reply cannot show what was stored,
 * the tables are read directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqlOf } from '../src/store/testing.js';
import { A as MOBILE, B, getJson, postJson, signIn, startServer, type TestServer } from './helpers.js';

describe('sign-in by SMS code', () => {
  let server: TestServer;
  const askCode = (mobile: string) => getJson(`${server.base}/api/user/verify-code?mobile=${mobile}`);
  // The code and the calling code are typed unknown so that malformed values can be sent as they
  // are.
  const login = (verify_code: unknown, mobile = MOBILE, country_code: unknown = 86) =>
    postJson(`${server.base}/api/user/reg-or-login`, { country_code, mobile, verify_code });
  // Well-formed but certain to differ from the code sent: 000000, or 111111 should 000000 be the
  // real one.
  const wrongCode = () => (server.sms.get(MOBILE) === '000000' ? '111111' : '000000');

  beforeEach(async () => {
    server = await startServer();
  });
  afterEach(() => server.close());

  it('sends a six-digit code to the SMS sender', async () => {
    expect(await askCode(MOBILE)).toEqual({ code: 0, msg: '验证码已发送', data: {} });
    expect(server.sms.get(MOBILE)).toMatch(/^\d{6}$/);
  });

  // In turn: no calling code, a 2 after the 86, a digit too many, a digit too few, a letter l in
  // place of a 1, and nothing at all.
  it.each(['13800138000', '8623800138000', '86138001380001', '861380013800', '8613800l38000', ''])(
    'refuses the mobile %j',
    async (mobile) => {
      const reply = await askCode(mobile);
      expect(reply).toEqual({ code: 1, msg: '手机号码格式不正确' });
      expect(server.sms.size).toBe(0);
    },
  );

  it('allows one code a minute per mobile', async () => {
    expect((await askCode(MOBILE)).code).toBe(0);
    // At 59 seconds the same mobile is refused while another is served; at 60 it is served again.
    // The refused request therefore does not restart the minute.
    server.clock.now += 59;
    expect(await askCode(MOBILE)).toEqual({ code: 1, msg: '验证码发送过于频繁，请稍后再试' });
    expect((await askCode(B)).code).toBe(0);
    server.clock.now += 1;
    expect((await askCode(MOBILE)).code).toBe(0);
  });

  it('refuses a sign-in without a code', async () => {
    expect(await login('123456')).toEqual({ code: 1, msg: '请先获取验证码' });
  });

  it('keeps a code for 5 minutes', async () => {
    await askCode(MOBILE);
    // The end is exclusive: at 300 seconds the code has expired, at 299 it still works.
    server.clock.now += 300;
    expect(await login(server.sms.get(MOBILE))).toEqual({ code: 1, msg: '验证码已过期，请重新获取' });
    await askCode(MOBILE);
    server.clock.now += 299;
    expect((await login(server.sms.get(MOBILE))).code).toBe(0);
  });

  it('counts a malformed code as a wrong try', async () => {
    await askCode(MOBILE);
    // These four and the wrong code after them make five tries, after which even the right code is
    // refused.
    for (const bad of ['12345', '1234567', 'abcdef', null]) {
      expect(await login(bad)).toEqual({ code: 1, msg: '验证码错误' });
    }
    await login(wrongCode());
    expect((await login(server.sms.get(MOBILE))).msg).toBe('验证码错误次数过多，请重新获取');
  });

  it('refuses another calling code', async () => {
    await askCode(MOBILE);
    expect(await login(server.sms.get(MOBILE), MOBILE, 1)).toEqual({ code: 1, msg: '手机号码格式不正确' });
  });

  it('creates the account on first use with the default picture', async () => {
    await askCode(MOBILE);
    const reply = await login(server.sms.get(MOBILE));
    expect(reply.code).toBe(0);
    // `toEqual` also fails on extra fields, so a new field in the reply has to be added here.
    expect(reply.data).toEqual({
      secret_key: expect.stringMatching(/^[0-9a-f]{48}$/),
      country_code: 86,
      mobile: MOBILE,
      origin_icon_url: '/static/logo.png',
      icon_url: '/static/logo.png',
      cipher: '',
      fullname: '',
      id_card_no: '',
      payment_limit: 200,
    });
  });

  it('uses a code only once', async () => {
    await askCode(MOBILE);
    const code = server.sms.get(MOBILE);
    expect((await login(code)).code).toBe(0);
    // A used code gets the same reply as one that was never requested.
    expect(await login(code)).toEqual({ code: 1, msg: '请先获取验证码' });
  });

  it('re-uses the account and hands out a fresh secret each time', async () => {
    const first = await signIn(server, MOBILE);
    const second = await signIn(server, MOBILE);
    expect(second.secret_key).not.toBe(first.secret_key);
    expect(second.mobile).toBe(first.mobile);
    expect(
      await sqlOf(server.app.store).prepare('SELECT COUNT(*) AS n FROM accounts WHERE mobile = ?').get(MOBILE),
    ).toEqual({ n: 1 });
  });

  it('keeps no SMS code in plain text', async () => {
    await askCode(MOBILE);
    const code = server.sms.get(MOBILE)!;
    const row = (await sqlOf(server.app.store).prepare('SELECT * FROM sms_codes WHERE mobile = ?').get(MOBILE))!;
    // Each column is compared as a string, so the code would be found whatever the column's name
    // or type.
    expect(Object.values(row).map(String)).not.toContain(code);
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
  });
});
