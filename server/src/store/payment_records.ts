// The records people read back about payments: a payer's own purchases, recharges and deductions, and what
// a merchant's staff see of the payments to that merchant. Everything is read from the orders and their
// movements as paying wrote them; nothing here changes a cent.

import type { Database } from 'better-sqlite3';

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

const paging = (page: number) => ({ limit: RECORDS_PAGE_SIZE, offset: (page - 1) * RECORDS_PAGE_SIZE });

export function paymentRecordsTable(db: Database) {
  type Params = { mobile: string; code: string; limit: number; offset: number };
  const purchases = db.prepare<[Params], PurchaseRow>(
    `SELECT o.order_no, o.kind, o.subject, o.amount, o.used_amount, o.used_points, o.total_price, o.actual_price,
            o.consumption_detail, o.order_queuing_number, ${SHORTNAME} AS org_shortname, o.created_at
     FROM payment_orders o LEFT JOIN orgs g ON g.id = o.org_id
     WHERE o.mobile = @mobile AND o.mobile <> '' AND ${PAID} AND o.kind <> 'recharge'
       AND (@code = '' OR g.encrypted_org_code = @code)
     ORDER BY o.paid_at DESC, o.id DESC LIMIT @limit OFFSET @offset`,
  );
  const recharges = db.prepare<[Params], RechargeRow>(
    `SELECT ${SHORTNAME} AS org_shortname, l.amount, l.created_at
     FROM payment_logs l LEFT JOIN orgs g ON g.id = l.org_id
     WHERE l.mobile = @mobile AND l.mobile <> '' AND l.log_type = 'recharge'
       AND (@code = '' OR g.encrypted_org_code = @code)
     ORDER BY l.id DESC LIMIT @limit OFFSET @offset`,
  );
  // Uses taken from a card of uses are movements of the kind 'countdown' with a negative count.
  const deductions = db.prepare<[Params], DeductionRow>(
    `SELECT ${SHORTNAME} AS org_shortname, -l.amount AS deduction_number, l.created_at
     FROM payment_logs l LEFT JOIN orgs g ON g.id = l.org_id
     WHERE l.mobile = @mobile AND l.mobile <> '' AND l.log_type = 'countdown' AND l.amount < 0
       AND (@code = '' OR g.encrypted_org_code = @code)
     ORDER BY l.id DESC LIMIT @limit OFFSET @offset`,
  );
  const received = db.prepare<[Params], ReceivedRow>(
    `SELECT o.order_no, o.kind, o.subject, o.amount, o.used_amount, o.used_points, o.order_queuing_number,
            g.encrypted_org_code, g.org_shortname, o.mobile AS payer, o.paid_at
     FROM payment_orders o JOIN orgs g ON g.id = o.org_id
     WHERE ${PAID} AND o.org_id IN (SELECT org_id FROM service_persons WHERE mobile = @mobile)
       AND (@code = '' OR g.encrypted_org_code = @code)
     ORDER BY o.paid_at DESC, o.id DESC LIMIT @limit OFFSET @offset`,
  );

  const params = (q: RecordsQuery): Params => ({ mobile: q.mobile, code: q.orgCode, ...paging(q.page) });

  return {
    /** The caller's paid orders other than recharges, newest payment first. */
    purchases: (q: RecordsQuery): PurchaseRow[] => purchases.all(params(q)),
    /** What the caller put on member balances. */
    recharges: (q: RecordsQuery): RechargeRow[] => recharges.all(params(q)),
    /** Uses taken from the caller's cards of uses. */
    deductions: (q: RecordsQuery): DeductionRow[] => deductions.all(params(q)),
    /** Paid orders to the merchants `q.mobile` serves as staff, newest payment first. */
    received: (q: RecordsQuery): ReceivedRow[] => received.all(params(q)),
  };
}

export type PaymentRecordsTable = ReturnType<typeof paymentRecordsTable>;
