// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { mount } from '@vue/test-utils';
import { Search } from 'vant';
import NavigateBar from '../../src/components/NavigateBar.vue';
import { createNavigateBar, MENU_CLOSE_MS, pictureUrl, type NavigateBarMenu } from '../../src/components/NavigateBar';
import { freshDevice } from '../fixtures';
import type { TestingShell } from '../../src/shell/testing';

// Fake timers are installed before the device is made, and the clock moves only when a case
// advances it. Real timers come back after each case, so pending closes cannot leak into the next.
describe('NavigateBar', () => {
  let t: TestingShell;
  beforeEach(() => {
    vi.useFakeTimers();
    t = freshDevice();
  });
  afterEach(() => vi.useRealTimers());

  // Returns a live array that fills with the arguments of each later event, so it has to be called
  // before the event is raised. The listener is never removed; it belongs to the device, which is
  // replaced for each case.
  const heard = (name: string) => {
    const got: unknown[][] = [];
    t.events.on(name, (...args) => got.push(args));
    return got;
  };

  describe('drop-down', () => {
    const ran: string[] = [];
    const entry = (title: string): NavigateBarMenu => ({ title, func: () => ran.push(title) });
    const bar = (menus: NavigateBarMenu[] = [entry('分享')]) => {
      // The array is emptied in place, not replaced, because the entries' functions hold on to
      // this very array.
      ran.length = 0;
      return createNavigateBar({ menus, isSingleMenu: false, searchFunc: 'search' }, () => ran.push('single'));
    };

    it('closes by itself 2000 ms after it opened', async () => {
      const b = bar();
      b.tapMenu();
      expect(b.dropdownShown()).toBe(true);
      // Checks both sides of the limit: still open at 1999 ms, closed at 2000 ms. The timer count
      // then shows that nothing was rescheduled.
      await vi.advanceTimersByTimeAsync(MENU_CLOSE_MS - 1);
      expect(b.dropdownShown()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(b.dropdownShown()).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('closed by a tap loses its timer, and reopened gets a fresh one', async () => {
      const b = bar();
      b.tapMenu();
      // The drop-down is closed at 1500 ms and reopened at once. Had the first timer survived, it
      // would fire 500 ms later, well before the check at 1999 ms after reopening.
      await vi.advanceTimersByTimeAsync(1500);
      b.tapMenu();
      expect([b.dropdownShown(), vi.getTimerCount()]).toEqual([false, 0]);
      b.tapMenu();
      await vi.advanceTimersByTimeAsync(1999);
      expect(b.dropdownShown()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(b.dropdownShown()).toBe(false);
    });

    it('runs a tapped entry and closes', async () => {
      const b = bar([entry('分享'), entry('投诉')]);
      b.tapMenu();
      // The entry passed is a new object with the same title, not the one in the list, so tapEntry
      // has to work from the entry it is given.
      b.tapEntry(entry('投诉'));
      expect([ran, b.dropdownShown(), vi.getTimerCount()]).toEqual([['投诉'], false, 0]);
    });

    it('shows nothing for an empty list, and the entries the page adds later', () => {
      const menus = reactive<NavigateBarMenu[]>([]);
      const b = bar(menus);
      // The tap counts as opening even though the list is empty and nothing shows. Adding an entry
      // afterwards makes the drop-down appear without a second tap, since what is shown depends on
      // the open state and the list together.
      b.tapMenu();
      expect(b.dropdownShown()).toBe(false);
      menus.push(entry('加入的'));
      expect(b.dropdownShown()).toBe(true);
    });

    it('raises singleMenuClicked instead in single-menu mode', () => {
      // This case creates the bar itself because bar fixes isSingleMenu to false, so it must also
      // empty the shared array itself.
      ran.length = 0;
      const b = createNavigateBar({ menus: [entry('分享')], isSingleMenu: true, searchFunc: 'search' }, () =>
        ran.push('single'),
      );
      b.tapMenu();
      expect([ran, b.dropdownShown(), vi.getTimerCount()]).toEqual([['single'], false, 0]);
    });
  });

  // A confirmed search raises "searchGoods" whatever searchFunc says; only clearing uses the
  // configured name. With "search" the two events land in separate lists, with "searchGoods" both
  // land in one, in order.
  it.each([
    ['search', 'search'],
    ['searchGoods', 'searchGoods'],
  ])('raises "searchGoods" on a confirmed search and "%s" with "" when cleared', (searchFunc) => {
    const b = createNavigateBar({ menus: [], isSingleMenu: false, searchFunc }, () => {});
    const searched = heard('searchGoods');
    // The existing list is reused when both names are equal, as a second listener would just
    // record the same events again.
    const cleared = searchFunc === 'searchGoods' ? searched : heard(searchFunc);
    b.state.keyword = '苹果';
    b.search();
    b.clear();
    if (searchFunc === 'searchGoods') expect(searched).toEqual([['苹果'], ['']]);
    else expect([searched, cleared]).toEqual([[['苹果']], [['']]]);
    expect(b.state.keyword).toBe('');
  });

  it('goes back one page as the back key does', async () => {
    await t.navigation.reLaunch('/pages/video_player');
    // Two pages are stacked so that going back has one to return to; the edit page is the one
    // removed.
    await t.navigation.navigateTo('/pages/mine/edit');
    createNavigateBar({ menus: [], isSingleMenu: false, searchFunc: 'search' }, () => {}).back();
    await t.navigation.settled();
    expect(t.paths()).toEqual(['pages/video_player']);
  });

  it('finds its bundled pictures by their app path and leaves other addresses alone', () => {
    // A bundled picture gets a different address that still contains its file name, so only that
    // much is checked. An address outside the app comes back unchanged.
    for (const name of ['arrow-left-white.png', 'menus.png']) {
      const url = pictureUrl(`/static/components/NavigateBar/${name}`);
      expect(url).not.toBe(`/static/components/NavigateBar/${name}`);
      expect(url).toContain(name);
    }
    expect(pictureUrl('https://cdn.example/back.png')).toBe('https://cdn.example/back.png');
  });

  describe('drawn', () => {
    // The real Vant search field is registered under the name VanSearch, so the search case works
    // on its actual input and clear icon.
    const draw = (props: Record<string, unknown> = {}) =>
      mount(NavigateBar, { props, global: { components: { VanSearch: Search } } });

    it('draws its defaults: the title, the colours and the menu button', () => {
      const w = draw();
      const header = w.get('[data-testid="navigate-bar"]');
      expect(w.get('.navigate-bar__title').text()).toBe('标题');
      // The DOM may give a colour back as written or as rgb, so both forms are accepted; #09f, for
      // instance, is 0, 153, 255.
      expect(header.attributes('style')).toMatch(/color: (#fff|rgb\(255, 255, 255\))/);
      expect(header.attributes('style')).toMatch(/background: (#09f|rgb\(0, 153, 255\))/);
      expect(w.find('[data-testid="navigate-bar-menu"]').exists()).toBe(true);
      expect(w.find('[data-testid="navigate-bar-search"]').exists()).toBe(false);
      w.unmount();
    });

    it("opens the page's entries, runs the tapped one, and closes by itself", async () => {
      const ran: string[] = [];
      const menus = reactive<NavigateBarMenu[]>([{ title: '分享', func: () => ran.push('分享'), style: 'color: red' }]);
      const w = draw({ menus });
      await w.get('[data-testid="navigate-bar-menu"]').trigger('click');
      // The entry is added while the drop-down is open, and the list is redrawn only after
      // nextTick. It is then tapped to show that a late entry has a working function as well.
      menus.push({ title: '后加的', func: () => ran.push('后加的') });
      await nextTick();
      const items = w.findAll('[data-testid="navigate-bar-dropdown"] li');
      expect(items.map((i) => i.text())).toEqual(['分享', '后加的']);
      expect(items[0]!.attributes('style')).toContain('color: red');
      await items[1]!.trigger('click');
      expect(ran).toEqual(['后加的']);
      expect(w.find('[data-testid="navigate-bar-dropdown"]').exists()).toBe(false);

      // The tap on the entry has closed the drop-down, so it is opened again to see it close by
      // the timer alone.
      await w.get('[data-testid="navigate-bar-menu"]').trigger('click');
      await vi.advanceTimersByTimeAsync(MENU_CLOSE_MS);
      expect(w.find('[data-testid="navigate-bar-dropdown"]').exists()).toBe(false);
      w.unmount();
    });

    it('emits singleMenuClicked in single-menu mode and hides the menu button when told', async () => {
      const w = draw({ isSingleMenu: true, menus: [{ title: '分享', func: () => {} }] });
      await w.get('[data-testid="navigate-bar-menu"]').trigger('click');
      expect(w.emitted('singleMenuClicked')).toHaveLength(1);
      expect(w.find('[data-testid="navigate-bar-dropdown"]').exists()).toBe(false);
      await w.setProps({ showMenu: false });
      expect(w.find('[data-testid="navigate-bar-menu"]').exists()).toBe(false);
      w.unmount();
    });

    it('in search mode confirms and clears through the app-wide events', async () => {
      const searched = heard('searchGoods');
      const w = draw({ isSearchMode: true, searchFunc: 'searchGoods' });
      expect(w.find('.navigate-bar__title').exists()).toBe(false);
      const input = w.get('input');
      expect(input.attributes('placeholder')).toBe('查找商品');
      expect(w.find('.van-search__action').exists()).toBe(false);
      // The field has to hold text first, because Vant draws the clear icon only for a value that
      // is not empty. Key code 13 is Enter, which confirms the search, and the icon reacts to
      // touchstart, not to click.
      await input.setValue('牛奶');
      await input.trigger('keypress', { keyCode: 13 });
      await w.get('.van-field__clear').trigger('touchstart');
      expect(searched).toEqual([['牛奶'], ['']]);
      w.unmount();
    });
  });
});
