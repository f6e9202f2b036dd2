// The app's modules against the real back end, started in this process on a free port.

import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../../server/src/server';
import { sqlOf } from '../../../server/src/store/testing';
import { freshDevice, idle } from '../fixtures';
import type { TestingShell } from '../../src/shell/testing';
import type { SocketTask } from '../../src/shell/types';
import { App } from '../../src/App';
import { app_state, loadAppState } from '../../src/app_state';
import { setServedOrigin } from '../../src/config';
import { init } from '../../src/init';
import { createLoginForm } from '../../src/components/Login/Login';
import { getWithData, type Envelope } from '../../src/utils/http_request';
import { md5Hex } from '../../src/utils/time_utils';
import * as channel from '../../src/service/websocket';

let server: FastifyInstance;
let port = 0;
let origin: string;
let dataDir: string;
const sms = new Map<string, string>();
/** A machine under load may take a while to sign in or to reconnect; these are waits, not measurements. */
const SLOW = { timeout: 15_000 };
// The server's clock runs ahead when a test needs the once-a-minute code limit behind it.
let clockOffset = 0;

/** Starts the back end on its port (a free one the first time), on a database file that outlives a restart. */
async function start(): Promise<void> {
  server = await buildServer({
    dbPath: join(dataDir, 'lanshu.db'),
    dataDir,
    logger: false,
    now: () => Math.floor(Date.now() / 1000) + clockOffset,
    smsSender: (m, c) => void sms.set(m, c),
  });
  await server.listen({ port, host: '127.0.0.1' });
  const address = server.server.address();
  if (!address || typeof address !== 'object') throw new Error('no address');
  port = address.port;
  origin = `http://127.0.0.1:${port}`;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lanshu-app-it-'));
  await start();
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Signs in through the form, reading the code the SMS sender got. */
async function signInWithForm(t: TestingShell, national: string): Promise<void> {
  const form = createLoginForm();
  form.chooseCountryCode();
  form.setMobile(national);
  form.requestCode();
  await vi.waitFor(() => expect(sms.get(`86${national}`)).toBeDefined(), SLOW);
  form.setVerifyCode(sms.get(`86${national}`)!);
  form.toggleAgreed();
  form.submit();
  await vi.waitFor(() => expect(t.navigation.top()?.path).toBe('pages/messagings/index'), SLOW);
  form.dispose();
}

/** A "ping" answered by "pong": every frame the server wrote to this connection before it has arrived. */
function roundTrip(task: SocketTask): Promise<void> {
  return new Promise((resolve) => {
    let waiting = true;
    task.onMessage((text) => {
      if (waiting && text === 'pong') {
        waiting = false;
        resolve();
      }
    });
    task.send('ping');
  });
}

/** Another phone: signs in over plain HTTP and opens a raw push connection. */
async function otherPhone(national: string) {
  const mobile = `86${national}`;
  sms.delete(mobile);
  clockOffset += 61;
  await fetch(`${origin}/api/user/verify-code?mobile=${mobile}`);
  const res = await fetch(`${origin}/api/user/reg-or-login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ country_code: 86, mobile, verify_code: sms.get(mobile) }),
  });
  const secret = (await res.json()).data.secret_key as string;
  const ts = Math.floor(Date.now() / 1000);
  const socket = new WebSocket(
    `${origin.replace('http', 'ws')}/lanshu-app?mobile=${mobile}&timestamp=${ts}&token=${md5Hex(mobile + ts + secret)}`,
  );
  const frames: string[] = [];
  socket.on('message', (data) => frames.push(String(data)));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  /** Every frame this phone sent before has been taken in by the server. */
  const roundTrip = () =>
    new Promise<void>((resolve) => {
      const pong = (data: WebSocket.RawData) => {
        if (String(data) !== 'pong') return;
        socket.off('message', pong);
        resolve();
      };
      socket.on('message', pong);
      socket.send('ping');
    });
  return { mobile, secret, socket, frames, roundTrip };
}

describe('against the reference back end', () => {
  let t: TestingShell;
  beforeEach(async () => {
    t = freshDevice();
    setServedOrigin(origin);
    t.storage.set('is_initialized', 'yes');
    init();
    await t.navigation.reLaunch('/pages/apps/index');
  });
  afterEach(() => {
    App.reset();
    channel.close();
    t.dispose();
  });

  it('signs in by SMS code, makes a signed call, is signed out once the account signs in elsewhere, and a later launch asks nothing', async () => {
    await signInWithForm(t, '13800138001');
    expect(app_state.secret_key).toMatch(/^[0-9a-f]{16,60}$/);

    const replies: Envelope[] = [];
    getWithData(`${origin}/api/version`, { system: 'android', ver_num: 209 }, (r) => replies.push(r));
    await vi.waitFor(() => expect(replies).toHaveLength(1), SLOW);
    expect(replies[0]).toMatchObject({ code: 0, data: { is_server_latest: 0 } });

    // The same account signs in on another phone: this phone's secret stops working.
    await otherPhone('13800138001').then((p) => p.socket.close());
    const after = vi.fn();
    getWithData(`${origin}/api/version`, { system: 'android', ver_num: 209 }, after);
    await vi.waitFor(() => expect(app_state.secret_key).toBe(''), SLOW);
    expect(after).not.toHaveBeenCalled();
    expect(t.ui.dialogs.at(-1)).toMatchObject({ title: '提示', content: '会话已失效，请重新登录!' });
    await vi.waitFor(() => expect(t.navigation.top()?.path).toBe('pages/apps/index'), SLOW);
    await idle(t);

    // The next start: the stored user is still there, the secret is not. The launch's version check goes
    // out unsigned and is answered, so no one is told again that the session has ended.
    const shown = t.ui.dialogs.length;
    const asked = t.http.requests.length;
    await loadAppState();
    expect(app_state.user.mobile).toBe('8613800138001');
    App.onLaunch();
    await idle(t);
    const check = t.http.requests.slice(asked).find((r) => r.url.includes('/api/version'));
    expect(check?.headers).not.toHaveProperty('X-LANSHU-MOBILE');
    expect(t.ui.dialogs).toHaveLength(shown);
  });

  it('keeps the push channel alive with ping and pong, and delivers chats only with the true sender', async () => {
    await signInWithForm(t, '13800138002');
    await vi.waitFor(() => expect(channel.isOpened()).toBe(true), SLOW);

    const friend = await otherPhone('13900139002');
    const me = String(app_state.user.mobile);
    // The back end relays friend chats between friends only.
    await server.store.relations.befriend(me, friend.mobile, '乙', '甲', Math.floor(Date.now() / 1000));

    // Keep-alive: a ping clears the flag, the server's pong sets it again.
    const socket = t.websocket.sockets.at(-1)!;
    await roundTrip(socket.task);
    expect(channel.isOpened()).toBe(true);

    friend.socket.send(
      JSON.stringify({
        business: 'friend_chat',
        to: me,
        from_id: friend.mobile,
        target_id: friend.mobile,
        from_icon: '',
        type: 'txt',
        reply: '你好',
        audio_duration: 0,
      }),
    );
    friend.socket.send(
      JSON.stringify({ business: 'friend_chat', to: me, from_id: '8613700137000', type: 'txt', reply: '冒名' }),
    );
    friend.socket.send(JSON.stringify({ business: 'login', to: me, timestamp: Math.floor(Date.now() / 1000) }));
    // The server has taken in all three, and written to this phone whatever it relays of them.
    await friend.roundTrip();
    await roundTrip(socket.task);
    await vi.waitFor(
      async () =>
        expect(await t.database.select('SELECT from_id, reply FROM friend_chats WHERE mobile = ?', [me])).toEqual([
          { from_id: friend.mobile, reply: '你好' },
        ]),
      SLOW,
    );
    // A sign-in request comes from the back end only, never from another phone.
    expect(t.ui.dialogs.filter((d) => d.title === '登录确认')).toEqual([]);

    expect(
      channel.send(
        JSON.stringify({
          business: 'friend_chat',
          to: friend.mobile,
          target_id: me,
          from_id: me,
          from_icon: '',
          type: 'txt',
          reply: '收到',
          audio_duration: 0,
        }),
      ),
    ).toBe(true);
    await vi.waitFor(
      () => expect(friend.frames.filter((f) => f !== 'pong').map((f) => JSON.parse(f).reply)).toContain('收到'),
      SLOW,
    );
    friend.socket.close();
  });

  it('gets the push channel back by itself after the back end restarts, with what was kept meanwhile', async () => {
    await signInWithForm(t, '13800138004');
    await vi.waitFor(() => expect(channel.isOpened()).toBe(true), SLOW);
    const mobile = String(app_state.user.mobile);
    const before = t.websocket.sockets.length;

    await server.close();
    await start();
    // Pushed as soon as the back end is up: kept for the phone until it is connected again.
    await server.hub.push(mobile, {
      business: 'notice',
      to: mobile,
      from: { app_code: 'demo_partner', org_shortname: '演示伙伴' },
      data: {
        type: 'notice',
        icon: '',
        title: '重启后的通知',
        in_name: '演示伙伴',
        intro: '摘要',
        notice_text: '正文',
      },
    });

    await vi.waitFor(() => expect(t.navigation.top()?.path).toBe('pages/messagings/view_notice'), SLOW);
    expect(t.websocket.sockets.length).toBeGreaterThan(before);
    expect(channel.isOpened()).toBe(true);
    const [notice] = await t.database.select('SELECT id, title FROM messagings WHERE mobile = ? AND title = ?', [
      mobile,
      '重启后的通知',
    ]);
    expect(t.navigation.top()?.query.id).toBe(String(notice.id));
    expect(t.ui.dialogs.filter((d) => d.content === '会话已失效，请重新登录!')).toEqual([]);
  });

  it('answers a sign-in request the demo partner pushes, and the back end records the answer', async () => {
    await signInWithForm(t, '13800138003');
    await vi.waitFor(() => expect(channel.isOpened()).toBe(true), SLOW);
    const mobile = String(app_state.user.mobile);
    const asked = await (
      await fetch(`${origin}/demo-partner/api/sign-in-requests`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile }),
      })
    ).json();
    const clientCode = asked.data.client_code as string;
    const status = async () =>
      (await (await fetch(`${origin}/demo-partner/api/sign-in-requests/${clientCode}`)).json()).data.status;

    const dialog = await t.ui.waitForDialog();
    expect(dialog).toMatchObject({ title: '登录确认', confirmText: '同意', cancelText: '拒绝' });
    expect(dialog.content).toContain('演示伙伴');
    expect(await status()).toBe('pending');
    await t.ui.answer(true);
    await vi.waitFor(async () => expect(await status()).toBe('agreed'), SLOW);
    // The app keeps the code the back end pushed with the request, not the demo partner's own.
    const pushed = await sqlOf(server.store)
      .prepare<[string], { client_code: string }>('SELECT client_code FROM login_requests WHERE mobile = ?')
      .all(mobile);
    expect(pushed).toEqual([{ client_code: expect.not.stringMatching(clientCode) }]);
    await vi.waitFor(
      async () =>
        expect(
          await t.database.select('SELECT app_code, client_code, use_count FROM login_apps WHERE mobile = ?', [mobile]),
        ).toEqual([{ app_code: 'demo_partner', client_code: pushed[0]!.client_code, use_count: 0 }]),
      SLOW,
    );
    expect(app_state.login_apps_changed).toBe(true);
  });
});
