/*
 * Checks the logs page in two parts. The first calls the view functions directly: they turn raw
 * records, with amounts in cents and a purchase's details as JSON text, into the texts shown. The
 * second runs the page with replies held back, so that a test decides when each request is
 * answered and can change tabs in between. Every tab keeps its own items, next page number and end
 * mark, and a reply counts only while its tab is still selected.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPageLogic, titleOnlyPage } from '../../../src/page_table';
import type { RequestRecord, TestingShell } from '../../../src/shell/testing';
import { purchaseView, rechargeView, deductionView } from '../../../src/pages/mine/logs';
import { reply, signedInDevice } from '../../fixtures';

const LOGS = 'pages/mine/logs';
/**
 * The order is that of the tabs: purchases 0, recharges 1, deductions 2. `asked` below turns a
 * path into its tab number by its position here.
 */
const PATHS = [
  '/api/v2/payment/lakala/consumption/logs',
  '/api/v2/payment/lakala/recharge/logs',
  '/api/v2/payment/deduction/logs',
];

/**
 * `price` is for one unit, in cents: 2800 is shown as ￥28.
 */
const item = (over: Record<string, unknown>) => ({
  goods_type: 0,
  goods_name: '拿铁',
  quantity: 1,
  price: 2800,
  ...over,
});
/**
 * Total 2800 against 2200 to pay leaves the 600 cents that appear as the ￥6 discount.
 */
const detail = (over: Record<string, unknown> = {}) => ({
  items: [item({})],
  total_quantity: 1,
  total_price: 2800,
  actual_price: 2200,
  paid_price: 2200,
  used_amount: 0,
  used_points: 0,
  ...over,
});
/**
 * The detail travels as JSON text inside the record. A string given for `d` is passed on as it is,
 * which lets a test supply text that does not parse.
 */
const purchase = (over: Record<string, unknown> = {}, d: unknown = detail()) => ({
  created_at: '2024-05-01 12:00:00',
  org_shortname: '岚枢咖啡',
  order_no: 'N1',
  payment_status: 1,
  order_queuing_number: 0,
  consumption_detail: typeof d === 'string' ? d : JSON.stringify(d),
  ...over,
});

describe('logs: a purchase record', () => {
  // Goods type 2 is charged per day, and the end date is not counted: 1 May to 4 May is 3 days.
  // The subtotal is 2 × 3 × 3000 = 18000 cents.
  it('counts goods booked by the day from the date texts: 2 * 3天 at 30.00 is 180', () => {
    const view = purchaseView(
      purchase(
        {},
        detail({
          items: [item({ goods_type: 2, quantity: 2, price: 3000, date_start: '2024-05-01', date_end: '2024-05-04' })],
        }),
      ),
    );
    expect(view.lines).toEqual([
      {
        goods_name: '拿铁',
        quantity: '2 * 3天',
        price: '￥30',
        subtotal: '￥180',
        time: '2024-05-01 至 2024-05-04',
        countdown: '',
      },
    ]);
  });

  // From 31 January to 2 February is 2 days. Across a clock change the span may be only 47 hours,
  // which rounding down to whole days of 24 hours would turn into 1. Missing dates must give 0,
  // not NaN.
  it.each([
    ['a month end', '2024-01-31', '2024-02-02', '1 * 2天'],
    // A day that is 23 hours long where clocks change still counts as one.
    ['a clock change', '2024-03-30', '2024-04-01', '1 * 2天'],
    ['no dates', undefined, undefined, '1 * 0天'],
  ])('counts days across %s', (_name, start, end, quantity) => {
    const view = purchaseView(
      purchase({}, detail({ items: [item({ goods_type: 2, date_start: start, date_end: end })] })),
    );
    expect(view.lines[0]!.quantity).toBe(quantity);
  });

  // The product is taken in cents, 7 × 29 = 203, and only then written as yuan.
  it('keeps cents whole: 7 × 0.29 is 2.03', () => {
    const view = purchaseView(purchase({}, detail({ items: [item({ quantity: 7, price: 29 })] })));
    expect(view.lines[0]).toMatchObject({ price: '￥0.29', subtotal: '￥2.03' });
  });

  // A deduction of 0 becomes an empty text, as `used_amount` and `change` do here. Points are a
  // plain count without the currency sign.
  it('shows the footer figures, the discount, and only the deductions above 0', () => {
    const view = purchaseView(purchase({}, detail({ used_points: 300, change: 0 })));
    expect(view).toMatchObject({
      total_quantity: '1',
      total_price: '￥28',
      actual_price: '￥22',
      paid_price: '￥22',
      discount: '￥6',
      used_amount: '',
      used_points: '300',
      change: '',
      status: '已付款',
    });
  });

  // Anything other than 1, 2 or 3 reads as unpaid, be it 0 or a text.
  it.each([
    [1, '已付款'],
    [2, '退款中'],
    [3, '已退款'],
    [0, '未付款'],
    ['x', '未付款'],
  ])('status %j reads %s', (status, shown) => {
    expect(purchaseView(purchase({ payment_status: status })).status).toBe(shown);
  });

  // Order number, merchant and queue number sit outside the JSON text, so they survive when it
  // cannot be parsed. The totals are then empty rather than ￥0, which would look like a real
  // amount.
  it('a detail that is not JSON keeps the header lines, with no item lines and empty totals', () => {
    const view = purchaseView(purchase({ order_queuing_number: 7 }, '{not json'));
    expect(view).toMatchObject({ order_no: 'N1', org_shortname: '岚枢咖啡', queue: '7', lines: [], table: null });
    expect([view.total_quantity, view.total_price, view.actual_price, view.paid_price, view.discount]).toEqual([
      '',
      '',
      '',
      '',
      '',
    ]);
  });

  // The remaining uses are given for an item of goods type 1, and the reservation joins date and
  // time with a space.
  it('shows the table and the reservation where given', () => {
    const view = purchaseView(
      purchase(
        {},
        detail({
          table_no: 'A01',
          dining_persons: 2,
          enable_reservation: 1,
          reservation_date: '2024-05-02',
          reservation_time: '18:30',
          items: [item({ goods_type: 1, countdown: 10 })],
        }),
      ),
    );
    expect(view.table).toEqual({ table_no: 'A01', dining_persons: '2' });
    expect(view.reservation).toBe('2024-05-02 18:30');
    expect(view.lines[0]!.countdown).toBe('可用次数：10次');
  });

  // 123456 cents become 1,234.56 with a thousands separator, whereas a deduction is a count and
  // stays a bare number.
  it('recharges and deductions', () => {
    expect(rechargeView({ created_at: 't', org_shortname: 'S', amount: 123456 })).toEqual({
      created_at: 't',
      org_shortname: 'S',
      amount: '￥1,234.56',
    });
    expect(deductionView({ created_at: 't', org_shortname: 'S', deduction_number: 2 }).deduction_number).toBe('2');
  });
});

describe('logs page: tabs and paging', () => {
  let t: TestingShell;
  /** The requests not answered yet, each with its way to answer. */
  let waiting: { req: RequestRecord; answer: (records: unknown[]) => void }[];

  beforeEach(async () => {
    // Only the logs path loads its real logic; other paths get a page with just a title. The exact
    // comparisons below need `waiting` to hold the requests of the logs page alone.
    t = await signedInDevice({
      page: '/pages/mine/index',
      navigation: { loadPage: (path) => (path === LOGS ? loadPageLogic(path) : Promise.resolve(titleOnlyPage)) },
    });
    waiting = [];
    // No request is answered by itself: it stays in `waiting` until a test calls its `answer`.
    t.http.handler = (req) =>
      new Promise((resolve) => {
        waiting.push({ req, answer: (records) => resolve(reply({ code: 0, msg: '成功', data: records })) });
      });
  });

  // Lists the requests still unanswered, as tab number, page and merchant code. Answered ones have
  // left the array, so an empty result means that nothing is out.
  const asked = () =>
    waiting.map(({ req }) => {
      const url = new URL(req.url);
      return [PATHS.indexOf(url.pathname), url.searchParams.get('page'), url.searchParams.get('encrypted_org_code')];
    });
  // Answers the oldest request first; at least one must be waiting.
  const answer = async (records: unknown[]) => {
    const next = waiting.shift()!;
    next.answer(records);
    // Other asks may still be out, so the device is not idle: let this reply's callbacks run.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  // Waits for the navigation only. The page's first request is still out at this point, so waiting
  // for an idle device would not end.
  const open = async (query: string) => {
    await t.navigation.navigateTo(`/${LOGS}${query}`);
    await t.navigation.settled();
    return t.navigation.top()!.instance;
  };
  const recharge = (amount: number) => ({ created_at: 't', org_shortname: 'S', amount });

  it('opens on the tab of the query, filtered to its merchant, and pages it one request at a time', async () => {
    const page = await open('?encrypted_org_code=ORG%201&index=1&log_type=recharge');
    expect(page.data.tab_index).toBe(1);
    expect(asked()).toEqual([[1, '1', 'ORG 1']]);

    // Reaching the bottom while the first page is out asks for nothing more.
    page.selectTab(1);
    t.navigation.reachBottom();
    expect(asked()).toHaveLength(1);

    // 100 and 250 cents: trailing zeros are dropped, giving ￥1 and ￥2.5.
    await answer([recharge(100), recharge(250)]);
    expect(page.data.tabs[1].items.map((i: { amount: string }) => i.amount)).toEqual(['￥1', '￥2.5']);

    // Tapping the selected tab appends its next page.
    page.selectTab(1);
    expect(asked()).toEqual([[1, '2', 'ORG 1']]);
    // It is the empty reply that sets `no_more`; the two records before it left the list open, and
    // the next tap asks for nothing.
    await answer([]);
    expect(page.data.tabs[1].no_more).toBe(true);
    page.selectTab(1);
    expect(asked()).toEqual([]);
  });

  it('drops the reply for a tab left, and asks that tab for the same page when it is chosen again', async () => {
    const page = await open('');
    expect(page.data.tab_index).toBe(0);
    expect(asked()).toEqual([[0, '1', '']]);

    // Leaving a tab does not withdraw its request: both are now out, the purchases' first, so the
    // next `answer` goes to the tab just left.
    page.selectTab(1);
    expect(asked()).toEqual([
      [0, '1', ''],
      [1, '1', ''],
    ]);
    // The purchases' reply comes after its tab was left: it changes nothing.
    await answer([purchase()]);
    expect(page.data.tabs[0].items).toEqual([]);
    // The page number must not move on with a dropped reply, or the records of page 1 would be
    // skipped for good.
    expect(page.data.tabs[0].page).toBe(1);
    await answer([recharge(5)]);
    expect(page.data.tabs[1].items).toHaveLength(1);

    page.selectTab(0);
    expect(asked()).toEqual([[0, '1', '']]);
    await answer([purchase()]);
    expect(page.data.tabs[0].items).toHaveLength(1);
    // Only a reply that was taken in moves the number on to 2.
    expect(page.data.tabs[0].page).toBe(2);
    // Coming back to the recharges asks for their next page.
    page.selectTab(1);
    expect(asked()).toEqual([[1, '2', '']]);
  });

  // An index beyond the last tab and one that is not a number both fall back to the first tab.
  it.each([
    ['2', 2],
    ['9', 0],
    ['x', 0],
  ])('index %j opens tab %i', async (index, tab) => {
    const page = await open(`?index=${index}`);
    expect(page.data.tab_index).toBe(tab);
  });
});
