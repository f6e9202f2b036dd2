/*
 * Runs the page at HOST on a testing shell and checks what it does to the web view, the navigation
 * stack, the keyboard listeners, app_state.is_reading and the log. The address goes in as Base64
 * in the url query, and a view can open once the page's ready has been called with the height of
 * its bar, 47 in these tests. The first suite opens the page by its path; the second reaches it
 * through messaging, as a signed-in user, once the notice delay has passed on a fake clock. Both
 * also follow the back key, whose target depends on back_to_root.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Base64 } from 'js-base64';
import { app_state } from '../../../src/app_state';
import { messaging, NOTICE_DELAY_MS } from '../../../src/business/messaging';
import type { TestingShell } from '../../../src/shell/testing';
import { idle, ME } from '../../fixtures';
import { hostDevice, openDrawn, signedInHostDevice } from './hosts';

const HOST = 'pages/built_in_navigator/navigator';
/**
 * The URL-safe Base64 alphabet needs no percent-encoding in a query. Further parameters in extra
 * must bring their own leading ampersand.
 */
const open = (address: string, extra = '') => `/${HOST}?url=${Base64.encodeURI(address)}${extra}`;
const hostLog = (t: TestingShell) => t.log.from(HOST);

describe('plain web page host', () => {
  let t: TestingShell;
  beforeEach(async () => {
    t = hostDevice();
    await t.navigation.reLaunch('/pages/video_player');
  });

  // The last address mixes non-ASCII text with a plus, a slash and equals signs, which a second
  // round of query decoding would change.
  it.each([
    ['https://partner.example/notice?id=3&pass_code=abc&mobile=8613800138000'],
    ['http://127.0.0.1:3000/links/agreement.html'],
    ['https://例子.测试/通知/甲?名字=张三&备注=a+b/c=='],
  ])('shows %s exactly as it was encoded, filling the page below its bar', async (address) => {
    const encoded = Base64.encodeURI(address);
    expect(encoded).toMatch(/^[A-Za-z0-9_-]+$/);
    const page = await openDrawn(t, open(address), 47);
    expect(page.data.url).toBe(address);
    // The view begins where the bar ends and takes the rest of the height: 844 - 47 = 797.
    expect(t.webview.opened.map((v) => [v.url, v.placement])).toEqual([[address, { top: 47, height: 844 - 47 }]]);
  });

  it('takes the title the page tells, while it is in front', async () => {
    await openDrawn(t, open('https://partner.example/'), 47);
    expect(t.navigation.top()!.title).toBe('加载中...');
    t.webview.current!.tellTitle('用户协议');
    expect(t.navigation.top()!.title).toBe('用户协议');
    // Kept now, because after the next navigation top() is the edit page and both titles are
    // compared.
    const host = t.navigation.top()!;
    await t.navigation.navigateTo('/pages/mine/edit');
    t.webview.current!.tellTitle('别的');
    expect([host.title, t.navigation.top()!.title]).toEqual(['用户协议', '修改资料']);
  });

  it('gives the keyboard its room while it is open', async () => {
    // The keyboard is already up when the page opens, so the very first placement must allow for
    // it: 844 - 47 - 120 = 677.
    t.keyboard.setHeight(120);
    await openDrawn(t, open('https://partner.example/'), 47);
    const view = t.webview.current!;
    expect(view.placement.height).toBe(844 - 47 - 120);
    t.keyboard.setHeight(336);
    t.keyboard.setHeight(0);
    // One view is placed three times: 677 at first, 844 - 47 - 336 = 461 for the taller keyboard,
    // and 797 once it is closed.
    expect(view.placements.map((p) => p.height)).toEqual([677, 461, 797]);
    await t.navigation.navigateBack();
    // A listener left behind would go on placing the view of a page that has gone.
    expect(t.keyboard.listeners).toBe(0);
  });

  it('marks the user as reading while shown and hides its view under another page', async () => {
    await openDrawn(t, open('https://partner.example/'), 47);
    const view = t.webview.current!;
    expect(app_state.is_reading.global).toBe(true);
    await t.navigation.navigateTo('/pages/mine/edit');
    expect(view.visible).toBe(false);
    // Cleared by hand, so that the true seen after going back must come from the page being shown
    // again.
    app_state.is_reading.global = false;
    await t.navigation.navigateBack();
    expect([view.visible, app_state.is_reading.global]).toEqual([true, true]);
    await t.navigation.backKey();
    expect([view.closed, app_state.is_reading.global, t.paths()]).toEqual([true, false, ['pages/video_player']]);
  });

  it('keeps a view that opens after the page was hidden hidden, and closes one that opens after it went', async () => {
    await t.navigation.navigateTo(open('https://partner.example/one'));
    const page = t.navigation.top()!.instance;
    await t.navigation.navigateTo('/pages/mine/edit');
    // The page is covered by now, so its view is created late and must start out hidden.
    page.ready(47);
    await idle(t);
    expect(t.webview.current!.visible).toBe(false);

    await t.navigation.reLaunch('/pages/video_player');
    await t.navigation.navigateTo(open('https://partner.example/two'));
    const gone = t.navigation.top()!.instance;
    await t.navigation.navigateBack();
    // The instance outlives its page here. A view opened by this late ready has no later page
    // event to close it, so it must be closed at once.
    gone.ready(47);
    await idle(t);
    expect(t.webview.opened.at(-1)!.closed).toBe(true);
  });

  describe('back action', () => {
    // Values 1 and 2 replace the stack with the message tab; 0 and a missing value go back one
    // page. Two pages lie underneath, so the two outcomes cannot be confused.
    it.each([
      ['1', ['pages/messagings/index']],
      ['2', ['pages/messagings/index']],
      ['0', ['pages/apps/index', 'pages/mine/edit']],
      [undefined, ['pages/apps/index', 'pages/mine/edit']],
    ])('with back_to_root %s lands on %j', async (backToRoot, paths) => {
      await t.navigation.reLaunch('/pages/apps/index');
      await t.navigation.navigateTo('/pages/mine/edit');
      await openDrawn(
        t,
        open('https://partner.example/', backToRoot === undefined ? '' : `&back_to_root=${backToRoot}`),
        47,
      );
      const view = t.webview.current!;
      await t.navigation.backKey();
      await t.navigation.settled();
      expect(t.paths()).toEqual(paths);
      expect([view.closed, app_state.is_reading.global]).toEqual([true, false]);
    });
  });

  // The upper-case scheme shows that case must not matter, and the blob address that an https
  // further inside does not count.
  it.each([
    ['javascript:alert(document.cookie)'],
    ['JAVASCRIPT:alert(1)'],
    ['data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg=='],
    ['file:///sdcard/a.html'],
    ['blob:https://partner.example/1f0c'],
    ['//partner.example/no-scheme'],
    [''],
  ])('shows nothing for %j and logs it without the address', async (address) => {
    const page = await openDrawn(t, open(address), 47);
    expect(page.data.refused).toBe(true);
    expect(t.webview.opened).toEqual([]);
    expect(hostLog(t).map((l) => l.level)).toEqual(['warn']);
    // The empty address is left out because every string contains the empty string, so the check
    // would fail for it.
    if (address) expect(hostLog(t)[0]!.text).not.toContain(address);
  });

  it('shows nothing for a url that is not Base64 of an address', async () => {
    await openDrawn(t, `/${HOST}?url=${encodeURIComponent('https://partner.example/')}`, 47);
    expect(t.webview.opened).toEqual([]);
  });
});

describe('a pushed notice with a web page', () => {
  let t: TestingShell;
  beforeEach(async () => {
    // The device is signed in before the clock is faked; from then on the test alone moves the
    // notice delay.
    t = await signedInHostDevice({ page: '/pages/apps/index' });
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  // Delivers a notice, waits out its delay and draws the page it opened. Returns the stack entry,
  // so that callers can read both the query and the instance.
  async function push(viewUrl: string) {
    messaging({
      business: 'notice',
      to: ME,
      pass_key: 'k',
      from: { app_code: 'demo' },
      data: { type: 'page', title: '网页通知', view_url: viewUrl },
    });
    await vi.advanceTimersByTimeAsync(NOTICE_DELAY_MS);
    await idle(t);
    const top = t.navigation.top()!;
    expect(top.path).toBe(HOST);
    top.instance.ready(47);
    await idle(t);
    return top;
  }

  it.each([['javascript:alert(1)//'], ['data:text/html,<script>alert(1)</script>']])(
    'from %j shows nothing and is logged',
    async (viewUrl) => {
      const top = await push(viewUrl);
      // Compares the beginning only, since parameters may have been added after view_url.
      expect(top.instance.data.url.startsWith(viewUrl)).toBe(true);
      expect(t.webview.opened).toEqual([]);
      expect(hostLog(t)).toHaveLength(1);
      expect(hostLog(t)[0]!.text).not.toContain('pass_code');
    },
  );

  it('opens the page with its pass code, and back leads to the message tab', async () => {
    const top = await push('https://partner.example/notice?id=9');
    // The address already has a query, so the pass code and the mobile number are joined with an
    // ampersand. The anchors allow nothing before or after.
    expect(t.webview.current!.url).toMatch(
      new RegExp(`^https://partner\\.example/notice\\?id=9&pass_code=[0-9a-f]{32}&mobile=${ME}$`),
    );
    // This value is why back ends at the message tab and not at the apps page the notice arrived
    // on.
    expect(top.query.back_to_root).toBe('1');
    await t.navigation.backKey();
    await t.navigation.settled();
    expect(t.paths()).toEqual(['pages/messagings/index']);
  });
});
