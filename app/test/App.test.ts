/*
 * Drives App's launch, show, hide and unload handlers on a testing shell with fake sockets, and
 * checks what is left running after each: the push channel, its re-test timer and the badge
 * counting. App and the channel keep their state at module level, so every test ends by resetting
 * both and putting the real clock back. Tests that step the clock install fake timers before
 * App.onShow, so that the timers it starts are faked ones. After each step `idle` lets pending
 * work settle before the checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ME, createTables, freshDevice, idle, signedInDevice } from './fixtures';
import type { TestingShell } from '../src/shell/testing';
import { App, RETEST_INTERVAL_MS } from '../src/App';
import { app_state } from '../src/app_state';
import { saveUser } from '../src/components/Login/Login';
import { execute, select } from '../src/utils/sqlite';
import { BADGE_INTERVAL_MS, MESSAGE_TAB, badgeRunning } from '../src/utils/badge';
import { signOut } from '../src/utils/session';
import * as websocket from '../src/service/websocket';
import { fakeSockets } from './service/fake_socket';

const tables = (t: TestingShell) =>
  t.database.select(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    [],
  );

describe('App', () => {
  let t: TestingShell;
  let troubles: unknown[];
  beforeEach(() => {
    t = freshDevice();
    troubles = [];
    // Collects each report in order, a null among them included, so a test can compare the whole
    // sequence.
    t.database.onTrouble((trouble) => troubles.push(trouble));
  });
  afterEach(() => {
    App.reset();
    websocket.resetChannel();
    vi.useRealTimers();
  });

  it('creates the seven tables on the first start only', async () => {
    App.onLaunch();
    expect(t.storage.get('is_initialized')).toBe('yes');
    await idle(t);
    expect(t.database.openedAs).toEqual({ dir: 'db', name: 'lanshu.db' });
    // Twelve names in alphabetical order: the seven tables of the title and five belonging to the
    // search index.
    expect((await tables(t)).map((r) => r.name)).toEqual([
      'friend_chats',
      'login_apps',
      'merchant_chats',
      'messagings',
      // The message tab's search index and the tables it keeps itself in.
      'messagings_search',
      'messagings_search_config',
      'messagings_search_data',
      'messagings_search_docsize',
      'messagings_search_idx',
      'tmp_chats',
      'used_apps',
      'users',
    ]);
    // This row is the witness for the second launch: had the tables been dropped and made again,
    // the count below would be 0 instead of 1.
    execute("INSERT INTO users (mobile, secret_key) VALUES ('8613800138000', 'x')");
    await idle(t);
    App.onLaunch();
    await idle(t);
    const rows = await new Promise((resolve) => select('SELECT count(*) AS n FROM users', [], resolve));
    expect(rows).toEqual([{ n: 1 }]);
    expect(t.device.portraitLocks).toBeGreaterThan(0);
    expect(t.log.from('App').some((l) => l.text === 'App Launch')).toBe(true);
  });

  it('connects nothing and starts no timer in the foreground while signed out', () => {
    const sockets = fakeSockets(t);
    t.storage.set('is_initialized', 'yes');
    App.onShow();
    expect(sockets.list).toHaveLength(0);
    expect(App.retestRunning()).toBe(false);
    expect(badgeRunning()).toBe(false);
  });

  it('runs the push channel only while in the foreground, re-testing every 5 s', async () => {
    vi.useFakeTimers();
    const sockets = fakeSockets(t);
    t.storage.set('is_initialized', 'yes');
    // The state is set directly, without announcing a sign-in, so onShow alone has to start the
    // channel.
    app_state.secret_key = 'secret';
    app_state.user = { mobile: ME };

    App.onShow();
    // Once the database is open, which it is at once here.
    await idle(t);
    expect(sockets.list).toHaveLength(1);
    expect(App.retestRunning()).toBe(true);
    sockets.list[0].open();
    expect(websocket.isOpened()).toBe(true);

    // Pings answered in time keep the one connection through many re-tests.
    for (let i = 0; i < 4; i++) {
      // Each of the four rounds waits one ping interval and answers 50 ms later. Without the pong
      // the connection would count as dead and be replaced, as a later test shows.
      await vi.advanceTimersByTimeAsync(websocket.PING_INTERVAL_MS);
      await vi.advanceTimersByTimeAsync(50);
      sockets.list[0].receive('pong');
    }
    expect(sockets.list).toHaveLength(1);

    // The connection drops: a fresh one is opened before the next re-test is due.
    sockets.list[0].drop();
    // One re-test interval is the longest the replacement may take.
    await vi.advanceTimersByTimeAsync(RETEST_INTERVAL_MS);
    expect(sockets.list).toHaveLength(2);
    sockets.list[1].open();

    App.onHide();
    await idle(t);
    expect(App.retestRunning()).toBe(false);
    expect(sockets.list[1].closed).toBe(true);
    expect(websocket.isOpened()).toBe(false);
    // Three more intervals with the count still at 2 show that no timer left behind connects again
    // in the background.
    await vi.advanceTimersByTimeAsync(RETEST_INTERVAL_MS * 3);
    expect(sockets.list).toHaveLength(2);

    App.onShow();
    await idle(t);
    // Coming back opens a third socket; the one closed by onHide is not used again.
    expect(sockets.list).toHaveLength(3);
    expect(App.retestRunning()).toBe(true);
  });

  it('connects the push channel only once the database is its own, and lets the database go when the page goes', async () => {
    const sockets = fakeSockets(t);
    t.storage.set('is_initialized', 'yes');
    app_state.secret_key = 'secret';
    app_state.user = { mobile: ME };
    // Another window of the app holds the database: frames handed to this one could not be stored.
    t.database.heldElsewhere = true;
    App.onLaunch();
    App.onShow();
    // The trouble is reported asynchronously, so the test waits for it before checking that
    // nothing was connected; checked earlier, an empty list would prove little.
    await vi.waitFor(() => expect(troubles).toEqual([{ kind: 'elsewhere' }]));
    expect(sockets.list).toHaveLength(0);
    expect(App.retestRunning()).toBe(false);

    t.database.letGo();
    await idle(t);
    // The null reports that the trouble is over. The channel then starts without a second onShow.
    expect(troubles).toEqual([{ kind: 'elsewhere' }, null]);
    expect(sockets.list).toHaveLength(1);
    expect(App.retestRunning()).toBe(true);

    App.onUnload();
    await idle(t);
    expect(t.database.isOpen()).toBe(false);
    expect(App.retestRunning()).toBe(false);
  });

  it('right after a fresh sign-in connects the push channel and keeps it: re-tested, and got back when lost', async () => {
    // App.onLaunch does not run in this test, so the tables have to come from the fixture.
    await createTables();
    vi.useFakeTimers();
    const sockets = fakeSockets(t);
    t.storage.set('is_initialized', 'yes');
    // The app came to the front with nobody signed in.
    App.onShow();
    expect(App.retestRunning()).toBe(false);

    // No onShow follows, so the sign-in itself has to start the channel, the re-test and the
    // counting in an app already in the foreground.
    saveUser({ secret_key: 'fresh-secret', country_code: 86, mobile: ME, icon_url: '', fullname: '' });
    await idle(t);
    expect(sockets.list).toHaveLength(1);
    expect(App.retestRunning()).toBe(true);
    expect(badgeRunning()).toBe(true);

    // The back end goes away under the open connection: the channel comes back by itself.
    sockets.list[0].open();
    sockets.list[0].drop();
    // Only the first retry delay passes here, so the second socket comes from the channel's own
    // retry.
    await vi.advanceTimersByTimeAsync(websocket.RETRY_FIRST_MS);
    expect(sockets.list).toHaveLength(2);
    // One that opens but never answers is replaced by the re-test.
    sockets.list[1].open();
    // The longest a silent connection may last: one interval until the ping, the grace for its
    // answer, then up to one interval until the next re-test sees it.
    await vi.advanceTimersByTimeAsync(websocket.PING_INTERVAL_MS + websocket.ANSWER_GRACE_MS + RETEST_INTERVAL_MS);
    // No exact count, because the replacement is not opened or answered here either and may be
    // replaced in turn.
    expect(sockets.list.length).toBeGreaterThan(2);
    expect(sockets.list[1].closed).toBe(true);
  });

  it('counts the badges only in the foreground and signed in', async () => {
    // Takes the place of the device made in beforeEach, so the helpers below work on the signed-in
    // one.
    t = await signedInDevice({ page: '/pages/video_player' });
    vi.useFakeTimers();
    fakeSockets(t);
    t.storage.set('is_initialized', 'yes');
    // A tab whose dot was never set has no entry and reads as unlit.
    const dot = () => t.navigation.state.dots[MESSAGE_TAB] ?? false;
    const unread = () =>
      execute(
        `INSERT INTO messagings (mobile, org_shortname, app_code, type, icon, title, in_name, intro, is_read)
         VALUES (?, 'o', 'a', 'notice', '', '未读', 'n', 'i', 0)`,
        [ME],
      );
    const later = async () => {
      // Three intervals, so counting that should have stopped would have had several chances to
      // change the dot.
      await vi.advanceTimersByTimeAsync(BADGE_INTERVAL_MS * 3);
      await idle(t);
    };

    unread();
    App.onShow();
    await idle(t);
    expect(dot()).toBe(true);

    // In the background nothing is counted, and nothing of the app is left running.
    App.onHide();
    await idle(t);
    expect(badgeRunning()).toBe(false);
    // Counts all faked timers, so one left by the channel or the re-test would fail here as well
    // as one of the badges.
    expect(vi.getTimerCount()).toBe(0);
    execute('UPDATE messagings SET is_read = 1');
    await later();
    // The message has been read, yet the dot stays lit: the stale dot is the proof that nothing
    // was counted in the background.
    expect(dot()).toBe(true);

    // The return counts again.
    App.onShow();
    await idle(t);
    expect(dot()).toBe(false);
    expect(badgeRunning()).toBe(true);

    // Signed out, the dots go out and stay out.
    unread();
    await later();
    expect(dot()).toBe(true);
    // App is not called here; the sign-out has to reach the timers and the dots by itself.
    signOut();
    await idle(t);
    expect(dot()).toBe(false);
    expect(badgeRunning()).toBe(false);
    expect(App.retestRunning()).toBe(false);
    // Another unread row for the same number, which would light the dot again if the counting were
    // still running.
    unread();
    await later();
    expect(dot()).toBe(false);
  });
});
