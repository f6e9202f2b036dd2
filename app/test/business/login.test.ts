/*
 * Drives a sign-in request from the dialog it raises to the row it leaves in login_apps. The
 * user's answer goes to the open API as a signed callback, and the reply to that callback, not the
 * button pressed, decides whether the app is recorded. The fake HTTP handler returns whatever
 * reply holds when the request is made, so a test sets it before answering the dialog. Repeats and
 * clashes of client codes are tested on recordSignedInApp directly, without dialog or network.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ME, OTHER, SECRET, idle, signedInDevice } from '../fixtures';
import type { RequestRecord, TestingShell } from '../../src/shell/testing';
import { app_state } from '../../src/app_state';
import { login, recordSignedInApp, type LoginFrame } from '../../src/business/login';
import { md5Hex } from '../../src/utils/time_utils';

const NOW = 1700000000;
/** What the open API answers to an answered sign-in. */
const AGREED = {
  code: 0,
  msg: 'ok',
  data: { app_name: '演示伙伴', app_icon: 'https://x/icon.png', use_remote_logout: 1 },
};

/**
 * Overrides replace whole top-level fields, so passing from or data drops the defaults inside
 * them.
 */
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
  let sent: RequestRecord[];
  let reply: unknown;

  beforeEach(async () => {
    t = await signedInDevice({ origin: 'http://open.test', page: '/pages/video_player' });
    sent = [];
    reply = AGREED;
    // Reads reply at the time of the request and not when it is installed, which lets a test
    // change the answer after this setup.
    t.http.handler = (req) => {
      sent.push(req);
      return { status: 200, data: reply, headers: {} };
    };
  });
  afterEach(() => vi.useRealTimers());

  const rows = () =>
    t.database.select(
      'SELECT mobile, app_code, app_name, app_icon, use_remote_logout, client_code, use_count, created_at FROM login_apps ORDER BY id',
      [],
    );

  // A refusal is recorded as well, because the API answers both callbacks with the app's data. The
  // button changes only the confirmation sent, 1 or 0.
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
    // The clock is set after the dialog is up and before it is answered, so the expected time is
    // that of the answer. Only Date is faked; real timers keep running for the waits below.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW * 1000);
    await t.ui.answer(confirm);
    await idle(t);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      url: 'http://open.test/api/login/callback',
      method: 'POST',
      data: { app_code: 'demo', client_code: 'c-1', confirmation },
    });
    // The token is the MD5 of mobile, time and secret joined without separators. The header
    // carries the same time in seconds, NOW and not NOW * 1000, so that the receiver can compute
    // the same digest.
    expect(sent[0].headers).toMatchObject({
      'X-LANSHU-MOBILE': ME,
      'X-LANSHU-TIMESTAMP': String(NOW),
      'X-LANSHU-TOKEN': md5Hex(`${ME}${NOW}${SECRET}`),
    });
    // The client_code can only come from the frame, since the reply does not carry one. A first
    // sign-in starts with use_count 0.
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

  it.each([
    ['a refusal shows its message', { code: 1, msg: '登录请求已失效' }, '登录请求已失效'],
    ['a reply that is not the envelope is a server error', '<html>502</html>', '服务器出错了！'],
    ['an envelope without code is a server error', { msg: 'ok', data: {} }, '服务器出错了！'],
    ['a success without data changes nothing', { code: 0, msg: 'ok' }, null],
  ])('records nothing when %s', async (_name, body, shown) => {
    reply = body;
    login(frame());
    await t.ui.answer(true);
    await idle(t);
    // The first dialog is the confirmation itself and is skipped; a null in the table means that
    // no further dialog may appear.
    expect(t.ui.dialogs.slice(1).map((d) => [d.title, d.content])).toEqual(shown ? [['错误提示', shown]] : []);
    expect(await rows()).toEqual([]);
    expect(app_state.login_apps_changed).toBe(false);
  });

  it('signs out after the dialog on 403, recording nothing', async () => {
    reply = { code: 403, msg: 'x' };
    login(frame());
    await t.ui.answer(true);
    await idle(t);
    expect(t.ui.openDialogs()).toMatchObject([
      { title: '提示', content: '网络错误或该账号已在其他设备登录，请尝试重新登录!' },
    ]);
    // The secret is still held while the message is open; answering the dialog is what clears it
    // and leads to the apps page.
    expect(app_state.secret_key).toBe(SECRET);
    await t.ui.answer();
    await idle(t);
    expect(app_state.secret_key).toBe('');
    expect(t.navigation.top()?.path).toBe('pages/apps/index');
    expect(await rows()).toEqual([]);
    expect(app_state.login_apps_changed).toBe(false);
  });

  it('records nothing when the callback gets no reply', async () => {
    t.http.fail = () => true;
    login(frame());
    await t.ui.answer(true);
    await idle(t);
    expect(await rows()).toEqual([]);
    // The one dialog is the confirmation, so this code shows no error of its own when the callback
    // fails.
    expect(t.ui.dialogs).toHaveLength(1);
  });

  it('counts a repeated sign-in on the first row, per account, and refuses a client code already held', async () => {
    /** Whether the record was written (its follow-up ran) once the database is done with it. */
    const record = async (mobile: string, app: string, client: string, at: number) => {
      // Stays false when the database refuses the row, because the follow-up is not run then.
      let written = false;
      recordSignedInApp(mobile, app, 'App', 'icon', 0, client, at, () => (written = true));
      await idle(t);
      return written;
    };
    expect(await record(ME, '0012', 'c-1', 100)).toBe(true);
    // Reset so that the next check can only pass if the repeat sets it again.
    app_state.login_apps_changed = false;
    // The repeat raises use_count from 0 to 1 and leaves the rest of the row alone: it keeps
    // client code c-1 and time 100, and c-2 is not stored.
    expect(await record(ME, '0012', 'c-2', 200)).toBe(true);
    expect(app_state.login_apps_changed).toBe(true);
    expect(await record(OTHER, '0012', 'c-3', 300)).toBe(true);
    // "12" is another app than "0012": codes are matched as text.
    app_state.login_apps_changed = false;
    // This account's row for "0012" already holds c-1, so no row is added and the change flag
    // stays down.
    expect(await record(ME, '12', 'c-1', 400)).toBe(false);
    expect(app_state.login_apps_changed).toBe(false);
    expect(await rows()).toMatchObject([
      { mobile: ME, app_code: '0012', client_code: 'c-1', use_count: 1, created_at: 100 },
      { mobile: OTHER, app_code: '0012', client_code: 'c-3', use_count: 0 },
    ]);
  });
});
