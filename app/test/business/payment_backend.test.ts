// Paying against the reference back end: a counter order paid at the stand-in counter's own form is seen
// as paid by the counter page, and a native order is paid at the stand-in provider before the app lands.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Base64 } from 'js-base64';
import { idle, ME, signedInDevice } from '../fixtures';
import { startBackend, type Backend } from '../fixtures/backend';
import type { TestingShell } from '../../src/shell/testing';
import { loadPageLogic, titleOnlyPage } from '../../src/page_table';
import { payAtCounter, payNative, type PaymentRequest } from '../../src/business/payment';
import { CHECK_INTERVAL_MS } from '../../src/pages/built_in_navigator/lakala_navigator';
import type { Store } from '../../../server/src/store/index';
import { DEMO_MERCHANTS } from '../../../server/src/store/schema_codes';

/**
 * Written without a leading slash, the form in which the page loader and the page stack give
 * paths.
 */
const COUNTER_PAGE = 'pages/built_in_navigator/lakala_navigator';
// The demo café takes native payments.
const CAFE = DEMO_MERCHANTS[0].code;

/** What a person's tap on one of the stand-in's buttons posts, on the page just shown; the answer page's text. */
async function tap(address: string, action: 'pay' | 'fail' | 'cancel'): Promise<string> {
  // The form is fetched first because it carries a token that has to be posted back with the
  // action. If no token is found an empty one is sent, and the answer page's text then shows what
  // the back end made of it.
  const shown = await (await fetch(address)).text();
  const token = /name="token" value="([^"]+)"/.exec(shown)?.[1] ?? '';
  const res = await fetch(address, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ action, token }).toString(),
  });
  return res.text();
}

// One back end serves the whole suite, while each test gets its own device. The store belongs to
// that back end, so a test can read an order's state directly instead of trusting what the app
// shows.
describe('paying at the back end’s stand-ins', () => {
  let backend: Backend;
  let store: Store;
  let secret = '';
  let t: TestingShell;

  beforeAll(async () => {
    backend = await startBackend();
    store = backend.store;
    secret = await backend.signUp(ME);
  });
  afterAll(() => backend.close());

  beforeEach(async () => {
    t = await signedInDevice({
      origin: backend.origin,
      secret,
      page: '/pages/relations/index',
      navigation: {
        // The counter page runs its real logic, because its repeated payment check is under test.
        // The other pages are title-only, so they add no requests of their own.
        loadPage: (path) => (path === COUNTER_PAGE ? loadPageLogic(path) : Promise.resolve(titleOnlyPage)),
      },
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    t.dispose();
  });

  const recharge: PaymentRequest = { kind: 'recharge', encrypted_org_code: CAFE, amount: 110 };

  async function payer(): Promise<object> {
    await t.navigation.navigateTo('/pages/iot/recharge');
    await t.navigation.settled();
    return t.navigation.top()!.instance;
  }

  it('a counter order paid at the stand-in counter is confirmed by the counter page, once', async () => {
    // Only setTimeout is faked: the wait between two payment checks then passes when the test says
    // so, while the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    payAtCounter(await payer(), recharge);
    await idle(t);
    const counter = t.navigation.top()!;
    expect(counter.path).toBe(COUNTER_PAGE);
    // The test gives the page its ready signal itself; the first payment check is expected after
    // it.
    counter.instance.ready();
    await idle(t);
    const address = Base64.decode(counter.query.url!);
    expect(t.webview.current!.url).toBe(address);
    const orderNo = counter.query.order_no!;
    // The order number in the page's query must lead to a stored order of the same 110 cents.
    expect(await store.payments.find(orderNo)).toMatchObject({ amount: 110 });

    // Not paid yet: the first check said so.
    expect(t.http.requests.filter((r) => r.url.endsWith('/recharge/is-paid'))).toHaveLength(1);
    expect(t.paths()).toEqual(['pages/relations/index', COUNTER_PAGE]);

    // A failed attempt leaves the order open, so the next tap can still pay it. The third tap
    // finds it paid and is told so instead of paying twice.
    expect(await tap(address, 'fail')).toContain('支付失败');
    expect(await tap(address, 'pay')).toContain('支付成功');
    expect(await tap(address, 'pay')).toContain('订单已支付');

    // Moves exactly one interval ahead, so the next check runs and finds the order paid. The
    // counter page is then replaced by the logs page.
    vi.advanceTimersByTime(CHECK_INTERVAL_MS);
    await idle(t);
    expect(t.paths()).toEqual(['pages/relations/index', 'pages/mine/logs']);
    expect(t.navigation.top()!.query).toEqual({ encrypted_org_code: CAFE, log_type: 'recharge', index: '1' });
    expect(t.ui.dialogs).toEqual([]);
  });

  it('a native order lands only after the stand-in provider recorded the payment', async () => {
    let paidFirst = false;
    let answered!: () => void;
    const provided = new Promise<void>((resolve) => (answered = resolve));
    t.payment.queue(async ({ provider, orderInfo }) => {
      try {
        const outTradeNo = new URLSearchParams(String(orderInfo)).get('out_trade_no')!;
        const page = await tap(
          `${backend.origin}/pay-standin/provider/${provider}?out_trade_no=${encodeURIComponent(outTradeNo)}`,
          'pay',
        );
        expect(page).toContain('data-status="success"');
        // The store compares times in seconds, so the milliseconds are divided by 1000 and shifted
        // by the back end's clock offset. Both paid and fulfilled count, as the order may already
        // have moved on.
        const now = Math.floor(Date.now() / 1000) + backend.clockOffset;
        paidFirst = ['paid', 'fulfilled'].includes(
          store.payments.statusOf((await store.payments.find(outTradeNo))!, now),
        );
        return 'success' as const;
      } finally {
        // Runs even when an expectation above throws, so waiting for provided cannot hang.
        // paidFirst then stays false and the test fails on that.
        answered();
      }
    });
    payNative(await payer(), 'alipay', recharge);
    // The first wait lets the order reach the provider, provided covers the real HTTP calls made
    // there, and the second wait lets the app act on the success and change pages.
    await idle(t);
    await provided;
    await idle(t);
    expect(t.payment.requests).toHaveLength(1);
    expect(paidFirst).toBe(true);
    expect(t.paths()).toEqual(['pages/relations/index', 'pages/mine/logs']);
    expect(t.navigation.top()!.query).toEqual({ encrypted_org_code: CAFE, index: '1' });
  });
});
