import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice, settle, createTables } from '../helpers';
import type { TestingShell } from '../../src/shell/testing';
import type { HttpRequest } from '../../src/shell/types';
import { app_state } from '../../src/app_state';
import { setServedOrigin } from '../../src/config';
import { login, recordSignedInApp, type LoginFrame } from '../../src/business/login';
import { md5Hex } from '../../src/utils/time_utils';

const ME = '8613800138000';
const NOW = 1700000000;

const frame = (over: Partial<LoginFrame> = {}): LoginFrame => ({
  business: 'login',
  timestamp: NOW - 5,
  to: ME,
  confirmation_tip: '演示伙伴应用正在请求使用您的账号登录，是否同意？',
  from: { app_code: 'demo', app_name: '演示伙伴', app_icon: 'https://x/icon.png' },
  data: { client_code: 'c-1', use_remote_logout: 1 },
  ...over,
});

describe('sign-in confirmation', () => {
  let t: TestingShell;
  let sent: HttpRequest[];
  let reply: unknown;

  beforeEach(async () => {
    t = freshDevice();
    setServedOrigin('http://open.test');
    await createTables();
    app_state.user = { mobile: ME };
    app_state.secret_key = 'secret';
    sent = [];
    reply = { code: 0, msg: 'ok' };
    t.http.handler = (req) => {
      sent.push(req);
      return { status: 200, data: reply, headers: {} };
    };
    await t.navigation.reLaunch('/pages/mine/faq');
  });
  afterEach(() => vi.useRealTimers());

  const rows = () =>
    t.database.select(
      'SELECT mobile, app_code, app_name, app_icon, use_remote_logout, client_code, use_count, created_at FROM login_apps ORDER BY id',
      [],
    );

  it.each([
    ['同意', true, 1],
    ['拒绝', false, 0],
  ])('%s: answers the open API with the signed callback and records the app', async (_label, confirm, confirmation) => {
    login(frame());
    expect(t.device.vibrations).toBe(1);
    expect(t.ui.openDialogs()).toMatchObject([
      {
        title: '登录确认',
        content: '演示伙伴应用正在请求使用您的账号登录，是否同意？',
        showCancel: true,
        confirmText: '同意',
        cancelText: '拒绝',
      },
    ]);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW * 1000);
    await t.ui.answer(confirm);
    await settle();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      url: 'http://open.test/api/login/callback',
      method: 'POST',
      data: { app_code: 'demo', client_code: 'c-1', confirmation },
    });
    expect(sent[0].headers).toMatchObject({
      'X-LANSHU-MOBILE': ME,
      'X-LANSHU-TIMESTAMP': String(NOW),
      'X-LANSHU-TOKEN': md5Hex(`${ME}${NOW}secret`),
    });
    expect(await rows()).toEqual([
      {
        mobile: ME,
        app_code: 'demo',
        app_name: '演示伙伴',
        app_icon: 'https://x/icon.png',
        use_remote_logout: 1,
        client_code: 'c-1',
        use_count: 0,
        created_at: NOW,
      },
    ]);
    expect(app_state.login_apps_changed).toBe(true);
  });

  it('records nothing when the server refuses, and signs out after the dialog on 403', async () => {
    reply = { code: 1, msg: '登录请求已失效' };
    login(frame());
    await t.ui.answer(true);
    await settle();
    expect(t.ui.dialogs.at(-1)).toMatchObject({ title: '错误提示', content: '登录请求已失效' });
    await t.ui.answer();

    reply = { code: 403, msg: 'x' };
    login(frame());
    await t.ui.answer(true);
    await settle();
    expect(t.ui.openDialogs()).toMatchObject([
      { title: '提示', content: '网络错误或该账号已在其他设备登录，请尝试重新登录!' },
    ]);
    expect(app_state.secret_key).toBe('secret');
    await t.ui.answer();
    await settle();
    await t.navigation.settled();
    expect(app_state.secret_key).toBe('');
    expect(t.navigation.top()?.path).toBe('pages/apps/index');
    expect(await rows()).toEqual([]);
    expect(app_state.login_apps_changed).toBe(false);
  });

  it('records nothing when the callback gets no reply', async () => {
    t.http.fail = () => true;
    login(frame());
    await t.ui.answer(true);
    await settle();
    expect(await rows()).toEqual([]);
    expect(t.ui.dialogs).toHaveLength(1);
  });

  it('counts a repeated sign-in on the first row, per account, and refuses a client code already held', async () => {
    const record = (mobile: string, app: string, client: string, at: number) =>
      new Promise<boolean>((resolve) => {
        recordSignedInApp(mobile, app, 'App', 'icon', 0, client, at, () => resolve(true));
        setTimeout(() => resolve(false), 200);
      });
    expect(await record(ME, '0012', 'c-1', 100)).toBe(true);
    app_state.login_apps_changed = false;
    expect(await record(ME, '0012', 'c-2', 200)).toBe(true);
    expect(app_state.login_apps_changed).toBe(true);
    expect(await record('8613900139000', '0012', 'c-3', 300)).toBe(true);
    // "12" is another app than "0012": codes are matched as text.
    app_state.login_apps_changed = false;
    expect(await record(ME, '12', 'c-1', 400)).toBe(false);
    expect(app_state.login_apps_changed).toBe(false);
    expect(await rows()).toMatchObject([
      { mobile: ME, app_code: '0012', client_code: 'c-1', use_count: 1, created_at: 100 },
      { mobile: '8613900139000', app_code: '0012', client_code: 'c-3', use_count: 0 },
    ]);
  });
});
