// My listings: pages of twenty, pinning once per UTC day, deleting after a confirmation.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { idle, signedInDevice } from '../../fixtures';
import type { RequestRecord, TestingShell } from '../../../src/shell/testing';
import type { InstanceOf } from '../../../src/shell/page';
import type definition from '../../../src/pages/mine/informations';

type MinePage = InstanceOf<typeof definition>;

/** 2026-05-01 00:00:00 UTC. */
const MIDNIGHT = Date.UTC(2026, 4, 1) / 1000;
/**
 * `sort_weight` holds the time of the last pin in Unix seconds, with 0 for never. The id is a
 * number here, though the page hands it on as text.
 */
const own = (n: number, sortWeight = 0) => ({ id: n, title: `我的信息${n}`, sort_weight: sortWeight });

describe('my listings', () => {
  let t: TestingShell;
  let pages: Record<string, unknown>;
  let answers: Record<string, unknown>;

  beforeEach(async () => {
    // Only Date is faked, so that the pin tests can choose the day; real timers keep running for
    // the waits on the device.
    vi.useFakeTimers({ toFake: ['Date'] });
    t = await signedInDevice({ page: '/pages/video_player' });
    pages = {};
    answers = {};
    // Lists are answered by page number and other paths from `answers`. Both tables are read per
    // request, and the defaults are an empty list and a plain success.
    t.http.handler = async (req) => {
      const url = new URL(req.url);
      const body =
        url.pathname === '/api/local/info'
          ? (pages[url.searchParams.get('page') ?? ''] ?? { code: 0, data: [] })
          : (answers[url.pathname] ?? { code: 0, data: {} });
      return { status: 200, data: body, headers: {} };
    };
  });
  afterEach(() => vi.useRealTimers());

  // The suffix carries the post's id, so a count also proves that the right post was meant.
  const posts = (suffix: string) =>
    t.http.requests.filter((r: RequestRecord) => r.method === 'POST' && r.url.endsWith(suffix));
  const lists = () =>
    t.http.requests
      .filter((r: RequestRecord) => new URL(r.url).pathname === '/api/local/info')
      .map((r) => Object.fromEntries(new URL(r.url).searchParams));

  async function open(): Promise<MinePage> {
    await t.navigation.navigateTo('/pages/mine/informations');
    await idle(t);
    return t.navigation.top()!.instance as MinePage;
  }

  // Twenty entries are a full page, so page 2 is asked for. Its single entry is short of twenty
  // and ends the list, and the second bottom adds no request.
  it('loads its own posts twenty a page until a short page, and opens one in the poster’s view', async () => {
    pages['1'] = { code: 0, data: Array.from({ length: 20 }, (_, i) => own(i + 1)) };
    pages['2'] = { code: 0, data: [own(21)] };
    const mine = await open();
    t.navigation.reachBottom();
    await idle(t);
    t.navigation.reachBottom();
    await idle(t);
    expect(lists()).toEqual([
      { page: '1', pagesize: '20', own: '1' },
      { page: '2', pagesize: '20', own: '1' },
    ]);
    expect(mine.data.items).toHaveLength(21);
    // Index 20 is the first entry of the second page, with id 21. The query must carry `own` too,
    // which selects the poster's view.
    mine.open(mine.data.items[20]!);
    await idle(t);
    expect(t.navigation.top()!.path).toBe('pages/local-services/information-show');
    expect(t.navigation.top()!.query).toEqual({ id: '21', own: '1' });
  });

  // [last pinned, now, pinned again]
  it.each([
    ['never pinned', 0, MIDNIGHT + 100, true],
    ['pinned at 23:59 UTC, now 00:00 UTC', MIDNIGHT - 60, MIDNIGHT, true],
    ['pinned at 00:01 UTC, now 23:59 UTC', MIDNIGHT + 60, MIDNIGHT + 86400 - 60, false],
    ['pinned at 00:01 UTC, now 00:00 UTC the next day', MIDNIGHT + 60, MIDNIGHT + 86400, true],
  ])('pins a post %s: %s', async (_name, sortWeight, now, sent) => {
    // Table times are in seconds, the clock takes milliseconds. The UTC day decides, not the time
    // elapsed: 23:59 to 00:00 is one minute and allows a new pin, while 00:01 to 23:59 is 23 hours
    // 58 minutes and does not.
    vi.setSystemTime(now * 1000);
    pages['1'] = { code: 0, data: [own(1, sortWeight)] };
    const mine = await open();
    mine.pin(mine.data.items[0]!);
    await idle(t);
    expect(posts('/api/local/info/1/update-sort-weight')).toHaveLength(sent ? 1 : 0);
    if (sent) {
      // The body is empty: the page sends no time of its own.
      expect(posts('/api/local/info/1/update-sort-weight')[0]!.data).toEqual({});
      // Reloaded from page 1.
      expect(lists().map((q) => q.page)).toEqual(['1', '1']);
    } else {
      // The refusal comes from the page itself, before any request, so the list is not loaded a
      // second time.
      expect(t.ui.dialogs.at(-1)).toMatchObject({ title: '提示', content: '每天限制置顶一次！', showCancel: false });
      expect(lists()).toHaveLength(1);
    }
  });

  // The weight is 0, so the page's own day check lets the pin through and the refusal can only
  // come from the server. The title differs accordingly: 错误提示 instead of 提示.
  it('keeps the list when the server refuses a pin', async () => {
    vi.setSystemTime(MIDNIGHT * 1000);
    pages['1'] = { code: 0, data: [own(1)] };
    answers['/api/local/info/1/update-sort-weight'] = { code: 1, msg: '每天限制置顶一次！' };
    t.ui.autoAnswer = true;
    const mine = await open();
    mine.pin(mine.data.items[0]!);
    await idle(t);
    expect(t.ui.dialogs.at(-1)).toMatchObject({ title: '错误提示', content: '每天限制置顶一次！' });
    // One list request means that a refused pin does not reload.
    expect(lists()).toHaveLength(1);
    expect(mine.data.items).toHaveLength(1);
  });

  it('deletes only once confirmed, then reloads from page 1', async () => {
    pages['1'] = { code: 0, data: [own(1), own(2)] };
    const mine = await open();
    // Dialogs are now declined as they open, so `remove` can be awaited without answering by hand.
    t.ui.autoAnswer = false;
    await mine.remove(mine.data.items[0]!);
    await idle(t);
    expect(t.ui.dialogs.at(-1)).toMatchObject({ title: '确认提示', content: '确认要删除该信息吗？', showCancel: true });
    expect(posts('/api/local/info/1/delete')).toHaveLength(0);

    t.ui.autoAnswer = true;
    // Changed before the second attempt, because the reload after the deletion reads it. The list
    // must come from the server again, not just lose an entry locally.
    pages['1'] = { code: 0, data: [own(2)] };
    await mine.remove(mine.data.items[0]!);
    await idle(t);
    expect(posts('/api/local/info/1/delete')).toHaveLength(1);
    expect(mine.data.items.map((i) => i.id)).toEqual(['2']);
  });
});
