// The records people read back about payments: a payer's own purchases, recharges and deductions, and what
// a merchant's staff see of the payments to that merchant. Everything is read from the orders and their
// movements as paying wrote them; nothing here changes a cent.

import type { Sql } from './sql.js';

export const RECORDS_PAGE_SIZE = 10;

/** An order that was paid (a delivered one was paid first). */
const PAID = "o.status IN ('paid', 'fulfilled')";
// The platform's own devices are paid to no merchant; their records carry the platform's name.
const SHORTNAME = `COALESCE(g.org_shortname, (SELECT org_shortname FROM orgs WHERE is_platform = 1 LIMIT 1), '')`;

export interface PurchaseRow {
  order_no: string;
  kind: string;
  subject: string;
  amount: number;
  used_amount: number;
  used_points: number;
  total_price: number;
  actual_price: number;
  consumption_detail: string;
  order_queuing_number: number;
  org_shortname: string;
  created_at: number;
}

export interface RechargeRow {
  org_shortname: string;
  amount: number;
  created_at: number;
}

export interface DeductionRow {
  org_shortname: string;
  deduction_number: number;
  created_at: number;
}

export interface ReceivedRow {
  order_no: string;
  kind: string;
  subject: string;
  amount: number;
  used_amount: number;
  used_points: number;
  order_queuing_number: number;
  encrypted_org_code: string;
  org_shortname: string;
  payer: string;
  paid_at: number;
}

/** One page of a list, and whose and which merchant's ("" for all). */
export interface RecordsQuery {
  mobile: string;
  orgCode: string;
  page: number;
}

export function paymentRecordsTable(db: Sql) {
  // Whose, the merchant's code twice ("" for all), then the page.
  type Params = [string, string, string, number, number];
  const purchases = db.prepare<Params, PurchaseRow>(
    `SELECT o.order_no, o.kind, o.subject, o.amount, o.used_amount, o.used_points, o.total_price, o.actual_price,
            o.consumption_detail, o.order_queuing_number, ${SHORTNAME} AS org_shortname, o.created_at
     FROM payment_orders o LEFT JOIN orgs g ON g.id = o.org_id
     WHERE o.mobile = ? AND o.mobile <> '' AND ${PAID} AND o.kind <> 'recharge'
       AND (? = '' OR g.encrypted_org_code = ?)
     ORDER BY o.paid_at DESC, o.id DESC LIMIT ? OFFSET ?`,
  );
  const recharges = db.prepare<Params, RechargeRow>(
    `SELECT ${SHORTNAME} AS org_shortname, l.amount, l.created_at
     FROM payment_logs l LEFT JOIN orgs g ON g.id = l.org_id
     WHERE l.mobile = ? AND l.mobile <> '' AND l.log_type = 'recharge'
       AND (? = '' OR g.encrypted_org_code = ?)
     ORDER BY l.id DESC LIMIT ? OFFSET ?`,
  );
  // Uses taken from a card of uses are movements of the kind 'countdown' with a negative count.
  const deductions = db.prepare<Params, DeductionRow>(
    `SELECT ${SHORTNAME} AS org_shortname, -l.amount AS deduction_number, l.created_at
     FROM payment_logs l LEFT JOIN orgs g ON g.id = l.org_id
     WHERE l.mobile = ? AND l.mobile <> '' AND l.log_type = 'countdown' AND l.amount < 0
       AND (? = '' OR g.encrypted_org_code = ?)
     ORDER BY l.id DESC LIMIT ? OFFSET ?`,
  );
  const received = db.prepare<Params, ReceivedRow>(
    `SELECT o.order_no, o.kind, o.subject, o.amount, o.used_amount, o.used_points, o.order_queuing_number,
            g.encrypted_org_code, g.org_shortname, o.mobile AS payer, o.paid_at
     FROM payment_orders o JOIN orgs g ON g.id = o.org_id
     WHERE ${PAID} AND o.org_id IN (SELECT org_id FROM service_persons WHERE mobile = ?)
       AND (? = '' OR g.encrypted_org_code = ?)
     ORDER BY o.paid_at DESC, o.id DESC LIMIT ? OFFSET ?`,
  );

  const params = (q: RecordsQuery): Params => [
    q.mobile,
    q.orgCode,
    q.orgCode,
    RECORDS_PAGE_SIZE,
    (q.page - 1) * RECORDS_PAGE_SIZE,
  ];

  return {
    /** The caller's paid orders other than recharges, newest payment first. */
    purchases: async (q: RecordsQuery): Promise<PurchaseRow[]> => purchases.all(...params(q)),
    /** What the caller put on member balances. */
    recharges: async (q: RecordsQuery): Promise<RechargeRow[]> => recharges.all(...params(q)),
    /** Uses taken from the caller's cards of uses. */
    deductions: async (q: RecordsQuery): Promise<DeductionRow[]> => deductions.all(...params(q)),
    /** Paid orders to the merchants `q.mobile` serves as staff, newest payment first. */
    received: async (q: RecordsQuery): Promise<ReceivedRow[]> => received.all(...params(q)),
  };
}

export type PaymentRecordsTable = ReturnType<typeof paymentRecordsTable>;
