import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice, openDatabase } from '../helpers';
import type { TestingShell } from '../../src/shell/testing';
import { app_state } from '../../src/app_state';
import { init } from '../../src/init';
import { execute } from '../../src/utils/sqlite';
import { BADGE_INTERVAL_MS, setBadge, stopBadge } from '../../src/utils/badge';

const ME = '8613800138000';
const OTHER = '8613900139000';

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

function chat(table: 'friend_chats' | 'merchant_chats' | 'tmp_chats', mobile: string, isRead: number) {
  execute(
    `INSERT INTO ${table} (mobile, target_id, from_id, from_icon, type, reply, is_read) VALUES (?, 'x', 'x', '', 'txt', 'hi', ?)`,
    [mobile, isRead],
  );
}

describe('tab badges', () => {
  let t: TestingShell;
  beforeEach(async () => {
    t = freshDevice();
    await openDatabase();
    vi.useFakeTimers();
    init();
    app_state.user = { mobile: ME };
    await t.navigation.reLaunch('/pages/mine/faq');
  });
  afterEach(() => {
    stopBadge();
    vi.useRealTimers();
  });

  const dots = () => [t.navigation.state.dots[1] ?? false, t.navigation.state.dots[2] ?? false];

  it('lights the message tab for any unread notice of this account, and the relations tab for friend chats', async () => {
    setBadge();
    await vi.advanceTimersByTimeAsync(0);
    expect(dots()).toEqual([false, false]);

    notice(OTHER, 0);
    chat('merchant_chats', ME, 0);
    chat('tmp_chats', ME, 0);
    notice(ME, 1);
    await vi.advanceTimersByTimeAsync(BADGE_INTERVAL_MS);
    expect(dots()).toEqual([false, false]);

    // Advertisements, favourites and expired notices count alike.
    notice(ME, 0, { is_ad: 1, is_favorate: 1, expire_at: 1 });
    chat('friend_chats', ME, 0);
    await vi.advanceTimersByTimeAsync(BADGE_INTERVAL_MS);
    expect(dots()).toEqual([true, true]);

    execute('UPDATE messagings SET is_read = 1');
    execute('UPDATE friend_chats SET is_read = 1');
    await vi.advanceTimersByTimeAsync(BADGE_INTERVAL_MS);
    expect(dots()).toEqual([false, false]);
  });

  it('keeps exactly one cycle armed, even when started twice', async () => {
    setBadge();
    setBadge();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(BADGE_INTERVAL_MS * 3);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stops re-arming when a count fails, keeping the dots as they were', async () => {
    notice(ME, 0);
    setBadge();
    await vi.advanceTimersByTimeAsync(0);
    expect(dots()).toEqual([true, false]);
    await t.database.execute('DROP TABLE friend_chats', []);
    await vi.advanceTimersByTimeAsync(BADGE_INTERVAL_MS);
    expect(vi.getTimerCount()).toBe(0);
    expect(dots()).toEqual([true, false]);
  });
});
