// The records a person reads back: his own purchases, recharges and deductions (the consumption logs), and,
// for a merchant's staff, the payments made to that merchant. Each list is built from the orders and their
// movements as paying wrote them, and only ever of the caller: the payer's own, or the merchants he serves.

import type { FastifyPluginAsync } from 'fastify';
import { CODE, envelope, fail, ok, type JsonSchema } from '../envelope.js';
import { nationalNumber } from '../mobile.js';
import { signedAccount } from '../signing.js';
import type { PurchaseRow, RecordsQuery } from '../store/payment_records.js';
import { ORG_CODE_MAX } from './shop.js';

export const NOT_STAFF = '您不是该商家的工作人员';
const BAD_QUERY = '请求参数不正确';
const PAGE_MAX = 100_000;

const QUERY = {
  type: 'object',
  properties: {
    encrypted_org_code: { type: 'string', maxLength: ORG_CODE_MAX, default: '' },
    page: { type: 'integer', minimum: 1, maximum: PAGE_MAX, default: 1 },
  },
};
type Query = { encrypted_org_code: string; page: number };

const list = (item: JsonSchema) => envelope({ type: 'array', items: item });
const props = (type: string, keys: string[]) => Object.fromEntries(keys.map((key) => [key, { type }]));

const PURCHASE = {
  type: 'object',
  properties: {
    ...props('string', ['created_at', 'org_shortname', 'order_no', 'consumption_detail']),
    ...props('integer', ['payment_status', 'order_queuing_number', 'amount']),
  },
};
const RECHARGE = {
  type: 'object',
  properties: { ...props('string', ['created_at', 'org_shortname']), amount: { type: 'integer' } },
};
const DEDUCTION = {
  type: 'object',
  properties: { ...props('string', ['created_at', 'org_shortname']), deduction_number: { type: 'integer' } },
};
const RECEIVED = {
  type: 'object',
  properties: {
    ...props('string', ['paid_at', 'order_no', 'kind', 'subject', 'encrypted_org_code', 'org_shortname', 'payer']),
    ...props('integer', ['amount', 'used_amount', 'used_points', 'order_queuing_number']),
  },
};

const two = (n: number) => String(n).padStart(2, '0');

/** The server's local time of a moment, "YYYY-MM-DD HH:mm:ss". */
export function timeText(seconds: number): string {
  const d = new Date(seconds * 1000);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** A payer as staff see him: the number with its middle hidden. */
export function maskedMobile(mobile: string): string {
  const national = nationalNumber(mobile);
  return national.length === 11 ? `${national.slice(0, 3)}****${national.slice(7)}` : '';
}

/**
 * The purchase as the logs show it. A goods order keeps the cart the server counted; any other paid order
 * (an amount paid to a merchant, a device's fee) is one line of its subject at what was paid.
 */
export function purchaseDetail(row: PurchaseRow): string {
  if (row.kind === 'pay' && row.consumption_detail !== '') return row.consumption_detail;
  return JSON.stringify({
    items: [{ goods_type: 0, goods_name: row.subject, quantity: 1, price: row.amount }],
    total_quantity: 1,
    total_price: row.amount,
    actual_price: row.amount,
    paid_price: row.amount,
    used_amount: 0,
    used_points: 0,
  });
}

export const logRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;
  const records = store.paymentRecords;

  const ask = (mobile: string, query: Query): RecordsQuery => ({
    mobile,
    orgCode: query.encrypted_org_code,
    page: query.page,
  });

  app.get<{ Querystring: Query }>(
    '/api/v2/payment/lakala/consumption/logs',
    { attachValidation: true, schema: { querystring: QUERY, response: list(PURCHASE) } },
    async (req) => {
      if (req.validationError) return fail(CODE.refused, BAD_QUERY);
      const rows = await records.purchases(ask(signedAccount(req).mobile, req.query));
      return ok(
        rows.map((row) => ({
          created_at: timeText(row.created_at),
          org_shortname: row.org_shortname,
          order_no: row.order_no,
          payment_status: 1,
          order_queuing_number: row.order_queuing_number,
          amount: row.amount,
          consumption_detail: purchaseDetail(row),
        })),
      );
    },
  );

  app.get<{ Querystring: Query }>(
    '/api/v2/payment/lakala/recharge/logs',
    { attachValidation: true, schema: { querystring: QUERY, response: list(RECHARGE) } },
    async (req) => {
      if (req.validationError) return fail(CODE.refused, BAD_QUERY);
      const rows = await records.recharges(ask(signedAccount(req).mobile, req.query));
      return ok(rows.map((row) => ({ ...row, created_at: timeText(row.created_at) })));
    },
  );

  app.get<{ Querystring: Query }>(
    '/api/v2/payment/deduction/logs',
    { attachValidation: true, schema: { querystring: QUERY, response: list(DEDUCTION) } },
    async (req) => {
      if (req.validationError) return fail(CODE.refused, BAD_QUERY);
      const rows = await records.deductions(ask(signedAccount(req).mobile, req.query));
      return ok(rows.map((row) => ({ ...row, created_at: timeText(row.created_at) })));
    },
  );

  // The payments to the merchants the caller serves; a merchant named must be one of them.
  app.get<{ Querystring: Query }>(
    '/api/v2/merchant/payments/history',
    { attachValidation: true, schema: { querystring: QUERY, response: list(RECEIVED) } },
    async (req) => {
      if (req.validationError) return fail(CODE.refused, BAD_QUERY);
      const me = signedAccount(req).mobile;
      const code = req.query.encrypted_org_code;
      if (code !== '' && !(await store.relations.serves(me, code))) return fail(CODE.refused, NOT_STAFF);
      const rows = await records.received(ask(me, req.query));
      return ok(
        rows.map((row) => ({
          ...row,
          paid_at: timeText(row.paid_at),
          payer: maskedMobile(row.payer),
        })),
      );
    },
  );
};
