import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice, settle } from '../helpers';
import type { TestingShell } from '../../src/shell/testing';
import { app_state } from '../../src/app_state';
import { setServedOrigin } from '../../src/config';
import * as ws from '../../src/service/websocket';
import { md5Hex } from '../../src/utils/time_utils';
import { fakeSockets } from './fake_socket';

const NOW = 1700000000;

describe('push channel', () => {
  let t: TestingShell;
  let sockets: ReturnType<typeof fakeSockets>;
  const routed: Record<string, unknown[]> = {};

  beforeEach(async () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW * 1000);
    t = freshDevice();
    setServedOrigin('https://lanshu.test');
    sockets = fakeSockets(t);
    app_state.user = { mobile: '8613800138000' };
    app_state.secret_key = 'secret';
    for (const kind of Object.keys(ws.handlers) as Array<keyof typeof ws.handlers>) {
      routed[kind] = [];
      ws.setHandler(kind, (frame) => routed[kind].push(frame));
    }
    await t.navigation.reLaunch('/pages/apps/index');
  });
  afterEach(() => {
    ws.resetChannel();
    vi.useRealTimers();
  });

  it('connects to the signed address and tracks the open flag', async () => {
    ws.connect();
    const s = sockets.last();
    expect(s.url).toBe(
      `wss://lanshu.test/lanshu-app?mobile=8613800138000&timestamp=${NOW}&token=${md5Hex(`8613800138000${NOW}secret`)}`,
    );
    expect(s.headers).toEqual({ 'content-type': 'application/json' });
    expect(ws.isOpened()).toBe(false);
    s.open();
    expect(ws.isOpened()).toBe(true);

    ws.connect();
    expect(sockets.list).toHaveLength(1);

    // Every 10 s the flag drops and a ping goes out; the pong raises it again.
    await vi.advanceTimersByTimeAsync(10000);
    expect(s.sent).toEqual(['ping']);
    expect(ws.isOpened()).toBe(false);
    s.receive('pong');
    expect(ws.isOpened()).toBe(true);

    s.fail();
    expect(ws.isOpened()).toBe(false);
  });

  it('opens nothing without a usable network, while a download runs, or signed out', () => {
    for (const type of [1, 2, 4, 0] as const) {
      t.device.setNetworkType(type);
      ws.connect();
    }
    expect(sockets.list).toHaveLength(0);
    t.device.setNetworkType(5);
    app_state.downloading = true;
    ws.connect();
    expect(sockets.list).toHaveLength(0);
    app_state.downloading = false;
    app_state.secret_key = '';
    ws.connect();
    expect(sockets.list).toHaveLength(0);
    app_state.secret_key = 'secret';
    ws.connect();
    expect(sockets.list).toHaveLength(1);
  });

  it('gives a connection its moment to answer, then replaces it and closes the old one', async () => {
    ws.connect();
    ws.connect();
    expect(sockets.list).toHaveLength(1);
    sockets.last().open();
    // Right after a ping the pong is on its way: the re-test must not throw the connection away.
    await vi.advanceTimersByTimeAsync(10000);
    ws.connect();
    expect(sockets.list).toHaveLength(1);
    sockets.last().receive('pong');
    expect(ws.isOpened()).toBe(true);
    // Next round no pong comes back.
    await vi.advanceTimersByTimeAsync(10000);
    await vi.advanceTimersByTimeAsync(ws.ANSWER_GRACE_MS);
    ws.connect();
    expect(sockets.list).toHaveLength(2);
    await settle();
    expect(sockets.list[0].closed).toBe(true);
    // The old socket's late close and pong do not speak for the new one.
    sockets.list[0].receive('pong');
    expect(ws.isOpened()).toBe(false);
    sockets.list[1].open();
    expect(ws.isOpened()).toBe(true);
  });

  it('close marks the channel closed before its callback, so connect inside it opens anew', async () => {
    ws.connect();
    sockets.last().open();
    let seen: boolean | null = null;
    ws.close(() => {
      seen = ws.isOpened();
      ws.connect();
    });
    await settle();
    expect(seen).toBe(false);
    expect(sockets.list).toHaveLength(2);
  });

  it('a refused close leaves the flag and the ping timer as they were', async () => {
    ws.connect();
    sockets.last().open();
    sockets.last().closeFails = true;
    const then = vi.fn();
    ws.close(then);
    await settle();
    expect(then).not.toHaveBeenCalled();
    expect(ws.isOpened()).toBe(true);
    await vi.advanceTimersByTimeAsync(10000);
    expect(sockets.last().sent).toEqual(['ping']);
  });

  it('send: refused without network, at once when open, else after connecting and 3 s', async () => {
    t.device.setNetworkType(4);
    expect(ws.send('a')).toBe(false);
    expect(sockets.list).toHaveLength(0);

    t.device.setNetworkType(3);
    expect(ws.send('b')).toBe(true);
    expect(sockets.list).toHaveLength(1);
    const s = sockets.last();
    expect(s.sent).toEqual([]);
    s.open();
    await vi.advanceTimersByTimeAsync(2999);
    expect(s.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.sent).toEqual(['b']);

    expect(ws.send('c')).toBe(true);
    expect(s.sent).toEqual(['b', 'c']);
  });

  it.each([
    ['login 119 s old reaches sign-in', { business: 'login', timestamp: NOW - 119 }, 'login'],
    ['login 120 s old is dropped', { business: 'login', timestamp: NOW - 120 }, null],
    ['a chat frame goes to its intake', { business: 'friend_chat', to: 'x' }, 'friend_chat'],
    ['merchant chat', { business: 'merchant_chat' }, 'merchant_chat'],
    ['customer service', { business: 'customer_service' }, 'customer_service'],
    ['temporary chat', { business: 'tmp_chat' }, 'tmp_chat'],
    ['a frame without business is a notice', { title: 'hi' }, 'notice'],
    ['an unknown kind is a notice', { business: 'promo' }, 'notice'],
  ])('routes: %s', (_name, frame, target) => {
    ws.connect();
    sockets.last().receive(frame);
    for (const [kind, frames] of Object.entries(routed)) expect(frames).toEqual(kind === target ? [frame] : []);
  });

  it.each([
    [180, true],
    [181, false],
  ])('paid_notify %i s old sets the reload flag: %s', (age, handled) => {
    ws.connect();
    sockets.last().receive({ business: 'paid_notify', created_at: NOW - age });
    expect(app_state.reload_page.merchant_history).toBe(handled);
  });

  it('update_friends asks for a friend reload and switches to the relations tab', async () => {
    ws.connect();
    sockets.last().receive({ business: 'update_friends', from_id: 'x', to: '8613800138000' });
    await t.navigation.settled();
    expect(app_state.reload_page.relations.friend).toBe(true);
    expect(t.navigation.top()?.path).toBe('pages/relations/index');
  });

  it('rings the bell for every frame when it is on, even one that is dropped, but not for pong or junk', () => {
    ws.connect();
    const s = sockets.last();
    s.receive({ business: 'login', timestamp: NOW - 500 });
    expect(t.audio.played()).toHaveLength(0);
    app_state.msg_bell_on = 'yes';
    s.receive({ business: 'login', timestamp: NOW - 500 });
    s.receive('pong');
    s.receive('not json');
    s.receive('[1,2]');
    expect(t.audio.played()).toHaveLength(1);
    expect(t.audio.played()[0]).toMatch(/msg\.wav/);
    expect(routed.login).toEqual([]);
  });
});
