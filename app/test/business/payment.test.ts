/*
 * Checks that an order is sent with the right fields and that the right page then takes the
 * payer's place. Each payment starts from a signed-in device on the relations tab: a payer page is
 * opened over it, its instance is handed to the payment call, and the fake shell's requests, page
 * stack and dialogs are read once things are idle. That instance is how the payment code knows
 * which page to replace and which page already has an order in flight. Details for the next page
 * travel partly in its query and partly in the shared app_state.tmp_obj.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Base64 } from 'js-base64';
import { app_state } from '../../src/app_state';
import { titleOnlyPage } from '../../src/page_table';
import type { RequestRecord, TestingShell } from '../../src/shell/testing';
import {
  orderGoods,
  payAtCounter,
  payNative,
  submitPayment,
  typedAmountCents,
  type PaymentRequest,
} from '../../src/business/payment';
import { answerRequests, idle, signedInDevice } from '../fixtures';
import type { ConsumptionDetail } from '../../src/business/cart';

// Every page is drawn title-only: what matters is which page replaces which.
const titleOnly = { loadPage: () => Promise.resolve(titleOnlyPage) };

const COUNTER_URL = 'http://127.0.0.1:3000/pay-standin/counter/ORD1';

/**
 * Drops the origin and the query, so the assertions depend on the endpoint alone and not on the
 * host the device was given.
 */
const pathOf = (req: RequestRecord) => new URL(req.url).pathname;

/** Opens the payer page over the relations tab and hands back its instance. */
async function payer(t: TestingShell, path: string): Promise<object> {
  // Opening a page has a loading step, so settled() has to finish before top() is read. The
  // instance returned is the payer's identity in later calls: a payment started with it can find
  // that page again even when it is no longer on top.
  await t.navigation.navigateTo(path);
  await t.navigation.settled();
  return t.navigation.top()!.instance;
}

const top = (t: TestingShell) => {
  const entry = t.navigation.top()!;
  return { path: entry.path, query: entry.query };
};

/** A reply that the test releases itself. */
function held() {
  // A promise runs its executor at once, so release is already assigned when held() returns; the
  // "!" tells the type checker so. Until release is called the request stays unanswered, which
  // keeps the order in flight for as long as a test needs.
  let release!: (body: unknown) => void;
  const body = new Promise<unknown>((resolve) => (release = resolve));
  return { body, release };
}

/**
 * Amounts are whole cents, so 110 is 1.10.
 */
const recharge: PaymentRequest = { kind: 'recharge', encrypted_org_code: 'ORG9', amount: 110 };
/**
 * The subject is two spaces on purpose: a blank subject counts as none and the default 购买商品 is
 * used in its place. amount and amount_text hold the same sum, 29 cents and "0.29"; the text form
 * is what the success page is handed.
 */
const scanPay: PaymentRequest = {
  kind: 'scan-pay',
  encrypted_org_code: 'ORG9',
  amount: 29,
  amount_text: '0.29',
  subject: '  ',
  org_shortname: '岚枢小店',
};
const cable: PaymentRequest = {
  kind: 'cable',
  encrypted_org_code: 'ORG9',
  amount: 300,
  trigger_event: 'yearly_paid',
  device_id: 'CAB-1',
  package_no: 2,
};
/**
 * The empty organisation code is sent in the order body as it is, yet it is left out of the
 * counter page's query.
 */
const printer: PaymentRequest = {
  kind: 'printer',
  encrypted_org_code: '',
  amount: 50,
  device_id: 'PRN-1',
  code: 'R-42',
  print_options: { copies: 2, color: 0 },
};

describe('payment orders: the counter channel', () => {
  let t: TestingShell;
  beforeEach(async () => {
    // A new device for each test, with the relations tab at the bottom of the stack, which is why
    // each expected list of paths starts with that page.
    t = await signedInDevice({ page: '/pages/relations/index', navigation: titleOnly });
  });

  // In each row, body is the exact order body, counter is the counter page's query apart from url
  // and order_no, and handover is what must be found in app_state.tmp_obj afterwards. Recharge has
  // an empty handover, since it leaves nothing there to check.
  it.each([
    {
      request: recharge,
      payerPath: '/pages/iot/recharge',
      body: { encrypted_org_code: 'ORG9', amount: 110 },
      counter: { encrypted_org_code: 'ORG9', from: 'recharge' },
      handover: {},
    },
    {
      request: scanPay,
      payerPath: '/pages/iot/scan-pay',
      body: { encrypted_org_code: 'ORG9', amount: 29 },
      counter: { from: 'scan-pay' },
      handover: { scan_pay: { org_shortname: '岚枢小店', trade_no: 'ORD1', amount: '0.29', pay_subject: '购买商品' } },
    },
    {
      request: cable,
      payerPath: '/pages/iot/shared_cable',
      body: {
        encrypted_org_code: 'ORG9',
        amount: 300,
        trigger_event: 'yearly_paid',
        device_id: 'CAB-1',
        package_no: 2,
      },
      counter: { encrypted_org_code: 'ORG9', from: 'shared-cable' },
      handover: { shared_cable: { device_id: 'CAB-1', package_no: 2, trigger_event: 'yearly_paid' } },
    },
    {
      request: printer,
      payerPath: '/pages/iot/shared-printer',
      body: {
        encrypted_org_code: '',
        amount: 50,
        device_id: 'PRN-1',
        code: 'R-42',
        print_options: { copies: 2, color: 0 },
      },
      counter: { from: 'shared-printer' },
      handover: { shared_cable: { code: 'R-42', device_id: 'PRN-1' } },
    },
  ])('$request.kind: sends its fields, writes its handover, and the counter replaces the payer', async (c) => {
    answerRequests(t, () => ({ code: 0, msg: '', data: { order_no: 'ORD1', counter_url: COUNTER_URL } }));
    const page = await payer(t, c.payerPath);
    // The return value tells whether an order was started, not whether it succeeded; the outcome
    // is known only after the reply.
    expect(payAtCounter(page, c.request)).toBe(true);
    await idle(t);
    // The kind is a segment of the endpoint's path, so cable posts to
    // /api/v2/payment/lakala/cable/order. The body is compared whole: scan-pay's amount_text,
    // subject and org_shortname must not be sent, as they serve the handover only.
    expect(t.http.requests.map((r) => [pathOf(r), r.data])).toEqual([
      [`/api/v2/payment/lakala/${c.request.kind}/order`, c.body],
    ]);
    // The payer is gone from the stack, so going back from the counter leads to the relations tab
    // and not to a payer whose order already exists.
    expect(t.paths()).toEqual(['pages/relations/index', 'pages/built_in_navigator/lakala_navigator']);
    const { query } = top(t);
    // The counter's address has characters that would break a query, so it travels in the URL-safe
    // Base64 form. Decoding it must give back the same text.
    expect(query).toEqual({ ...c.counter, url: Base64.encodeURI(COUNTER_URL), order_no: 'ORD1' });
    expect(Base64.decode(query.url!)).toBe(COUNTER_URL);
    // The cast only satisfies the type checker; at run time the key may also be shared_cable. The
    // printer writes its code and device into that same shared_cable slot.
    for (const [key, value] of Object.entries(c.handover)) {
      expect(app_state.tmp_obj[key as 'scan_pay']).toEqual(value);
    }
  });

  // The lock belongs to the payer page and covers both channels: while the counter order waits, a
  // native payment from the same page is turned down too. A turned-down call returns false without
  // running onFailed, so the count reaches 1 only through the server's refusal.
  it('keeps one order in flight: a second tap sends nothing until the reply, and a refusal frees the button', async () => {
    const first = held();
    answerRequests(t, () => first.body);
    const page = await payer(t, '/pages/iot/recharge');
    let failed = 0;
    const hooks = { onFailed: () => void failed++ };
    expect(payAtCounter(page, recharge, hooks)).toBe(true);
    expect(payAtCounter(page, recharge, hooks)).toBe(false);
    expect(payNative(page, 'wechat', recharge, hooks)).toBe(false);
    first.release({ code: 1, msg: '该商家暂不支持此支付方式' });
    await idle(t);
    expect(t.http.requests).toHaveLength(1);
    expect(failed).toBe(1);
    expect(t.ui.dialogs.map((d) => d.content)).toEqual(['该商家暂不支持此支付方式']);
    expect(t.paths()).toEqual(['pages/relations/index', 'pages/iot/recharge']);

    // A request that got no reply at all frees it as well.
    t.http.fail = () => true;
    // Returns true only because the refusal released the lock. With no reply at all the same hook
    // runs again and takes the count to 2.
    expect(payAtCounter(page, recharge, hooks)).toBe(true);
    await idle(t);
    expect(failed).toBe(2);

    // With the network back, a third attempt from the same page instance goes through to the
    // counter, so neither kind of failure left the page locked.
    t.http.fail = null;
    answerRequests(t, () => ({ code: 0, msg: '', data: { order_no: 'ORD1', counter_url: COUNTER_URL } }));
    expect(payAtCounter(page, recharge, hooks)).toBe(true);
    await idle(t);
    expect(top(t).path).toBe('pages/built_in_navigator/lakala_navigator');
  });

  it('a reply that comes after the payer was left replaces nothing', async () => {
    const reply = held();
    answerRequests(t, () => reply.body);
    const page = await payer(t, '/pages/iot/scan-pay');
    payAtCounter(page, scanPay);
    // The payer is closed and another page opened at the same depth before the reply arrives.
    // Replacing whatever is on top, or whatever sits at that position, would throw away the edit
    // page; the order must look for its own payer and do nothing when it is gone.
    await t.navigation.navigateBack();
    await t.navigation.navigateTo('/pages/mine/edit');
    reply.release({ code: 0, msg: '', data: { order_no: 'ORD1', counter_url: COUNTER_URL } });
    await idle(t);
    expect(t.paths()).toEqual(['pages/relations/index', 'pages/mine/edit']);
  });

  it('a reply when another page opened over the payer replaces the payer, under it', async () => {
    const reply = held();
    answerRequests(t, () => reply.body);
    const page = await payer(t, '/pages/iot/recharge');
    payAtCounter(page, recharge);
    // Here the payer is still in the stack, only covered. The counter takes its position in the
    // middle and the edit page stays on top.
    await t.navigation.navigateTo('/pages/mine/edit');
    reply.release({ code: 0, msg: '', data: { order_no: 'ORD1', counter_url: COUNTER_URL } });
    await idle(t);
    expect(t.paths()).toEqual([
      'pages/relations/index',
      'pages/built_in_navigator/lakala_navigator',
      'pages/mine/edit',
    ]);
  });

  it('sends no order for an amount that is not whole cents above 0', async () => {
    answerRequests(t, () => ({ code: 0, data: {} }));
    const page = await payer(t, '/pages/iot/recharge');
    // Covers zero, a negative, a fraction of a cent and NaN. They are stopped before a request is
    // made, so the server never sees them.
    for (const amount of [0, -1, 1.5, Number.NaN]) expect(payAtCounter(page, { ...recharge, amount })).toBe(false);
    expect(t.http.requests).toEqual([]);
  });

  // The decimals are chosen for binary rounding: 0.29 * 100 gives 28.999999999999996 and 1.1 * 100
  // gives 110.00000000000001, so cutting off the fraction would turn 0.29 into 28 cents. Spaces
  // around the number are allowed.
  it.each([
    ['0.5', 50],
    ['1.1', 110],
    ['0.29', 29],
    [' 12 ', 1200],
  ])('takes the typed amount %j as %i cents', (text, cents) => {
    expect(typedAmountCents(text)).toBe(cents);
    expect(t.ui.dialogs).toEqual([]);
  });

  // Besides blanks and zero sums, a leading zero as in "01" and a third decimal as in "1.234" are
  // refused. The caller gets undefined and need not report anything, because the dialog has
  // already been shown.
  it.each(['', '  ', '0', '0.00', '01', '1.234', 'abc'])('refuses the typed amount %j with its dialog', (text) => {
    expect(typedAmountCents(text)).toBeUndefined();
    expect(t.ui.dialogs.map((d) => [d.title, d.content, d.showCancel])).toEqual([
      ['错误提示', '支付金额输入错误', false],
    ]);
  });
});

describe('payment orders: goods from a merchant page', () => {
  let t: TestingShell;
  beforeEach(async () => {
    t = await signedInDevice({ page: '/pages/relations/index', navigation: titleOnly });
  });

  // Built anew on each call, because ordering writes the order number into the object it is given.
  // The sums follow two units: 2 * 10000 is total_price and 2 * 9500 is actual_price. Fields such
  // as icon, intro and the origin prices are there to show that they are not sent.
  const cart = (): Record<string, any> & ConsumptionDetail => ({
    encrypted_org_code: '',
    merchant: { org_shortname: '岚枢小店' },
    items: [
      {
        icon: 'https://x/i.png',
        goods_type: 2,
        goods_code: 'G1',
        goods_name: '客房',
        quantity: 1,
        max_quantity: -1,
        price: 10000,
        member_price: 9000,
        discount_price: 9500,
        origin_price: 10000,
        origin_member_price: 9000,
        origin_discount_price: 9500,
        intro: '介绍',
        pictures: '[]',
        date_start: '2024-01-31',
        date_end: '2024-02-02',
        buy_options: [],
      },
    ],
    total_quantity: 2,
    total_price: 20000,
    actual_price: 19000,
    paid_price: 0,
    used_amount: 19000,
    used_points: 0,
    use_amount: true,
    use_points: false,
    is_member: 0,
  });

  // Status 0 means there is still something to pay, so the counter replaces the merchant page.
  // Status 1 means the order is settled already: the paid page opens over the merchant page, which
  // stays in the stack.
  it.each([
    [0, ['pages/relations/index', 'pages/built_in_navigator/lakala_navigator'], { from: 'pay' }],
    [1, ['pages/relations/index', 'pages/relations/merchant', 'pages/relations/paid'], {}],
  ])('payment_status %i: sends the stripped cart and opens %j', async (status, paths, query) => {
    answerRequests(t, () => ({
      code: 0,
      data: { order_no: 'ORD7', counter_url: COUNTER_URL, payment_status: status, order_queuing_number: 12 },
    }));
    const page = await payer(t, '/pages/relations/merchant?encrypted_org_code=A%26B');
    const detail = cart();
    const ordered: unknown[] = [];
    expect(orderGoods(page, 'A&B', detail, { onOrdered: (data) => ordered.push(data) })).toBe(true);
    // The second call meets the order still in flight. It sends nothing, and so the cart is
    // ordered once.
    expect(orderGoods(page, 'A&B', detail)).toBe(false);
    await idle(t);

    const [req] = t.http.requests;
    // The code contains "&", so it must be escaped in the address. Unescaped, reading the query
    // back would give just "A".
    expect(new URL(req!.url).searchParams.get('encrypted_org_code')).toBe('A&B');
    const body = req!.data as { encrypted_org_code: string; consumption_detail: string };
    expect(body.encrypted_org_code).toBe('A&B');
    // The cart travels as JSON text inside the body, so it is parsed before its fields can be
    // compared.
    const sent = JSON.parse(body.consumption_detail);
    // Sorting both sides compares the sets of names whatever their order. The cart's own
    // encrypted_org_code and merchant are dropped; the code is sent beside the cart instead.
    expect(Object.keys(sent).sort()).toEqual(
      [
        'items',
        'total_quantity',
        'total_price',
        'actual_price',
        'paid_price',
        'used_amount',
        'used_points',
        'use_amount',
        'use_points',
        'is_member',
      ].sort(),
    );
    // Items are stripped as well: pictures, intro, icon, max_quantity and the origin prices stay
    // on the device.
    expect(Object.keys(sent.items[0]).sort()).toEqual(
      [
        'goods_type',
        'goods_code',
        'goods_name',
        'quantity',
        'price',
        'member_price',
        'discount_price',
        'date_start',
        'date_end',
        'buy_options',
      ].sort(),
    );
    expect(t.paths()).toEqual(paths);
    expect(top(t).query).toMatchObject({ ...query, order_no: 'ORD7' });
    // The saved cart now carries its order: the receipt finds it by that, the shop never takes it up again.
    expect([detail.order_no, detail.order_queuing_number]).toEqual(['ORD7', 12]);
    expect(ordered).toHaveLength(1);
  });

  it('a refused goods order leaves the cart and the page as they were, and may be sent again', async () => {
    answerRequests(t, () => ({ code: 1, msg: '订单金额已变更，请刷新后重新下单' }));
    const page = await payer(t, '/pages/relations/merchant');
    const detail = cart();
    let failed = 0;
    orderGoods(page, 'A', detail, { onFailed: () => void failed++ });
    await idle(t);
    // Tests for the key itself, not its value: a cart with order_no set to undefined would fail
    // here. A refused order must leave no trace that makes the cart look ordered.
    expect([failed, 'order_no' in detail]).toEqual([1, false]);
    expect(orderGoods(page, 'A', detail)).toBe(true);
  });
});

describe('payment orders: the native channel', () => {
  let t: TestingShell;
  beforeEach(async () => {
    t = await signedInDevice({ page: '/pages/relations/index', navigation: titleOnly });
  });

  // The two providers differ in shape. WeChat Pay's data is an object with the sum in cents, 110,
  // while Alipay's is one string in orderInfo with the sum in yuan, 1.10.
  const nativeReply = (way: string) =>
    way === 'wechat'
      ? {
          code: 0,
          msg: '成功',
          data: { prepayid: 'N1', out_trade_no: 'N1', total_fee: 110 },
          extra: { out_trade_no: 'N1' },
        }
      : {
          code: 0,
          msg: '成功',
          data: { orderInfo: 'out_trade_no=N1&total_amount=1.10' },
          extra: { out_trade_no: 'N1' },
        };

  // pay_for is not the request's kind: cable is sent as shared-cable and printer as
  // shared-printer. landing holds the page and its query, where values are text, so package_no 2
  // is expected as "2". A recharge has no subject of its own and gets a default.
  it.each([
    {
      request: recharge,
      payerPath: '/pages/iot/recharge',
      body: { encrypted_org_code: 'ORG9', amount: 110, pay_for: 'recharge', subject: '商家充值' },
      landing: ['pages/mine/logs', { encrypted_org_code: 'ORG9', index: '1' }],
    },
    {
      request: scanPay,
      payerPath: '/pages/iot/scan-pay',
      body: { encrypted_org_code: 'ORG9', amount: 29, pay_for: 'scan-pay', subject: '购买商品' },
      landing: ['pages/iot/scan-pay-success', { encrypted_org_code: 'ORG9' }],
    },
    {
      request: cable,
      payerPath: '/pages/iot/shared_cable',
      body: {
        encrypted_org_code: 'ORG9',
        amount: 300,
        pay_for: 'shared-cable',
        subject: '岚枢共享充电',
        trigger_event: 'yearly_paid',
        device_id: 'CAB-1',
        package_no: 2,
      },
      landing: ['pages/iot/shared_cable_success', { device_id: 'CAB-1', package_no: '2' }],
    },
    {
      request: printer,
      payerPath: '/pages/iot/shared-printer',
      body: {
        encrypted_org_code: '',
        amount: 50,
        pay_for: 'shared-printer',
        subject: '岚枢共享打印',
        device_id: 'PRN-1',
        code: 'R-42',
        print_options: { copies: 2, color: 0 },
      },
      landing: ['pages/iot/shared-printer-success', { device_id: 'PRN-1', code: 'R-42' }],
    },
  ])('$request.kind: sends its fields and lands on its page after the provider succeeded', async (c) => {
    answerRequests(t, () => nativeReply('alipay'));
    // Queued before the payment starts, so the provider answers as soon as it is asked.
    t.payment.queue('success');
    const page = await payer(t, c.payerPath);
    // app_state is shared by the whole module, so the flag is cleared first. Only a recharge may
    // set it again, which makes the merchant page reload.
    app_state.reload_page.relations.merchant = false;
    expect(payNative(page, 'alipay', c.request)).toBe(true);
    await idle(t);
    expect(t.http.requests.map((r) => [pathOf(r), r.data])).toEqual([['/api/v2/payment/native/pay/alipay', c.body]]);
    // Alipay is handed the bare orderInfo string, not the data object around it.
    expect(t.payment.requests).toEqual([{ provider: 'alipay', orderInfo: 'out_trade_no=N1&total_amount=1.10' }]);
    expect(t.paths()).toEqual(['pages/relations/index', c.landing[0]]);
    expect(top(t).query).toEqual(c.landing[1]);
    expect(app_state.reload_page.relations.merchant).toBe(c.request.kind === 'recharge');
  });

  it('hands WeChat Pay the whole reply data, and scan-pay keeps the trade number for its success page', async () => {
    answerRequests(t, () => nativeReply('wechat'));
    t.payment.queue('success');
    const page = await payer(t, '/pages/iot/scan-pay');
    // native_pay 1 selects the native channel and index 0 selects WeChat Pay. This subject is not
    // blank, so it is kept where the two spaces of scanPay would give way to the default.
    submitPayment(page, { ...scanPay, subject: '午餐' }, { native_pay: 1, payment_way_index: 0 });
    await idle(t);
    expect(pathOf(t.http.requests[0]!)).toBe('/api/v2/payment/native/pay/wechat');
    expect(t.payment.requests).toEqual([
      { provider: 'wxpay', orderInfo: { prepayid: 'N1', out_trade_no: 'N1', total_fee: 110 } },
    ]);
    expect(app_state.tmp_obj.scan_pay).toEqual({
      org_shortname: '岚枢小店',
      trade_no: 'N1',
      amount: '0.29',
      pay_subject: '午餐',
    });
  });

  it.each([
    ['cancel' as const, 'cancel'],
    [{ fail: '余额不足' }, '余额不足'],
  ])('a provider that answers %j leaves the payer as it was, logs why, and frees the button', async (answer, why) => {
    answerRequests(t, () => nativeReply('wechat'));
    const page = await payer(t, '/pages/iot/recharge');
    let failed = 0;
    payNative(page, 'wechat', recharge, { onFailed: () => void failed++ });
    await idle(t);
    // No answer was queued, so the provider stays open with one payment pending. That lets the
    // test look at the page between the order's reply and the provider's result.
    expect(t.payment.pending).toBe(1);
    // While the provider is open the order is still in flight.
    expect(payNative(page, 'wechat', recharge)).toBe(false);
    // Queuing an answer now settles the payment already pending. Either answer is logged and
    // passed to onFailed but shows no dialog, and the last call shows that the lock was released.
    t.payment.queue(answer);
    await idle(t);
    expect(failed).toBe(1);
    expect(t.paths()).toEqual(['pages/relations/index', 'pages/iot/recharge']);
    expect(t.ui.dialogs).toEqual([]);
    expect(t.log.from('business/payment').map((l) => l.text)).toEqual([`the payment did not go through: ${why}`]);
    expect(payNative(page, 'wechat', recharge)).toBe(true);
  });

  // Cable and printer are routed by share_type, where platform means native; recharge and scan-pay
  // go by native_pay. The text "0" must count as off although a non-empty string is truthy in
  // JavaScript.
  it.each([
    ['cable', { share_type: 'platform' }, 'native'],
    ['cable', { share_type: 'merchant' }, 'counter'],
    ['printer', { share_type: 'platform', payment_way_index: 1 }, 'native'],
    ['recharge', { native_pay: 1 }, 'native'],
    ['recharge', { native_pay: 0 }, 'counter'],
    ['scan-pay', { native_pay: '0' }, 'counter'],
  ] as const)('%s with %j pays through the %s', async (kind, choice, channel) => {
    // A refusal is enough here, because the channel can be read from the first request's path and
    // nothing has to open afterwards.
    answerRequests(t, () => ({ code: 1, msg: '不支持' }));
    const page = await payer(t, '/pages/iot/recharge');
    const request = { recharge, cable, printer, 'scan-pay': scanPay }[kind];
    submitPayment(page, request, choice);
    await idle(t);
    const path = pathOf(t.http.requests[0]!);
    // Index 1 stands for Alipay; a missing index falls back to WeChat Pay.
    const way = 'payment_way_index' in choice && choice.payment_way_index === 1 ? 'alipay' : 'wechat';
    expect(path).toBe(
      channel === 'native' ? `/api/v2/payment/native/pay/${way}` : `/api/v2/payment/lakala/${kind}/order`,
    );
  });
});
