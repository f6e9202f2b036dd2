// What the payment routes take and answer: a goods order with its cart, an order of the other kinds with
// what it says about a device or a print job, the counter's and the native providers' replies, and the
// order number the is-paid, close and receipt calls name.

import { envelope } from '../envelope.js';
import { ORG_CODE_MAX } from './shop.js';

/** The most a typed amount can be: six characters of yuan. */
export const MAX_TYPED_CENTS = 99_999_900;
export const PRINT_OPTIONS_MAX = 4000;
const DETAIL_MAX = 64 * 1024;
const ORDER_NO = { type: 'string', maxLength: 64 };

const COUNTER_ORDER = envelope({
  type: 'object',
  properties: {
    order_no: { type: 'string' },
    counter_url: { type: 'string' },
    payment_status: { type: 'integer' },
    order_queuing_number: { type: 'integer' },
  },
});

export interface GoodsOrderBody {
  encrypted_org_code: string;
  consumption_detail: string;
}

export const GOODS_ORDER = {
  querystring: {
    type: 'object',
    properties: { encrypted_org_code: { type: 'string', maxLength: ORG_CODE_MAX } },
  },
  body: {
    type: 'object',
    required: ['encrypted_org_code', 'consumption_detail'],
    properties: {
      encrypted_org_code: { type: 'string', maxLength: ORG_CODE_MAX },
      consumption_detail: { type: 'string', maxLength: DETAIL_MAX },
    },
  },
  response: COUNTER_ORDER,
};

export interface OtherOrderBody {
  encrypted_org_code: string;
  amount: number;
  trigger_event: string;
  device_id: string;
  package_no: string | number;
  code: string;
  print_options?: string | Record<string, unknown>;
  pay_for?: string;
  subject: string;
}

const OTHER_ORDER_BODY = {
  type: 'object',
  required: ['amount'],
  properties: {
    encrypted_org_code: { type: 'string', maxLength: ORG_CODE_MAX, default: '' },
    amount: { type: 'integer', minimum: 1, maximum: MAX_TYPED_CENTS },
    trigger_event: { type: 'string', enum: ['', 'yearly_paid'], default: '' },
    device_id: { type: 'string', maxLength: 64, default: '' },
    package_no: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 16 }], default: '' },
    code: { type: 'string', maxLength: 256, default: '' },
    print_options: { anyOf: [{ type: 'string' }, { type: 'object' }] },
    pay_for: { type: 'string', maxLength: 32 },
    subject: { type: 'string', maxLength: 200, default: '' },
  },
};

export const COUNTER_OTHER_ORDER = { body: OTHER_ORDER_BODY, response: COUNTER_ORDER };

export const NATIVE_ORDER = {
  body: OTHER_ORDER_BODY,
  response: {
    200: {
      type: 'object',
      required: ['code', 'msg'],
      properties: {
        code: { type: 'integer' },
        msg: { type: 'string' },
        data: {
          type: 'object',
          properties: {
            appid: { type: 'string' },
            partnerid: { type: 'string' },
            prepayid: { type: 'string' },
            package: { type: 'string' },
            noncestr: { type: 'string' },
            timestamp: { type: 'string' },
            out_trade_no: { type: 'string' },
            total_fee: { type: 'integer' },
            body: { type: 'string' },
            orderInfo: { type: 'string' },
          },
        },
        extra: { type: 'object', properties: { out_trade_no: { type: 'string' } } },
      },
    },
  },
};

/** The is-paid and close calls: an order number in, whether it is paid out. */
export const ORDER_STATE = {
  body: { type: 'object', required: ['order_no'], properties: { order_no: ORDER_NO } },
  response: envelope({ type: 'object', properties: { is_paid: { type: 'integer' } } }),
};

export const ORDER_QR = {
  querystring: { type: 'object', required: ['order_no'], properties: { order_no: ORDER_NO } },
  response: envelope({ type: 'object', properties: { order_no_qrcode: { type: 'string' } } }),
};
