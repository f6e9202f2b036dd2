/*
 * Tests the two ways of sending a signed request: the callback helpers get, post and getWithData,
 * and signedRequest. A fake back end answers with a fixed body, and the tests read the callbacks,
 * the dialogs, the session state and the headers that were sent. Both ways sign alike, but they
 * differ on a reply without data, on a reply that is no envelope, and on the moment of sign-out
 * after a 403. Another concern is which addresses may receive the token, decided by the parsed
 * address and not by how its text begins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ME, SECRET, answerRequests, idle, signedInDevice } from '../fixtures';
import type { TestingShell } from '../../src/shell/testing';
import { app_state } from '../../src/app_state';
import { config } from '../../src/config';
import { get, getApiHeaders, getWithData, post, withQuery } from '../../src/utils/http_request';
import { signedRequest } from '../../src/utils/signed_call';
import { md5Hex } from '../../src/utils/time_utils';
import { readCredential } from '../../src/credentials';

const APP = 'https://api.lanshu.test';
const OPEN = 'https://open.lanshu.test/v1';
const EXPIRED = '会话已失效，请重新登录!';

describe('signed requests', () => {
  let t: TestingShell;
  beforeEach(async () => {
    t = await signedInDevice({ origin: APP, page: '/pages/mine/edit' });
    // The open API under a prefix of its own, so that the two prefixes are told apart.
    vi.spyOn(config.api.prefix, 'open', 'get').mockReturnValue(OPEN);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // The answer is set before post is called, and idle lets the reply and its callbacks finish, so
  // the returned spies already hold the outcome.
  async function call(body: unknown, url = `${APP}/api/x`) {
    answerRequests(t, () => body);
    const onSuccess = vi.fn();
    const onError = vi.fn();
    post(url, { a: 1 }, onSuccess, onError);
    await idle(t);
    return { onSuccess, onError };
  }

  // Outcome names what the caller sees. success passes the body on, error calls only onError, and
  // substitute calls onSuccess with a made-up body. A negative code counts as success, so only a
  // positive one such as 7 is a failure.
  it.each([
    ['code 0 without data is a success', { code: 0 }, 'success', null],
    ['a negative code is a success', { code: -2, data: { x: 1 } }, 'success', null],
    [
      'a failure code shows the server message',
      { code: 7, msg: '余额不足' },
      'error',
      { title: '错误提示', content: '余额不足' },
    ],
    [
      'a body without code is a server error',
      '<html>502</html>',
      'substitute',
      { title: '错误提示', content: '服务器出错了！' },
    ],
    [
      'an object without code is a server error',
      { msg: 'x' },
      'substitute',
      { title: '错误提示', content: '服务器出错了！' },
    ],
  ])('%s', async (_name, body, outcome, dialog) => {
    const { onSuccess, onError } = await call(body);
    if (outcome === 'success') expect(onSuccess).toHaveBeenCalledWith(body);
    // The caller's success path still runs, so a callback must be ready for code -1 with no data,
    // even though the user has already seen an error dialog.
    if (outcome === 'substitute') expect(onSuccess).toHaveBeenCalledWith({ code: -1, msg: 'server error' });
    if (outcome === 'error') {
      // onError gets no arguments; the server's message reaches the user only through the dialog.
      expect(onError).toHaveBeenCalledWith();
      expect(onSuccess).not.toHaveBeenCalled();
    } else expect(onError).not.toHaveBeenCalled();
    if (dialog) expect(t.ui.dialogs).toMatchObject([{ ...dialog, showCancel: false }]);
    else expect(t.ui.dialogs).toHaveLength(0);
  });

  // Nobody answers the dialog in this test, so every sign-out effect below must have happened
  // while it is still open.
  it('403 from the own back end signs out at once, before the dialog is dismissed, and calls back nothing', async () => {
    const { onSuccess, onError } = await call({ code: 403, msg: 'bad token' });
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
    expect(t.ui.openDialogs()).toMatchObject([{ title: '提示', content: EXPIRED }]);
    expect(app_state.secret_key).toBe('');
    // The stored credential must go as well as the one in memory, or the next start could bring
    // the session back.
    expect(await readCredential('secret_key')).toBe('');
    expect(t.navigation.top()?.path).toBe('pages/apps/index');
    // The stack is replaced, not added to, so there is no way back to a page of the ended session.
    expect(t.navigation.pagesInOrder).toHaveLength(1);
  });

  // Both ways of sending are run against an address outside the own back end, where a 403 says
  // nothing about this session. It must act like any failure code: one dialog, one onError, and
  // the secret and the page unchanged.
  it.each([
    ['post, a partner', (url: string, ok: () => void, failed: () => void) => post(url, {}, ok, failed)],
    [
      'own request, a partner',
      (url: string, ok: () => void, failed: () => void) => signedRequest({ url, method: 'POST' }, ok, failed),
    ],
  ])('403 from %s is a failure like any other, and nobody is signed out', async (_name, send) => {
    answerRequests(t, () => ({ code: 403, msg: '拒绝访问' }));
    const onSuccess = vi.fn();
    const onError = vi.fn();
    send('https://partner.test/api/notices/7/read', onSuccess, onError);
    await idle(t);
    expect(onError).toHaveBeenCalledOnce();
    expect(onSuccess).not.toHaveBeenCalled();
    expect(t.ui.dialogs).toMatchObject([{ title: '错误提示', content: '拒绝访问' }]);
    expect(app_state.secret_key).toBe(SECRET);
    expect(t.navigation.top()?.path).toBe('pages/mine/edit');
  });

  it('a request that gets no reply is only logged', async () => {
    t.http.fail = () => true;
    const onSuccess = vi.fn();
    const onError = vi.fn();
    // The query holds a value that the log line must leave out, as checked at the end of the test.
    get(`${APP}/api/y?token=abc`, onSuccess, onError);
    await idle(t);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
    expect(t.ui.dialogs).toHaveLength(0);
    const line = t.log.from('utils/http_request')[0];
    expect(line?.text).toContain('request failed');
    expect(line?.text).not.toContain('abc');
  });

  it('a caller that asks to hear of a request without reply is told, and only then', async () => {
    const onFailed = vi.fn();
    t.http.fail = () => true;
    // The success and error callbacks are left out, so this also shows that a missing one does no
    // harm when no reply comes.
    post(`${APP}/api/y`, {}, undefined, undefined, onFailed);
    await idle(t);
    expect(onFailed).toHaveBeenCalledTimes(1);
    expect(String(onFailed.mock.calls[0]?.[0])).toContain('no reply');
  });

  it('signs every request with one clock reading', async () => {
    // Fakes only Date. Timers stay real, so the waiting in idle still works.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 999 ms into the second, so the timestamp must be cut down: 1700000000999 gives 1700000000,
    // while rounding would give 1700000001.
    vi.setSystemTime(1700000000999);
    expect(getApiHeaders(`${APP}/api/x`)).toEqual({
      'X-LANSHU-MOBILE': ME,
      'X-LANSHU-TIMESTAMP': '1700000000',
      'X-LANSHU-TOKEN': '192e20b09c1567ebce6e00b9e26726b1',
    });
    answerRequests(t, () => ({ code: 0 }));
    post(`${APP}/api/x`, { n: 1 });
    await idle(t);
    const sent = t.http.requests[0];
    expect(sent.method).toBe('POST');
    expect(sent.data).toEqual({ n: 1 });
    const ts = sent.headers['X-LANSHU-TIMESTAMP'];
    // The hash covers the mobile, the timestamp and the secret in that order. It is rebuilt from
    // the timestamp actually sent, so a second clock reading for the header would break the match
    // whenever the second changed in between.
    expect(sent.headers['X-LANSHU-TOKEN']).toBe(md5Hex(`${ME}${ts}${SECRET}`));
  });

  // The address must be compared by its parsed parts. Port 443 is the default for https and so the
  // same origin, while 8443 is another. In the row with an @, the host is what follows it. /v10
  // starts with the letters of /v1 but is another path segment, and /v1/../admin resolves to
  // /admin, outside the prefix.
  it.each([
    ['the app API', `${APP}/api/user/profile`, true],
    ['the app API with an explicit default port', 'https://api.lanshu.test:443/api/x', true],
    ['the open API under its path', `${OPEN}/api/login/callback`, true],
    ['a partner', 'https://partner.test/notices/7/read', false],
    ['the app host on another scheme', 'http://api.lanshu.test/api/x', false],
    ['the app host on another port', 'https://api.lanshu.test:8443/api/x', false],
    ['a look-alike host', 'https://api.lanshu.test.evil.test/api/x', false],
    ['a user part that names the app host', 'https://api.lanshu.test@evil.test/api/x', false],
    ['the open host beside its prefix', 'https://open.lanshu.test/v10/api/x', false],
    ['the open host outside its prefix', 'https://open.lanshu.test/v1/../admin', false],
    ['an address that is not a web address', 'api.lanshu.test/api/x', false],
  ])('the token goes to %s: %s', async (_name, url, withToken) => {
    answerRequests(t, () => ({ code: 0 }));
    get(url);
    await idle(t);
    const { headers } = t.http.requests[0];
    // The mobile and the timestamp go to every address in the table; only the token is held back,
    // since it is derived from the secret.
    expect(headers['X-LANSHU-MOBILE']).toBe(ME);
    expect(headers['X-LANSHU-TIMESTAMP']).toMatch(/^\d+$/);
    if (withToken) expect(headers['X-LANSHU-TOKEN']).toBe(md5Hex(`${ME}${headers['X-LANSHU-TIMESTAMP']}${SECRET}`));
    else expect(headers).not.toHaveProperty('X-LANSHU-TOKEN');
  });

  it('signed out, a request carries neither the mobile nor a token', async () => {
    app_state.secret_key = '';
    answerRequests(t, () => ({ code: 0 }));
    getWithData(`${APP}/api/version`, { system: 'android', ver_num: 209 });
    await idle(t);
    const { headers } = t.http.requests[0];
    expect(headers).not.toHaveProperty('X-LANSHU-MOBILE');
    expect(headers).not.toHaveProperty('X-LANSHU-TOKEN');
  });

  // Without a query in the address, a ? is added and each pair ends in &, so an empty object
  // leaves a bare ?. With a query already there, each new pair is put on with a leading & instead.
  it.each([
    ['/api/version', { system: 'android', ver_num: 209 }, '/api/version?system=android&ver_num=209&'],
    ['/api/version', {}, '/api/version?'],
    ['/api/list?page=1', { pagesize: 10, q: 'a b' }, '/api/list?page=1&pagesize=10&q=a b'],
  ])('getWithData builds %s with %j', async (url, data, expected) => {
    expect(withQuery(url, data)).toBe(expected);
    answerRequests(t, () => ({ code: 0 }));
    // The same url and data go through the real request, so the text built by withQuery is also
    // what gets sent.
    getWithData(APP + url, data);
    await idle(t);
    expect(t.http.requests[0].url).toBe(APP + expected);
    expect(t.http.requests[0].method).toBe('GET');
  });
});

describe('the own signed request', () => {
  let t: TestingShell;
  beforeEach(async () => {
    t = await signedInDevice({ origin: APP, page: '/pages/mine/edit' });
  });

  // nothing means that neither callback runs: a success without data is not reported here, while
  // post does report it. Text that is no envelope, or JSON without a code, counts as a failure
  // instead of reaching onSuccess with a substitute.
  it.each([
    ['a success with data', { code: 0, data: { ok: 1 } }, 'success', null],
    ['a success without data', { code: 0, msg: 'ok' }, 'nothing', null],
    ['a failure code', { code: 1, msg: '登录请求已失效' }, 'failure', '登录请求已失效'],
    ['a body that is no envelope', '<html>502</html>', 'failure', '服务器出错了！'],
    ['JSON text without code', '{"data":{"ok":1}}', 'failure', '服务器出错了！'],
  ])('%s', async (_name, body, outcome, shown) => {
    answerRequests(t, () => body);
    const onSuccess = vi.fn();
    const onFailure = vi.fn();
    signedRequest({ url: `${APP}/api/x`, method: 'POST', data: { a: 1 } }, onSuccess, onFailure);
    await idle(t);
    expect(onSuccess).toHaveBeenCalledTimes(outcome === 'success' ? 1 : 0);
    expect(onFailure).toHaveBeenCalledTimes(outcome === 'failure' ? 1 : 0);
    // Compares the whole list, so a success must show no dialog and a failure exactly one.
    expect(t.ui.dialogs.map((d) => d.content)).toEqual(shown ? [shown] : []);
    const sent = t.http.requests[0];
    expect(sent.headers['X-LANSHU-TOKEN']).toBe(md5Hex(`${ME}${sent.headers['X-LANSHU-TIMESTAMP']}${SECRET}`));
    // The caller also gets the timestamp that signed this request, as a number, so it can work
    // with the same reading that the server saw.
    if (outcome === 'success') expect(onSuccess).toHaveBeenCalledWith(body, Number(sent.headers['X-LANSHU-TIMESTAMP']));
  });

  it('403 from the own back end: told, and signed out once the dialog is dismissed', async () => {
    answerRequests(t, () => ({ code: 403, msg: 'x' }));
    const onFailure = vi.fn();
    signedRequest({ url: `${APP}/api/x` }, vi.fn(), onFailure);
    await idle(t);
    expect(t.ui.openDialogs()).toMatchObject([
      { title: '提示', content: '网络错误或该账号已在其他设备登录，请尝试重新登录!' },
    ]);
    // Unlike post, this way keeps the session until the user dismisses the dialog. Sign-out and
    // the change of page follow the answer.
    expect(app_state.secret_key).toBe(SECRET);
    await t.ui.answer();
    await idle(t);
    expect(app_state.secret_key).toBe('');
    expect(t.navigation.top()?.path).toBe('pages/apps/index');
    // The sign-out takes the place of the failure callback, so a caller must not count on being
    // called after a 403.
    expect(onFailure).not.toHaveBeenCalled();
  });
});
