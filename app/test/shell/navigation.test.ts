/*
 * Checks page navigation by recording which page hooks each move calls, in what order, and which
 * pages remain. `device` builds a testing shell whose pages write into a `calls` list. The tables
 * first bring a shell into a starting state, clear that list and then make the one move under
 * test. Later tests cover the back key, live tabs, slow loading, refused moves and the app's own
 * page table.
 */
import { describe, expect, it } from 'vitest';
import { createTestingShell, type TestingShell } from '../../src/shell/testing';
import { definePage, type PageDefinition } from '../../src/shell/page';
import type { PageOptions } from '../../src/shell/navigation';

/**
 * The part after the slash becomes the name in the recorded calls, so it has to differ from page
 * to page. 'p/hold' is the one that refuses the back key.
 */
const PAGES: PageOptions[] = [
  { path: 'tabs/a', title: 'A', tab: true },
  { path: 'tabs/b', title: 'B', tab: true },
  { path: 'p/one', title: 'One' },
  { path: 'p/two', title: 'Two' },
  { path: 'p/three', title: 'Three' },
  { path: 'p/hold', title: 'Hold' },
];

/** A shell whose pages write every hook call into `calls` as "name:hook" ("one:load {...}" with the query). */
function device(slow: Record<string, Promise<void>> = {}): { t: TestingShell; calls: string[] } {
  const calls: string[] = [];
  const loadPage = async (path: string): Promise<PageDefinition> => {
    // Waits only for paths a test has slowed down. For others this is undefined and the load goes
    // on at once.
    await slow[path];
    const name = path.split('/')[1]!;
    return definePage({
      data: () => ({ visits: 0 }),
      onLoad(query) {
        calls.push(`${name}:load ${JSON.stringify(query)}`);
      },
      onShow() {
        // Counts the shows of this one instance. A fresh instance starts at 0 again, which is how
        // tests tell a kept page from a new one.
        this.data.visits++;
        calls.push(`${name}:show`);
      },
      onHide() {
        calls.push(`${name}:hide`);
      },
      onUnload() {
        calls.push(`${name}:unload`);
      },
      onBackPress() {
        calls.push(`${name}:back`);
        // Answering true holds the back key, and that is so for 'p/hold' alone.
        return name === 'hold';
      },
    });
  };
  return { t: createTestingShell({ navigation: { pages: PAGES, loadPage } }), calls };
}

/**
 * A move that gets its shell later: the tables are built before any test has created one.
 */
type Step = (t: TestingShell) => Promise<unknown>;
/**
 * Takes the address now and the shell when the step runs. The two helpers below work the same way.
 */
const relaunch =
  (url: string): Step =>
  (t) =>
    t.navigation.reLaunch(url);
const open =
  (url: string): Step =>
  (t) =>
    t.navigation.navigateTo(url);
const tab =
  (url: string): Step =>
  (t) =>
    t.navigation.switchTab(url);

describe('navigation: what each move calls, in order', () => {
  // `calls` lists what `move` alone caused, not the steps in `before`. `pages` is the whole path
  // from the bottom up, with the tab in front first, if there is one.
  const cases: { name: string; before: Step[]; move: Step; calls: string[]; pages: string[] }[] = [
    {
      name: 'open on top of a tab',
      before: [relaunch('/tabs/a')],
      move: open('/p/one?from=mobile_code&n=%E5%B2%9A'),
      calls: ['a:hide', 'one:load {"from":"mobile_code","n":"岚"}', 'one:show'],
      pages: ['tabs/a', 'p/one'],
    },
    {
      name: 'replace the top page',
      before: [relaunch('/tabs/a'), open('/p/one')],
      move: (t) => t.navigation.redirectTo('/p/two'),
      calls: ['one:unload', 'two:load {}', 'two:show'],
      pages: ['tabs/a', 'p/two'],
    },
    {
      name: 'replace while a tab is in front: the tab is covered, not closed',
      before: [relaunch('/tabs/a')],
      move: (t) => t.navigation.redirectTo('/p/two'),
      calls: ['a:hide', 'two:load {}', 'two:show'],
      pages: ['tabs/a', 'p/two'],
    },
    {
      name: 'replace a given page in front: as a redirect',
      before: [relaunch('/tabs/a'), open('/p/one')],
      // Looked up when the move runs, since the page instance exists only after the steps before
      // it.
      move: (t) => t.navigation.redirectPage(t.navigation.top()!.instance, '/p/two?k=v'),
      calls: ['one:unload', 'two:load {"k":"v"}', 'two:show'],
      pages: ['tabs/a', 'p/two'],
    },
    {
      name: 'replace a given page under another: in its place, the page in front stays in front',
      before: [relaunch('/tabs/a'), open('/p/one'), open('/p/three')],
      // The stack holds the pages above the tab, so index 0 is 'p/one' and not 'tabs/a'. The new
      // page is loaded but not shown, because 'p/three' still covers it.
      move: (t) => t.navigation.redirectPage(t.navigation.state.stack[0]!.instance, '/p/two'),
      calls: ['one:unload', 'two:load {}'],
      pages: ['tabs/a', 'p/two', 'p/three'],
    },
    {
      name: 'go back by two',
      before: [relaunch('/tabs/a'), open('/p/one'), open('/p/two'), open('/p/three')],
      // Pages close from the top down. 'p/two' is unloaded without being shown in between, and
      // only the page that ends up in front gets a show.
      move: (t) => t.navigation.navigateBack(2),
      calls: ['three:unload', 'two:unload', 'one:show'],
      pages: ['tabs/a', 'p/one'],
    },
    {
      name: 'go back by more than there is stops at the tab',
      before: [relaunch('/tabs/a'), open('/p/one')],
      // Five steps are asked for and one is possible: 'p/one' closes and the tab stays.
      move: (t) => t.navigation.navigateBack(5),
      calls: ['one:unload', 'a:show'],
      pages: ['tabs/a'],
    },
    {
      name: 'go back on the only page does nothing',
      before: [relaunch('/p/one')],
      // The last page is never closed by going back, so no hook runs.
      move: (t) => t.navigation.navigateBack(),
      calls: [],
      pages: ['p/one'],
    },
    {
      name: 'switch to a new tab',
      before: [relaunch('/tabs/a')],
      move: tab('/tabs/b'),
      calls: ['a:hide', 'b:load {}', 'b:show'],
      pages: ['tabs/b'],
    },
    {
      name: 'switch back to a live tab: shown, not loaded again',
      before: [relaunch('/tabs/a'), tab('/tabs/b')],
      move: tab('/tabs/a'),
      calls: ['b:hide', 'a:show'],
      pages: ['tabs/a'],
    },
    {
      name: 'switch tab from a page on top: the page closes, the covered tab is not hidden twice',
      before: [relaunch('/tabs/a'), open('/p/one')],
      move: tab('/tabs/b'),
      calls: ['one:unload', 'b:load {}', 'b:show'],
      pages: ['tabs/b'],
    },
    {
      name: 'switch to the covered tab itself: the pages close and the tab shows',
      before: [relaunch('/tabs/a'), open('/p/one'), open('/p/two')],
      move: tab('/tabs/a'),
      calls: ['two:unload', 'one:unload', 'a:show'],
      pages: ['tabs/a'],
    },
    {
      name: 'switch to the tab in front does nothing',
      before: [relaunch('/tabs/a')],
      move: tab('/tabs/a'),
      calls: [],
      pages: ['tabs/a'],
    },
    {
      name: 'relaunch unloads every page and every live tab',
      before: [relaunch('/tabs/b'), tab('/tabs/a'), open('/p/one')],
      move: relaunch('/p/two?k=v'),
      calls: ['one:unload', 'b:unload', 'a:unload', 'two:load {"k":"v"}', 'two:show'],
      pages: ['p/two'],
    },
  ];

  it.each(cases)('$name', async ({ before, move, calls: expected, pages }) => {
    const { t, calls } = device();
    for (const step of before) await step(t);
    // Empties the same array the hooks write to, so the calls of the starting steps do not count.
    calls.length = 0;
    await move(t);
    expect(calls).toEqual(expected);
    expect(t.paths()).toEqual(pages);
  });
});

describe('navigation: the back key', () => {
  // `result` is what backKey answers, and `exits` counts how often the shell was asked to leave
  // the app. The page in front is asked first in each case, even where the answer is 'exit'.
  const cases: { name: string; before: Step[]; result: string; calls: string[]; pages: string[]; exits: number }[] = [
    {
      name: 'goes one page back',
      before: [relaunch('/tabs/a'), open('/p/one')],
      result: 'back',
      calls: ['one:back', 'one:unload', 'a:show'],
      pages: ['tabs/a'],
      exits: 0,
    },
    {
      name: 'is held by a page that answers true',
      before: [relaunch('/tabs/a'), open('/p/hold')],
      result: 'held',
      calls: ['hold:back'],
      pages: ['tabs/a', 'p/hold'],
      exits: 0,
    },
    {
      name: 'leaves the app on a tab with nothing above',
      before: [relaunch('/tabs/a')],
      result: 'exit',
      calls: ['a:back'],
      pages: ['tabs/a'],
      exits: 1,
    },
    {
      name: 'leaves the app on the only page',
      before: [relaunch('/p/one')],
      result: 'exit',
      calls: ['one:back'],
      pages: ['p/one'],
      exits: 1,
    },
  ];

  it.each(cases)('$name', async ({ before, result, calls: expected, pages, exits }) => {
    const { t, calls } = device();
    for (const step of before) await step(t);
    calls.length = 0;
    expect(await t.navigation.backKey()).toBe(result);
    expect(calls).toEqual(expected);
    expect(t.paths()).toEqual(pages);
    // Leaving changes neither the pages nor their hooks: nothing is hidden or unloaded, as the
    // lists above show.
    expect(t.exits).toBe(exits);
  });
});

describe('navigation: pages and their state', () => {
  it('keeps a tab page alive behind other tabs and pages: one load, a show each time', async () => {
    const { t, calls } = device();
    await t.navigation.reLaunch('/tabs/a');
    const a = t.navigation.top()!;
    await t.navigation.switchTab('/tabs/b');
    await t.navigation.navigateTo('/p/one');
    await t.navigation.switchTab('/tabs/a');
    // Compares identity, so a new page with the same path would not pass.
    expect(t.navigation.top()).toBe(a);
    // Shown by the relaunch and again by the last switch. The moves in between covered it but did
    // not show it.
    expect(a.instance.data.visits).toBe(2);
    expect(calls.filter((c) => c.startsWith('a:load'))).toHaveLength(1);
    // Both tabs are still alive, listed in the order they were first opened and not by which one
    // is in front.
    expect(t.navigation.state.tabs.map((p) => p.path)).toEqual(['tabs/a', 'tabs/b']);
  });

  it('gives a relaunched tab a fresh instance', async () => {
    const { t } = device();
    await t.navigation.reLaunch('/tabs/a');
    const before = t.navigation.top()!;
    await t.navigation.reLaunch('/tabs/a');
    const after = t.navigation.top()!;
    // The path is the same before and after, so the id is what shows the page was made anew.
    expect(after.id).not.toBe(before.id);
    expect(after.instance.data.visits).toBe(1);
    expect(t.navigation.state.tabs).toHaveLength(1);
  });

  it('runs moves in the order asked, even when an earlier page loads slower', async () => {
    // The `!` is needed because the compiler cannot see that the promise callback assigns the
    // variable at once.
    let releaseOne!: () => void;
    let releaseTwo!: () => void;
    const { t, calls } = device({
      'p/one': new Promise<void>((r) => (releaseOne = r)),
      'p/two': new Promise<void>((r) => (releaseTwo = r)),
    });
    await t.navigation.reLaunch('/tabs/a');
    calls.length = 0;
    // Neither move is awaited, so the second is asked for while the first still waits for its page
    // to load.
    const first = t.navigation.navigateTo('/p/one');
    const second = t.navigation.navigateTo('/p/two');
    // The later page is ready first: it must still open second.
    releaseTwo();
    releaseOne();
    await Promise.all([first, second]);
    expect(t.paths()).toEqual(['tabs/a', 'p/one', 'p/two']);
    // 'p/one' is shown and then hidden again, so the second move starts only after the first is
    // complete and does not skip it.
    expect(calls).toEqual(['a:hide', 'one:load {}', 'one:show', 'one:hide', 'two:load {}', 'two:show']);
  });

  it('replaces a page that is gone by nothing, and shows a replaced page under others once in front', async () => {
    const { t, calls } = device();
    await t.navigation.reLaunch('/tabs/a');
    await t.navigation.navigateTo('/p/one');
    // The instance is kept as the handle for both redirects: once while the page is open, once
    // after it is gone.
    const one = t.navigation.top()!.instance;
    await t.navigation.navigateTo('/p/three');
    expect(await t.navigation.redirectPage(one, '/p/two')).toBe(true);
    calls.length = 0;
    await t.navigation.navigateBack();
    // 'p/two' was loaded while covered, so its first show comes now and without another load.
    expect(calls).toEqual(['three:unload', 'two:show']);
    await t.navigation.navigateBack();
    calls.length = 0;
    // The instance was replaced before, so there is nothing to redirect. The answer is false and
    // not an error, and no hook runs.
    expect(await t.navigation.redirectPage(one, '/p/three')).toBe(false);
    expect(calls).toEqual([]);
    expect(t.paths()).toEqual(['tabs/a']);
  });

  it('gives each page its address with the query, and keeps the title settable', async () => {
    const { t } = device();
    await t.navigation.reLaunch('/tabs/a');
    await t.navigation.navigateTo('/p/one?from=mobile_code');
    const top = t.navigation.top()!;
    // The address is kept without its leading slash but with the query.
    expect(top.url).toBe('p/one?from=mobile_code');
    expect(top.title).toBe('One');
    t.navigation.setTitle('新标题');
    expect(t.navigation.top()!.title).toBe('新标题');
  });

  it.each([
    ['an unknown page', (t: TestingShell) => t.navigation.navigateTo('/p/nowhere'), /unknown page/],
    ['a tab opened as a page', (t: TestingShell) => t.navigation.navigateTo('/tabs/b'), /is a tab page/],
    ['a page switched to as a tab', (t: TestingShell) => t.navigation.switchTab('/p/one'), /not a tab page/],
  ])('refuses %s and keeps working', async (_name, move, error) => {
    const { t } = device();
    await t.navigation.reLaunch('/tabs/a');
    // The steps before run in the same queue, so a refused move must reject for its own caller
    // without blocking it. The next navigateTo proves that.
    await expect(move(t)).rejects.toThrow(error);
    await t.navigation.navigateTo('/p/one');
    expect(t.paths()).toEqual(['tabs/a', 'p/one']);
  });

  it('uses the app page table and page logic by default', async () => {
    // Without a navigation option the shell uses the real pages, so this test depends on the path
    // and title in the app's page table.
    const t = createTestingShell();
    await t.navigation.reLaunch('/pages/mine/edit?from=mobile_code');
    expect(t.navigation.top()).toMatchObject({
      path: 'pages/mine/edit',
      title: '修改资料',
      query: { from: 'mobile_code' },
    });
  });
});
