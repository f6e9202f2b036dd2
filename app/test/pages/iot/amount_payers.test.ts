/*
 * Tests the scan-pay and recharge forms and the scan-pay result page on a testing device with
 * scripted server answers. A typed amount becomes an order in cents; native_pay in the org-info
 * reply decides whether that order goes to the Lakala counter or to a native provider. After a
 * native payment, scan-pay moves to the result page, which takes the order from
 * app_state.tmp_obj.scan_pay and polls the server, while recharge moves to the logs. The clock is
 * fake, so the polls happen when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Base64 } from 'js-base64';
import { app_state } from '../../../src/app_state';
import { loadPageLogic, titleOnlyPage } from '../../../src/page_table';
import type { RequestRecord, TestingShell } from '../../../src/shell/testing';
import { answerRequests, idle, signedInDevice } from '../../fixtures';
import { CHECK_AGAIN_MS, CHECKS_MAX } from '../../../src/pages/iot/scan-pay-success';

const SCAN_PAY = 'pages/iot/scan-pay';
const RECHARGE = 'pages/iot/recharge';
const SUCCESS = 'pages/iot/scan-pay-success';
const LOGS = 'pages/mine/logs';
const COUNTER = 'pages/built_in_navigator/lakala_navigator';
/**
 * The space and the slash make a missing or doubled escaping show up when the code is compared.
 */
const ORG = 'ORG 9/x';
const COUNTER_URL = 'http://127.0.0.1:3000/pay-standin/counter/ORD1';

/**
 * These pages run their real logic; the others load as a bare title, so the counter and the logs
 * do nothing of their own in these tests.
 */
const REAL = new Set([SCAN_PAY, RECHARGE, SUCCESS]);
const pathOf = (req: RequestRecord) => new URL(req.url).pathname;
/**
 * Leaves out the is-paid polls, which would otherwise be counted as orders.
 */
const orders = (t: TestingShell) =>
  t.http.requests.filter((r) => r.method === 'POST' && !pathOf(r).endsWith('/is-paid'));
const dialogs = (t: TestingShell) => t.ui.openDialogs().map((d) => [d.title, d.content, d.showCancel]);

interface Server {
  /**
   * With 0 the order goes to the Lakala counter, with 1 to WeChat Pay or Alipay.
   */
  native_pay: number;
  /** Holds the org-info reply until released. */
  holdInfo?: Promise<void>;
  /**
   * Answers to successive is-paid polls. Once they run out the answer is 0; leaving the field out
   * gives a single 1.
   */
  is_paid?: number[];
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function device(server: Server): Promise<TestingShell> {
  const t = await signedInDevice({
    page: '/pages/relations/index',
    navigation: { loadPage: (path) => (REAL.has(path) ? loadPageLogic(path) : Promise.resolve(titleOnlyPage)) },
  });
  // Copied because the handler shifts answers off the list, and the caller's array should stay as
  // it was.
  const paid = [...(server.is_paid ?? [1])];
  answerRequests(t, async (req) => {
    const path = pathOf(req);
    if (path.endsWith('/scan-pay/org-info')) {
      // Without holdInfo this awaits undefined and the reply goes out straight away.
      await server.holdInfo;
      return { code: 0, data: { org_shortname: '岚枢咖啡', native_pay: server.native_pay } };
    }
    if (path.endsWith('/is-paid')) return { code: 0, data: { is_paid: paid.shift() ?? 0 } };
    if (path.includes('/lakala/')) return { code: 0, data: { order_no: 'ORD1', counter_url: COUNTER_URL } };
    if (path.endsWith('/native/pay/wechat'))
      return { code: 0, data: { prepayid: 'TN1' }, extra: { out_trade_no: 'TN1' } };
    if (path.endsWith('/native/pay/alipay')) {
      return { code: 0, data: { orderInfo: 'out_trade_no=TN2' }, extra: { out_trade_no: 'TN2' } };
    }
    // A request the test did not plan for gets an error code, so it cannot pass for a success.
    return { code: 1, msg: 'unexpected' };
  });
  return t;
}

/**
 * Returns once the page is idle, so the org-info reply is in and the form can be submitted.
 */
async function open(t: TestingShell, url: string) {
  await t.navigation.navigateTo(url);
  await idle(t);
  return t.navigation.top()!.instance;
}

const top = (t: TestingShell) => t.navigation.top()!;

// The same cases run against both forms; kind is the path segment that tells their orders apart.
describe.each([
  { name: 'scan-pay', url: `/${SCAN_PAY}?encrypted_org_code=${encodeURIComponent(ORG)}`, kind: 'scan-pay' },
  {
    name: 'recharge',
    url: `/${RECHARGE}?encrypted_org_code=${encodeURIComponent(ORG)}&remaining_amount=123456`,
    kind: 'recharge',
  },
])('$name: the typed amount', ({ url, kind }) => {
  let t: TestingShell;
  beforeEach(async () => {
    t = await device({ native_pay: 0 });
  });

  // Plain multiplication is not enough here: 0.29 * 100 gives 28.999999999999996 and 1.1 * 100
  // gives 110.00000000000001, while the order must carry 29 and 110. The padded 8.80 is exactly
  // six characters long, and 999999 is the largest amount that fits.
  it.each([
    ['0.5', 50],
    ['1.1', 110],
    ['0.29', 29],
    ['12', 1200],
    [' 8.80 ', 880],
    ['999999', 99999900],
  ])('%j is sent as %i cents, whole', async (typed, cents) => {
    const page = await open(t, url);
    page.setAmount(typed);
    expect(page.submitForm()).toBe(true);
    // Read before any waiting: the flag must be set within submitForm itself, while the order is
    // still on its way.
    expect(page.data.is_submitting).toBe(true);
    await idle(t);
    const [order] = orders(t);
    expect(pathOf(order!)).toBe(`/api/v2/payment/lakala/${kind}/order`);
    expect(order!.data).toMatchObject({ encrypted_org_code: ORG, amount: cents });
    expect(Number.isSafeInteger((order!.data as { amount: number }).amount)).toBe(true);
    // The counter takes the page's place.
    expect(top(t).path).toBe(COUNTER);
    // The counter address travels as Base64 in the url query, the same form the plain web page
    // host takes.
    expect(Base64.decode(top(t).query.url!)).toBe(COUNTER_URL);
  });

  // Number() would accept several of these, such as 1e2 as 100 or .5 as 0.5, so the form has to
  // check how the amount is written. Zero is refused in each spelling, as are a leading zero and a
  // third decimal.
  it.each(['', '   ', '0', '0.00', '0.0', '01', '1.234', '0.001', '1.2.3', 'abc', '-1', '.5', '1e2'])(
    '%j is refused with the error dialog and nothing is sent',
    async (typed) => {
      const page = await open(t, url);
      page.setAmount(typed);
      expect(page.submitForm()).toBe(false);
      await idle(t);
      expect(dialogs(t)).toEqual([['错误提示', '支付金额输入错误', false]]);
      expect(orders(t)).toEqual([]);
      expect(page.data.is_submitting).toBe(false);
    },
  );

  it('takes at most six characters', async () => {
    const page = await open(t, url);
    // The input is cut to its first six characters and not rejected, so 1234567.5 becomes 123456.
    page.setAmount('1234567.5');
    expect(page.data.amount).toBe('123456');
  });
});

describe('the payer forms before the payee is known', () => {
  it.each([SCAN_PAY, RECHARGE])('%s pays nothing until org-info has answered', async (path) => {
    // A Promise runs its executor at once, so release is set before device is even called.
    let release!: () => void;
    const t = await device({ native_pay: 1, holdInfo: new Promise((r) => (release = r)) });
    await t.navigation.navigateTo(`/${path}?encrypted_org_code=${ORG}`);
    // Waits for the navigation alone, as the org-info reply is still held back.
    await t.navigation.settled();
    const page = top(t).instance;
    page.setAmount('5');
    // The amount is valid, so the refusal can only come from the unknown payee. It is silent: no
    // dialog, and no submitting state to get stuck in.
    expect(page.submitForm()).toBe(false);
    expect(page.data.is_submitting).toBe(false);
    expect(dialogs(t)).toEqual([]);

    release();
    await idle(t);
    expect(page.data.org_shortname).toBe('岚枢咖啡');
    // The amount typed earlier is still there, and the same call now goes through.
    expect(page.submitForm()).toBe(true);
    await idle(t);
    // The merchant takes the native providers: WeChat Pay is the first way.
    expect(orders(t).map(pathOf)).toEqual(['/api/v2/payment/native/pay/wechat']);
  });
});

describe('scan-pay', () => {
  it('sends a purpose of blanks as "购买商品", and a purpose from the query as typed', async () => {
    const t = await device({ native_pay: 0 });
    const page = await open(t, `/${SCAN_PAY}?encrypted_org_code=${ORG}&subject=${encodeURIComponent('两杯咖啡')}`);
    expect(page.data.pay_subject_display).toBe('两杯咖啡');
    // Replaces the purpose taken from the query. Blanks count as empty, so the default purpose
    // ends up in the result.
    page.setSubject('   ');
    page.setAmount('12.5');
    page.submitForm();
    await idle(t);
    // The amount is handed over as typed, for display; the cents belong to the order alone.
    expect(app_state.tmp_obj.scan_pay).toEqual({
      org_shortname: '岚枢咖啡',
      trade_no: 'ORD1',
      amount: '12.5',
      pay_subject: '购买商品',
    });
  });

  it('pays with the chosen way, and shows "支付成功" only once the server says the order is paid', async () => {
    // The first poll answers not paid and the second paid, so the page has to pass through its
    // checking state.
    const t = await device({ native_pay: 1, is_paid: [0, 1] });
    t.payment.queue('success');
    const page = await open(t, `/${SCAN_PAY}?encrypted_org_code=${ORG}`);
    // Index 1 is Alipay; the order without a choice goes to WeChat Pay.
    page.switchPaymentWay(1);
    page.setAmount('12.5');
    page.setSubject(' 咖啡 ');
    page.submitForm();
    await idle(t);
    expect(t.payment.requests).toEqual([{ provider: 'alipay', orderInfo: 'out_trade_no=TN2' }]);
    const native = orders(t).find((r) => pathOf(r).endsWith('/alipay'))!;
    expect(native.data).toMatchObject({ amount: 1250, pay_for: 'scan-pay', subject: '咖啡' });

    expect(top(t).path).toBe(SUCCESS);
    // The query names the organisation only. The order itself comes through app_state, so it
    // cannot be read from the path.
    expect(top(t).query).toEqual({ encrypted_org_code: ORG });
    const result = top(t).instance;
    // The first answer is "not yet": no success is shown on the channel's word alone.
    expect(result.data.state).toBe('checking');
    expect(result.data).toMatchObject({
      org_shortname: '岚枢咖啡',
      trade_no: 'TN2',
      amount: '12.5',
      pay_subject: '咖啡',
    });
    // The result page empties the hand-over as it takes it, which is what makes a second visit
    // fail.
    expect(app_state.tmp_obj.scan_pay).toEqual({});

    vi.advanceTimersByTime(CHECK_AGAIN_MS);
    await idle(t);
    expect(result.data.state).toBe('paid');
    const checks = t.http.requests.filter((r) => pathOf(r).endsWith('/scan-pay/is-paid'));
    expect(checks.map((r) => r.data)).toEqual([{ order_no: 'TN2' }, { order_no: 'TN2' }]);
  });
});

describe('scan-pay result', () => {
  const result = { org_shortname: '岚枢咖啡', trade_no: 'ORD1', amount: '12.5', pay_subject: '购买商品' };

  it('says "支付未完成" when the server never has the order paid, and asks a bounded number of times', async () => {
    // The empty list matters: leaving is_paid out would answer the first poll with 1.
    const t = await device({ native_pay: 0, is_paid: [] });
    await t.navigation.navigateTo(`/${SCAN_PAY}?encrypted_org_code=${ORG}`);
    // Filled by hand in place of a real payment. The copy keeps the constant shared by these tests
    // out of the page's reach.
    app_state.tmp_obj.scan_pay = { ...result };
    const page = await open(t, `/${SUCCESS}`);
    // Goes two rounds past the limit, so that a poll too many would be counted below.
    for (let i = 0; i < CHECKS_MAX + 2; i++) {
      vi.advanceTimersByTime(CHECK_AGAIN_MS);
      await idle(t);
    }
    expect(page.data.state).toBe('unpaid');
    expect(t.http.requests.filter((r) => pathOf(r).endsWith('/is-paid'))).toHaveLength(CHECKS_MAX);
  });

  it('shows the result once; a second visit says "操作错误" and goes back', async () => {
    const t = await device({ native_pay: 0 });
    await t.navigation.navigateTo(`/${SCAN_PAY}?encrypted_org_code=${ORG}`);
    await idle(t);
    app_state.tmp_obj.scan_pay = { ...result };
    const page = await open(t, `/${SUCCESS}`);
    expect(page.data).toMatchObject({ ...result, state: 'paid' });
    // Month and day come without a leading zero, hours and minutes with one.
    expect(page.data.paid_time).toMatch(/^\d{4}-\d{1,2}-\d{1,2} \d\d:\d\d$/);
    page.done();
    await idle(t);
    expect(top(t).path).toBe(SCAN_PAY);

    // The hand-over was used up by the first visit, so there is nothing to show, and the page
    // returns to the one below it.
    await open(t, `/${SUCCESS}`);
    expect(dialogs(t)).toEqual([['错误提示', '操作错误', false]]);
    expect(top(t).path).toBe(SCAN_PAY);
  });
});

describe('recharge', () => {
  it('shows the balance it was given, and after the provider lands on the recharge tab of the logs', async () => {
    const t = await device({ native_pay: 1 });
    t.payment.queue('success');
    const page = await open(t, `/${RECHARGE}?encrypted_org_code=${encodeURIComponent(ORG)}&remaining_amount=123456`);
    // The query gives the balance in cents: 123456 becomes 1,234.56.
    expect(page.balanceText()).toBe('￥1,234.56');
    // Set to false first, so that the true at the end must come from this payment.
    app_state.reload_page.relations.merchant = false;
    page.setAmount('100');
    page.submitForm();
    await idle(t);
    const native = orders(t)[0]!;
    expect(pathOf(native)).toBe('/api/v2/payment/native/pay/wechat');
    expect(native.data).toMatchObject({ amount: 10000, pay_for: 'recharge', subject: '商家充值' });
    expect(top(t).path).toBe(LOGS);
    // Index 1 selects the recharge tab of the logs.
    expect(top(t).query).toEqual({ encrypted_org_code: ORG, index: '1' });
    expect(app_state.reload_page.relations.merchant).toBe(true);
  });

  it('says "付款中..." from the tap until the page shows again', async () => {
    const t = await device({ native_pay: 1 });
    t.payment.queue('cancel');
    const page = await open(t, `/${RECHARGE}?encrypted_org_code=${ORG}`);
    page.setAmount('1');
    page.submitForm();
    await idle(t);
    // The user cancelled at the provider: the page stays, still saying so.
    expect(top(t).path).toBe(RECHARGE);
    expect(page.data.is_submitting).toBe(true);
    // Covering the page and coming back is what clears the flag; the cancelled payment alone does
    // not.
    await t.navigation.navigateTo('/pages/mine/faq');
    await t.navigation.navigateBack();
    await idle(t);
    expect(page.data.is_submitting).toBe(false);
  });
});
