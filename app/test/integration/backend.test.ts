// The app's modules against the real back end, started in this process on a free port.

import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../../server/src/server';
import { freshDevice, settle } from '../helpers';
import type { TestingShell } from '../../src/shell/testing';
import { app_state } from '../../src/app_state';
import { setServedOrigin } from '../../src/config';
import { init } from '../../src/init';
import { createLoginForm } from '../../src/components/Login/Login';
import { getWithData, type Envelope } from '../../src/utils/http_request';
import { md5Hex } from '../../src/utils/time_utils';
import * as channel from '../../src/service/websocket';

let server: FastifyInstance;
let origin: string;
let dataDir: string;
const sms = new Map<string, string>();
// The server's clock runs ahead when a test needs the once-a-minute code limit behind it.
let clockOffset = 0;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lanshu-app-it-'));
  server = await buildServer({
    dbPath: ':memory:',
    dataDir,
    logger: false,
    now: () => Math.floor(Date.now() / 1000) + clockOffset,
    smsSender: (m, c) => void sms.set(m, c),
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (!address || typeof address !== 'object') throw new Error('no address');
  origin = `http://127.0.0.1:${address.port}`;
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
  await vi.waitFor(() => expect(sms.get(`86${national}`)).toBeDefined());
  form.setVerifyCode(sms.get(`86${national}`)!);
  form.toggleAgreed();
  form.submit();
  await vi.waitFor(() => expect(t.navigation.top()?.path).toBe('pages/messagings/index'));
  form.dispose();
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
  return { mobile, secret, socket, frames };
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
    channel.close();
    t.dispose();
  });

  it('signs in by SMS code, makes a signed call, and is signed out once the account signs in elsewhere', async () => {
    await signInWithForm(t, '13800138001');
    expect(app_state.secret_key).toMatch(/^[0-9a-f]{16,60}$/);

    const replies: Envelope[] = [];
    getWithData(`${origin}/api/version`, { system: 'android', ver_num: 209 }, (r) => replies.push(r));
    await vi.waitFor(() => expect(replies).toHaveLength(1));
    expect(replies[0]).toMatchObject({ code: 0, data: { is_server_latest: 0 } });

    // The same account signs in on another phone: this phone's secret stops working.
    await otherPhone('13800138001').then((p) => p.socket.close());
    const after = vi.fn();
    getWithData(`${origin}/api/version`, { system: 'android', ver_num: 209 }, after);
    await vi.waitFor(() => expect(app_state.secret_key).toBe(''));
    expect(after).not.toHaveBeenCalled();
    expect(t.ui.dialogs.at(-1)).toMatchObject({ title: '提示', content: '会话已失效，请重新登录!' });
    await vi.waitFor(() => expect(t.navigation.top()?.path).toBe('pages/apps/index'));
  });

  it('keeps the push channel alive with ping and pong, and delivers chats only with the true sender', async () => {
    await signInWithForm(t, '13800138002');
    await vi.waitFor(() => expect(channel.isOpened()).toBe(true));

    const friend = await otherPhone('13900139002');
    const me = String(app_state.user.mobile);

    // Keep-alive: a ping clears the flag, the server's pong sets it again.
    const socket = t.websocket.sockets.at(-1)!;
    socket.task.send('ping');
    await vi.waitFor(() => expect(channel.isOpened()).toBe(true));

    const chats: unknown[] = [];
    channel.setHandler('friend_chat', (f) => chats.push(f));
    friend.socket.send(
      JSON.stringify({
        business: 'friend_chat',
        to: me,
        from_id: friend.mobile,
        target_id: friend.mobile,
        type: 'txt',
        reply: '你好',
      }),
    );
    friend.socket.send(
      JSON.stringify({ business: 'friend_chat', to: me, from_id: '8613700137000', type: 'txt', reply: '冒名' }),
    );
    friend.socket.send(JSON.stringify({ business: 'login', to: me, timestamp: Math.floor(Date.now() / 1000) }));
    await vi.waitFor(() => expect(chats).toHaveLength(1));
    await settle(10);
    expect(chats).toMatchObject([{ from_id: friend.mobile, reply: '你好' }]);

    expect(
      channel.send(
        JSON.stringify({ business: 'friend_chat', to: friend.mobile, from_id: me, type: 'txt', reply: '收到' }),
      ),
    ).toBe(true);
    await vi.waitFor(() => expect(friend.frames.map((f) => JSON.parse(f).reply)).toContain('收到'));
    friend.socket.close();
  });

  it('answers a sign-in request the demo partner pushes, and the back end records the answer', async () => {
    await signInWithForm(t, '13800138003');
    await vi.waitFor(() => expect(channel.isOpened()).toBe(true));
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
    await vi.waitFor(async () => expect(await status()).toBe('agreed'));
    await vi.waitFor(async () =>
      expect(
        await t.database.select('SELECT app_code, client_code, use_count FROM login_apps WHERE mobile = ?', [mobile]),
      ).toEqual([{ app_code: 'demo_partner', client_code: clientCode, use_count: 0 }]),
    );
    expect(app_state.login_apps_changed).toBe(true);
  });
});
