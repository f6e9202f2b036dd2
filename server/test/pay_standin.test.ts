import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoSwitchOn } from '../src/demo_switch.js';
import { FORM_REFUSED, MISSING } from '../src/hosted/pay_standin.js';
import { sqlOf } from '../src/store/testing.js';
import { A, signedIn, startServer, type TestAccount, type TestServer } from './helpers.js';
import { CAFE, formToken, shopCalls } from './shop_helpers.js';

describe('the payment stand-in takes posts only from its own pages', () => {
  let server: TestServer;
  let payer: TestAccount;
  let calls: ReturnType<typeof shopCalls>;

  beforeEach(async () => {
    server = await startServer({ demoPartner: false, demoStaff: false });
    payer = await signedIn(server, A);
    calls = shopCalls(server);
    await calls.join(payer, CAFE);
  });
  afterEach(() => server.close());

  const statusOf = async (orderNo: string) =>
    (
      (await sqlOf(server.app.store)
        .prepare('SELECT status FROM payment_orders WHERE order_no = ?')
        .get(orderNo)) as any
    ).status;
  // Counter orders return their number in data.order_no, while native ones return it in
  // extra.out_trade_no, hence two helpers for the same 100 cent recharge.
  const counterOrder = async () =>
    (await calls.post(payer, '/api/v2/payment/lakala/recharge/order', { encrypted_org_code: CAFE, amount: 100 })).data
      .order_no as string;
  const nativeOrder = async () =>
    (
      await calls.post(payer, '/api/v2/payment/native/pay/wechat', {
        encrypted_org_code: CAFE,
        amount: 100,
        pay_for: 'recharge',
        subject: '',
      })
    ).extra.out_trade_no as string;
  // Adds no token of its own, so a test decides exactly what is sent; the extra headers let it
  // pose as a post from elsewhere.
  const post = (url: string, form: Record<string, string>, headers: Record<string, string> = {}) =>
    fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams(form).toString(),
    });
  // Loads the page anew on each call, since a token comes only from a page that was served and
  // cannot be used twice.
  const shown = async (url: string) => formToken(await (await fetch(url)).text());

  it('does not show or confirm at the counter an order opened for a native provider', async () => {
    const orderNo = await nativeOrder();
    const counter = `${server.base}/pay-standin/counter/${orderNo}`;
    const page = await fetch(counter);
    expect(page.status).toBe(404);
    expect(await page.text()).toContain(MISSING);
    // This token was really issued for the order, by the provider sheet. The 404s below therefore
    // come from asking at the wrong place, not from lacking a token.
    const sheet = await shown(`${server.base}/pay-standin/provider/wxpay?out_trade_no=${orderNo}`);
    for (const action of ['pay', 'cancel']) {
      const res = await post(counter, { action, token: sheet });
      expect(res.status).toBe(404);
    }
    expect(await statusOf(orderNo)).toBe('created');
  });

  it('acts on an open order only with a token of a page it showed, once', async () => {
    const orderNo = await counterOrder();
    const counter = `${server.base}/pay-standin/counter/${orderNo}`;
    const other = await shown(`${server.base}/pay-standin/counter/${await counterOrder()}`);
    // Tries a token left out, an empty one, a made-up one and one issued for a different order.
    // The undefined case drops the field altogether, because URLSearchParams would otherwise send
    // the word "undefined".
    for (const token of [undefined, '', 'A'.repeat(24), other]) {
      const res = await post(counter, { action: 'pay', ...(token === undefined ? {} : { token }) });
      expect(res.status).toBe(403);
      expect(await res.text()).toContain(FORM_REFUSED);
    }
    expect(await statusOf(orderNo)).toBe('created');

    const token = await shown(counter);
    expect(await (await post(counter, { action: 'fail', token })).text()).toContain('支付失败');
    // Spent by the failure: the same form cannot pay now.
    expect((await post(counter, { action: 'pay', token })).status).toBe(403);
    expect(await statusOf(orderNo)).toBe('created');
    // A freshly loaded page brings a new token, so the order can still be paid after the failed
    // try.
    expect(await (await post(counter, { action: 'pay', token: await shown(counter) })).text()).toContain('支付成功');
    // A paid order changes no more; the counter says so to anyone.
    expect(await (await post(counter, { action: 'cancel' })).text()).toContain('订单已支付');
    expect(await statusOf(orderNo)).toBe('fulfilled');
  });

  it.each([
    ['another origin', { origin: 'http://elsewhere.test', 'sec-fetch-site': 'cross-site' }, 403],
    ['another port of the same host', { origin: 'http://127.0.0.1:1', 'sec-fetch-site': 'same-site' }, 403],
    ['no origin from another site', { 'sec-fetch-site': 'cross-site' }, 403],
    ['its own page', { origin: 'BASE', 'sec-fetch-site': 'same-origin' }, 200],
    // As Chromium posts from the app's sandboxed frame: opaque origin, no referrer; the token decides.
    ['its own page sandboxed in the app', { origin: 'null', 'sec-fetch-site': 'cross-site' }, 200],
  ])('a post from %s', async (_name, given, status) => {
    // Both surfaces run for every row, each with its own order, because an accepted cancel closes
    // the order it is sent to.
    for (const surface of ['counter', 'provider'] as const) {
      const orderNo = surface === 'counter' ? await counterOrder() : await nativeOrder();
      const url =
        surface === 'counter'
          ? `${server.base}/pay-standin/counter/${orderNo}`
          : `${server.base}/pay-standin/provider/wxpay?out_trade_no=${orderNo}`;
      // The table is built before any server has started, so it holds the word BASE, which is
      // swapped here for the running server's address.
      const headers = Object.fromEntries(Object.entries(given).map(([k, v]) => [k, v.replace('BASE', server.base)]));
      // Every row sends a valid token, which leaves the headers as the only thing that can cause a
      // 403.
      const res = await post(url, { action: 'cancel', token: await shown(url) }, headers);
      expect(res.status).toBe(status);
      expect(await statusOf(orderNo)).toBe(status === 200 ? 'closed' : 'created');
    }
  });
});

describe('the stand-ins and the demo codes have switches', () => {
  // An unset or empty value counts as on. The ' Off ' row shows that surrounding spaces and letter
  // case are ignored.
  it.each([
    [undefined, true],
    ['', true],
    ['1', true],
    ['0', false],
    [' Off ', false],
    ['false', false],
    ['no', false],
  ])('%j is %s', (value, on) => expect(demoSwitchOn(value)).toBe(on));

  it('answers none of their pages when they are off', async () => {
    const server = await startServer({ demoPay: false, demoFace: false, demoCodes: false, demoPartner: false });
    try {
      for (const path of ['/pay-standin/counter/x', '/pay-standin/provider/wxpay', '/face-standin/', '/demo-codes/']) {
        const res = await fetch(`${server.base}${path}`);
        // Comparing the path along with the status makes a failure name the page that answered
        // wrongly.
        expect([path, res.status]).toEqual([path, 404]);
        expect(await res.text()).toContain('页面不存在');
      }
    } finally {
      await server.close();
    }
    const on = await startServer({ demoPartner: false });
    try {
      expect((await fetch(`${on.base}/demo-codes/`)).status).toBe(200);
      expect((await fetch(`${on.base}/face-standin/standin.js`)).status).toBe(200);
    } finally {
      await on.close();
    }
  });
});
