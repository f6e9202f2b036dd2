import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice, settle } from '../helpers';
import type { TestingShell } from '../../src/shell/testing';
import { app_state } from '../../src/app_state';
import { setServedOrigin } from '../../src/config';
import { get, getApiHeaders, getWithData, post, withQuery } from '../../src/utils/http_request';
import { md5Hex } from '../../src/utils/time_utils';
import { readCredential } from '../../src/credentials';

const ORIGIN = 'http://api.test';

describe('signed requests', () => {
  let t: TestingShell;
  beforeEach(async () => {
    t = freshDevice();
    setServedOrigin(ORIGIN);
    app_state.user = { mobile: '8613800138000' };
    app_state.secret_key = 'secret';
    await t.navigation.reLaunch('/pages/mine/edit');
  });
  afterEach(() => vi.useRealTimers());

  function answer(body: unknown) {
    t.http.handler = () => ({ status: 200, data: body, headers: {} });
  }

  async function call(body: unknown) {
    answer(body);
    const onSuccess = vi.fn();
    const onError = vi.fn();
    post(`${ORIGIN}/api/x`, { a: 1 }, onSuccess, onError);
    await settle();
    return { onSuccess, onError };
  }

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
    if (outcome === 'substitute') expect(onSuccess).toHaveBeenCalledWith({ code: -1, msg: 'server error' });
    if (outcome === 'error') {
      expect(onError).toHaveBeenCalledWith();
      expect(onSuccess).not.toHaveBeenCalled();
    } else expect(onError).not.toHaveBeenCalled();
    if (dialog) expect(t.ui.dialogs).toMatchObject([{ ...dialog, showCancel: false }]);
    else expect(t.ui.dialogs).toHaveLength(0);
  });

  it('403 signs out at once, before the dialog is dismissed, and calls back nothing', async () => {
    const { onSuccess, onError } = await call({ code: 403, msg: 'bad token' });
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
    expect(t.ui.openDialogs()).toMatchObject([{ title: '提示', content: '会话已失效，请重新登录!' }]);
    expect(app_state.secret_key).toBe('');
    expect(await readCredential('secret_key')).toBe('');
    await t.navigation.settled();
    expect(t.navigation.top()?.path).toBe('pages/apps/index');
    expect(t.navigation.pagesInOrder).toHaveLength(1);
  });

  it('a request that gets no reply is only logged', async () => {
    t.http.fail = () => true;
    const onSuccess = vi.fn();
    const onError = vi.fn();
    get(`${ORIGIN}/api/y?token=abc`, onSuccess, onError);
    await settle();
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
    expect(t.ui.dialogs).toHaveLength(0);
    const line = t.log.lines.find((l) => l.source === 'utils/http_request');
    expect(line?.text).toContain('request failed');
    expect(line?.text).not.toContain('abc');
  });

  it('signs every request with one clock reading', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(1700000000999);
    expect(getApiHeaders()).toEqual({
      'X-LANSHU-MOBILE': '8613800138000',
      'X-LANSHU-TIMESTAMP': '1700000000',
      'X-LANSHU-TOKEN': '192e20b09c1567ebce6e00b9e26726b1',
    });
    answer({ code: 0 });
    post(`${ORIGIN}/api/x`, { n: 1 });
    await settle();
    const sent = t.http.requests[0];
    expect(sent.method).toBe('POST');
    expect(sent.data).toEqual({ n: 1 });
    const ts = sent.headers!['X-LANSHU-TIMESTAMP'];
    expect(sent.headers!['X-LANSHU-TOKEN']).toBe(md5Hex(`8613800138000${ts}secret`));
  });

  it.each([
    ['/api/version', { system: 'android', ver_num: 209 }, '/api/version?system=android&ver_num=209&'],
    ['/api/version', {}, '/api/version?'],
    ['/api/list?page=1', { pagesize: 10, q: 'a b' }, '/api/list?page=1&pagesize=10&q=a b'],
  ])('getWithData builds %s with %j', async (url, data, expected) => {
    expect(withQuery(url, data)).toBe(expected);
    answer({ code: 0 });
    getWithData(ORIGIN + url, data);
    await settle();
    expect(t.http.requests[0].url).toBe(ORIGIN + expected);
    expect(t.http.requests[0].method).toBe('GET');
  });
});
