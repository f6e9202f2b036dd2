// Payment orders: one row per payment the app starts, created -> paid -> fulfilled, or closed when it
// expires or is cancelled. Only the payment service (the stand-in counter or provider) pays an order, and
// paying is one conditional statement in the same transaction as everything the payment takes and gives,
// so an order is paid at most once whoever confirms it how often.

import { randomBytes } from 'node:crypto';
import { localDate, startOfLocalDay } from '../local_time.js';
import { GOODS_CODE_MAX, NO_MERCHANT, type GoodsRow, type ShopTable } from './shop.js';
import { isRefusal, ITEMS_MAX, priceCart, refuse, type Refusal } from './shop_pricing.js';
import type { Sql } from './sql.js';

export const KINDS = ['pay', 'recharge', 'cable', 'printer', 'scan-pay'] as const;
export type Kind = (typeof KINDS)[number];
export type Channel = 'counter' | 'wechat' | 'alipay';
export type OrderStatus = 'created' | 'paid' | 'fulfilled' | 'closed';

/** An unpaid order holds its stock, balance and points this long. */
export const ORDER_TTL = 15 * 60;

export interface NewOrder {
  kind: Kind;
  channel: Channel;
  mobile: string;
  org_id: number | null;
  subject: string;
  /** Cents the channel collects. */
  amount: number;
  used_amount?: number;
  used_points?: number;
  total_price?: number;
  actual_price?: number;
  consumption_detail?: string;
  device_id?: string;
  package_no?: string;
  trigger_event?: string;
  print_code?: string;
  print_options?: string;
}

export interface NewLine {
  goods_id: number;
  goods_type: number;
  quantity: number;
  units: number;
  /** Uses the line buys in all (goods of uses only). */
  countdown: number;
}

export interface OrderRow {
  id: number;
  order_no: string;
  kind: Kind;
  channel: Channel;
  mobile: string;
  org_id: number | null;
  org_name: string | null;
  org_shortname: string | null;
  subject: string;
  amount: number;
  used_amount: number;
  used_points: number;
  total_price: number;
  actual_price: number;
  consumption_detail: string;
  order_queuing_number: number;
  device_id: string;
  package_no: string;
  trigger_event: string;
  print_code: string;
  print_options: string;
  status: OrderStatus;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
  close_reason: string;
}

export type PayResult = 'paid' | 'already-paid' | 'closed' | 'missing' | 'short';

/** A goods order at a shop's counter: the cart as the payer's phone sent it, and who pays. */
export interface CounterOrder {
  mobile: string;
  encrypted_org_code: string;
  /** The payer has passed the real-name check, which some shops require. */
  face_verified: boolean;
  cart: unknown;
}

/** "12.50" from 1250: exact, by whole numbers. */
export function yuanText(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`not a whole number of cents: ${cents}`);
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The day it was made, then 96 random bits: readable on a receipt, not to be guessed. */
function newOrderNo(now: number): string {
  return localDate(now).replace(/-/g, '') + randomBytes(12).toString('hex');
}

/** A payment that cannot take what its order held; the transaction is undone. */
class Shortfall extends Error {}

/** The order's columns a new order is written with, in the order of the insert's values. */
const ORDER_COLUMNS = [
  'order_no',
  'kind',
  'channel',
  'mobile',
  'org_id',
  'subject',
  'amount',
  'used_amount',
  'used_points',
  'total_price',
  'actual_price',
  'consumption_detail',
  'order_queuing_number',
  'device_id',
  'package_no',
  'trigger_event',
  'print_code',
  'print_options',
  'created_at',
  'expires_at',
] as const;
type OrderValues = { [K in (typeof ORDER_COLUMNS)[number]]: unknown };

/** The goods codes a cart names, each once and in one order, so that every order takes their rows alike. */
function cartCodes(cart: unknown): string[] {
  if (typeof cart !== 'object' || cart === null) return [];
  const items = (cart as { items?: unknown }).items;
  if (!Array.isArray(items)) return [];
  const codes = new Set<string>();
  for (const item of items.slice(0, ITEMS_MAX) as unknown[]) {
    const code = (item as { goods_code?: unknown } | null)?.goods_code;
    if (typeof code === 'string' && code.length <= GOODS_CODE_MAX) codes.add(code);
  }
  return [...codes].sort();
}

export function paymentsTable(db: Sql, shop: ShopTable) {
  const insert = db.prepare<unknown[], { id: number }>(
    `INSERT INTO payment_orders (${ORDER_COLUMNS.join(', ')})
     VALUES (${ORDER_COLUMNS.map(() => '?').join(', ')}) RETURNING id`,
  );
  const insertLine = db.prepare<[number, number, number, number, number, number, number]>(
    `INSERT INTO payment_order_lines (order_id, line_no, goods_id, goods_type, quantity, units, countdown)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const ordersToday = db.prepare<[number, number], { n: number }>(
    "SELECT COUNT(*) AS n FROM payment_orders WHERE org_id = ? AND kind = 'pay' AND created_at >= ?",
  );
  const byNo = db.prepare<[string], OrderRow>(
    `SELECT p.*, o.org_name, o.org_shortname FROM payment_orders p LEFT JOIN orgs o ON o.id = p.org_id
     WHERE p.order_no = ?`,
  );
  const lines = db.prepare<[number], NewLine>(
    'SELECT goods_id, goods_type, quantity, units, countdown FROM payment_order_lines WHERE order_id = ? ORDER BY line_no',
  );
  // The one statement that pays: only an order still open and not expired.
  const markPaid = db.prepare<[number, string, number]>(
    `UPDATE payment_orders SET status = 'paid', paid_at = ?
     WHERE order_no = ? AND status = 'created' AND expires_at > ?`,
  );
  const markFulfilled = db.prepare<[number, string]>(
    "UPDATE payment_orders SET status = 'fulfilled', fulfilled_at = ? WHERE order_no = ? AND status = 'paid'",
  );
  const close = db.prepare<[number, string, string]>(
    `UPDATE payment_orders SET status = 'closed', closed_at = ?, close_reason = ?
     WHERE order_no = ? AND status = 'created'`,
  );
  const sweep = db.prepare<[number, number]>(
    `UPDATE payment_orders SET status = 'closed', closed_at = ?, close_reason = 'expired'
     WHERE status = 'created' AND expires_at <= ?`,
  );
  const closeOf = db.prepare<[number, string]>(
    `UPDATE payment_orders SET status = 'closed', closed_at = ?, close_reason = 'account deleted'
     WHERE mobile = ? AND status = 'created'`,
  );
  const detachOrders = db.prepare<[string]>("UPDATE payment_orders SET mobile = '' WHERE mobile = ?");
  const detachLogs = db.prepare<[string]>("UPDATE payment_logs SET mobile = '' WHERE mobile = ?");
  const takeBalance = db.prepare<[number, string, number, number]>(
    'UPDATE memberships SET amount = amount - ? WHERE mobile = ? AND org_id = ? AND amount >= ?',
  );
  const takePoints = db.prepare<[number, string, number, number]>(
    'UPDATE memberships SET points = points - ? WHERE mobile = ? AND org_id = ? AND points >= ?',
  );
  const takeStock = db.prepare<[number, number, number]>(
    `UPDATE goods SET quantity = CASE WHEN quantity = -1 THEN -1 ELSE quantity - ? END
     WHERE id = ? AND (quantity = -1 OR quantity >= ?)`,
  );
  // A purchase or recharge of someone not yet a member makes him one, holding just what he paid for.
  const addUses = db.prepare<[string, number, number, number]>(
    `INSERT INTO memberships (mobile, org_id, created_at, is_member, amount, points, countdown)
     VALUES (?, ?, ?, 1, 0, 0, ?)
     ON CONFLICT (mobile, org_id) DO UPDATE SET countdown = memberships.countdown + excluded.countdown`,
  );
  const addBalance = db.prepare<[string, number, number, number]>(
    `INSERT INTO memberships (mobile, org_id, created_at, is_member, amount, points, countdown)
     VALUES (?, ?, ?, 1, ?, 0, 0)
     ON CONFLICT (mobile, org_id) DO UPDATE SET amount = memberships.amount + excluded.amount`,
  );
  const log = db.prepare<[number, string, number | null, string, number, number]>(
    `INSERT INTO payment_logs (order_id, mobile, org_id, log_type, amount, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // PostgreSQL, where other instances write at the same time: what an order counts with is locked first,
  // always in one order (goods by id, then the membership, then the merchant for the day's number), so
  // that two orders wait for each other instead of both counting the same free stock, balance or number,
  // and never wait on each other in a circle. Paying takes the goods and then the membership too. SQLite
  // needs none of this: a step there holds the whole database.
  const locking = db.engine === 'postgres';
  const lockGoods = db.prepare<[number, string[]]>(
    'SELECT id FROM goods WHERE org_id = ? AND goods_code = ANY(?) ORDER BY id FOR NO KEY UPDATE',
  );
  const lockMembership = db.prepare<[string, number]>(
    'SELECT 1 FROM memberships WHERE mobile = ? AND org_id = ? FOR NO KEY UPDATE',
  );
  const lockMerchant = db.prepare<[number]>('SELECT id FROM orgs WHERE id = ? FOR NO KEY UPDATE');

  async function must(changes: Promise<{ changes: number }>): Promise<void> {
    if ((await changes).changes !== 1) throw new Shortfall();
  }

  /** What paying gives and takes, by kind; runs right after the paying statement, in its transaction. */
  async function effects(order: OrderRow, now: number): Promise<void> {
    const entry = (type: string, value: number) => log.run(order.id, order.mobile, order.org_id, type, value, now);
    const goodsOrder = order.kind === 'pay' && order.org_id !== null;
    const orderLines = goodsOrder ? await lines.all(order.id) : [];
    // Stock first and by goods, in the order every order locks them.
    for (const line of [...orderLines].sort((a, b) => a.goods_id - b.goods_id)) {
      await must(takeStock.run(line.quantity, line.goods_id, line.quantity));
    }
    if (order.amount > 0) await entry(order.kind === 'recharge' ? 'recharge' : 'consumption', order.amount);
    if (goodsOrder) {
      const org = order.org_id!;
      if (order.used_amount > 0) {
        await must(takeBalance.run(order.used_amount, order.mobile, org, order.used_amount));
        await entry('balance', -order.used_amount);
      }
      if (order.used_points > 0) {
        await must(takePoints.run(order.used_points, order.mobile, org, order.used_points));
        await entry('points', -order.used_points);
      }
      for (const line of orderLines) {
        if (line.countdown > 0) {
          await addUses.run(order.mobile, org, now, line.countdown);
          await entry('countdown', line.countdown);
        }
      }
    }
    if (order.kind === 'recharge' && order.org_id !== null) {
      await addBalance.run(order.mobile, order.org_id, now, order.amount);
    }
    // A recharge is delivered by being paid, and a payment to a merchant asks for nothing more; a device
    // or the shop still has to deliver the others.
    if (order.kind === 'recharge' || order.kind === 'scan-pay') await markFulfilled.run(now, order.order_no);
  }

  /** Pays once: only the caller whose statement moved the order to paid gives and takes what it holds. */
  const payOnce = (orderNo: string, now: number): Promise<PayResult> =>
    db.transaction(async () => {
      if ((await markPaid.run(now, orderNo, now)).changes === 0) {
        const row = await byNo.get(orderNo);
        if (!row) return 'missing';
        return row.status === 'paid' || row.status === 'fulfilled' ? 'already-paid' : 'closed';
      }
      await effects((await byNo.get(orderNo))!, now);
      return 'paid';
    });

  const table = {
    /**
     * Opens an order with its lines; the caller has checked and counted everything in it. A goods order
     * gets the merchant's next number of the day.
     */
    async create(order: NewOrder, orderLines: NewLine[], now: number): Promise<OrderRow> {
      return db.transaction(async () => {
        const orderNo = newOrderNo(now);
        let queue = 0;
        if (order.kind === 'pay' && order.org_id !== null) {
          if (locking) await lockMerchant.run(order.org_id);
          queue = (await ordersToday.get(order.org_id, startOfLocalDay(now)))!.n + 1;
        }
        const values: OrderValues = {
          used_amount: 0,
          used_points: 0,
          total_price: 0,
          actual_price: 0,
          consumption_detail: '',
          device_id: '',
          package_no: '',
          trigger_event: '',
          print_code: '',
          print_options: '',
          ...order,
          order_no: orderNo,
          order_queuing_number: queue,
          created_at: now,
          expires_at: now + ORDER_TTL,
        };
        const { id } = (await insert.get(...ORDER_COLUMNS.map((column) => values[column])))!;
        for (const [i, line] of orderLines.entries()) {
          await insertLine.run(id, i + 1, line.goods_id, line.goods_type, line.quantity, line.units, line.countdown);
        }
        return (await byNo.get(orderNo))!;
      });
    },
    /**
     * Prices the cart again from the shop's own goods and the payer's standing and opens its order, holding
     * what it takes; an order with nothing left to pay is paid at once. Pricing, holding and paying are one
     * step, so no other order can take the stock or balance counted here in between.
     */
    async placeCounterOrder(order: CounterOrder, now: number): Promise<OrderRow | Refusal> {
      return db.transaction(async () => {
        const org = await shop.merchant(order.encrypted_org_code);
        if (!org) return refuse(NO_MERCHANT);
        const codes = cartCodes(order.cart);
        if (locking) {
          if (codes.length > 0) await lockGoods.run(org.id, codes);
          await lockMembership.run(order.mobile, org.id);
        }
        // The goods counted as of now, free stock less what open orders hold; pricing itself reads no more.
        const goods = new Map<string, GoodsRow>();
        for (const code of codes) {
          const row = await shop.goods(org.id, code, now);
          if (row) goods.set(code, row);
        }
        const priced = priceCart(order.cart, {
          org,
          standing: await shop.standing(order.mobile, org.id, now),
          goods: (goodsCode) => goods.get(goodsCode),
          today: localDate(now),
          faceVerified: order.face_verified,
        });
        if (isRefusal(priced)) return priced;
        const row = await table.create(
          {
            kind: 'pay',
            channel: 'counter',
            mobile: order.mobile,
            org_id: org.id,
            subject: priced.subject,
            amount: priced.paid_price,
            used_amount: priced.used_amount,
            used_points: priced.used_points,
            total_price: priced.total_price,
            actual_price: priced.actual_price,
            consumption_detail: JSON.stringify(priced.detail),
          },
          priced.lines,
          now,
        );
        if (row.amount === 0 && (await table.pay(row.order_no, now)) !== 'paid') {
          throw new Error('an order with nothing to pay could not be settled');
        }
        return row;
      });
    },
    async find(orderNo: string): Promise<OrderRow | undefined> {
      return byNo.get(orderNo);
    },
    /** The status as of `now`: an open order past its time is closed even before the sweep marks it. */
    statusOf(order: OrderRow, now: number): OrderStatus {
      return order.status === 'created' && order.expires_at <= now ? 'closed' : order.status;
    },
    /**
     * Pays the order, as the payment service confirms it. "short" when what the order held is no longer
     * there (stock or balance changed by hand); nothing is then changed.
     */
    async pay(orderNo: string, now: number): Promise<PayResult> {
      try {
        return await payOnce(orderNo, now);
      } catch (err) {
        if (err instanceof Shortfall) return 'short';
        throw err;
      }
    },
    /** The payer or the service gave up on an open order; what it held is free again. */
    async cancel(orderNo: string, now: number): Promise<boolean> {
      return (await close.run(now, 'cancelled', orderNo)).changes === 1;
    },
    /** The payer left the counter without paying: the open order closes and what it held is free again. */
    async abandon(orderNo: string, now: number): Promise<boolean> {
      return (await close.run(now, 'abandoned', orderNo)).changes === 1;
    },
    /** The paid thing was delivered (a device started, the goods handed over). */
    async fulfil(orderNo: string, now: number): Promise<boolean> {
      return (await markFulfilled.run(now, orderNo)).changes === 1;
    },
    /**
     * A deleted account's orders: the open ones close (what they held is free again, and none can be paid
     * any more), and all of them and their movements lose the number, so that the next account of that
     * number finds none of them its own. The merchants keep their records.
     */
    async forgetAccount(mobile: string, now: number): Promise<void> {
      await db.transaction(async () => {
        await closeOf.run(now, mobile);
        await detachOrders.run(mobile);
        await detachLogs.run(mobile);
      });
    },
    /** Closes every open order past its time. */
    async sweep(now: number): Promise<number> {
      return (await sweep.run(now, now)).changes;
    },
  };
  return table;
}

export type PaymentsTable = ReturnType<typeof paymentsTable>;
