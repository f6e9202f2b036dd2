/*
 * Checks that the server works out a cart's prices, discounts and stock for itself and takes an
 * order only when the phone's figures agree. Each test builds a cart as the phone would, with
 * figures written out by hand, and posts it through the shop calls. Accepted carts are compared
 * with the stored order row, refused ones with the exact message and, in several tests, the number
 * of orders left behind. A member and a stranger share one server per test, because membership
 * changes the price that applies. All sums are in cents.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BAD_DATES,
  BALANCE_CHANGED,
  BALANCE_SHORT,
  DATES_ORDER,
  FIGURES_CHANGED,
  GOODS_GONE,
  MEMBER_CHANGED,
  NO_POINTS_DISCOUNT,
  OPTIONS_CHANGED,
  POINTS_CHANGED,
  POINTS_SHORT,
  PRICE_CHANGED,
  REAL_NAME_REQUIRED,
} from '../src/store/shop_pricing.js';
import { sqlOf } from '../src/store/testing.js';
import { A, B, signedIn, startServer, type TestAccount, type TestServer } from './helpers.js';
import {
  CAFE,
  LAUNDRY,
  phoneCart,
  phoneLine,
  shopCalls,
  STORE,
  type Figures,
  type WantedLine,
} from './shop_helpers.js';

describe('checkout: the server prices the cart again', () => {
  let server: TestServer;
  let member: TestAccount;
  let stranger: TestAccount;
  let calls: ReturnType<typeof shopCalls>;

  beforeEach(async () => {
    server = await startServer({ demoPartner: false });
    member = await signedIn(server, A);
    stranger = await signedIn(server, B);
    calls = shopCalls(server);
    // Only the member joins the café. The stranger is signed in but belongs to no shop, so the
    // discount price applies instead of the member price.
    await calls.join(member, CAFE);
  });
  afterEach(() => server.close());

  const orderRow = async (orderNo: string) =>
    (await sqlOf(server.app.store).prepare('SELECT * FROM payment_orders WHERE order_no = ?').get(orderNo)) as any;
  const orderCount = async () =>
    ((await sqlOf(server.app.store).prepare('SELECT COUNT(*) AS n FROM payment_orders').get()) as any).n;

  // Builds the cart from goods fetched as the buying account, one line per wanted item in the
  // given order. The figures are passed through, not computed, so a wrong number in a test reaches
  // the server as it is. The choices are spread last and may override the member flag.
  async function cartOf(
    who: TestAccount,
    org: string,
    wanted: WantedLine[],
    figures: Figures,
    choices: { use_amount?: boolean; use_points?: boolean; extra?: Record<string, unknown> } = {},
  ) {
    const items = [];
    for (const want of wanted) items.push(phoneLine(server, await calls.goods(who, org, want.code), want));
    return phoneCart(items, figures, { is_member: who === member ? 1 : 0, ...choices });
  }

  const CAFE_TABLE = { table_no: 'A03', dining_persons: 2 };

  // The three numbers in unit are the list, member and discount price of one piece with its
  // options. For the balance row, the member prices give 5 x 1800 + 2200 = 11200; the held balance
  // takes 10000 of it and the 500 points take 500, leaving 700 to pay. For the room, days 1 to 3
  // are two days, so one room counts as quantity 2 and costs 2 x 15000 = 30000.
  it.each([
    {
      name: 'a member pays the member price, options included',
      who: 'member',
      lines: [{ code: 'CF-LATTE', quantity: 2, selected: [1, 1, 2], unit: [3100, 2500, 2800] }],
      figures: {
        total_quantity: 2,
        total_price: 6200,
        actual_price: 5000,
        used_amount: 0,
        used_points: 0,
        paid_price: 5000,
      },
    },
    {
      name: 'a non-member pays the discount price',
      who: 'stranger',
      lines: [{ code: 'CF-AMERICANO', quantity: 1, selected: [2, 0], unit: [2500, 2000, 2300] }],
      figures: {
        total_quantity: 1,
        total_price: 2500,
        actual_price: 2300,
        used_amount: 0,
        used_points: 0,
        paid_price: 2300,
      },
    },
    {
      name: 'goods booked by the day count quantity times days',
      who: 'member',
      lines: [{ code: 'CF-ROOM', quantity: 1, days: [1, 3], unit: [20000, 15000, 18000] }],
      figures: {
        total_quantity: 2,
        total_price: 40000,
        actual_price: 30000,
        used_amount: 0,
        used_points: 0,
        paid_price: 30000,
      },
    },
    {
      name: 'the balance goes first, then points',
      who: 'member',
      use: { use_amount: true, use_points: true },
      lines: [
        { code: 'CF-SANDWICH', quantity: 5, unit: [2200, 1800, 2000] },
        { code: 'CF-LATTE', quantity: 1, unit: [2800, 2200, 2500] },
      ],
      figures: {
        total_quantity: 6,
        total_price: 13800,
        actual_price: 11200,
        used_amount: 10000,
        used_points: 500,
        paid_price: 700,
      },
    },
    {
      name: 'points alone, leaving the balance',
      who: 'member',
      use: { use_points: true },
      lines: [{ code: 'CF-LEMON-TEA', quantity: 1, unit: [1600, 1400, 1600] }],
      figures: {
        total_quantity: 1,
        total_price: 1600,
        actual_price: 1400,
        used_amount: 0,
        used_points: 500,
        paid_price: 900,
      },
    },
  ] as const)('$name', async ({ who, lines, figures, ...rest }) => {
    const account = who === 'member' ? member : stranger;
    // Only some rows have a use field, and the const table makes the rows a union type, so the
    // field must be tested for before it is read.
    const use = 'use' in rest ? rest.use : {};
    const cart = await cartOf(account, CAFE, lines as unknown as WantedLine[], figures, { ...use, extra: CAFE_TABLE });
    const reply = await calls.order(account, CAFE, cart);
    expect(reply).toMatchObject({ code: 0, data: { payment_status: 0 } });
    const row = await orderRow(reply.data.order_no);
    // The amount column holds just what is left to pay; what balance and points cover is kept in
    // columns of its own.
    expect(row).toMatchObject({
      kind: 'pay',
      mobile: account.mobile,
      status: 'created',
      amount: figures.paid_price,
      used_amount: figures.used_amount,
      used_points: figures.used_points,
      total_price: figures.total_price,
      actual_price: figures.actual_price,
    });
    // The figures and the table choice must also survive in the stored JSON detail.
    expect(JSON.parse(row.consumption_detail)).toMatchObject({ ...figures, ...CAFE_TABLE });
    expect(reply.data.counter_url).toBe(`${server.base}/pay-standin/counter/${reply.data.order_no}`);
  });

  it('settles an order the balance covers at once, without the counter', async () => {
    // Two teas at the member price of 1400 make 2800, well within the 10000 held, so nothing is
    // left to pay and the order is paid as soon as it is made.
    const cart = await cartOf(
      member,
      CAFE,
      [{ code: 'CF-LEMON-TEA', quantity: 2, unit: [1600, 1400, 1600] }],
      { total_quantity: 2, total_price: 3200, actual_price: 2800, used_amount: 2800, used_points: 0, paid_price: 0 },
      { use_amount: true, extra: CAFE_TABLE },
    );
    const reply = await calls.order(member, CAFE, cart);
    expect(reply.data).toMatchObject({ payment_status: 1, order_queuing_number: 1 });
    expect(await orderRow(reply.data.order_no)).toMatchObject({ status: 'paid', amount: 0 });
    // The points stay at 500 because the cart did not choose them, even though the shop would take
    // them.
    expect(await calls.standing(A, CAFE)).toMatchObject({ amount: 10000 - 2800, points: 500 });
    expect(await calls.stock(CAFE, 'CF-LEMON-TEA')).toBe(48);
    expect((await calls.isPaid(member, 'pay', reply.data.order_no)).data).toEqual({ is_paid: 1 });
    // Confirming at the counter afterwards finds the order already paid.
    expect(await calls.counter(reply.data.order_no, 'pay')).toContain('订单已支付');
  });

  describe('refuses, with code 1 and nothing ordered, a cart whose figures are not the server\u2019s', () => {
    // One 大杯 latte for the member: 3100 / 2500 / 2800, at table A03.
    const base = () =>
      cartOf(
        member,
        CAFE,
        [{ code: 'CF-LATTE', quantity: 1, selected: [1, 0, 0], unit: [3100, 2500, 2800] }],
        { total_quantity: 1, total_price: 3100, actual_price: 2500, used_amount: 0, used_points: 0, paid_price: 2500 },
        { extra: CAFE_TABLE },
      );
    // The base cart has a single line, so tampering with the first item touches all of its goods.
    const item = (cart: any) => cart.items[0];

    // Each row changes the cart in place and names the message it must give. The option price row
    // removes the 300 cents of the larger cup from all three prices, 3100 to 2800 and so on. In
    // the row with 100 points, 2500 - 100 = 2400 adds up, yet it is refused because use_points was
    // never set. The row that only sets use_amount fails the other way round: the balance is
    // chosen but used_amount stays 0.
    it.each([
      ['a lowered line price', (c: any) => (item(c).member_price = 2400), PRICE_CHANGED],
      [
        'the price without the option cost',
        (c: any) => Object.assign(item(c), { price: 2800, member_price: 2200, discount_price: 2500 }),
        PRICE_CHANGED,
      ],
      ['a total off by a cent', (c: any) => (c.total_price = 3099), FIGURES_CHANGED],
      ['a lowered sum to pay', (c: any) => (c.paid_price = 1), FIGURES_CHANGED],
      ['a member posing as a non-member', (c: any) => (c.is_member = 0), MEMBER_CHANGED],
      ['an option choice that does not exist', (c: any) => (item(c).buy_options[0].selected = 9), OPTIONS_CHANGED],
      ['options left out', (c: any) => (item(c).buy_options = []), OPTIONS_CHANGED],
      [
        'more balance than held',
        (c: any) => Object.assign(c, { use_amount: true, used_amount: 20000, paid_price: 0 }),
        BALANCE_SHORT,
      ],
      ['the balance chosen but not counted', (c: any) => (c.use_amount = true), BALANCE_CHANGED],
      [
        'more points than held',
        (c: any) => Object.assign(c, { use_points: true, used_points: 600, paid_price: 0 }),
        POINTS_SHORT,
      ],
      [
        'points counted without being chosen',
        (c: any) => Object.assign(c, { used_points: 100, paid_price: 2400 }),
        POINTS_CHANGED,
      ],
      ['an unknown goods', (c: any) => (item(c).goods_code = 'CF-NOPE'), GOODS_GONE],
      [
        'an option goods on its own',
        (c: any) => (c.items = [{ ...item(c), goods_code: 'CF-CUP-L', buy_options: [] }]),
        GOODS_GONE,
      ],
      ['a quantity of 0', (c: any) => (item(c).quantity = 0), '商品数量不正确'],
      ['a table the shop does not have', (c: any) => (c.table_no = 'Z99'), '请选择正确的桌号'],
      ['an empty cart', (c: any) => (c.items = []), '购物车为空'],
    ])('%s', async (_name, tamper, msg) => {
      // A new cart per row, since the tampering changes the object itself.
      const cart = await base();
      // The same cart is accepted first, which proves that the change made next is the only reason
      // for the refusal.
      expect((await calls.order(member, CAFE, cart)).code).toBe(0);
      tamper(cart);
      expect(await calls.order(member, CAFE, cart)).toEqual({ code: 1, msg });
      // The one order is the untouched cart from above; the tampered one added none.
      expect(await orderCount()).toBe(1);
    });

    // Days are offsets from the current day, first and last. Days 1 to 3 count as two, so an equal
    // first and last day would count as none and is refused like a reversed pair.
    it.each([
      ['dates the wrong way round', [3, 1], undefined, DATES_ORDER],
      ['the same first and last day', [2, 2], undefined, DATES_ORDER],
      ['a start in the past', [-3, 1], undefined, BAD_DATES],
      ['a day that does not exist', [1, 3], '2031-02-30', BAD_DATES],
    ] as const)('booked goods with %s', async (_name, days, end, msg) => {
      // The figures stay those of a two day booking in every row, but the expected message is
      // about the dates, so a bad date must be reported ahead of any mismatch in the sums.
      const cart = await cartOf(
        member,
        CAFE,
        [{ code: 'CF-ROOM', quantity: 1, days: [...days], unit: [20000, 15000, 18000] }],
        {
          total_quantity: 2,
          total_price: 40000,
          actual_price: 30000,
          used_amount: 0,
          used_points: 0,
          paid_price: 30000,
        },
        { extra: CAFE_TABLE },
      );
      // Overwrites the end date that the offsets produced, because no offset can yield 30
      // February.
      if (end) item(cart).date_end = end;
      expect(await calls.order(member, CAFE, cart)).toEqual({ code: 1, msg });
    });

    it('a detail that is not JSON, and a merchant code that differs from the query', async () => {
      // Posts the body directly, so the merchant code in the query and the one in the body can
      // differ and the detail need not be valid JSON.
      const post = (query: string, body: object) =>
        calls.post(member, `/api/v2/payment/lakala/pay/order?${query}`, body);
      expect(await post(`encrypted_org_code=${CAFE}`, { encrypted_org_code: CAFE, consumption_detail: '{' })).toEqual({
        code: 1,
        msg: '订单数据不正确',
      });
      // This cart is sound in itself; only the query names another shop.
      const cart = JSON.stringify(await base());
      expect(
        (await post(`encrypted_org_code=${STORE}`, { encrypted_org_code: CAFE, consumption_detail: cart })).code,
      ).toBe(1);
      // No good order is made beforehand in this test, so the count must be zero.
      expect(await orderCount()).toBe(0);
    });
  });

  it('refuses more than the free stock, counting every line of the same goods', async () => {
    // The code is filled in by a lookup on the goods name before the cart is built. The same
    // object then serves as both lines, so the cart asks for 2 + 2 = 4 umbrellas in two separate
    // entries.
    const umbrella = { code: '', quantity: 2, unit: [3900, 3200, 3500] as [number, number, number] };
    umbrella.code = (
      (await sqlOf(server.app.store).prepare("SELECT goods_code FROM goods WHERE goods_name = '折叠雨伞'").get()) as any
    ).goods_code;
    // Four at the discount price are 4 x 3500 = 14000. The sums are right, so stock is the only
    // ground for refusing.
    const cart = await cartOf(stranger, STORE, [umbrella, umbrella], {
      total_quantity: 4,
      total_price: 15600,
      actual_price: 14000,
      used_amount: 0,
      used_points: 0,
      paid_price: 14000,
    });
    expect(await calls.order(stranger, STORE, cart)).toEqual({ code: 1, msg: '折叠雨伞库存不足' });
    // Even a single croissant is refused, so none is free to sell.
    const soldOut = await cartOf(stranger, CAFE, [{ code: 'CF-CROISSANT', quantity: 1, unit: [1200, 1000, 1200] }], {
      total_quantity: 1,
      total_price: 1200,
      actual_price: 1200,
      used_amount: 0,
      used_points: 0,
      paid_price: 1200,
    });
    expect(await calls.order(stranger, CAFE, soldOut)).toEqual({ code: 1, msg: '黄油可颂库存不足' });
  });

  it('refuses points where the shop has no points discount, and shopping without real name where it asks for one', async () => {
    // There is no WHERE clause, so the points discount goes off for every shop of this test's own
    // server.
    await sqlOf(server.app.store).prepare('UPDATE shops SET enable_points_discount = 0').run();
    // The figures would be right with the discount on: 1400 - 500 = 900.
    const cart = await cartOf(
      member,
      CAFE,
      [{ code: 'CF-LEMON-TEA', quantity: 1, unit: [1600, 1400, 1600] }],
      { total_quantity: 1, total_price: 1600, actual_price: 1400, used_amount: 0, used_points: 500, paid_price: 900 },
      { use_points: true, extra: CAFE_TABLE },
    );
    expect(await calls.order(member, CAFE, cart)).toEqual({ code: 1, msg: NO_POINTS_DISCOUNT });

    const wash = await cartOf(stranger, LAUNDRY, [{ code: 'LD-SHOES', quantity: 1, unit: [2500, 2000, 2500] }], {
      total_quantity: 1,
      total_price: 2500,
      actual_price: 2500,
      used_amount: 0,
      used_points: 0,
      paid_price: 2500,
    });
    expect(await calls.order(stranger, LAUNDRY, wash)).toEqual({ code: 1, msg: REAL_NAME_REQUIRED });
    // Records the verification directly in the store, without going through the face check pages.
    await server.app.store.accounts.markFaceVerified(B, '乙某', '110101199003074514', server.clock.now);
    // The very same cart now passes, so the missing real name was all that stood in its way.
    expect((await calls.order(stranger, LAUNDRY, wash)).code).toBe(0);
  });
});
