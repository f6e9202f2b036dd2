import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice, settle } from './helpers';
import type { TestingShell } from '../src/shell/testing';
import { App, RETEST_INTERVAL_MS } from '../src/App';
import { app_state } from '../src/app_state';
import { execute, select } from '../src/utils/sqlite';
import * as websocket from '../src/service/websocket';
import { fakeSockets } from './service/fake_socket';

const tables = (t: TestingShell) =>
  t.database.select(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    [],
  );

describe('App', () => {
  let t: TestingShell;
  beforeEach(() => {
    t = freshDevice();
  });
  afterEach(() => {
    App.reset();
    vi.useRealTimers();
  });

  it('creates the seven tables on the first start only', async () => {
    App.onLaunch();
    expect(t.storage.get('is_initialized')).toBe('yes');
    await settle();
    expect(t.database.openedAs).toEqual({ dir: 'db', name: 'lanshu.db' });
    expect((await tables(t)).map((r) => r.name)).toEqual([
      'friend_chats',
      'login_apps',
      'merchant_chats',
      'messagings',
      'tmp_chats',
      'used_apps',
      'users',
    ]);
    execute("INSERT INTO users (mobile, secret_key) VALUES ('8613800138000', 'x')");
    await settle();
    App.onLaunch();
    await settle();
    const rows = await new Promise((resolve) => select('SELECT count(*) AS n FROM users', [], resolve));
    expect(rows).toEqual([{ n: 1 }]);
    expect(t.device.portraitLocks).toBeGreaterThan(0);
    expect(t.log.lines.some((l) => l.source === 'App' && l.text === 'App Launch')).toBe(true);
  });

  it('connects nothing and starts no timer in the foreground while signed out', () => {
    const sockets = fakeSockets(t);
    t.storage.set('is_initialized', 'yes');
    App.onShow();
    expect(sockets.list).toHaveLength(0);
    expect(App.retestRunning()).toBe(false);
  });

  it('runs the push channel only while in the foreground, re-testing every 5 s', async () => {
    vi.useFakeTimers();
    const sockets = fakeSockets(t);
    t.storage.set('is_initialized', 'yes');
    app_state.secret_key = 'secret';
    app_state.user = { mobile: '8613800138000' };

    App.onShow();
    expect(sockets.list).toHaveLength(1);
    expect(App.retestRunning()).toBe(true);
    sockets.list[0].open();
    expect(websocket.isOpened()).toBe(true);

    // Pings answered in time keep the one connection through many re-tests.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(10000);
      await vi.advanceTimersByTimeAsync(50);
      sockets.list[0].receive('pong');
    }
    expect(sockets.list).toHaveLength(1);

    // The connection drops: the next re-test opens a fresh one.
    sockets.list[0].drop();
    await vi.advanceTimersByTimeAsync(RETEST_INTERVAL_MS);
    expect(sockets.list).toHaveLength(2);
    sockets.list[1].open();

    App.onHide();
    await settle();
    expect(App.retestRunning()).toBe(false);
    expect(sockets.list[1].closed).toBe(true);
    expect(websocket.isOpened()).toBe(false);
    await vi.advanceTimersByTimeAsync(RETEST_INTERVAL_MS * 3);
    expect(sockets.list).toHaveLength(2);

    App.onShow();
    expect(sockets.list).toHaveLength(3);
    expect(App.retestRunning()).toBe(true);
  });
});
