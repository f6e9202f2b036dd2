/*
 * Tests the repeating count that lights the dots on two tabs. Rows are written straight into the
 * local tables, a fake clock is moved on by one interval, and the dots are read from the
 * navigation state. The tests also watch the number of armed timers, because a cycle must arm
 * exactly one successor while running and none after a stop, a clear or a failed count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ME, OTHER, idle, signedInDevice } from '../fixtures';
import type { TestingShell } from '../../src/shell/testing';
import { execute } from '../../src/utils/sqlite';
import { BADGE_INTERVAL_MS, badgeRunning, clearBadge, setBadge, stopBadge } from '../../src/utils/badge';

/**
 * Inserts one notice owned by mobile. isRead is 0 or 1, and the extras default to 0, so a test
 * names only the flags it is about.
 */
function notice(
  mobile: string,
  isRead: number,
  extra: Partial<Record<'is_ad' | 'is_favorate' | 'expire_at', number>> = {},
) {
  execute(
    `INSERT INTO messagings (mobile, org_shortname, app_code, type, icon, title, in_name, intro, is_read, is_ad, is_favorate, expire_at)
     VALUES (?, 'o', 'a', 'notice', '', 't', 'n', 'i', ?, ?, ?, ?)`,
    [mobile, isRead, extra.is_ad ?? 0, extra.is_favorate ?? 0, extra.expire_at ?? 0],
  );
}

/**
 * The table name goes into the SQL as text because a bound parameter cannot stand for a table; the
 * union type limits it to these three.
 */
function chat(table: 'friend_chats' | 'merchant_chats' | 'tmp_chats', mobile: string, isRead: number) {
  execute(
    `INSERT INTO ${table} (mobile, target_id, from_id, from_icon, type, reply, is_read) VALUES (?, 'x', 'x', '', 'txt', 'hi', ?)`,
    [mobile, isRead],
  );
}

describe('tab badges', () => {
  let t: TestingShell;
  beforeEach(async () => {
    t = await signedInDevice({ page: '/pages/video_player' });
    // Installed after the sign-in, so getTimerCount counts only timers made from here on.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Stopped while the fake clock is still in place, since the armed timer belongs to it.
    stopBadge();
    vi.useRealTimers();
  });

  /** The next cycle, once its counts are back. */
  async function next() {
    await vi.advanceTimersByTimeAsync(BADGE_INTERVAL_MS);
    await idle(t);
  }

  // Index 1 is the message tab and 2 the relations tab. A tab whose dot was never set has no entry
  // and reads as false.
  const dots = () => [t.navigation.state.dots[1] ?? false, t.navigation.state.dots[2] ?? false];

  it('lights the message tab for any unread notice of this account, and the relations tab for friend chats', async () => {
    setBadge();
    await idle(t);
    expect(dots()).toEqual([false, false]);

    // Four rows that must light nothing: a notice of another account, unread chats of the two
    // kinds that do not count, and a notice already read.
    notice(OTHER, 0);
    chat('merchant_chats', ME, 0);
    chat('tmp_chats', ME, 0);
    notice(ME, 1);
    await next();
    expect(dots()).toEqual([false, false]);

    // Advertisements, favourites and expired notices count alike.
    notice(ME, 0, { is_ad: 1, is_favorate: 1, expire_at: 1 });
    chat('friend_chats', ME, 0);
    await next();
    expect(dots()).toEqual([true, true]);

    execute('UPDATE messagings SET is_read = 1');
    execute('UPDATE friend_chats SET is_read = 1');
    await next();
    expect(dots()).toEqual([false, false]);
  });

  it('keeps exactly one cycle armed, even when started twice', async () => {
    setBadge();
    setBadge();
    await idle(t);
    expect(vi.getTimerCount()).toBe(1);
    for (let i = 0; i < 3; i++) await next();
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stops with a count in flight, and nothing it counted lights a dot', async () => {
    notice(ME, 0);
    await idle(t);
    setBadge();
    // Stops in the same turn as the start, before an answer can come back. The unread notice would
    // light the first dot if the late result were still used.
    stopBadge();
    await idle(t);
    expect(dots()).toEqual([false, false]);
    expect(vi.getTimerCount()).toBe(0);
    expect(badgeRunning()).toBe(false);
  });

  it('clearBadge stops the cycles and puts both dots out', async () => {
    notice(ME, 0);
    chat('friend_chats', ME, 0);
    setBadge();
    await idle(t);
    expect(dots()).toEqual([true, true]);
    clearBadge();
    // A whole interval passes, so a cycle that survived the clear would have lit the dots again
    // from the rows still unread.
    await next();
    expect(dots()).toEqual([false, false]);
    expect(vi.getTimerCount()).toBe(0);
    expect(badgeRunning()).toBe(false);
  });

  it('stops re-arming when a count fails, keeping the dots as they were', async () => {
    notice(ME, 0);
    setBadge();
    await idle(t);
    expect(dots()).toEqual([true, false]);
    // Makes the count of friend chats fail while the notice is still unread. The cycle must end
    // without touching the dots, so the first stays lit.
    await t.database.execute('DROP TABLE friend_chats', []);
    await next();
    expect(vi.getTimerCount()).toBe(0);
    expect(dots()).toEqual([true, false]);
  });
});
