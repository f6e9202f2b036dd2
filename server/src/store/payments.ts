// Payment orders: one row per payment the app starts, created -> paid -> fulfilled, or closed when it
// expires or is cancelled. Only the payment service (the stand-in counter or provider) pays an order, and
// paying is one conditional statement in the same transaction as everything the payment takes and gives,
// so an order is paid at most once whoever confirms it how often.

import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { localDate, startOfLocalDay } from '../local_time.js';
import { NO_MERCHANT, type ShopTable } from './shop.js';
import { isRefusal, priceCart, refuse, type Refusal } from './shop_pricing.js';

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

export function paymentsTable(db: Database, shop: ShopTable) {
  const insert = db.prepare<[Record<string, unknown>]>(
    `INSERT INTO payment_orders (order_no, kind, channel, mobile, org_id, subject, amount, used_amount, used_points,
       total_price, actual_price, consumption_detail, order_queuing_number, device_id, package_no, trigger_event,
       print_code, print_options, created_at, expires_at)
     VALUES (@order_no, @kind, @channel, @mobile, @org_id, @subject, @amount, @used_amount, @used_points,
       @total_price, @actual_price, @consumption_detail, @order_queuing_number, @device_id, @package_no,
       @trigger_event, @print_code, @print_options, @created_at, @expires_at)`,
  );
  const insertLine = db.prepare<[Record<string, unknown>]>(
    `INSERT INTO payment_order_lines (order_id, line_no, goods_id, goods_type, quantity, units, countdown)
     VALUES (@order_id, @line_no, @goods_id, @goods_type, @quantity, @units, @countdown)`,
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
  const markPaid = db.prepare<[{ no: string; now: number }]>(
    `UPDATE payment_orders SET status = 'paid', paid_at = @now
     WHERE order_no = @no AND status = 'created' AND expires_at > @now`,
  );
  const markFulfilled = db.prepare<[{ no: string; now: number }]>(
    "UPDATE payment_orders SET status = 'fulfilled', fulfilled_at = @now WHERE order_no = @no AND status = 'paid'",
  );
  const close = db.prepare<[{ no: string; now: number; reason: string }]>(
    `UPDATE payment_orders SET status = 'closed', closed_at = @now, close_reason = @reason
     WHERE order_no = @no AND status = 'created'`,
  );
  const sweep = db.prepare<[{ now: number }]>(
    `UPDATE payment_orders SET status = 'closed', closed_at = @now, close_reason = 'expired'
     WHERE status = 'created' AND expires_at <= @now`,
  );
  const closeOf = db.prepare<[{ mobile: string; now: number }]>(
    `UPDATE payment_orders SET status = 'closed', closed_at = @now, close_reason = 'account deleted'
     WHERE mobile = @mobile AND status = 'created'`,
  );
  const detachOrders = db.prepare<[string]>("UPDATE payment_orders SET mobile = '' WHERE mobile = ?");
  const detachLogs = db.prepare<[string]>("UPDATE payment_logs SET mobile = '' WHERE mobile = ?");
  const takeBalance = db.prepare<[{ mobile: string; org: number; value: number }]>(
    'UPDATE memberships SET amount = amount - @value WHERE mobile = @mobile AND org_id = @org AND amount >= @value',
  );
  const takePoints = db.prepare<[{ mobile: string; org: number; value: number }]>(
    'UPDATE memberships SET points = points - @value WHERE mobile = @mobile AND org_id = @org AND points >= @value',
  );
  const takeStock = db.prepare<[{ goods: number; value: number }]>(
    `UPDATE goods SET quantity = CASE WHEN quantity = -1 THEN -1 ELSE quantity - @value END
     WHERE id = @goods AND (quantity = -1 OR quantity >= @value)`,
  );
  // A purchase or recharge of someone not yet a member makes him one, holding just what he paid for.
  const addUses = db.prepare<[{ mobile: string; org: number; value: number; now: number }]>(
    `INSERT INTO memberships (mobile, org_id, created_at, is_member, amount, points, countdown)
     VALUES (@mobile, @org, @now, 1, 0, 0, @value)
     ON CONFLICT (mobile, org_id) DO UPDATE SET countdown = countdown + excluded.countdown`,
  );
  const addBalance = db.prepare<[{ mobile: string; org: number; value: number; now: number }]>(
    `INSERT INTO memberships (mobile, org_id, created_at, is_member, amount, points, countdown)
     VALUES (@mobile, @org, @now, 1, @value, 0, 0)
     ON CONFLICT (mobile, org_id) DO UPDATE SET amount = amount + excluded.amount`,
  );
  const log = db.prepare<
    [{ order: number; mobile: string; org: number | null; type: string; value: number; now: number }]
  >(
    `INSERT INTO payment_logs (order_id, mobile, org_id, log_type, amount, created_at)
     VALUES (@order, @mobile, @org, @type, @value, @now)`,
  );

  function must(changes: number): void {
    if (changes !== 1) throw new Shortfall();
  }

  /** What paying gives and takes, by kind; runs right after the paying statement, in its transaction. */
  function effects(order: OrderRow, now: number): void {
    const base = { order: order.id, mobile: order.mobile, org: order.org_id, now };
    if (order.amount > 0)
      log.run({ ...base, type: order.kind === 'recharge' ? 'recharge' : 'consumption', value: order.amount });
    if (order.kind === 'pay' && order.org_id !== null) {
      const member = { mobile: order.mobile, org: order.org_id };
      if (order.used_amount > 0) {
        must(takeBalance.run({ ...member, value: order.used_amount }).changes);
        log.run({ ...base, type: 'balance', value: -order.used_amount });
      }
      if (order.used_points > 0) {
        must(takePoints.run({ ...member, value: order.used_points }).changes);
        log.run({ ...base, type: 'points', value: -order.used_points });
      }
      for (const line of lines.all(order.id)) {
        must(takeStock.run({ goods: line.goods_id, value: line.quantity }).changes);
        if (line.countdown > 0) {
          addUses.run({ ...member, value: line.countdown, now });
          log.run({ ...base, type: 'countdown', value: line.countdown });
        }
      }
    }
    if (order.kind === 'recharge' && order.org_id !== null) {
      addBalance.run({ mobile: order.mobile, org: order.org_id, value: order.amount, now });
    }
    // A recharge is delivered by being paid, and a payment to a merchant asks for nothing more; a device
    // or the shop still has to deliver the others.
    if (order.kind === 'recharge' || order.kind === 'scan-pay') markFulfilled.run({ no: order.order_no, now });
  }

  const payTx = db.transaction((orderNo: string, now: number): PayResult => {
    if (markPaid.run({ no: orderNo, now }).changes === 0) {
      const row = byNo.get(orderNo);
      if (!row) return 'missing';
      return row.status === 'paid' || row.status === 'fulfilled' ? 'already-paid' : 'closed';
    }
    effects(byNo.get(orderNo)!, now);
    return 'paid';
  });

  const table = {
    /** Opens an order with its lines; the caller has checked and counted everything in it. */
    create(order: NewOrder, orderLines: NewLine[], now: number): OrderRow {
      return db.transaction(() => {
        const orderNo = newOrderNo(now);
        const queue =
          order.kind === 'pay' && order.org_id !== null
            ? ordersToday.get(order.org_id, startOfLocalDay(now))!.n + 1
            : 0;
        const id = Number(
          insert.run({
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
          }).lastInsertRowid,
        );
        orderLines.forEach((line, i) => insertLine.run({ ...line, order_id: id, line_no: i + 1 }));
        return byNo.get(orderNo)!;
      })();
    },
    /**
     * Prices the cart again from the shop's own goods and the payer's standing and opens its order, holding
     * what it takes; an order with nothing left to pay is paid at once. Pricing, holding and paying are one
     * step, so no other order can take the stock or balance counted here in between.
     */
    placeCounterOrder(order: CounterOrder, now: number): OrderRow | Refusal {
      return db.transaction(() => {
        const org = shop.merchant(order.encrypted_org_code);
        if (!org) return refuse(NO_MERCHANT);
        const priced = priceCart(order.cart, {
          org,
          standing: shop.standing(order.mobile, org.id, now),
          goods: (goodsCode) => shop.goods(org.id, goodsCode, now),
          today: localDate(now),
          faceVerified: order.face_verified,
        });
        if (isRefusal(priced)) return priced;
        const row = table.create(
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
        if (row.amount === 0 && table.pay(row.order_no, now) !== 'paid') {
          throw new Error('an order with nothing to pay could not be settled');
        }
        return row;
      })();
    },
    find(orderNo: string): OrderRow | undefined {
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
    pay(orderNo: string, now: number): PayResult {
      try {
        return payTx(orderNo, now);
      } catch (err) {
        if (err instanceof Shortfall) return 'short';
        throw err;
      }
    },
    /** The payer or the service gave up on an open order; what it held is free again. */
    cancel(orderNo: string, now: number): boolean {
      return close.run({ no: orderNo, now, reason: 'cancelled' }).changes === 1;
    },
    /** The payer left the counter without paying: the open order closes and what it held is free again. */
    abandon(orderNo: string, now: number): boolean {
      return close.run({ no: orderNo, now, reason: 'abandoned' }).changes === 1;
    },
    /** The paid thing was delivered (a device started, the goods handed over). */
    fulfil(orderNo: string, now: number): boolean {
      return markFulfilled.run({ no: orderNo, now }).changes === 1;
    },
    /**
     * A deleted account's orders: the open ones close (what they held is free again, and none can be paid
     * any more), and all of them and their movements lose the number, so that the next account of that
     * number finds none of them its own. The merchants keep their records.
     */
    forgetAccount(mobile: string, now: number): void {
      db.transaction(() => {
        closeOf.run({ mobile, now });
        detachOrders.run(mobile);
        detachLogs.run(mobile);
      })();
    },
    /** Closes every open order past its time. */
    sweep(now: number): number {
      return sweep.run({ now }).changes;
    },
  };
  return table;
}

export type PaymentsTable = ReturnType<typeof paymentsTable>;
