// Many requests at once against the same order, stock, balance and day: what the store guarantees whoever
// comes first. Every call goes through the store as the routes make it, all of them started together, and
// on PostgreSQL every second one through a second instance's pool.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../src/store/index.js';
import type { OrderRow, PayResult } from '../src/store/payments.js';
import { DEMO_MERCHANTS } from '../src/store/schema_codes.js';
import { BALANCE_SHORT, isRefusal, type Refusal } from '../src/store/shop_pricing.js';
import { sqlOf } from '../src/store/testing.js';
import { testDatabase, twinStores, type TestLocation, type TwinStores } from './engine.js';

/**
 * The goods and memberships inserted below and the carts sent by place all belong to this one
 * merchant, which is what makes them compete for the same rows.
 */
const SHOP = DEMO_MERCHANTS[1].code;
/**
 * A fixed time handed to the calls, so orders placed together fall on the same day and a payment
 * can follow one second later as NOW + 1.
 */
const NOW = 1_800_000_000;

/** Goods of the test: five in stock, and a card of ten uses with no limit. */
const GOODS = {
  stock: { code: 'RACE-STOCK', name: '限量商品', type: 0, quantity: 5, price: 1000, member: 800, countdown: 0 },
  card: { code: 'RACE-CARD', name: '十次卡', type: 1, quantity: -1, price: 3000, member: 2500, countdown: 10 },
} as const;
type GoodsName = keyof typeof GOODS;

let database: TestLocation;
let twins: TwinStores;
let store: Store;
let orgId: number;

// The steps build on one another: the database gives the location, the twins open it, and orgId is
// read through the store before the goods rows that need it. Stock, balances and day numbers start
// afresh for each case.
beforeEach(async () => {
  database = await testDatabase();
  twins = await twinStores(database.location);
  store = twins.store;
  orgId = (await store.shop.merchant(SHOP))!.id;
  const add = sqlOf(store).prepare(
    `INSERT INTO goods (org_id, goods_code, goods_name, goods_type, quantity, price, discount_price, member_price,
       countdown) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const g of Object.values(GOODS)) {
    // The price is bound twice, the second time as discount_price, so a payer without membership
    // owes the full price, as cart counts it.
    await add.run(orgId, g.code, g.name, g.type, g.quantity, g.price, g.price, g.member, g.countdown);
  }
});
afterEach(async () => {
  // Both instances let go of their connections before the database under them is dropped.
  await twins.close();
  await database.drop();
});

/**
 * Gives each racer a number of its own in the same 11-digit form: payer(1) is 13900000001.
 */
const payer = (i: number) => `139${String(i).padStart(8, '0')}`;

/**
 * Writes the membership row directly, so a case starts from an exact balance without a recharge.
 * Countdown starts at 0, so a later 10 is exactly the uses of one card.
 */
async function member(mobile: string, amount: number, points: number): Promise<void> {
  await sqlOf(store)
    .prepare(
      `INSERT INTO memberships (mobile, org_id, created_at, is_member, amount, points, countdown)
       VALUES (?, ?, ?, 1, ?, ?, 0)`,
    )
    .run(mobile, orgId, NOW, amount, points);
}

/** The cart a phone sends, counted as the phone counts it from what it was shown as free. */
function cart(
  lines: Array<[GoodsName, number]>,
  shown: { member: boolean; amount?: number; points?: number },
): Record<string, unknown> {
  let actual = 0;
  let total = 0;
  let quantity = 0;
  const items = lines.map(([name, n]) => {
    const g = GOODS[name];
    // The total stays at the listed price while the actual price follows membership: one stock
    // item and one card make 4000 in total, but 800 + 2500 = 3300 for a member.
    actual += (shown.member ? g.member : g.price) * n;
    total += g.price * n;
    quantity += n;
    return {
      goods_type: g.type,
      goods_code: g.code,
      goods_name: g.name,
      quantity: n,
      price: g.price,
      member_price: g.member,
      discount_price: g.price,
      buy_options: [],
      ...(g.type === 1 ? { countdown: g.countdown } : {}),
    };
  });
  // Balance is spent before points, and each is capped by what is still to pay. From 3300 with a
  // balance of 1000 and 500 points, 1800 remains to be paid; from 2500 with a balance of 3000,
  // 2500 is used and nothing remains.
  const usedAmount = Math.min(shown.amount ?? 0, actual);
  const usedPoints = Math.min(shown.points ?? 0, actual - usedAmount);
  return {
    items,
    total_quantity: quantity,
    total_price: total,
    actual_price: actual,
    used_amount: usedAmount,
    used_points: usedPoints,
    paid_price: actual - usedAmount - usedPoints,
    use_amount: usedAmount > 0,
    use_points: usedPoints > 0,
    is_member: shown.member ? 1 : 0,
  };
}

/** Places a counter order through the i-th racer's instance (the first unless told). */
function place(mobile: string, body: Record<string, unknown>, i = 0) {
  const order = { mobile, encrypted_org_code: SHOP, face_verified: false, cart: structuredClone(body) };
  return twins.pick(i).payments.placeCounterOrder(order, NOW);
}

/**
 * A refusal comes back as a value, not as an exception, so Promise.all over racing placements
 * resolves with both kinds mixed. Both lists keep the order in which the requests were started.
 */
function split(results: Array<OrderRow | Refusal>) {
  const orders = results.filter((r): r is OrderRow => !isRefusal(r));
  const refusals = results.filter(isRefusal).map((r) => r.refused);
  return { orders, refusals };
}

const count = <T>(values: T[], value: T) => values.filter((v) => v === value).length;
const stock = async (name: GoodsName) =>
  (await sqlOf(store)
    .prepare<[string], { quantity: number }>('SELECT quantity FROM goods WHERE goods_code = ?')
    .get(GOODS[name].code))!.quantity;
const membership = (mobile: string) =>
  sqlOf(store)
    .prepare<[string, number], { amount: number; points: number; countdown: number }>(
      'SELECT amount, points, countdown FROM memberships WHERE mobile = ? AND org_id = ?',
    )
    .get(mobile, orgId);
/**
 * Ordered by id, so a case can compare the movements as a sequence as well as a set.
 */
const logsOf = (order: OrderRow) =>
  sqlOf(store)
    .prepare<[number], { log_type: string; amount: number }>(
      'SELECT log_type, amount FROM payment_logs WHERE order_id = ? ORDER BY id',
    )
    .all(order.id);

describe('payments raced by many requests at once', () => {
  it('pays an order confirmed 50 times at once once: one payment, one movement of each kind', async () => {
    const mobile = payer(1);
    await member(mobile, 1000, 500);
    const order = await place(
      mobile,
      cart(
        [
          ['stock', 1],
          ['card', 1],
        ],
        { member: true, amount: 1000, points: 500 },
      ),
    );
    // Narrows the type for the lines below, and makes an unexpected refusal fail with its own
    // text.
    if (isRefusal(order)) throw new Error(order.refused);
    expect(order).toMatchObject({ amount: 1800, used_amount: 1000, used_points: 500, status: 'created' });

    const results: PayResult[] = await Promise.all(
      Array.from({ length: 50 }, (_, i) => twins.pick(i).payments.pay(order.order_no, NOW + 1)),
    );
    expect(count(results, 'paid')).toBe(1);
    expect(count(results, 'already-paid')).toBe(49);
    // The four movements of the single payment: 1800 paid, 1000 of balance and 500 points taken,
    // and ten uses credited for the card. A second payment getting through would repeat them.
    expect(await logsOf(order)).toEqual([
      { log_type: 'consumption', amount: 1800 },
      { log_type: 'balance', amount: -1000 },
      { log_type: 'points', amount: -500 },
      { log_type: 'countdown', amount: 10 },
    ]);
    // 1000 - 1000 and 500 - 500 leave nothing, and the card adds 10 uses once; 20 would mean it
    // was credited twice.
    expect(await membership(mobile)).toEqual({ amount: 0, points: 0, countdown: 10 });
    expect(await stock('stock')).toBe(4);
  });

  it('opens 5 of 10 orders placed at once against a stock of 5, and all 5 are paid', async () => {
    const placed = split(
      await Promise.all(
        Array.from({ length: 10 }, (_, i) => place(payer(i), cart([['stock', 1]], { member: false }), i)),
      ),
    );
    expect(placed.orders).toHaveLength(5);
    // An unpaid order already counts against the stock: with five open, the other five are refused
    // although no goods have been taken yet.
    expect(placed.refusals).toEqual(Array(5).fill(`${GOODS.stock.name}库存不足`));

    const paid = await Promise.all(placed.orders.map((o, i) => twins.pick(i).payments.pay(o.order_no, NOW + 1)));
    expect(paid).toEqual(Array(5).fill('paid'));
    expect(await stock('stock')).toBe(0);
  });

  it('pays 5 of 10 open orders confirmed at once when the stock fell to 5 meanwhile; the rest change nothing', async () => {
    // Room for ten lets all the orders open; lowering the stock to 5 afterwards moves the contest
    // from placing to paying.
    await sqlOf(store).prepare('UPDATE goods SET quantity = 10 WHERE goods_code = ?').run(GOODS.stock.code);
    const placed = split(
      await Promise.all(
        Array.from({ length: 10 }, (_, i) => place(payer(i), cart([['stock', 1]], { member: false }), i)),
      ),
    );
    expect(placed.orders).toHaveLength(10);
    await sqlOf(store).prepare('UPDATE goods SET quantity = 5 WHERE goods_code = ?').run(GOODS.stock.code);

    const results = await Promise.all(placed.orders.map((o, i) => twins.pick(i).payments.pay(o.order_no, NOW + 1)));
    expect(count(results, 'paid')).toBe(5);
    expect(count(results, 'short')).toBe(5);
    expect(await stock('stock')).toBe(0);
    // Promise.all keeps the order of its input, so results[i] is the outcome of placed.orders[i],
    // whichever finished first.
    const short = placed.orders.filter((_, i) => results[i] === 'short');
    for (const order of short) {
      expect(await logsOf(order)).toEqual([]);
      // A short payment leaves the order as it was, still created and with no log rows, so no part
      // of it was written.
      expect((await store.payments.find(order.order_no))!.status).toBe('created');
    }
  });

  it('never holds or takes more than the free balance for counter orders placed at once', async () => {
    const mobile = payer(1);
    // Three cards cost a member 7500; 6000 of balance and 500 points cover all but 1000. Two such
    // orders together would hold twice what the member has.
    await member(mobile, 6000, 500);
    // Each would hold all of the balance and points and leave 1000 to pay at the counter.
    const held = split(
      await Promise.all(
        Array.from({ length: 5 }, (_, i) =>
          place(mobile, cart([['card', 3]], { member: true, amount: 6000, points: 500 }), i),
        ),
      ),
    );
    expect(held.orders).toHaveLength(1);
    expect(held.refusals).toEqual(Array(4).fill(BALANCE_SHORT));
    // The standing shows what is free to spend, so it is already 0 while the one accepted order is
    // still unpaid.
    expect(await store.shop.standing(mobile, orgId, NOW)).toMatchObject({ amount: 0, points: 0 });

    // Paid from the balance at once: the second sees only what the first left.
    const other = payer(2);
    // One card at 2500 fits into 3000 once, leaving 500, which is too little for the second order.
    await member(other, 3000, 0);
    const taken = split(
      await Promise.all([0, 1].map((i) => place(other, cart([['card', 1]], { member: true, amount: 3000 }), i))),
    );
    expect(taken.orders).toHaveLength(1);
    // With nothing left to pay at the counter, the order is paid by being placed, without a call
    // to pay.
    expect((await store.payments.find(taken.orders[0]!.order_no))!.status).toBe('paid');
    expect(taken.refusals).toEqual([BALANCE_SHORT]);
    expect(await membership(other)).toMatchObject({ amount: 500, countdown: 10 });
  });

  it('gives orders placed at once at one merchant different numbers of the day', async () => {
    const placed = split(
      await Promise.all(
        Array.from({ length: 10 }, (_, i) => place(payer(i), cart([['card', 1]], { member: false }), i)),
      ),
    );
    expect(placed.refusals).toEqual([]);
    // The numeric comparison matters: the default sort compares as text and would put 10 before 2.
    const numbers = placed.orders.map((o) => o.order_queuing_number).sort((a, b) => a - b);
    expect(numbers).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('starts a charger once per paid order, however many starts are asked at once', async () => {
    await store.devices.seedDemo(NOW);
    const mobile = payer(1);
    const orders: string[] = [];
    // The two orders are created and paid one after the other; the race is only about the starts
    // that follow.
    for (let i = 0; i < 2; i++) {
      const order = await store.payments.create(
        {
          kind: 'cable',
          channel: 'counter',
          mobile,
          org_id: null,
          subject: '充电',
          amount: 100,
          device_id: 'LSC-DEMO-0001',
          package_no: '1',
        },
        [],
        NOW,
      );
      expect(await store.payments.pay(order.order_no, NOW)).toBe('paid');
      orders.push(order.order_no);
    }
    // Six requests with different nonces meet two paid orders, so a repeated nonce is not what
    // turns the surplus away.
    const starts = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        twins.pick(i).devices.startForPaidOrder({
          device_id: 'LSC-DEMO-0001',
          mobile,
          package_no: 1,
          hours: 1,
          nonce: `nonce-${i}`,
          issued_at: NOW + 1,
        }),
      ),
    );
    const issued = starts.filter((s) => s !== undefined);
    // Each order number must appear exactly once and four starts give undefined. Both sides are
    // sorted because which start gets which order is left open.
    expect(issued.map((s) => s.order_no).sort()).toEqual([...orders].sort());
  });
});
