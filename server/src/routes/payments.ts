// Payment orders of the five payer kinds, through the counter or a native provider, the check whether an
// order is paid, and the receipt's QR picture. The server counts every amount itself: a goods order is
// priced again by the shop's pricing rules (store/shop_pricing.ts), a device's fee is checked against the
// device's own, and nothing the phone says about money is taken on trust.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { CODE, fail, invalidField, ok } from '../envelope.js';
import { PAY_STANDIN_PREFIX } from '../standins.js';
import { tellPaid } from '../paid_notice.js';
import { originOf } from '../request.js';
import { signedAccount } from '../signing.js';
import { KINDS, yuanText, type Channel, type Kind, type NewOrder, type OrderRow } from '../store/payments.js';
import { NO_MERCHANT, type ShopOrg } from '../store/shop.js';
import { BAD_ORDER, isRefusal, refuse, type Refusal } from '../store/shop_pricing.js';
import { cableOrderRefusal } from './cable.js';
import { drawQr } from '../code_drawing.js';
import { checkPrintOrder } from '../printing.js';
import {
  COUNTER_OTHER_ORDER,
  GOODS_ORDER,
  NATIVE_ORDER,
  ORDER_QR,
  ORDER_STATE,
  PRINT_OPTIONS_MAX,
  type GoodsOrderBody,
  type OtherOrderBody,
} from './payments_schemas.js';

export const NO_ORDER = '订单不存在';
const BAD_AMOUNT = '支付金额不正确';
const BAD_REQUEST = '请求参数不正确';
const SWEEP_MS = 60_000;

/** The payer's text is not a safe place for a subject; these are the server's own. */
const SUBJECTS: Record<Exclude<Kind, 'pay'>, string> = {
  recharge: '商家充值',
  cable: '岚枢共享充电',
  printer: '岚枢共享打印',
  'scan-pay': '购买商品',
};
/**
 * Maps the phone's pay_for word to the stored kind; the two shared devices go by different names
 * on each side.
 */
const NATIVE_KINDS: Record<string, Exclude<Kind, 'pay'>> = {
  recharge: 'recharge',
  'shared-cable': 'cable',
  'shared-printer': 'printer',
  'scan-pay': 'scan-pay',
};
/** Where the money goes decides whether a merchant must be named: a shop, or maybe the platform's device. */
const NEEDS_MERCHANT: Record<Exclude<Kind, 'pay'>, boolean> = {
  recharge: true,
  'scan-pay': true,
  cable: false,
  printer: false,
};

/** Whether `key` is one of the table's own names; a path word or body text such as "constructor" is not. */
const ownKey = <T extends object>(table: T, key: string): key is Extract<keyof T, string> => Object.hasOwn(table, key);

/** The order data a provider's app takes: the whole `data` for WeChat Pay, `data.orderInfo` for Alipay. */
function providerData(provider: 'wechat' | 'alipay', order: OrderRow) {
  const noncestr = randomBytes(16).toString('hex');
  // Taken from the order's creation time, not from the moment of the reply.
  const timestamp = String(order.created_at);
  if (provider === 'wechat') {
    return {
      appid: 'lanshu-pay-standin',
      partnerid: 'lanshu',
      prepayid: order.order_no,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      out_trade_no: order.order_no,
      total_fee: order.amount,
      body: order.subject,
    };
  }
  // URLSearchParams escapes the values, so a subject containing & or = cannot split into extra
  // fields. The amount goes out as yuan text here, whereas the WeChat Pay data carries cents.
  const info = new URLSearchParams({
    app_id: 'lanshu-pay-standin',
    method: 'alipay.trade.app.pay',
    charset: 'utf-8',
    timestamp,
    out_trade_no: order.order_no,
    total_amount: yuanText(order.amount),
    subject: order.subject,
    nonce: noncestr,
  });
  return { orderInfo: info.toString() };
}

/** A path word that names no kind or provider: the call does not exist. */
const notFound = (reply: FastifyReply) => reply.code(404).send(fail(CODE.notFound, '接口不存在'));

/**
 * Puts the order number into the path as it is, so order numbers must not contain characters that
 * need escaping.
 */
export function counterUrl(req: FastifyRequest, orderNo: string): string {
  return `${originOf(req)}${PAY_STANDIN_PREFIX}/counter/${orderNo}`;
}

function bodyRefusal(error: unknown): string {
  const field = invalidField(error as Parameters<typeof invalidField>[0]);
  return field === 'amount' ? BAD_AMOUNT : BAD_REQUEST;
}

/** A merchant by code, or the platform (null) where the kind allows none. */
function payee(app: FastifyInstance, kind: Exclude<Kind, 'pay'>, code: string): ShopOrg | null | Refusal {
  if (code === '') return NEEDS_MERCHANT[kind] ? refuse(NO_MERCHANT) : null;
  return app.store.shop.merchant(code) ?? refuse(NO_MERCHANT);
}

/**
 * What an order of a kind other than goods says about its device or print job, kept as it came for the
 * devices to act on, once the fee is checked: a charging fee is the charger's package fee as the phone
 * shows it, and a print job's fee is the server's count of the job, with the options it counted.
 */
async function deviceOrder(
  app: FastifyInstance,
  req: FastifyRequest<{ Body: OtherOrderBody }>,
  kind: Exclude<Kind, 'pay'>,
  org: ShopOrg | null,
): Promise<Pick<NewOrder, 'device_id' | 'package_no' | 'trigger_event' | 'print_code' | 'print_options'> | Refusal> {
  const body = req.body;
  let printOptions = '';
  if (body.print_options !== undefined) {
    printOptions = typeof body.print_options === 'string' ? body.print_options : JSON.stringify(body.print_options);
    if (printOptions.length > PRINT_OPTIONS_MAX) return refuse(BAD_REQUEST);
  }
  const cable = kind === 'cable' ? cableOrderRefusal(app.store, { ...body, org_id: org?.id ?? null }) : null;
  if (cable) return refuse(cable);
  if (kind === 'printer') {
    const job = await checkPrintOrder(app.store, signedAccount(req).mobile, body);
    if ('refused' in job) return refuse(job.refused);
    printOptions = job.print_options;
  }
  return {
    device_id: body.device_id,
    package_no: String(body.package_no),
    trigger_event: body.trigger_event,
    print_code: body.code,
    print_options: printOptions,
  };
}

/** A goods order: the shop prices the cart again and holds what it takes until it is paid. */
const goodsOrderRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Querystring: { encrypted_org_code?: string }; Body: GoodsOrderBody }>(
    '/api/v2/payment/lakala/pay/order',
    { attachValidation: true, schema: GOODS_ORDER },
    async (req) => {
      if (req.validationError) return fail(CODE.refused, BAD_ORDER);
      const code = req.body.encrypted_org_code;
      if (req.query.encrypted_org_code !== undefined && req.query.encrypted_org_code !== code) {
        return fail(CODE.refused, BAD_ORDER);
      }
      let cart: unknown;
      try {
        cart = JSON.parse(req.body.consumption_detail);
      } catch {
        return fail(CODE.refused, BAD_ORDER);
      }
      const me = signedAccount(req);
      const order = app.store.payments.placeCounterOrder(
        { mobile: me.mobile, encrypted_org_code: code, face_verified: me.face_verified_at !== null, cart },
        app.now(),
      );
      if (isRefusal(order)) return fail(CODE.refused, order.refused);
      if (order.amount === 0) await tellPaid(app, order.order_no);
      return ok({
        order_no: order.order_no,
        counter_url: counterUrl(req, order.order_no),
        payment_status: order.amount === 0 ? 1 : 0,
        order_queuing_number: order.order_queuing_number,
      });
    },
  );
};

/** An order of the other kinds at the counter: a typed amount, or a device's fee. */
const counterOrderRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Params: { kind: string }; Body: OtherOrderBody }>(
    '/api/v2/payment/lakala/:kind/order',
    { attachValidation: true, schema: COUNTER_OTHER_ORDER },
    async (req, reply) => {
      const kind = req.params.kind;
      if (!ownKey(SUBJECTS, kind)) return notFound(reply);
      if (req.validationError) return fail(CODE.refused, bodyRefusal(req.validationError));
      const org = payee(app, kind, req.body.encrypted_org_code);
      if (isRefusal(org)) return fail(CODE.refused, org.refused);
      const device = await deviceOrder(app, req, kind, org);
      if (isRefusal(device)) return fail(CODE.refused, device.refused);
      const order = app.store.payments.create(
        {
          kind,
          channel: 'counter',
          mobile: signedAccount(req).mobile,
          org_id: org?.id ?? null,
          subject: SUBJECTS[kind],
          amount: req.body.amount,
          ...device,
        },
        [],
        app.now(),
      );
      return ok({
        order_no: order.order_no,
        counter_url: counterUrl(req, order.order_no),
        payment_status: 0,
        order_queuing_number: 0,
      });
    },
  );
};

/** An order of the other kinds paid in a native provider's app, WeChat Pay or Alipay. */
const nativeOrderRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Params: { provider: string }; Body: OtherOrderBody }>(
    '/api/v2/payment/native/pay/:provider',
    { attachValidation: true, schema: NATIVE_ORDER },
    async (req, reply) => {
      const provider = req.params.provider;
      if (provider !== 'wechat' && provider !== 'alipay') return notFound(reply);
      if (req.validationError) return fail(CODE.refused, bodyRefusal(req.validationError));
      const payFor = req.body.pay_for ?? '';
      if (!ownKey(NATIVE_KINDS, payFor)) return fail(CODE.refused, '不支持的支付类型');
      const kind = NATIVE_KINDS[payFor];
      const org = payee(app, kind, req.body.encrypted_org_code);
      if (isRefusal(org)) return fail(CODE.refused, org.refused);
      if ((kind === 'recharge' || kind === 'scan-pay') && !(org && org.native_pay > 0)) {
        return fail(CODE.refused, '该商家暂不支持此支付方式');
      }
      const device = await deviceOrder(app, req, kind, org);
      if (isRefusal(device)) return fail(CODE.refused, device.refused);
      const subject = kind === 'scan-pay' ? req.body.subject.trim().slice(0, 60) || SUBJECTS[kind] : SUBJECTS[kind];
      const order = app.store.payments.create(
        {
          kind,
          channel: provider satisfies Channel,
          mobile: signedAccount(req).mobile,
          org_id: org?.id ?? null,
          subject,
          amount: req.body.amount,
          ...device,
        },
        [],
        app.now(),
      );
      return { code: 0, msg: '成功', data: providerData(provider, order), extra: { out_trade_no: order.order_no } };
    },
  );
};

/** Whether an order is paid, the payer leaving the counter, and the paid receipt's code. */
const orderStateRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;

  /** The caller's own order of this kind; anyone else's is, to him, not there. */
  function ownOrder(req: FastifyRequest, orderNo: string, kind?: Kind): OrderRow | undefined {
    const order = store.payments.find(orderNo);
    if (!order || order.mobile !== signedAccount(req).mobile) return undefined;
    return kind === undefined || order.kind === kind ? order : undefined;
  }
  const isPaid = (order: OrderRow, now: number) => {
    const status = store.payments.statusOf(order, now);
    return status === 'paid' || status === 'fulfilled';
  };
  /** The kind named in the path, when it is one. */
  const kindOf = (word: string): Kind | undefined => KINDS.find((kind) => kind === word);

  app.post<{ Params: { kind: string }; Body: { order_no: string } }>(
    '/api/v2/payment/lakala/:kind/is-paid',
    { attachValidation: true, schema: ORDER_STATE },
    async (req, reply) => {
      const kind = kindOf(req.params.kind);
      if (!kind) return notFound(reply);
      const order = req.validationError ? undefined : ownOrder(req, req.body.order_no, kind);
      if (!order) return fail(CODE.refused, NO_ORDER);
      return ok({ is_paid: isPaid(order, app.now()) ? 1 : 0 });
    },
  );

  // The payer left the counter without paying: the order need not hold the balance, points and stock until
  // it expires. A paid order stays paid; the reply says which it is.
  app.post<{ Params: { kind: string }; Body: { order_no: string } }>(
    '/api/v2/payment/lakala/:kind/close',
    { attachValidation: true, schema: ORDER_STATE },
    async (req, reply) => {
      const kind = kindOf(req.params.kind);
      if (!kind) return notFound(reply);
      const order = req.validationError ? undefined : ownOrder(req, req.body.order_no, kind);
      if (!order || order.channel !== 'counter') return fail(CODE.refused, NO_ORDER);
      const now = app.now();
      store.payments.abandon(order.order_no, now);
      return ok({ is_paid: isPaid(store.payments.find(order.order_no) ?? order, now) ? 1 : 0 });
    },
  );

  app.get<{ Querystring: { order_no: string } }>(
    '/api/v2/order-no/qrcode',
    { attachValidation: true, schema: ORDER_QR },
    async (req) => {
      const order = req.validationError ? undefined : ownOrder(req, req.query.order_no, 'pay');
      if (!order) return fail(CODE.refused, NO_ORDER);
      if (!isPaid(order, app.now())) return fail(CODE.refused, '订单未支付');
      return ok({ order_no_qrcode: await drawQr(order.order_no) });
    },
  );
};

export const paymentRoutes: FastifyPluginAsync = async (app) => {
  const sweeper = setInterval(() => app.store.payments.sweep(app.now()), SWEEP_MS);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  await app.register(goodsOrderRoutes);
  await app.register(counterOrderRoutes);
  await app.register(nativeOrderRoutes);
  await app.register(orderStateRoutes);
};
