/*
 * Checks the receipt page shown after a payment, first through its two pure builders and then
 * through the page itself on a simulated device. goodsRows and voucherLines take a cart object and
 * return display text, so their cases need no device. The page cases put carts into
 * app_state.tmp_obj with save, then navigate with open, which returns the instance on top of the
 * stack. A cart has to be saved before open, because the page looks for it while it loads. The
 * blinking cases depend on the fake clock that beforeEach installs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app_state } from '../../../src/app_state';
import { loadPageLogic, titleOnlyPage } from '../../../src/page_table';
import type { TestingShell } from '../../../src/shell/testing';
import { BLINK_MS, goodsRows, TIME_COLORS, voucherLines } from '../../../src/pages/relations/paid';
import type { ConsumptionDetail } from '../../../src/business/cart';
import { answerRequests, idle, signedInDevice } from '../../fixtures';

/**
 * No leading slash, since this is the form in which loadPage receives a path and t.paths() lists
 * it; the navigation calls add the slash themselves.
 */
const PAID = 'pages/relations/paid';
const QR = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Amounts are in cents: price 1000 is shown as ￥10. The overrides are spread last, so a case
 * replaces just the fields it is about.
 */
const line = (over: Record<string, unknown>) => ({
  goods_type: 0,
  goods_code: 'G',
  goods_name: '商品',
  quantity: 1,
  price: 1000,
  member_price: 800,
  discount_price: 900,
  buy_options: [],
  ...over,
});

/**
 * The default figures agree with each other: 400 paid plus 500 from the balance makes the actual
 * 900. The cast through unknown lets a case leave out a field or set it to undefined, which
 * ConsumptionDetail might not accept.
 */
const cart = (over: Record<string, unknown> = {}) =>
  ({
    merchant: { org_shortname: '岚枢小店', enable_shopping: 1 },
    items: [line({})],
    total_quantity: 1,
    total_price: 1000,
    actual_price: 900,
    paid_price: 400,
    used_amount: 500,
    used_points: 0,
    use_amount: true,
    use_points: false,
    is_member: 0,
    order_no: 'ORD1',
    order_queuing_number: 0,
    ...over,
  }) as unknown as ConsumptionDetail;

describe('receipt: goods rows', () => {
  // The end date of a booking is not counted: 2024-01-31 to 2024-02-03 is 3 days, so 2 × 3 × ￥100
  // gives ￥600, and 2024-02-28 to 2024-03-01 is 2 days because 2024 is a leap year. A card
  // multiplies the quantity by countdown, 2 × 10 = 20 uses. Where list_price is expected empty,
  // price and discount_price are equal.
  it.each([
    {
      name: 'a non-member pays the discount price',
      is_member: 0,
      item: line({ quantity: 3 }),
      row: { unit_price: '￥9', list_price: '￥10', quantity: '3', extra: null, subtotal: '小计: ￥27' },
    },
    {
      name: 'a member pays the member price',
      is_member: 1,
      item: line({ quantity: 3 }),
      row: { unit_price: '￥8', list_price: '￥10', quantity: '3', extra: null, subtotal: '小计: ￥24' },
    },
    {
      name: 'booked goods count quantity × days, across a month end',
      is_member: 0,
      item: line({
        goods_type: 2,
        quantity: 2,
        price: 10000,
        discount_price: 10000,
        date_start: '2024-01-31',
        date_end: '2024-02-03',
      }),
      row: {
        unit_price: '￥100',
        list_price: '',
        quantity: '2 * 3天',
        extra: ['时间:', '2024-01-31 至 2024-02-03'],
        subtotal: '小计: ￥600',
      },
    },
    {
      name: 'a member booking pays member price × days',
      is_member: 1,
      item: line({ goods_type: 2, quantity: 1, date_start: '2024-02-28', date_end: '2024-03-01' }),
      row: { unit_price: '￥8', quantity: '1 * 2天', subtotal: '小计: ￥16' },
    },
    {
      name: 'a card of uses shows its uses',
      is_member: 0,
      item: line({ goods_type: 1, quantity: 2, countdown: 10, price: 1999, discount_price: 1999 }),
      row: { unit_price: '￥19.99', list_price: '', extra: ['可用次数:', '20次'], subtotal: '小计: ￥39.98' },
    },
    {
      name: 'cents are counted without a float error',
      is_member: 0,
      item: line({ quantity: 7, price: 29, discount_price: 29 }),
      row: { unit_price: '￥0.29', subtotal: '小计: ￥2.03' },
    },
  ])('$name', ({ is_member, item, row }) => {
    // toMatchObject compares the fields a case names, so a case that leaves out list_price or
    // extra says nothing about them.
    expect(goodsRows(cart({ is_member, items: [item] }))[0]).toMatchObject(row);
  });
});

describe('receipt: voucher lines', () => {
  const labels = (c: object) =>
    voucherLines(c as unknown as ConsumptionDetail, 'ORD1', '2024-05-01 12:00').map((l) => l.label);
  // The labels are compared as a whole array, so their order counts: optional lines come after
  // these six and before the order number, which closes the list.
  const BASE = ['商家名称：', '支付金额：', '余额扣减：', '积分扣减：', '购买数量：', '支付时间：'];

  it.each([
    ['a plain order', cart(), [...BASE, '订单编号：']],
    ['a queue number above 0', cart({ order_queuing_number: 7 }), [...BASE, '流水号：', '订单编号：']],
    [
      'a reservation',
      cart({ enable_reservation: 1, reservation_date: '2024-05-02', reservation_time: '18:30' }),
      [...BASE, '预约时间：', '订单编号：'],
    ],
    [
      'an eat-in shop with a table',
      cart({ merchant: { enable_shopping: 2 }, table_no: 'A1', dining_persons: 3 }),
      [...BASE, '桌号：', '就餐人数：', '订单编号：'],
    ],
    [
      'an eat-in shop without tables',
      cart({ merchant: { enable_shopping: 2 }, dining_persons: 1 }),
      [...BASE, '就餐人数：', '订单编号：'],
    ],
  ])('%s', (_name, c, expected) => {
    expect(labels(c)).toEqual(expected);
  });

  it('shows the figures in yuan', () => {
    const lines = voucherLines(cart({ paid_price: 0, used_amount: 123456, used_points: 300 }), 'ORD1', 't');
    // Entries 1 to 3 are the payment, the balance and the points. The first two are cents, so
    // 123456 becomes ￥1,234.56, while 300 points are printed as they are.
    expect(lines.slice(1, 4).map((l) => l.value)).toEqual(['￥0', '￥1,234.56', '300']);
  });
});

describe('receipt page', () => {
  let t: TestingShell;
  beforeEach(async () => {
    // The clock is faked before the receipt opens; a blink timer started on the real clock could
    // be neither stepped nor counted.
    vi.useFakeTimers();
    t = await signedInDevice({
      page: '/pages/relations/index',
      navigation: { loadPage: (path) => (path === PAID ? loadPageLogic(path) : Promise.resolve(titleOnlyPage)) },
    });
    answerRequests(t, () => ({ code: 0, data: { order_no_qrcode: QR } }));
    // Puts a page under the receipt, which makes "the receipt left" visible as a stack that ends
    // with the merchant page.
    await t.navigation.navigateTo('/pages/relations/merchant');
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Carts are kept by merchant code, and consumption_detail_eoc names the one saved last. Saving
  // twice therefore moves that pointer while the earlier cart stays.
  const save = (code: string, c: object) => {
    app_state.tmp_obj.consumption_detail[code] = c as unknown as ConsumptionDetail;
    app_state.tmp_obj.consumption_detail_eoc = code;
  };

  const open = async (orderNo = 'ORD1') => {
    await t.navigation.navigateTo(`/${PAID}?order_no=${orderNo}`);
    await idle(t);
    // If the receipt has already left by now, this is the instance of the page beneath it, so
    // cases that expect leaving ignore the result.
    return t.navigation.top()!.instance;
  };

  it('shows the cart of its order, settled wholly from balance and points, with the QR picture', async () => {
    // A paid_price of 0 is a settled order and has to be told apart from a missing one, which
    // makes the page leave.
    save('ORG1', cart({ paid_price: 0, used_amount: 900 }));
    const page = await open();
    expect(t.paths()).toEqual(['pages/relations/index', 'pages/relations/merchant', PAID]);
    expect(page.data.lines[1]).toMatchObject({ label: '支付金额：', value: '￥0' });
    expect(page.data.show_on_leaving).toBe(true);
    expect(page.data.order_no_qrcode).toBe(QR);
    expect(new URL(t.http.requests[0]!.url).searchParams.get('order_no')).toBe('ORD1');
  });

  it('finds its order under another merchant than the last saved, and never shows a live cart', async () => {
    save('ORG1', cart({ order_no: 'ORD1' }));
    // This cart is saved last and has no order number, as a cart still being filled. A lookup by
    // the last saved code would show its merchant instead of the one that owns ORD1.
    save('ORG2', cart({ order_no: undefined, merchant: { org_shortname: '别家' } }));
    const page = await open('ORD1');
    expect(page.data.lines[0].value).toBe('岚枢小店');

    await t.navigation.navigateBack();
    // No saved cart carries ORD9, and there is a page to go back to, so the receipt leaves.
    await open('ORD9');
    expect(t.paths()).toEqual(['pages/relations/index', 'pages/relations/merchant']);
  });

  it('leaves at once for a cart without paid_price', async () => {
    // Removes the key altogether instead of setting it to 0, which would count as paid.
    const { paid_price: _, ...unpaid } = cart();
    save('ORG1', unpaid);
    await open();
    expect(t.paths()).toEqual(['pages/relations/index', 'pages/relations/merchant']);
    expect(t.http.requests).toEqual([]);
  });

  it.each([
    ['paid', 1, '已支付', QR],
    ['unpaid', 0, '未支付', ''],
  ])(
    'reloaded without its cart, alone on the stack: shows the order as the back end has it (%s), and "返回" leads to the relations tab',
    async (state, isPaid, _shown, qrcode) => {
      // Replaces the answer from beforeEach, so that the payment state and the QR picture come
      // from separate replies.
      answerRequests(t, (req) =>
        req.url.endsWith('/is-paid')
          ? { code: 0, data: { is_paid: isPaid } }
          : { code: 0, data: { order_no_qrcode: QR } },
      );
      // reLaunch empties the stack, and no cart was saved, so the order number in the address is
      // all the page has to work from.
      await t.navigation.reLaunch(`/${PAID}?order_no=ORD1`);
      await idle(t);
      const page = t.navigation.top()!.instance;
      expect(t.paths()).toEqual([PAID]);
      expect(page.data).toMatchObject({ consumption_detail: null, order_state: state, order_no_qrcode: qrcode });
      // Index 0 pins the payment query as the first request; what follows it is not compared here.
      expect(t.http.requests.map((r) => [new URL(r.url).pathname, r.data])[0]).toEqual([
        '/api/v2/payment/lakala/pay/is-paid',
        { order_no: 'ORD1' },
      ]);
      // With nothing beneath it a plain step back has no target, hence the relations tab.
      page.back();
      await idle(t);
      expect(t.paths()).toEqual(['pages/relations/index']);
    },
  );

  it('says "支付异常！" for an empty order number and leaves once it is closed', async () => {
    save('ORG1', cart());
    await open('');
    expect(t.ui.openDialogs().map((d) => [d.title, d.content, d.showCancel])).toEqual([
      ['错误提示', '支付异常！', false],
    ]);
    // The page stays under the dialog until it is answered, so the stack is compared after this.
    await t.ui.answer();
    await idle(t);
    expect(t.paths()).toEqual(['pages/relations/index', 'pages/relations/merchant']);
  });

  it('"返回" removes the order\'s cart; the back key keeps it', async () => {
    const c = cart();
    save('ORG1', c);
    await open();
    await t.navigation.backKey();
    // toBe asks for the very same object, which shows the cart was neither removed nor replaced.
    expect(app_state.tmp_obj.consumption_detail.ORG1).toBe(c);
    const page = await open();
    page.back();
    await idle(t);
    expect(app_state.tmp_obj.consumption_detail).toEqual({});
    expect(t.paths()).toEqual(['pages/relations/index', 'pages/relations/merchant']);
  });

  it('switches the paid time colour while shown, and stops when hidden', async () => {
    save('ORG1', cart());
    const page = await open();
    const colours: string[] = [];
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(BLINK_MS);
      colours.push(page.data.paid_time_color);
    }
    // One switch per interval, starting with the second colour: after 1, 2 and 3 intervals the
    // index is 1, 0, 1.
    expect(colours).toEqual([TIME_COLORS[1], TIME_COLORS[0], TIME_COLORS[1]]);
    await t.navigation.navigateTo('/pages/mine/edit');
    // The count covers every fake timer, so zero means the hidden page left nothing running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('blinks again when shown again, and leaves no timer once left', async () => {
    save('ORG1', cart());
    const page = await open();
    await t.navigation.navigateTo('/pages/mine/edit');
    await t.navigation.navigateBack();
    await idle(t);
    // The colour is read here and not assumed, because it depends on where the blinking stopped
    // when the page was hidden.
    const before = page.data.paid_time_color;
    vi.advanceTimersByTime(BLINK_MS);
    expect(page.data.paid_time_color).not.toBe(before);
    // Exactly one: showing the page again must not add a second interval beside the first, or the
    // colour would switch twice per period.
    expect(vi.getTimerCount()).toBe(1);
    await t.navigation.backKey();
    expect(vi.getTimerCount()).toBe(0);
  });
});
