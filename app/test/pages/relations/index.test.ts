/*
 * Exercises the relations tab against a small server kept in memory. A request is answered from
 * the server object as it stands at that moment, with lists filtered and cut into pages, so a test
 * changes the data between two visits and reads the result on the page. Replies of a path put in
 * holding wait until release lets them go, which makes overlapping requests testable, and writes
 * sets the answer to a post. Other pages influence the tab through app_state, which holds the tab
 * to show next and the reload flags.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestRecord, TestingShell } from '../../../src/shell/testing';
import { app_state } from '../../../src/app_state';
import {
  OPERATIONS_MS,
  REQUEST_TIMEOUT_MS,
  type FriendItem,
  type MerchantItem,
} from '../../../src/pages/relations/index';
import { idle, signedInDevice } from '../../fixtures';

const TAB = '/pages/relations/index';
const ORIGIN = 'https://lanshu.test';

const merchant = (i: number): MerchantItem => ({
  org: { encrypted_org_code: `ORG${i}`, org_icon: '', org_shortname: `商家${i}`, org_address: '地址' },
  is_member: i % 2 === 0,
  amount: 100 * i,
  points: i,
  countdown: 0,
});
/**
 * The number is padded to two digits, so friend(1) gets 8613900000001 and the numbers stay
 * distinct up to friend(99).
 */
const friend = (i: number, over: Partial<FriendItem> = {}): FriendItem => ({
  user: { mobile: `86139000000${String(i).padStart(2, '0')}`, icon_url: '' },
  note: `好友${i}`,
  is_read: 1,
  ...over,
});
const range = (n: number, from = 1) => Array.from({ length: n }, (_, i) => i + from);
const ok = (data: unknown) => ({ code: 0, msg: '', data });

/** The server's lists, paged as the back end pages them; the keyword must match a note exactly. */
interface Server {
  is_csp: number;
  merchants: MerchantItem[];
  friends: FriendItem[];
  companies: unknown[];
}

describe('relations tab', () => {
  let t: TestingShell;
  let server: Server;
  /** Replies of these paths wait until the test lets them go. */
  let held: Map<string, Array<() => void>>;
  let holding: Set<string>;
  /** Answers of the writes; a body per path. */
  let writes: Record<string, unknown>;

  beforeEach(async () => {
    server = { is_csp: 0, merchants: [], friends: [], companies: [] };
    held = new Map();
    holding = new Set();
    writes = {};
    t = await signedInDevice({
      origin: ORIGIN,
      page: '/pages/apps/index',
      answer: (req) => {
        const url = new URL(req.url);
        // The body is made when the request arrives, not when it is let go, so a held reply
        // carries the data and keyword of its own request.
        const body = answer(url);
        if (!holding.has(url.pathname)) return body;
        return new Promise((resolve) => {
          const list = held.get(url.pathname) ?? [];
          list.push(() => resolve(body));
          held.set(url.pathname, list);
        });
      },
    });
  });
  afterEach(() => vi.useRealTimers());

  function answer(url: URL): unknown {
    const q = url.searchParams;
    const paged = (items: unknown[]) => {
      const page = Number(q.get('page'));
      const size = Number(q.get('pagesize'));
      // Page 2 of 25 entries at size 20 takes slice(20, 40), the last 5; a page past the end is an
      // empty list, not an error.
      return ok(items.slice((page - 1) * size, page * size));
    };
    switch (url.pathname) {
      case '/api/v2/relations/merchants/is-csp':
        return ok({ is_csp: server.is_csp });
      case '/api/v2/relations/merchants': {
        const keyword = q.get('keyword') ?? '';
        return paged(server.merchants.filter((m) => keyword === '' || m.org.org_shortname.includes(keyword)));
      }
      case '/api/v2/relations/friends': {
        const keyword = q.get('keyword') ?? '';
        return paged(server.friends.filter((f) => keyword === '' || f.note === keyword));
      }
      case '/api/v2/relations/companies':
        return ok(server.companies);
      default:
        // Any other path succeeds unless the test has put another body into writes for it.
        return writes[url.pathname] ?? ok({});
    }
  }

  /** Lets the held replies of a path go, oldest first unless told, and waits until they are taken. */
  async function release(path: string, order: 'oldest' | 'newest' = 'oldest') {
    const list = held.get(path) ?? [];
    held.set(path, []);
    // The path stops being held before the first reply goes out, so a request that this reply sets
    // off is answered directly instead of waiting with nobody to release it.
    holding.delete(path);
    for (const go of order === 'oldest' ? list : [...list].reverse()) go();
    await idle(t);
  }

  // Looked up among the tabs and not on top of the stack, because a chat may lie over the tab.
  const page = () => t.navigation.state.tabs.find((e) => e.path === 'pages/relations/index')!.instance;
  const paths = (path: string) => t.http.requests.filter((r) => new URL(r.url).pathname === path);
  const lists = (path: string) =>
    paths(path).map((r: RequestRecord) => Object.fromEntries(new URL(r.url).searchParams));
  const notes = () => (page().data.friends.items as FriendItem[]).map((f) => f.note);
  const posted = (path: string) => paths(path).map((r) => r.data);

  async function openTab() {
    await t.navigation.switchTab(TAB);
    await idle(t);
    return page();
  }

  async function showFriends() {
    const p = await openTab();
    p.switchTopTab(1);
    await idle(t);
    return p;
  }

  it.each([
    [0, ['商家', '好友', '公司']],
    [1, ['商家', '好友', '公司', '我是客服']],
  ])('a user whose is-csp answer is %i sees the tabs %j', async (isCsp, labels) => {
    server.is_csp = isCsp;
    const p = await openTab();
    expect(p.tabLabels()).toEqual(labels);
    // Asked once per load, not on every show.
    await t.navigation.switchTab('/pages/mine/index');
    await openTab();
    expect(paths('/api/v2/relations/merchants/is-csp')).toHaveLength(1);
  });

  it('"我是客服" opens the customer-service chat and leaves the tab shown', async () => {
    server.is_csp = 1;
    const p = await showFriends();
    p.openCustomerService();
    await idle(t);
    expect(t.paths()).toEqual(['pages/relations/index', 'pages/relations/customer_service']);
    // The fourth label opens a page of its own instead of becoming the selected tab: the friends
    // tab, index 1, stays selected beneath it.
    expect(p.data.top_tabbar_selected_index).toBe(1);
  });

  it('shows the empty texts of merchants and a search without hits', async () => {
    let p = await openTab();
    expect(p.data.merchants).toMatchObject({ items: [], no_record: true, no_more: true });
    // The names are 商家1 to 商家3, none of which contains the keyword: the empty result comes from
    // the search, not from an empty server.
    server.merchants = range(3).map(merchant);
    p.search('merchants', '没有这家');
    await idle(t);
    p = page();
    expect(p.data.merchants).toMatchObject({ items: [], no_record: true, keyword: '没有这家' });
  });

  // A page holds 20. With 25 friends the first load is full and the second brings 5, fewer than a
  // page, which marks the end. With exactly 20 the first load cannot tell that it was the last,
  // and an empty second page settles it. With 3 the first load already ends the list, and asking
  // for more changes nothing.
  it.each([
    [25, [20, 25], [false, true]],
    [20, [20, 20], [false, true]],
    [3, [3, 3], [true, true]],
  ])('with %i friends the first load and "查看更多..." show %j', async (count, shown, noMore) => {
    server.friends = range(count).map((i) => friend(i));
    const p = await showFriends();
    expect([notes().length, p.data.friends.no_more]).toEqual([shown[0], noMore[0]]);
    p.more('friends');
    await idle(t);
    expect([notes().length, p.data.friends.no_more]).toEqual([shown[1], noMore[1]]);
    expect(notes()).toEqual(range(count).map((i) => `好友${i}`));
    expect(p.data.friends.no_record).toBe(false);
    // Once the end is known no further page is asked for.
    const asked = paths('/api/v2/relations/friends').length;
    p.more('friends');
    await idle(t);
    expect(paths('/api/v2/relations/friends')).toHaveLength(asked);
  });

  it('sends the keyword encoded, and every search and "查看更多..." with it starts from the first page', async () => {
    // The keyword contains a page parameter and a fragment mark; unencoded, it would disturb the
    // paging and cut the query short.
    const keyword = '张 三&page=9#';
    server.friends = [friend(1, { note: keyword }), friend(2)];
    const p = await showFriends();
    p.search('friends', keyword);
    await idle(t);
    expect(notes()).toEqual([keyword]);
    // The list is replaced, not extended: page 1 is asked for again, and the hit still appears
    // once.
    p.more('friends');
    await idle(t);
    expect(notes()).toEqual([keyword]);
    const searches = paths('/api/v2/relations/friends').slice(1);
    expect(searches.map((r) => r.url.split('?')[1])).toEqual([
      `page=1&pagesize=20&keyword=${encodeURIComponent(keyword)}&`,
      `page=1&pagesize=20&keyword=${encodeURIComponent(keyword)}&`,
    ]);
    // Clearing the field lists everyone again from the first page.
    p.typed('friends', '');
    await idle(t);
    expect(notes()).toEqual([keyword, '好友2']);
    expect(lists('/api/v2/relations/friends').at(-1)).toMatchObject({ page: '1', keyword: '' });
  });

  it.each(['oldest', 'newest'] as const)(
    'drops the reply of a superseded search whichever lands first (%s first)',
    async (order) => {
      server.merchants = [merchant(1), merchant(2), merchant(12)];
      const p = await openTab();
      holding.add('/api/v2/relations/merchants');
      // Keyword 1 finds 商家1 and 商家12, keyword 2 finds 商家2 and 商家12. The second pair must stand
      // whichever reply is taken last, and a mixture of the two would show as an extra or repeated
      // name.
      p.search('merchants', '1');
      p.search('merchants', '2');
      // Both requests have to be waiting before release is called, since it lets go just the
      // replies held at that moment and their order is what is being tested.
      await vi.waitFor(() => expect(held.get('/api/v2/relations/merchants')).toHaveLength(2));
      await release('/api/v2/relations/merchants', order);
      const names = (p.data.merchants.items as MerchantItem[]).map((m) => m.org.org_shortname);
      expect(names).toEqual(['商家2', '商家12']);
    },
  );

  it('asks for a list once while its request is out, and again once that request is surely gone', async () => {
    // Date is faked as well, so the age of a request moves together with the timeouts when the
    // clock is advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    server.friends = range(45).map((i) => friend(i));
    const p = await showFriends();
    holding.add('/api/v2/relations/friends');
    // Two taps give one request: the second is dropped while page 2 is on its way, so the pages
    // asked for are 1 and 2.
    p.more('friends');
    p.more('friends');
    await vi.waitFor(() => expect(held.get('/api/v2/relations/friends')).toHaveLength(1));
    expect(lists('/api/v2/relations/friends').map((q) => q.page)).toEqual(['1', '2']);
    await release('/api/v2/relations/friends');
    expect(notes()).toHaveLength(40);

    // A request that fails reports nothing; it stops holding the list only when no reply can come.
    t.http.fail = () => true;
    p.more('friends');
    await idle(t);
    t.http.fail = null;
    // The connection works again, but the failed request for page 3 still holds the list, so this
    // call sends nothing. After REQUEST_TIMEOUT_MS the hold ends and page 3 is asked for once
    // more, bringing the last 5 of 45.
    p.more('friends');
    expect(lists('/api/v2/relations/friends').map((q) => q.page)).toEqual(['1', '2', '3']);
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS);
    p.more('friends');
    await idle(t);
    expect(notes()).toHaveLength(45);
  });

  describe('showing the tab', () => {
    it('keeps the lists between visits and shows the merchants again', async () => {
      server.merchants = [merchant(1)];
      server.friends = [friend(1)];
      const p = await showFriends();
      await t.navigation.switchTab('/pages/mine/index');
      // Here -1 means that no tab is asked for. On return the merchants are shown, although the
      // friends were open before, and neither list is fetched again.
      expect(app_state.top_tabbar_selected_index.relations).toBe(-1);
      await openTab();
      expect(p.data.top_tabbar_selected_index).toBe(0);
      expect(notes()).toEqual(['好友1']);
      expect(paths('/api/v2/relations/merchants')).toHaveLength(1);
      expect(paths('/api/v2/relations/friends')).toHaveLength(1);
    });

    it('comes back from a friend chat on the friends tab, both lists fetched afresh from page 1', async () => {
      server.merchants = [merchant(1)];
      server.friends = range(25).map((i) => friend(i, { is_read: i === 1 ? 0 : 1 }));
      const p = await showFriends();
      // All 25 are loaded before the chat opens, so the 20 found after the return show that the
      // list was started again from its first page.
      p.more('friends');
      await idle(t);
      p.openChat(p.data.friends.items[0]);
      await idle(t);
      expect(t.paths().at(-1)).toBe('pages/relations/friend_chat');
      expect(t.navigation.top()!.query).toEqual({ target_id: server.friends[0]!.user.mobile, title: '好友1' });
      // The dot goes at once; the chat tells the server.
      expect(p.data.friends.items[0].is_read).toBe(1);

      server.friends[0]!.note = '新备注';
      await t.navigation.backKey();
      await idle(t);
      expect(p.data.top_tabbar_selected_index).toBe(1);
      expect(notes()).toHaveLength(20);
      expect(notes()[0]).toBe('新备注');
      expect(lists('/api/v2/relations/friends').at(-1)).toMatchObject({ page: '1' });
      // The merchants were emptied too, but they are fetched when their tab is shown and not
      // before.
      expect(p.data.merchants.items).toEqual([]);
      p.switchTopTab(0);
      await idle(t);
      expect(p.data.merchants.items).toHaveLength(1);
    });

    it('forgets both searches when it comes back asked to show a tab: the lists are fetched whole', async () => {
      server.merchants = [merchant(1), merchant(2)];
      server.friends = [friend(1), friend(2)];
      const p = await showFriends();
      p.search('friends', '好友2');
      p.search('merchants', '商家2');
      await idle(t);
      expect(notes()).toEqual(['好友2']);
      await t.navigation.switchTab('/pages/mine/index');
      // Set by hand here; leaving a friend chat sets the same value. A tab asked for in this way
      // brings fresh lists along with the switch.
      app_state.top_tabbar_selected_index.relations = 1;
      await openTab();
      expect(p.data.friends.keyword).toBe('');
      expect(p.data.merchants.keyword).toBe('');
      expect(notes()).toEqual(['好友1', '好友2']);
      expect(lists('/api/v2/relations/friends').at(-1)).toMatchObject({ page: '1', keyword: '' });
    });

    it.each([
      ['friend', '/api/v2/relations/friends', 1],
      ['merchant', '/api/v2/relations/merchants', 0],
      ['employee', '/api/v2/relations/companies', 2],
    ] as const)('honours the reload flag %s when the list is next shown', async (flag, path, tab) => {
      server.companies = [{ org: { org_shortname: 'C', org_name: 'Co' }, position: '' }];
      const p = await openTab();
      p.switchTopTab(tab);
      await idle(t);
      const before = paths(path).length;
      await t.navigation.switchTab('/pages/mine/index');
      // The flag takes effect when the list is shown and is cleared along the way, so there is
      // exactly one request more than before and a later show does not fetch again on its account.
      app_state.reload_page.relations[flag] = true;
      await openTab();
      p.switchTopTab(tab);
      await idle(t);
      expect(paths(path)).toHaveLength(before + 1);
      expect(app_state.reload_page.relations[flag]).toBe(false);
    });

    it('refreshes a filled company list 3 seconds after a show that asks for reloading', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      server.companies = [{ org: { org_shortname: 'A', org_name: 'A 公司' }, position: '' }];
      const p = await openTab();
      p.switchTopTab(2);
      await idle(t);
      // The new data is on the server before the tab comes back, so seeing A first and B after
      // 3000 ms shows that the old list stays up until the delayed request replaces it.
      server.companies = [{ org: { org_shortname: 'B', org_name: 'B 公司' }, position: '经理' }];
      await t.navigation.switchTab('/pages/mine/index');
      app_state.top_tabbar_selected_index.relations = 2;
      await openTab();
      expect(p.data.companies.items[0].org.org_shortname).toBe('A');
      await vi.advanceTimersByTimeAsync(3000);
      await idle(t);
      expect(p.data.companies.items[0].org.org_shortname).toBe('B');
    });
  });

  describe('friend operations', () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      server.friends = [friend(1), friend(2), friend(3)];
    });
    // Rows from the server lack the field, so a missing value counts as hidden.
    const shown = () => (page().data.friends.items as FriendItem[]).map((f) => f.show_friends_operations === true);

    it('shows one row’s operations on a long press and hides them 3 seconds later unless the note is edited', async () => {
      const p = await showFriends();
      p.showOperations(0);
      p.showOperations(2);
      expect(shown()).toEqual([false, false, true]);
      vi.advanceTimersByTime(OPERATIONS_MS);
      expect(shown()).toEqual([false, false, false]);

      p.showOperations(1);
      // Opening the note dialog keeps the row from being hidden, so even twice the delay leaves
      // row 1 open. Cancelling closes the row and sets index to -1, the value for no note being
      // edited.
      p.editNote(1);
      vi.advanceTimersByTime(OPERATIONS_MS * 2);
      expect(shown()).toEqual([false, true, false]);
      expect(p.data.updateFriendNoteParams).toEqual({
        index: 1,
        f_mobile: server.friends[1]!.user.mobile,
        note: '好友2',
      });
      p.cancelNote();
      expect(shown()).toEqual([false, false, false]);
      expect(p.data.updateFriendNoteParams.index).toBe(-1);
    });

    it('keeps the note dialog open after an error, and shows the new note once it is stored', async () => {
      const p = await showFriends();
      const mobile = server.friends[1]!.user.mobile;
      p.showOperations(1);
      p.editNote(1);
      p.data.updateFriendNoteParams.note = '老同学';
      writes['/api/v2/relations/friends/update'] = { code: 1, msg: '备注太长' };
      p.submitNote();
      await idle(t);
      // Closes the dialog raised by the refusal. The typed note must survive it, and the list
      // keeps the old note until the server has accepted the new one.
      await t.ui.answer();
      expect(p.data.updateFriendNoteParams).toMatchObject({ index: 1, note: '老同学' });
      expect(notes()).toEqual(['好友1', '好友2', '好友3']);

      writes['/api/v2/relations/friends/update'] = ok({});
      p.submitNote();
      await idle(t);
      expect(posted('/api/v2/relations/friends/update').at(-1)).toEqual({ friend_mobile: mobile, note: '老同学' });
      expect(notes()).toEqual(['好友1', '老同学', '好友3']);
      expect(p.data.updateFriendNoteParams.index).toBe(-1);
      expect(shown()).toEqual([false, false, false]);
    });

    it('removes a friend only once confirmed, and only after the server did', async () => {
      const p = await showFriends();
      const mobile = server.friends[0]!.user.mobile;
      // With no answer given the question stays open and nothing is posted. Later the answer is
      // given automatically, and a refusal by the server still leaves all three friends in the
      // list; the row goes after a reply with code 0.
      t.ui.autoAnswer = false;
      p.removeFriend(0);
      await idle(t);
      expect(t.ui.dialogs.at(-1)).toMatchObject({ title: '确认提示', content: '确定要解除关系吗？', showCancel: true });
      expect(posted('/api/v2/relations/friends/delete')).toEqual([]);

      t.ui.autoAnswer = true;
      writes['/api/v2/relations/friends/delete'] = { code: 1, msg: '不是好友' };
      p.removeFriend(0);
      await idle(t);
      expect(notes()).toEqual(['好友1', '好友2', '好友3']);

      writes['/api/v2/relations/friends/delete'] = ok({});
      p.removeFriend(0);
      await idle(t);
      expect(posted('/api/v2/relations/friends/delete').at(-1)).toEqual({ friend_mobile: mobile });
      expect(notes()).toEqual(['好友2', '好友3']);
    });

    it('calls a friend after telling the server, with "+" before the number', async () => {
      const p = await showFriends();
      // The stored number has its country code but no plus, so 8613900000003 is dialled as
      // +8613900000003.
      p.call(p.data.friends.items[2]);
      await idle(t);
      const mobile = server.friends[2]!.user.mobile;
      expect(posted('/api/v2/relations/friends/update/sort-weight')).toEqual([{ friend_mobile: mobile }]);
      expect(t.device.calls).toEqual(['+' + mobile]);
    });
  });
});
