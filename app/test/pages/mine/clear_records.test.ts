/*
 * Checks the page that deletes one group of the account's notices after the user has solved a
 * small addition. The tests store one row for each mix of read, push, favourite, expired and
 * foreign, open the page, choose a group, give the sum and confirm. They then compare the titles
 * still in the table with those expected to survive. A dialog follows both a finished deletion and
 * a wrong sum, and what comes after it, going back or emptying the field, waits until the test has
 * answered it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestingShell } from '../../../src/shell/testing';
import { app_state } from '../../../src/app_state';
import { timestamp } from '../../../src/utils/time_utils';
import { summand } from '../../../src/pages/mine/clear_records';
import { idle, signedInDevice } from '../../fixtures';
import { insertNotice, OTHER, storedTitles, type NoticeColumns } from '../messagings/fixtures';

const PAGE = '/pages/mine/clear_records';

describe('clearing records', () => {
  let t: TestingShell;

  beforeEach(async () => {
    t = await signedInDevice({ page: '/pages/video_player' });
  });

  const page = () => t.navigation.top()!.instance;
  // Reads the whole statement log, so an attempted delete shows up even when it would have removed
  // no row.
  const deletes = () => t.database.statements.filter((s) => /^\s*DELETE/i.test(s.sql));

  async function openPage() {
    await t.navigation.navigateTo(PAGE);
    return page();
  }

  function answerRightly() {
    // The summands are drawn at random, so the answer has to be worked out from the page that is
    // open now.
    page().setAnswer(String(page().data.first + page().data.second));
  }

  // A function, so that the time is taken when the rows are stored and lies a minute back at that
  // moment.
  const past = () => timestamp() - 60;
  // The -1 in `expire_at` is only a mark for an expired row: `storeRows` puts a real past time in
  // its place.
  const ROWS: Array<[string, Partial<NoticeColumns>]> = [
    ['unread', {}],
    ['read', { is_read: 1 }],
    ['unread push', { is_ad: 1 }],
    ['read push', { is_ad: 1, is_read: 1 }],
    ['unread favourite', { is_favorate: 1 }],
    ['push favourite', { is_ad: 1, is_favorate: 1 }],
    ['expired unread', { expire_at: -1 }],
    ['expired read', { is_read: 1, expire_at: -1 }],
    ['expired push', { is_ad: 1, expire_at: -1 }],
    ['expired favourite', { is_favorate: 1, expire_at: -1 }],
    ['theirs unread', { mobile: OTHER }],
    ['theirs favourite', { mobile: OTHER, is_favorate: 1 }],
  ];
  const ALL_TITLES = ROWS.map(([title]) => title);
  const THEIRS = ['theirs unread', 'theirs favourite'];

  async function storeRows() {
    for (const [title, over] of ROWS) {
      // The last spread wins over the -1 from `over`. Rows without `expire_at` add nothing here
      // and keep the column's usual value.
      await insertNotice(t, { title, ...over, ...(over.expire_at ? { expire_at: past() } : {}) });
    }
  }

  // Apart from group 0 the groups do not overlap. A favourite counts only as a favourite, even
  // when it is unread or a push, and a push is never among the read or unread ones.
  it.each<[number, string, string[]]>([
    [0, '所有记录', ALL_TITLES.filter((x) => !THEIRS.includes(x))],
    [1, '未读记录', ['unread', 'expired unread']],
    [2, '已读记录', ['read', 'expired read']],
    [3, '商家推送', ['unread push', 'read push', 'expired push']],
    [4, '收藏夹', ['unread favourite', 'push favourite', 'expired favourite']],
  ])('group %i "%s" deletes exactly its rows of this account, expired ones too', async (index, label, gone) => {
    await storeRows();
    await openPage();
    expect(page().data.groups[index]).toBe(label);
    page().choose(index);
    answerRightly();
    page().confirm();
    await idle(t);
    expect(t.ui.openDialogs()).toMatchObject([{ title: '提示', content: '清除完毕！', showCancel: false }]);
    // Comparing the complete remainder catches a row deleted in excess as well as one left behind,
    // the other account's rows included.
    expect(await storedTitles(t)).toEqual(ALL_TITLES.filter((x) => !gone.includes(x)));

    // Only once the message is closed: the list is to be read again, and the page goes.
    expect(app_state.reload_page.messagings).toBe(false);
    await t.ui.answer();
    // Going back starts when the message closes, so the navigation has to finish before the top
    // page is checked.
    await t.navigation.settled();
    expect(app_state.reload_page.messagings).toBe(true);
    expect(t.navigation.top()!.path).toBe('pages/video_player');
  });

  it('a single choice: choosing a group clears the others', async () => {
    await openPage();
    expect(page().data.chosen).toBe(-1);
    page().choose(3);
    page().choose(1);
    expect(page().data.chosen).toBe(1);
  });

  // The largest sum is 20, so one too many is at most 21 and still fits the two characters the
  // field takes. It is therefore refused as wrong, not cut short.
  it.each<[string, (sum: number) => string]>([
    ['empty', () => ''],
    ['not a number', () => 'x'],
    ['one too many', (sum) => String(sum + 1)],
  ])('a wrong answer (%s) deletes nothing and empties the field once the message is closed', async (_name, typed) => {
    await storeRows();
    await openPage();
    const { first, second } = page().data;
    page().choose(0);
    page().setAnswer(typed(first + second));
    page().confirm();
    expect(t.ui.openDialogs()).toMatchObject([{ title: '提示', content: '计算错误！', showCancel: false }]);
    await t.ui.answer();
    expect(page().data.answer).toBe('');
    // The same sum and the chosen group stay, so the user can simply try again.
    expect(page().data).toMatchObject({ first, second, chosen: 0 });
    await idle(t);
    expect(deletes()).toEqual([]);
    expect(await storedTitles(t)).toEqual(ALL_TITLES);
  });

  it('a right answer with no group chosen deletes nothing and shows nothing', async () => {
    await storeRows();
    await openPage();
    answerRightly();
    // `choose` was not called, so `chosen` is still -1 and there is no group to delete.
    page().confirm();
    await idle(t);
    expect(t.ui.dialogs).toEqual([]);
    expect(deletes()).toEqual([]);
    expect(t.navigation.top()!.path).toBe('pages/mine/clear_records');
  });

  it('takes at most two characters for the answer', async () => {
    await openPage();
    page().setAnswer('123');
    expect(page().data.answer).toBe('12');
  });

  // The values fit ten times the random number rounded up, with 0 lifted to 1: 0.05 becomes 0.5
  // and gives 1, 0.5 gives 5, and 0.95 becomes 9.5 and gives 10.
  it.each([
    [0, 1],
    [0.05, 1],
    [0.5, 5],
    [0.95, 10],
    [0.9999, 10],
  ])('draws each summand from 1 to 10 (random %f gives %i)', (random, value) => {
    expect(summand(() => random)).toBe(value);
  });

  it('a failed deletion is not reported and the page stays', async () => {
    await openPage();
    // Dropped once the page is open, so that the delete itself is what fails.
    await t.database.execute('DROP TABLE messagings', []);
    page().choose(0);
    answerRightly();
    page().confirm();
    await idle(t);
    expect(t.ui.dialogs).toEqual([]);
    expect(t.navigation.top()!.path).toBe('pages/mine/clear_records');
  });

  it('after clearing, the message tab shows the remaining notices only', async () => {
    await storeRows();
    await t.navigation.switchTab('/pages/messagings/index');
    await idle(t);
    // Kept in a variable because the clearing page will be on top while the list must still be
    // reachable.
    const list = t.navigation.top()!.instance;
    list.changeTab(1);
    await idle(t);
    expect(list.data.rows.map((r: { title: string }) => r.title)).toEqual(['read']);

    await openPage();
    page().choose(2);
    answerRightly();
    page().confirm();
    await idle(t);
    await t.ui.answer();
    await idle(t);
    expect(t.navigation.top()!.path).toBe('pages/messagings/index');
    // The list was not asked to reload: it reads again on being shown, because clearing set its
    // flag.
    expect(list.data.rows).toEqual([]);
    list.changeTab(0);
    await idle(t);
    // Pushes, favourites, expired rows and the other account's rows are still stored, but this
    // sub-tab leaves them out.
    expect(list.data.rows.map((r: { title: string }) => r.title)).toEqual(['unread']);
  });
});
