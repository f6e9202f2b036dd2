/*
 * Checks the message list page against a real table: notices are inserted through the fixtures,
 * the list tab is opened, and the tests compare what the page holds with what the database stores.
 * The sub-tabs are numbered 0 for unread, 1 for read, 2 for pushes and 3 for favourites. Rows must
 * be inserted before the list is opened or reloaded, and idle must be awaited before its results
 * are read. The page also shares the reload and reading flags in app_state, which decide whether
 * it reads its rows again on coming back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Base64 } from 'js-base64';
import type { TestingShell } from '../../../src/shell/testing';
import { app_state } from '../../../src/app_state';
import { timestamp } from '../../../src/utils/time_utils';
import { DEFAULT_ICON, OPERATIONS_MS, type MessageRow } from '../../../src/pages/messagings/index';
import { idle, signedInDevice } from '../../fixtures';
import { insertNotice, ME, OTHER, type NoticeColumns } from './fixtures';

/**
 * Navigation takes the path with a leading slash, while the entries it keeps have none, which is
 * why list() searches for a different spelling.
 */
const LIST = '/pages/messagings/index';

describe('message list', () => {
  let t: TestingShell;

  beforeEach(async () => {
    t = await signedInDevice();
  });
  afterEach(() => vi.useRealTimers());

  // Found among the tabs and not as the top page, so it still reaches the list while a notice or
  // chat lies over it.
  const list = () => t.navigation.state.tabs.find((e) => e.path === 'pages/messagings/index')!.instance;
  const titles = () => (list().data.rows as MessageRow[]).map((r) => r.title);
  // Looks the row up by its raw title in the sub-tab now shown. Titles must therefore be unique
  // within a test, and a row that is not listed comes back undefined despite the type.
  const row = (title: string) => (list().data.rows as MessageRow[]).find((r) => r.title === title)!;
  // Reads the row past the page and its account filter; undefined means it has been deleted.
  const stored = async (id: number) => (await t.database.select('SELECT * FROM messagings WHERE id = ?', [id]))[0];

  async function openList() {
    await t.navigation.switchTab(LIST);
    await idle(t);
  }

  async function showTab(index: number) {
    list().changeTab(index);
    await idle(t);
    return titles();
  }

  it('lists each row under the sub-tabs it belongs to, never an expired one or another account’s', async () => {
    const now = timestamp();
    // Each case gives a title, the columns that differ from the fixture and the sub-tabs expected
    // to list it. No row belongs to more than one: a favourite is listed only under 3, even when
    // it is also a push, and a push only under 2, read or not. Expired rows and other accounts'
    // rows belong nowhere.
    const cases: Array<[string, Partial<NoticeColumns>, number[]]> = [
      ['unread', {}, [0]],
      ['read', { is_read: 1 }, [1]],
      ['unread push', { is_ad: 1 }, [2]],
      ['read push', { is_ad: 1, is_read: 1 }, [2]],
      ['unread favourite', { is_favorate: 1 }, [3]],
      ['read push favourite', { is_favorate: 1, is_ad: 1, is_read: 1 }, [3]],
      ['expires later', { is_read: 1, expire_at: now + 3600 }, [1]],
      ['expired', { expire_at: now - 10 }, []],
      ['expired favourite', { is_favorate: 1, expire_at: now - 10 }, []],
      ['expired push', { is_ad: 1, expire_at: now - 1 }, []],
      ['another account', { mobile: OTHER }, []],
      ['another account favourite', { mobile: OTHER, is_favorate: 1 }, []],
    ];
    for (const [title, over] of cases) await insertNotice(t, { title, ...over });
    await openList();

    // Newest stored first.
    const expected = (tab: number) =>
      cases
        .filter(([, , tabs]) => tabs.includes(tab))
        .map(([title]) => title)
        .reverse();
    expect(titles()).toEqual(expected(0));
    // Tab 0 comes last so that returning to the first sub-tab is checked as well as opening on it.
    for (const tab of [1, 2, 3, 0]) expect(await showTab(tab)).toEqual(expected(tab));
  });

  it('shows the default icon for an empty or "null" icon, the dot while unread, and the sender line', async () => {
    await insertNotice(t, { title: 'a', icon: '', in_name: '物业', created_at: 1_700_000_000 });
    await insertNotice(t, { title: 'b', icon: 'null', is_read: 1 });
    await insertNotice(t, { title: 'c', icon: 'https://p.test/i.png' });
    await insertNotice(t, { title: 'it&#39;s here', intro: 'don&#39;t' });
    await openList();
    // Only b is read, so it has to be looked up under tab 1 before going back to tab 0 for the
    // others.
    list().changeTab(1);
    await idle(t);
    expect(row('b').icon_src).toBe(DEFAULT_ICON);
    list().changeTab(0);
    await idle(t);
    expect(row('a')).toMatchObject({ icon_src: DEFAULT_ICON, is_read: 0 });
    // 1700000000 is 22:13 UTC on 14 November 2023 and already the 15th in China, so the pattern
    // accepts both days and the test does not depend on the time zone.
    expect(row('a').time_line).toMatch(/^\[物业 2023-11-1[45]\]$/);
    expect(row('c').icon_src).toBe('https://p.test/i.png');
    // The stored title keeps its entity and is still what row() finds it by; only the text made
    // for display is decoded.
    expect(row('it&#39;s here')).toMatchObject({ title_text: "it's here", intro_text: "don't" });
  });

  it('reads ten rows a page: the eleventh comes on reaching the bottom, then nothing more', async () => {
    for (let i = 1; i <= 11; i++) await insertNotice(t, { title: `n${i}` });
    await openList();
    expect(titles()).toEqual(['n11', 'n10', 'n9', 'n8', 'n7', 'n6', 'n5', 'n4', 'n3', 'n2']);

    t.navigation.reachBottom();
    await idle(t);
    expect(titles()).toHaveLength(11);
    expect(titles().at(-1)).toBe('n1');

    t.navigation.reachBottom();
    await idle(t);
    expect(titles()).toHaveLength(11);
    expect(list().data.more).toBe(false);

    // Loading has ended: reaching the bottom again reads nothing.
    const reads = t.database.statements.length;
    t.navigation.reachBottom();
    await idle(t);
    // With more false the page must stop before the database, so the number of statements recorded
    // stays the same.
    expect(t.database.statements.length).toBe(reads);

    // A sub-tab change starts over, with loading allowed again.
    list().changeTab(1);
    await idle(t);
    list().changeTab(0);
    await idle(t);
    expect(titles()).toHaveLength(10);
    expect(list().data.more).toBe(true);
  });

  it('does not skip a row on the next page after one was taken out of the list', async () => {
    for (let i = 1; i <= 11; i++) await insertNotice(t, { title: `n${i}` });
    await openList();
    // Takes n5 out after ten rows were read. Ten unread rows remain in the table and nine of them
    // are on screen, so a next page starting at offset 10 would find nothing and n1 would be lost.
    // The next page has to start after the nine rows still shown.
    list().favorite(row('n5').id);
    await idle(t);
    t.navigation.reachBottom();
    await idle(t);
    expect(titles()).toEqual(['n11', 'n10', 'n9', 'n8', 'n7', 'n6', 'n4', 'n3', 'n2', 'n1']);
  });

  it('reads the list once when it is first shown with the reload flag set', async () => {
    await insertNotice(t, { title: 'once' });
    // Being shown for the first time and finding the flag set are both reasons to load. Had both
    // loads added their rows, the title would be listed twice.
    app_state.reload_page.messagings = true;
    await openList();
    expect(titles()).toEqual(['once']);
    expect(app_state.reload_page.messagings).toBe(false);
  });

  it('searches title and intro only; clearing the field lists everything again', async () => {
    await insertNotice(t, { title: '停电通知', intro: '周六检修' });
    await insertNotice(t, { title: '物业公告', intro: '明天小区停水' });
    await insertNotice(t, { title: '活动', intro: '周末', notice_text: '带上停车证' });
    await openList();

    const search = async (keyword: string) => {
      // The keyword is written straight into the page data, as the search field would, and
      // search() picks it up from there.
      list().data.keyword = keyword;
      list().search();
      await idle(t);
      return titles();
    };
    expect(await search('停')).toEqual(['物业公告', '停电通知']);
    // "停车" occurs only in the notice_text of the third row, which the search does not cover.
    expect(await search('停车')).toEqual([]);
    expect(await search('检修')).toEqual(['停电通知']);

    // The keyword holds across a sub-tab change.
    expect(await showTab(1)).toEqual([]);
    expect(await showTab(0)).toEqual(['停电通知']);

    list().clearSearch();
    await idle(t);
    expect(list().data.keyword).toBe('');
    expect(titles()).toEqual(['活动', '物业公告', '停电通知']);
  });

  // Unescaped, % would match all five titles and _ any title that is not empty, while a_ would
  // also find axb. The backslash is a case of its own because it can serve as the escape
  // character; in the source '\\' is a single one.
  it.each([
    ['%', ['满100%减']],
    ['_', ['a_b']],
    ['100%', ['满100%减']],
    ['\\', ['C:\\dir']],
    ['a_', ['a_b']],
  ])('takes the search %s literally, LIKE wildcards and all', async (keyword, found) => {
    // The intro is emptied so that only the title can match.
    for (const title of ['满100%减', 'a_b', 'C:\\dir', 'axb', '普通通知']) await insertNotice(t, { title, intro: '' });
    await openList();
    list().data.keyword = keyword;
    list().search();
    await idle(t);
    expect(titles()).toEqual(found);
  });

  it('opening an unread notice from "未读" marks it read first; back on the tab it has moved to "已读"', async () => {
    const id = await insertNotice(t, { title: '新通知' });
    await insertNotice(t, { title: '另一条' });
    await openList();
    list().open(row('新通知'));
    // Both flags are checked before idle, since they must be set as soon as the row is opened. The
    // reload flag is what makes the list read again on return, when the notice no longer belongs
    // under tab 0.
    expect(app_state.is_reading.global).toBe(true);
    expect(app_state.reload_page.messagings).toBe(true);
    await idle(t);
    expect(t.navigation.top()!.path).toBe('pages/messagings/view_notice');
    expect(t.navigation.top()!.query).toEqual({ id: String(id) });
    expect(await stored(id)).toMatchObject({ is_read: 1 });

    await t.navigation.backKey();
    await idle(t);
    // Coming back has cleared the reading flag, and the list has been read again without the
    // opened notice.
    expect(app_state.is_reading.global).toBe(false);
    expect(titles()).toEqual(['另一条']);
    expect(await showTab(1)).toEqual(['新通知']);
  });

  it('opening an unread push from "商家推送" takes its dot away and leaves it in that sub-tab', async () => {
    const id = await insertNotice(t, {
      title: '优惠',
      is_ad: 1,
      type: 'promotion',
      view_url: 'https://shop.test/p',
      pass_code: 'pc',
    });
    await openList();
    await showTab(2);
    list().open(row('优惠'));
    // A push stays in its sub-tab whether read or not, so the row is changed in place and the
    // reload flag stays false.
    expect(row('优惠').is_read).toBe(1);
    expect(app_state.reload_page.messagings).toBe(false);
    await idle(t);
    expect(t.navigation.top()!.path).toBe('pages/built_in_navigator/navigator');
    expect(await stored(id)).toMatchObject({ is_read: 1, is_ad: 1 });

    await t.navigation.backKey();
    await idle(t);
    expect(t.navigation.top()!.path).toBe('pages/messagings/index');
    expect(titles()).toEqual(['优惠']);
  });

  it('opens a read row at once, without writing to the database', async () => {
    await insertNotice(t, { title: 'r', is_read: 1 });
    await openList();
    await showTab(1);
    // Counts only UPDATE statements, so the fixture's INSERT and the page's SELECTs do not disturb
    // the result.
    const updates = () => t.database.statements.filter((s) => /^\s*UPDATE/i.test(s.sql)).length;
    list().open(row('r'));
    // Waits for the navigation alone to show that the page opens without further work. The idle
    // after it gives a late write the chance to appear before the updates are counted.
    await t.navigation.settled();
    expect(t.navigation.top()!.path).toBe('pages/messagings/view_notice');
    await idle(t);
    expect(updates()).toBe(0);
    expect(app_state.reload_page.messagings).toBe(false);
  });

  it.each([
    ['without a query', 'https://p.test/n', 'https://p.test/n?pass_code=PC&mobile=' + ME],
    ['with a query', 'https://p.test/n?id=7', 'https://p.test/n?id=7&pass_code=PC&mobile=' + ME],
    ['whose only "?" comes first', '?id=7', '?id=7?pass_code=PC&mobile=' + ME],
  ])('opens a web-page row %s in the web page host with the pass code', async (_name, viewUrl, address) => {
    await insertNotice(t, { title: 'w', type: 'news', view_url: viewUrl, pass_code: 'PC', is_read: 1 });
    await openList();
    await showTab(1);
    list().open(row('w'));
    await t.navigation.settled();
    const top = t.navigation.top()!;
    expect(top.path).toBe('pages/built_in_navigator/navigator');
    expect(top.query.back_to_root).toBe('1');
    // The address travels Base64 encoded, so its own ? and & cannot be taken for part of the host
    // page's query.
    expect(Base64.decode(top.query.url!)).toBe(address);
  });

  it('opens a temporary chat with the other side from its extra data', async () => {
    await insertNotice(t, {
      title: 'chat',
      type: 'tmp_chat',
      extra_data: JSON.stringify({ target_id: 'u 42&x', from_id: 'u7' }),
    });
    await openList();
    list().open(row('chat'));
    await idle(t);
    expect(t.navigation.top()!.path).toBe('pages/messagings/tmp_chat');
    // The space and the ampersand in the id survive the trip through the address, and from_id is
    // not passed on.
    expect(t.navigation.top()!.query).toEqual({ target_id: 'u 42&x' });
  });

  it('shows the operations of a long-pressed row for 2000 ms; another long press moves them and starts over', async () => {
    await insertNotice(t, { title: 'a' });
    await insertNotice(t, { title: 'b' });
    await openList();
    // Switched on only after the list has loaded, so the loading runs on real timers. afterEach
    // puts them back even when the test fails.
    vi.useFakeTimers();
    list().showOperations(row('a').id);
    expect(list().data.operating).toBe(row('a').id);
    await vi.advanceTimersByTimeAsync(1500);
    list().showOperations(row('b').id);
    expect(list().data.operating).toBe(row('b').id);
    // If the first press's timer were still running it would fire 500 ms after the second press
    // and clear b's operations well before this point. Only at the full 2000 ms after the second
    // press may they go.
    await vi.advanceTimersByTimeAsync(OPERATIONS_MS - 1);
    expect(list().data.operating).toBe(row('b').id);
    await vi.advanceTimersByTimeAsync(1);
    expect(list().data.operating).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a favourite leaves the other sub-tabs for "收藏夹", which offers no favourite', async () => {
    const id = await insertNotice(t, { title: 'fav' });
    await insertNotice(t, { title: 'keep' });
    await openList();
    vi.useFakeTimers();
    list().showOperations(id);
    list().favorite(id);
    await idle(t);
    expect(list().data.operating).toBe(0);
    // Choosing an operation must also cancel the timer that would have hidden the buttons, so that
    // it cannot later hide those of another row.
    expect(vi.getTimerCount()).toBe(0);
    expect(t.ui.toasts).toEqual(['已加入收藏夹']);
    expect(titles()).toEqual(['keep']);
    // Making a notice a favourite does not count as reading it: is_read stays 0, and it leaves the
    // unread tab only because of the mark.
    expect(await stored(id)).toMatchObject({ is_favorate: 1, is_read: 0 });
    for (const tab of [1, 2]) expect(await showTab(tab)).toEqual([]);
    expect(await showTab(3)).toEqual(['fav']);

    // There is no favourite in "收藏夹": asking for one changes nothing.
    list().favorite(id);
    await idle(t);
    expect(t.ui.toasts).toEqual(['已加入收藏夹']);
    expect(titles()).toEqual(['fav']);
  });

  it('deletes a row only after the confirmation', async () => {
    const id = await insertNotice(t, { title: 'gone', is_favorate: 1 });
    await openList();
    await showTab(3);
    list().showOperations(id);
    // The operations are hidden at once, before the dialog is answered.
    list().remove(id);
    expect(list().data.operating).toBe(0);
    expect(t.ui.openDialogs()).toMatchObject([
      { title: '确认提示', content: '确定要删除本条消息吗？', showCancel: true },
    ]);
    // Dialogs are not answered by themselves in this test, so the refusal is given by hand, and
    // both the list and the table must still have the row.
    await t.ui.answer(false);
    await idle(t);
    expect(titles()).toEqual(['gone']);
    expect(await stored(id)).toBeDefined();

    list().remove(id);
    await t.ui.answer(true);
    await idle(t);
    expect(titles()).toEqual([]);
    expect(await stored(id)).toBeUndefined();
  });

  it('leaves another account’s row alone even when asked by its id', async () => {
    const id = await insertNotice(t, { title: 'theirs', mobile: OTHER });
    await openList();
    // Called from tab 0, where a favourite is allowed, so it is the account and not the sub-tab
    // that must stop it. The deletion is even confirmed, and the row still has to be there
    // unchanged.
    list().favorite(id);
    list().remove(id);
    await t.ui.answer(true);
    await idle(t);
    expect(await stored(id)).toMatchObject({ mobile: OTHER, is_favorate: 0 });
  });
});
