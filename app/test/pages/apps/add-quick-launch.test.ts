import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RequestRecord, TestingShell } from '../../../src/shell/testing';
import type { AppRecord } from '../../../src/business/apps/app_record';
import { app_state } from '../../../src/app_state';
import { PAGE_SIZE, SAVED, SAVE_FAILED } from '../../../src/pages/apps/add-quick-launch';
import { ME, answerRequests, idle, signedInDevice, type SignedInOptions } from '../../fixtures';
import { startBackend, type Backend } from '../../fixtures/backend';

const ORIGIN = 'http://app.test';
const PAGE = 'pages/apps/add-quick-launch';
/** Every character here breaks a query that is not encoded. */
const AWKWARD = '快&递 100%';

/**
 * Built from the id and name alone, so a stored row can later be compared in full with a second
 * call such as record(3).
 */
const record = (id: number, name = `应用${id}`): AppRecord => ({
  id,
  app_code: `app-${id}`,
  app_name: name,
  app_icon: `https://apps.test/${id}.png`,
  is_partner: 0,
  is_native: 0,
  pname: '',
  action: '',
  download_url: '',
  h5_url: `https://apps.test/${id}/`,
  policy_url: '',
});

/** 85 apps: two whole pages and a part; one whose name holds the awkward keyword. */
const CATALOGUE = [...Array.from({ length: 84 }, (_, i) => record(i + 1)), record(85, `${AWKWARD}助手`)];

describe('quick-launch editor', () => {
  let t: TestingShell;
  /** Set to answer the catalogue with something else, or hold it. */
  let override: ((req: RequestRecord) => unknown) | null;

  async function device(options: SignedInOptions = {}) {
    t = await signedInDevice({ origin: ORIGIN, page: '/pages/video_player', ...options });
    override = null;
    // The catalogue as the back end pages it: by keyword in the name, in id order.
    answerRequests(t, (req) => {
      if (override) return override(req);
      const q = new URL(req.url).searchParams;
      const page = Number(q.get('page'));
      const size = Number(q.get('pagesize'));
      const found = CATALOGUE.filter((app) => app.app_name.includes(q.get('keyword') ?? ''));
      // Copies, as off the wire: the page marks what it is handed.
      return { code: 0, msg: '成功', data: structuredClone(found.slice((page - 1) * size, page * size)) };
    });
  }

  beforeEach(() => device());

  const page = () => t.navigation.top()!.instance;
  const ids = () => page().data.apps.map((app: AppRecord) => app.id);
  // searchParams decodes the values, so a keyword compares equal here only if it was encoded
  // properly on its way out.
  const queries = () => t.http.requests.map((r) => Object.fromEntries(new URL(r.url).searchParams));

  async function openPage() {
    await t.navigation.navigateTo('/' + PAGE);
    await idle(t);
  }

  async function reachBottom() {
    t.navigation.reachBottom();
    await idle(t);
  }

  describe('paging', () => {
    it('loads 40 at a time until a page comes back empty, then asks nothing more', async () => {
      await openPage();
      expect(ids()).toEqual(CATALOGUE.slice(0, 40).map((a) => a.id));
      await reachBottom();
      await reachBottom();
      expect(ids()).toEqual(CATALOGUE.map((a) => a.id));
      // Page 3 brought 5 apps of a possible 40, yet a short page does not end the list; it takes
      // an empty one.
      expect(page().data.exhausted).toBe(false);
      await reachBottom();
      // page is the number to ask for next: the empty answer leaves it at 4 instead of moving it
      // on.
      expect(page().data).toMatchObject({ exhausted: true, loading: false, page: 4 });
      await reachBottom();

      // Opening and four bottoms make five occasions to ask, but four requests: the last bottom
      // finds the list exhausted.
      expect(queries()).toEqual(
        [1, 2, 3, 4].map((n) => ({ platform: 'android', keyword: '', page: String(n), pagesize: String(PAGE_SIZE) })),
      );
      const [first] = t.http.requests;
      expect(first!.url.startsWith(`${ORIGIN}/api/apps/mobile?`)).toBe(true);
      expect(first!.headers).toMatchObject({ 'X-LANSHU-MOBILE': ME });
    });

    it("names the phone's system", async () => {
      await device({ platform: 'ios' });
      await openPage();
      expect(queries()[0]!.platform).toBe('ios');
    });

    it('shows "正在加载..." while a page is asked for', async () => {
      // Two gates: asked opens when the request reaches the handler, held keeps its answer back.
      // Between them the page is known to be waiting, so loading can be read without relying on
      // timing.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let arrived!: () => void;
      const asked = new Promise<void>((resolve) => (arrived = resolve));
      override = async () => {
        arrived();
        await held;
        return { code: 0, msg: '成功', data: [record(1)] };
      };
      void t.navigation.navigateTo('/' + PAGE);
      await asked;
      expect(page().data.loading).toBe(true);
      release();
      await idle(t);
      expect(page().data.loading).toBe(false);
    });

    // The table is evaluated before any beforeEach has run, so each row holds a function that sets
    // up its fault later, on the device it is given.
    it.each<[string, (t: TestingShell) => void]>([
      ['refused', () => (override = () => ({ code: 1, msg: '稍后再试' }))],
      ['answered by an error page', () => (override = () => 'Bad Gateway')],
      ['lost on the network', (t) => (t.http.fail = () => true)],
    ])(
      'a page request %s keeps the list and the loading line; the next bottom asks the same page',
      async (_n, fail) => {
        await openPage();
        fail(t);
        await reachBottom();
        expect(ids()).toHaveLength(40);
        // loading stays true after the failure, so it must not block the next bottom; page stays
        // at 2, so no apps are skipped on the retry.
        expect(page().data).toMatchObject({ loading: true, page: 2, exhausted: false });

        override = null;
        t.http.fail = null;
        await reachBottom();
        expect(ids()).toEqual(CATALOGUE.slice(0, 80).map((a) => a.id));
        expect(page().data.loading).toBe(false);
        expect(queries().map((q) => q.page)).toEqual(['1', '2', '2']);
      },
    );

    it('a page asked for twice is added once', async () => {
      await openPage();
      // No idle between the two, so the second bottom comes before the first answer has been
      // waited for. Adding page 2 twice would show ids 41 to 80 doubled.
      t.navigation.reachBottom();
      t.navigation.reachBottom();
      await idle(t);
      expect(ids()).toEqual(CATALOGUE.slice(0, 80).map((a) => a.id));
    });
  });

  describe('search', () => {
    it('sends the keyword whole, and starts the list over with what it finds', async () => {
      await openPage();
      await reachBottom();
      page().typed(AWKWARD);
      // Without an argument, search takes the keyword from typed; the tests below pass it
      // directly.
      page().search();
      await idle(t);
      expect(queries().at(-1)).toMatchObject({ keyword: AWKWARD, page: '1' });
      expect(ids()).toEqual([85]);
      expect(page().data.exhausted).toBe(false);
    });

    it('a keyword that matches nothing leaves the grid empty, and the bottom then asks nothing', async () => {
      await openPage();
      page().search('没有这个应用');
      await idle(t);
      expect(ids()).toEqual([]);
      expect(page().data).toMatchObject({ exhausted: true, loading: false });
      await reachBottom();
      expect(queries().map((q) => [q.keyword, q.page])).toEqual([
        ['', '1'],
        ['没有这个应用', '1'],
      ]);
    });

    it('clearing empties the keyword and lists the whole catalogue again', async () => {
      await openPage();
      page().search(AWKWARD);
      await idle(t);
      // One match fills page 1, so this bottom asks for page 2, gets nothing and exhausts the
      // list. Clearing then has to reset that flag as well as the keyword.
      await reachBottom();
      page().clearSearch();
      await idle(t);
      expect(page().data).toMatchObject({ keyword: '', page: 2, exhausted: false });
      expect(ids()).toEqual(CATALOGUE.slice(0, 40).map((a) => a.id));
    });

    it('a page asked for before the search is dropped when it answers after it', async () => {
      await openPage();
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      override = async () => {
        await held;
        return { code: 0, msg: '成功', data: structuredClone(CATALOGUE.slice(40, 80)) };
      };
      t.navigation.reachBottom();
      // Hands the search back to the catalogue, while the held answer still carries apps 41 to 80.
      // Those must not be appended to the search's single result.
      override = null;
      page().search(AWKWARD);
      release();
      await idle(t);
      expect(ids()).toEqual([85]);
    });
  });

  describe('"保存"', () => {
    const stored = () => t.database.select('SELECT mobile, app_id, use_count, app_json FROM used_apps ORDER BY id', []);

    async function tick(...appIds: number[]) {
      // toggle takes a position in the loaded list, not an id: app 7 sits at index 6 after the
      // first page.
      for (const id of appIds) page().toggle(ids().indexOf(id));
    }

    it('records every ticked app with its tick, and shows "添加成功" once the writes are done', async () => {
      await openPage();
      await tick(3, 7, 9);
      // A second toggle unticks app 7, leaving 3 and 9 to be saved.
      await tick(7);
      // The wrapped toast counts the inserts issued by the time it is called. The 2 expected below
      // means both came first; -1 would mean no toast was shown.
      let writtenAtToast = -1;
      const toast = t.ui.toast.bind(t.ui);
      t.ui.toast = (text: string) => {
        writtenAtToast = t.database.statements.filter((s) => /INSERT INTO used_apps/.test(s.sql)).length;
        toast(text);
      };

      page().save();
      // The reload flag is up as soon as save returns, while the toast still waits for the writes.
      expect(app_state.reload_page.mobile_apps).toBe(true);
      expect(t.ui.toasts).toEqual([]);
      await idle(t);
      expect(t.ui.toasts).toEqual([SAVED]);
      expect(writtenAtToast).toBe(2);
      const rows = await stored();
      expect(rows.map((r) => [r.mobile, r.app_id, r.use_count])).toEqual([
        [ME, 3, 1],
        [ME, 9, 1],
      ]);
      // The stored JSON is the page's own record, tick included, so whoever reads it back meets
      // selected: true.
      expect(JSON.parse(String(rows[0]!.app_json))).toEqual({ ...record(3), selected: true });
      // The page stays, ticks and all.
      expect(t.navigation.top()!.path).toBe(PAGE);
      expect(
        page()
          .data.apps.filter((a: { selected?: boolean }) => a.selected)
          .map((a: AppRecord) => a.id),
      ).toEqual([3, 9]);
    });

    it('keeps the ticks made under a search: they show again once it is cleared, and saving records them', async () => {
      await openPage();
      await tick(2);
      page().search(AWKWARD);
      await idle(t);
      expect(ids()).toEqual([85]);
      await tick(85);
      page().clearSearch();
      await idle(t);
      const ticked = () =>
        page()
          .data.apps.filter((a: { selected?: boolean }) => a.selected)
          .map((a: AppRecord) => a.id);
      expect(ticked()).toEqual([2]);
      // The ticked app further down the catalogue shows its tick once its page comes.
      await reachBottom();
      await reachBottom();
      expect(ticked()).toEqual([2, 85]);

      page().search('应用1');
      await idle(t);
      page().toggle(ids().indexOf(1));
      page().save();
      await idle(t);
      // The list's ticks in its order, then those ticked under another search.
      expect((await stored()).map((r) => r.app_id)).toEqual([1, 2, 85]);
    });

    it('an app unticked under a search stays unticked', async () => {
      await openPage();
      await tick(85 - 45);
      page().search('应用40');
      await idle(t);
      await tick(40);
      page().clearSearch();
      await idle(t);
      page().save();
      await idle(t);
      expect(await stored()).toEqual([]);
    });

    it('saving again records the ticked apps again', async () => {
      await openPage();
      await tick(5);
      page().save();
      await idle(t);
      page().save();
      await idle(t);
      // One row with a count of 2: a repeated save raises use_count instead of adding a second row
      // for the app.
      expect((await stored()).map((r) => [r.app_id, r.use_count])).toEqual([[5, 2]]);
      expect(t.ui.toasts).toEqual([SAVED, SAVED]);
    });

    it('with nothing ticked records nothing and still says "添加成功"', async () => {
      await openPage();
      page().save();
      await idle(t);
      expect(await stored()).toEqual([]);
      expect(t.ui.toasts).toEqual([SAVED]);
      expect(app_state.reload_page.mobile_apps).toBe(true);
    });

    it('says so when a write fails', async () => {
      await openPage();
      await tick(1, 2);
      // Without the table both writes fail, yet a single failure message is expected, and no
      // success message beside it.
      await t.database.execute('DROP TABLE used_apps', []);
      page().save();
      await idle(t);
      expect(t.ui.toasts).toEqual([SAVE_FAILED]);
    });
  });
});

describe('quick-launch editor against the back end', () => {
  let backend: Backend;
  let t: TestingShell;
  beforeAll(async () => {
    backend = await startBackend();
    const secret = await backend.signUp(ME);
    t = await signedInDevice({ origin: backend.origin, secret, page: '/pages/video_player' });
  });
  afterAll(() => backend.close());

  const names = () => t.navigation.top()!.instance.data.apps.map((app: AppRecord) => app.app_name);

  it('pages through the whole catalogue once, then finds by name, with the keyword arriving whole', async () => {
    await t.navigation.navigateTo('/' + PAGE);
    await idle(t);
    const page = t.navigation.top()!.instance;
    // Ends once an empty page sets exhausted. The idle in each round lets a page arrive before the
    // next bottom.
    while (!page.data.exhausted) {
      t.navigation.reachBottom();
      await idle(t);
    }
    const all = names();
    // More names than one page holds shows that paging took place; the set of equal size shows
    // that no app was added twice.
    expect(all.length).toBeGreaterThan(PAGE_SIZE);
    expect(new Set(all).size).toBe(all.length);
    expect(all).toContain('演示伙伴');

    page.search('快递');
    await idle(t);
    expect(names()).toEqual(['快递查询']);
    // Cut at "&", the server would search for "快递" alone.
    page.search('快递&%');
    await idle(t);
    expect(names()).toEqual([]);
    expect(t.ui.dialogs).toEqual([]);
  });
});
