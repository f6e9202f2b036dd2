/*
 * Exercises signing in by mobile number and verification code, from checking the input to the
 * stored account. Requests go to one handler that records them and replies with whatever the
 * current test put into answer. A test fills a form, asks for a code or submits, and waits with
 * idle before looking at toasts, storage, database and navigation. The full sign-in follows a
 * single server reply into app_state, the sealed credentials, the users and messagings tables, the
 * push socket and the message tab. Another test calls saveUser directly, to cover the same account
 * arriving twice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ME, createTables, freshDevice, idle } from '../fixtures';
import type { TestingShell } from '../../src/shell/testing';
import type { HttpRequest } from '../../src/shell/types';
import { app_state } from '../../src/app_state';
import { setServedOrigin } from '../../src/config';
import { openText, readCredential } from '../../src/credentials';
import { createLoginForm, saveUser, type RegOrLoginData } from '../../src/components/Login/Login';
import { fakeSockets } from '../service/fake_socket';

const ORIGIN = 'http://api.test';

/**
 * The data of a successful sign-in. Both icons are the default logo, which matters below: a
 * default icon_url ends up empty in the stored user.
 */
const reply = (over: Partial<RegOrLoginData> = {}): RegOrLoginData => ({
  secret_key: 'fresh-secret',
  country_code: 86,
  mobile: ME,
  origin_icon_url: '/static/logo.png',
  icon_url: '/static/logo.png',
  cipher: '',
  fullname: '服务器名',
  ...over,
});

describe('sign-in form', () => {
  let t: TestingShell;
  let requests: HttpRequest[];
  let answer: (req: HttpRequest) => unknown;
  let sockets: ReturnType<typeof fakeSockets>;

  beforeEach(async () => {
    t = freshDevice();
    setServedOrigin(ORIGIN);
    // Takes the new device, so it has to come after freshDevice; a socket opened during sign-in
    // then appears in sockets.list.
    sockets = fakeSockets(t);
    requests = [];
    answer = () => ({ code: 0, msg: '验证码已发送', data: {} });
    t.http.handler = (req) => {
      requests.push(req);
      // answer is looked up at each request, so a test may replace it at any time before the form
      // sends.
      return { status: 200, data: answer(req), headers: {} };
    };
    await createTables();
    // Starts on another page, so the sign-in test can prove that this page was replaced by the
    // message tab and not left underneath.
    await t.navigation.reLaunch('/pages/apps/index');
  });
  afterEach(() => vi.useRealTimers());

  // Leaves the agreement unticked; a test that wants submit to reach the server must tick it
  // itself.
  function filled(mobile = '13800138000', code = '123456') {
    const form = createLoginForm();
    form.chooseCountryCode();
    form.setMobile(mobile);
    form.setVerifyCode(code);
    return form;
  }

  // A valid number has eleven digits and starts with 1. The rows break one rule at a time: a short
  // code, a wrong first digit, ten digits, and a letter in the last place.
  it.each([
    ['13800138000', '123456', true],
    ['13800138000', '12345', false],
    ['23800138000', '123456', false],
    ['1380013800', '123456', false],
    ['1380013800a', '123456', false],
  ])('is ready to submit only with a valid number and six code characters: %s / %s', (mobile, code, ready) => {
    const form = filled(mobile, code);
    expect(form.data.country_code).toBe(86);
    expect(form.data.login_form_filled).toBe(ready);
  });

  it('refuses a number starting with 2 on asking for a code and on submitting', async () => {
    const form = filled('23800138000');
    form.requestCode();
    // Ticked so that the missing agreement cannot be what stops submit. The two actions word their
    // refusal differently, which shows that each makes its own check.
    form.data.login_form_agreed = true;
    form.submit();
    await idle(t);
    expect(t.ui.toasts).toEqual(['请正确填写手机号!', '请正确输入手机号码']);
    expect(requests).toHaveLength(0);
  });

  it('counts down 60 s after asking for a code and ignores taps meanwhile', async () => {
    vi.useFakeTimers();
    const form = filled();
    form.requestCode();
    await idle(t);
    expect(requests.map((r) => r.url)).toEqual([`${ORIGIN}/api/user/verify-code?mobile=${ME}`]);
    // Nobody is signed in yet, so the request for a code must carry no token.
    expect(requests[0].headers?.['X-LANSHU-TOKEN']).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(form.data.login_form_verify_code_button_name).toBe('59秒');
    // A tap during the countdown must neither send a request nor restart the count: 58 s later the
    // button reads 1秒, as if it had not happened.
    form.requestCode();
    await vi.advanceTimersByTimeAsync(58000);
    expect(form.data.login_form_verify_code_button_name).toBe('1秒');
    expect(requests).toHaveLength(1);
    // This completes 1 + 58 + 1 = 60 s. The label and the counter return to their starting values,
    // so the next tap sends a request again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(form.data.login_form_verify_code_button_name).toBe('获取验证码');
    expect(form.data.login_form_countdown).toBe(60);
    form.requestCode();
    await idle(t);
    expect(requests).toHaveLength(2);
    form.dispose();
  });

  // The countdown starts with the tap and does not depend on the reply, so a refused request also
  // blocks further taps.
  it('shows a refusal of the server as a toast, and the countdown runs anyway', async () => {
    vi.useFakeTimers();
    answer = () => ({ code: 1, msg: '验证码发送过于频繁，请稍后再试' });
    const form = filled();
    form.requestCode();
    await idle(t);
    expect(t.ui.toasts).toEqual(['验证码发送过于频繁，请稍后再试']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(form.data.login_form_countdown).toBe(59);
    form.dispose();
  });

  // The first submit breaks both rules but gives only the toast about the code, so the length is
  // checked before the agreement. With the code corrected, the second submit reaches the dialog.
  it('checks the code length and the agreement before submitting', async () => {
    const form = filled('13800138000', '123');
    form.submit();
    form.setVerifyCode('123456');
    form.submit();
    await idle(t);
    expect(t.ui.toasts).toEqual(['请输入完整的短信验证码']);
    expect(t.ui.dialogs).toMatchObject([
      { title: '提示', content: '请保证已阅读并同意用户协议和隐私政策', showCancel: false },
    ]);
    expect(requests).toHaveLength(0);
  });

  it('signs in: stores the user sealed, records the account, welcomes and opens the message tab', async () => {
    answer = (req) => (req.url.endsWith('/reg-or-login') ? { code: 0, data: reply() } : { code: 0 });
    const form = filled();
    form.toggleAgreed();
    form.submit();
    // Read before idle: the label changes as soon as submit is called, while the request is still
    // under way.
    expect(form.data.submit_button_name).toBe('正在登录，请稍后...');
    await idle(t);

    expect(requests[0].method).toBe('POST');
    expect(requests[0].data).toEqual({ country_code: 86, mobile: ME, verify_code: '123456' });
    expect(app_state.secret_key).toBe('fresh-secret');
    // The reply's icon_url was the default logo and is kept as '', while origin_icon_url keeps the
    // path.
    expect(app_state.user).toMatchObject({
      mobile: ME,
      icon_url: '',
      origin_icon_url: '/static/logo.png',
      icon_base64: '',
      fullname: '服务器名',
    });
    // readCredential gives back the plain value, while the raw storage dump must not contain the
    // secret anywhere.
    expect(await readCredential('secret_key')).toBe('fresh-secret');
    expect(JSON.parse(await readCredential('user')).mobile).toBe(ME);
    expect(JSON.stringify(t.storage.dump())).not.toContain('fresh-secret');

    const users = await t.database.select('SELECT mobile, secret_key, data_json FROM users', []);
    expect(users).toHaveLength(1);
    // The users table holds sealed values as well: the column differs from the secret and gives it
    // back only through openText.
    expect(users[0].secret_key).not.toBe('fresh-secret');
    expect(await openText(String(users[0].secret_key))).toBe('fresh-secret');
    expect(JSON.parse(await openText(String(users[0].data_json))).mobile).toBe(ME);

    const notices = await t.database.select('SELECT * FROM messagings', []);
    expect(notices).toMatchObject([
      {
        mobile: ME,
        app_code: 'lanshu',
        org_shortname: '澄岳科技',
        type: 'notice',
        title: '欢迎使用岚枢！',
        in_name: '澄岳科技',
        intro: '欢迎使用岚枢，让我们的生活更加轻松！',
        notice_text: '欢迎使用岚枢，让我们的生活更加轻松！',
        is_read: 0,
      },
    ]);
    expect(t.device.vibrations).toBe(1);
    expect(app_state.reload_page.relations).toEqual({ friend: true, merchant: true, employee: true });
    expect(t.navigation.top()?.path).toBe('pages/messagings/index');
    // Just one page is left, so the back key cannot lead back to the page open before signing in.
    expect(t.navigation.pagesInOrder).toHaveLength(1);
    // The push channel is opened with the new secret.
    expect(sockets.list).toHaveLength(1);
    expect(new URL(sockets.last().url).searchParams.get('mobile')).toBe(ME);
  });

  // app_state stays without a secret, and the number is still filled in so the user only has to
  // correct the code.
  it('a sign-in refused by the server shows its message and keeps the form', async () => {
    answer = () => ({ code: 1, msg: '验证码错误' });
    const form = filled();
    form.toggleAgreed();
    form.submit();
    await idle(t);
    expect(t.ui.toasts).toEqual(['验证码错误']);
    expect(app_state.secret_key).toBe('');
    expect(form.data.login_form_mobile).toBe('13800138000');
  });

  it('an account already on the device keeps its local name and only gets the new secret', async () => {
    saveUser(reply({ secret_key: 'first', fullname: '' }));
    await idle(t);
    const [row] = await t.database.select('SELECT id, data_json FROM users', []);
    // The profile page renamed the account locally.
    const { sealText } = await import('../../src/credentials');
    // Imitates a rename made on the device. The row has to be sealed like the app's own, because
    // saveUser reads it back through the same credentials module.
    await t.database.execute('UPDATE users SET data_json = ? WHERE id = ?', [
      await sealText(JSON.stringify({ mobile: ME, fullname: '本地名' })),
      row.id,
    ]);

    // This reply carries the name '服务器名' again, yet the local name has to win. The new icon is
    // taken over, because it is not the default logo.
    saveUser(reply({ secret_key: 'second', icon_url: 'https://cdn.test/me.png' }));
    await idle(t);
    expect(app_state.user.fullname).toBe('本地名');
    expect(app_state.user.icon_url).toBe('https://cdn.test/me.png');
    const users = await t.database.select('SELECT secret_key FROM users', []);
    expect(users).toHaveLength(1);
    expect(await openText(String(users[0].secret_key))).toBe('second');
    expect(JSON.parse(await readCredential('user')).fullname).toBe('本地名');
    const [{ n }] = await t.database.select('SELECT count(*) AS n FROM messagings', []);
    // Each saveUser call adds a welcome notice, so there are two of them, while the users table
    // still has one row.
    expect(n).toBe(2);
  });

  it('the links open the web page host with the address in URL-safe Base64', async () => {
    const form = createLoginForm();
    form.openAgreement();
    await t.navigation.settled();
    const top = t.navigation.top()!;
    expect(top.path).toBe('pages/built_in_navigator/navigator');
    const { Base64 } = await import('js-base64');
    expect(Base64.decode(top.query.url)).toBe(`${ORIGIN}/links/agreement.html`);
    // Plain Base64 may contain +, / and =, which have a meaning of their own in an address and
    // could change the value on its way through the query.
    expect(top.query.url).not.toMatch(/[+/=]/);
  });
});
