/*
 * Drives the payment counter page through its life: showing the counter, asking the back end
 * whether the order is paid, landing on the right page, and closing the order when the payer
 * leaves. Time is faked, so a test moves the clock and then waits for the device to become idle
 * before it counts requests. The replies come from the shared answer variable, which a test swaps
 * midway to turn an unpaid order into a paid one. Most results are read from the list of recorded
 * requests and from the stack of page paths.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Base64 } from 'js-base64';
import { app_state } from '../../../src/app_state';
import type { RequestRecord, TestingShell } from '../../../src/shell/testing';
import {
  CHECK_INTERVAL_MS,
  LATE_CHECK_MS,
  ORDER_HOLD_MS,
  STRIP_HEIGHT,
  STRIP_LOADED,
  STRIP_LOADING,
} from '../../../src/pages/built_in_navigator/lakala_navigator';
import { answerRequests, idle } from '../../fixtures';
import { openDrawn, signedInHostDevice } from './hosts';

const COUNTER = 'http://127.0.0.1:3000/pay-standin/counter/ORD1';

const counterUrl = (query: Record<string, string>) =>
  '/pages/built_in_navigator/lakala_navigator?' +
  new URLSearchParams({ url: Base64.encodeURI(COUNTER), order_no: 'ORD1', ...query }).toString();

/**
 * Counts the payment checks alone; the close requests of the same order end differently and are
 * left out.
 */
const checks = (t: TestingShell) => t.http.requests.filter((r) => r.url.endsWith('/is-paid'));

describe('payment counter page', () => {
  let t: TestingShell;
  /** What the next checks answer: is_paid 1 or 0, or an error reply. */
  let answer: (req: RequestRecord) => unknown;
  let opened: number;

  beforeEach(async () => {
    // The clock is faked before the device exists, so the page's timers and Date.now both follow
    // it. The time in opened is then comparable with the hold of the order.
    vi.useFakeTimers();
    t = await signedInHostDevice({ page: '/pages/apps/index' });
    opened = Date.now();
    answer = () => ({ code: 0, data: { is_paid: 0 } });
    // The wrapper looks answer up at each request. Passing answer itself would fix the first
    // function, and later assignments in the tests would have no effect.
    answerRequests(t, (req) => answer(req));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Lets the pending timer fire and the check it sends come back. */
  const tick = async () => {
    // Advances by one interval and then waits, since the next timer is set after the reply is in.
    // Advancing by 20 intervals in one go would therefore not stand for 20 checks.
    vi.advanceTimersByTime(CHECK_INTERVAL_MS);
    await idle(t);
  };
  // The same step at the slower pace that follows the regular checks. It also ages the order by 10
  // s a call, which brings it to the end of its hold.
  const late = async () => {
    vi.advanceTimersByTime(LATE_CHECK_MS);
    await idle(t);
  };

  it('shows the decoded counter below the strip and colours the strip once the counter has loaded', async () => {
    const page = await openDrawn(t, counterUrl({ from: 'pay' }));
    const view = t.webview.current!;
    expect(view.url).toBe(COUNTER);
    expect(view.placement).toEqual({ top: STRIP_HEIGHT, height: 844 - STRIP_HEIGHT });
    expect(page.data.status_bar_bgcolor).toBe(STRIP_LOADING);
    view.load();
    expect(page.data.status_bar_bgcolor).toBe(STRIP_LOADED);
  });

  // Each row gives the from value, the part of the API path it selects, the landing page and that
  // page's query. The last row has no from and must behave like pay.
  it.each([
    ['recharge', 'recharge', 'pages/mine/logs', { encrypted_org_code: 'ORG9', log_type: 'recharge', index: '1' }],
    ['shared-cable', 'cable', 'pages/iot/shared_cable_success', { device_id: 'CAB-1', package_no: '2' }],
    ['shared-printer', 'printer', 'pages/iot/shared-printer-success', { device_id: 'PRN-1', code: 'R-42' }],
    ['scan-pay', 'scan-pay', 'pages/iot/scan-pay-success', {}],
    ['pay', 'pay', 'pages/relations/paid', { order_no: 'ORD1' }],
    [undefined, 'pay', 'pages/relations/paid', { order_no: 'ORD1' }],
  ])('from %s: asks the %s path and lands on %s', async (from, kind, landing, query) => {
    // Cable and printer orders hand their details over in the same shared_cable object, so its
    // content depends on the row. The number 2 in package_no arrives as the text '2', because it
    // travels in a query.
    app_state.tmp_obj.shared_cable =
      from === 'shared-printer' ? { device_id: 'PRN-1', code: 'R-42' } : { device_id: 'CAB-1', package_no: 2 };
    app_state.tmp_obj.paid_notify = { note: 'x' };
    app_state.reload_page.relations.merchant = false;
    answer = () => ({ code: 0, data: { is_paid: 1 } });
    await openDrawn(t, counterUrl(from ? { encrypted_org_code: 'ORG9', from } : { encrypted_org_code: 'ORG9' }));
    // No timer has been advanced here, so this single check is the one sent on opening.
    expect(checks(t).map((r) => [new URL(r.url).pathname, r.data])).toEqual([
      [`/api/v2/payment/lakala/${kind}/is-paid`, { order_no: 'ORD1' }],
    ]);
    // The landing page takes the counter's place in the stack, so going back from it leads to the
    // apps page and not to a paid counter.
    expect(t.paths()).toEqual(['pages/apps/index', landing]);
    expect(t.navigation.top()!.query).toEqual(query);
    expect(t.webview.current).toBeUndefined();
    expect(app_state.tmp_obj.paid_notify).toEqual({});
    // The flag was set to false above, so true can only come from the confirmation, and that
    // happens for recharge alone.
    expect(app_state.reload_page.relations.merchant).toBe(from === 'recharge');
    if (from === 'shared-cable' || from === 'shared-printer') expect(app_state.tmp_obj.shared_cable).toEqual({});
  });

  it('checks 21 times 3 s apart, then every 10 s while the order can be paid, and not after its hold', async () => {
    const page = await openDrawn(t, counterUrl({ from: 'pay' }));
    // The counter's own first page asks nothing more.
    t.webview.current!.load();
    await idle(t);
    expect(checks(t)).toHaveLength(1);
    // One check on opening plus 20 timed ones makes 21, while interval_count counts just the timed
    // ones and stands at 20.
    for (let i = 0; i < 20; i++) await tick();
    expect(checks(t)).toHaveLength(21);
    expect(page.data.interval_count).toBe(20);

    // The regular pace is over: 3 s later nothing, 10 s after the last reply the next check.
    await tick();
    expect(checks(t)).toHaveLength(21);
    await late();
    expect(checks(t)).toHaveLength(22);

    // Until the back end has closed the order (15 minutes after it was opened); then no more.
    for (let i = 0; i < 100; i++) await late();
    // The 100 rounds add 1000 s, more than the 900 s of the hold. The bound is 21 + 900 / 10 = 111
    // checks; polling that did not stop would have reached 22 + 100 = 122.
    const made = checks(t).length;
    expect(Date.now() - opened).toBeGreaterThan(ORDER_HOLD_MS);
    expect(made).toBeLessThan(21 + ORDER_HOLD_MS / LATE_CHECK_MS);
    for (let i = 0; i < 5; i++) await late();
    expect(checks(t)).toHaveLength(made);
    // No timer is left at all, so polling has ended and is not merely waiting for a later turn.
    expect(vi.getTimerCount()).toBe(0);

    // Shown again, or a new page of the counter: asked once more at once.
    await t.navigation.navigateTo('/pages/mine/edit');
    // Coming back shows the counter again, and that alone sends one check although the hold is
    // over.
    await t.navigation.navigateBack();
    await idle(t);
    expect(checks(t)).toHaveLength(made + 1);
    answer = () => ({ code: 0, data: { is_paid: 1 } });
    // The view already reported its first load at the start of the test, so this one counts as a
    // new page of the counter.
    t.webview.current!.load();
    await idle(t);
    expect(checks(t)).toHaveLength(made + 2);
    expect(t.paths()).toEqual(['pages/apps/index', 'pages/relations/paid']);
  });

  // After 20 ticks the regular checks are used up and the next would be 10 s away; after 5 ticks
  // it would be 3 s away. In both cases the load has to bring the check forward.
  it.each([
    ['in the 3 s after the last regular check', 20],
    ['in the middle of the regular checks', 5],
  ])('paid at the counter %s: the page the counter then loads is confirmed at once', async (_when, ticks) => {
    await openDrawn(t, counterUrl({ from: 'pay' }));
    const view = t.webview.current!;
    view.load();
    await idle(t);
    for (let i = 0; i < ticks; i++) await tick();
    const before = checks(t).length;
    answer = () => ({ code: 0, data: { is_paid: 1 } });
    // The counter's "支付成功" page.
    view.load();
    await idle(t);
    expect(checks(t)).toHaveLength(before + 1);
    expect(t.paths()).toEqual(['pages/apps/index', 'pages/relations/paid']);
  });

  it('a new page of the counter while a check is on its way is asked about once that check is back', async () => {
    let release: (() => void) | undefined;
    // Holds each reply until release is called, which keeps the first check under way while the
    // counter loads new pages.
    answer = async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return { code: 0, data: { is_paid: 0 } };
    };
    // The steps of openDrawn are written out here without its final wait for idle, because the
    // first check is meant to stay unanswered.
    await t.navigation.navigateTo(counterUrl({ from: 'pay' }));
    t.navigation.top()!.instance.ready();
    await t.navigation.settled();
    await vi.waitFor(() => expect(t.webview.current).toBeDefined());
    const view = t.webview.current!;
    view.load();
    // The first load is the counter's own page and the second is a new one. The second must not
    // start a check beside the one under way, so the count stays at 1, but it has to be
    // remembered.
    view.load();
    await vi.waitFor(() => expect(release).toBeDefined());
    expect(checks(t)).toHaveLength(1);
    // The answer was given before the payment; the next one is asked at once, not 3 s later.
    answer = () => ({ code: 0, data: { is_paid: 1 } });
    // The held reply still says unpaid, since its function was already running when answer was
    // replaced. Only the follow-up check gets the paid reply.
    release!();
    await idle(t);
    expect(checks(t)).toHaveLength(2);
    expect(t.paths()).toEqual(['pages/apps/index', 'pages/relations/paid']);
  });

  describe('leaving unpaid', () => {
    const closes = () => t.http.requests.filter((r) => r.url.endsWith('/close'));
    let closeAnswer: unknown;
    // Runs after the outer setup and replaces its replies, so that close requests and checks can
    // be answered differently. closeAnswer is read at each request, which lets a test change it
    // later.
    beforeEach(() => {
      closeAnswer = { code: 0, data: { is_paid: 0 } };
      answerRequests(t, (req) => (req.url.endsWith('/close') ? closeAnswer : answer(req)));
    });

    it.each([
      ['recharge', 'recharge'],
      ['shared-cable', 'cable'],
      ['pay', 'pay'],
    ])('from %s: the back control closes the %s order and goes back where the payer came from', async (from, kind) => {
      // A page other than the apps page lies under the counter, so the final path shows a real
      // step back and not a jump to a fixed page.
      await t.navigation.navigateTo('/pages/mine/edit');
      const page = await openDrawn(t, counterUrl({ from }));
      page.leave();
      await idle(t);
      // Exactly one close is expected, although leaving also unloads the page, which by itself
      // closes an order when the back key is used.
      expect(closes().map((r) => [new URL(r.url).pathname, r.data])).toEqual([
        [`/api/v2/payment/lakala/${kind}/close`, { order_no: 'ORD1' }],
      ]);
      expect(t.paths()).toEqual(['pages/apps/index', 'pages/mine/edit']);
      for (let i = 0; i < 5; i++) await tick();
      expect(vi.getTimerCount()).toBe(0);
    });

    it('an order that turns out paid on leaving lands on its receipt', async () => {
      // The checks still answer unpaid, so the landing on the receipt is decided by the reply to
      // the close request.
      closeAnswer = { code: 0, data: { is_paid: 1 } };
      const page = await openDrawn(t, counterUrl({ from: 'pay' }));
      page.leave();
      await idle(t);
      expect(t.paths()).toEqual(['pages/apps/index', 'pages/relations/paid']);
    });

    it('a reloaded counter, alone on the stack, goes back to the tab its payer starts from', async () => {
      // A relaunch leaves the counter as the sole page, so there is nothing to go back to and
      // leave needs a page of its own choice. For pay that is pages/relations/index.
      await t.navigation.reLaunch(counterUrl({ from: 'pay' }));
      t.navigation.top()!.instance.ready();
      await idle(t);
      t.navigation.top()!.instance.leave();
      await idle(t);
      expect(t.paths()).toEqual(['pages/relations/index']);
    });

    it('the back key closes the order too; a confirmed order is never closed', async () => {
      await openDrawn(t, counterUrl({ from: 'scan-pay' }));
      // Goes back without calling leave, so the close request has to come from the page being
      // unloaded.
      await t.navigation.navigateBack();
      await idle(t);
      expect(closes().map((r) => new URL(r.url).pathname)).toEqual(['/api/v2/payment/lakala/scan-pay/close']);

      answer = () => ({ code: 0, data: { is_paid: 1 } });
      await openDrawn(t, counterUrl({ from: 'pay' }));
      await idle(t);
      expect(t.paths()).toEqual(['pages/apps/index', 'pages/relations/paid']);
      // The one close is that of the first order. The second counter was unloaded too when its
      // receipt replaced it, but its payment was already confirmed.
      expect(closes()).toHaveLength(1);
    });
  });

  it('a paid reply in the middle of polling confirms, and no timer is left behind', async () => {
    await openDrawn(t, counterUrl({ from: 'pay' }));
    await tick();
    await tick();
    answer = () => ({ code: 0, data: { is_paid: 1 } });
    await tick();
    // One check on opening and three ticks make 4. The five ticks below add none.
    expect(checks(t)).toHaveLength(4);
    expect(t.paths()).toEqual(['pages/apps/index', 'pages/relations/paid']);
    for (let i = 0; i < 5; i++) await tick();
    expect(checks(t)).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an error reply ends polling; the counter stays', async () => {
    answer = () => ({ code: 1, msg: '订单不存在' });
    await openDrawn(t, counterUrl({ from: 'scan-pay' }));
    for (let i = 0; i < 5; i++) await tick();
    // A reply with a code other than 0 is final: its message is shown once, and five more
    // intervals bring neither a check nor a second dialog.
    expect(checks(t)).toHaveLength(1);
    expect(t.ui.dialogs.map((d) => d.content)).toEqual(['订单不存在']);
    expect(t.paths()).toEqual(['pages/apps/index', 'pages/built_in_navigator/lakala_navigator']);
  });

  it('a check that gets no reply ends polling without a word, and the next page of the counter asks again', async () => {
    // Makes the checks fail without a reply, unlike the error reply above. The attempt is still
    // recorded, so the count is 1, but there is no message to show.
    t.http.fail = (req) => req.url.endsWith('/is-paid');
    await openDrawn(t, counterUrl({ from: 'pay' }));
    for (let i = 0; i < 5; i++) await tick();
    expect(checks(t)).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(t.ui.dialogs).toEqual([]);
    t.http.fail = null;
    answer = () => ({ code: 0, data: { is_paid: 1 } });
    // The failure has to be lifted first. This is the first load reported in the test, and it
    // sends a check because polling has stopped, unlike the first load during regular polling.
    t.webview.current!.load();
    await idle(t);
    expect(checks(t)).toHaveLength(2);
    expect(t.paths()).toEqual(['pages/apps/index', 'pages/relations/paid']);
  });

  it('stops its timer when it unloads', async () => {
    await openDrawn(t, counterUrl({ from: 'pay' }));
    await tick();
    await t.navigation.navigateBack();
    for (let i = 0; i < 5; i++) await tick();
    // The check on opening and the one of the single tick; the five ticks after going back add
    // nothing.
    expect(checks(t)).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a paid reply that comes after the page was left redirects nothing', async () => {
    let release!: () => void;
    // Within this test the name covers the late helper: here it is a promise that holds the
    // replies back until release is called.
    const late = new Promise<void>((resolve) => (release = resolve));
    answer = async () => {
      await late;
      return { code: 0, data: { is_paid: 1 } };
    };
    await t.navigation.navigateTo(counterUrl({ from: 'pay' }));
    t.navigation.top()!.instance.ready();
    await t.navigation.settled();
    // There is no wait for idle before going back, because the check is still unanswered. A close
    // request sent on leaving is held by the same promise and is answered as paid too, and neither
    // reply may move the payer.
    await t.navigation.navigateBack();
    await t.navigation.navigateTo('/pages/mine/edit');
    release();
    await idle(t);
    expect(t.paths()).toEqual(['pages/apps/index', 'pages/mine/edit']);
  });

  it('when paid with another page in front, replaces itself and leaves that page in front', async () => {
    await openDrawn(t, counterUrl({ from: 'pay' }));
    await t.navigation.navigateTo('/pages/mine/edit');
    answer = () => ({ code: 0, data: { is_paid: 1 } });
    await tick();
    // The check runs while the counter is hidden. The receipt takes the counter's place in the
    // middle of the stack, and the page in front stays where it is.
    expect(t.paths()).toEqual(['pages/apps/index', 'pages/relations/paid', 'pages/mine/edit']);
  });
});
