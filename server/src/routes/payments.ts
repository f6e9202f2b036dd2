// Payment orders of the five payer kinds, through the counter or a native provider, the check whether an
// order is paid, and the receipt's QR picture. The server counts every amount itself: a goods order is
// priced again line by line and refused when the phone's figures differ, and nothing the phone says about
// money is taken on trust.

import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { CODE, envelope, fail, invalidField, ok } from '../envelope.js';
import { PAY_STANDIN_PREFIX } from '../standins.js';
import { tellPaid } from '../paid_notice.js';
import { originOf } from '../request.js';
import { signedAccount } from '../signing.js';
import { KINDS, localDate, yuanText, type Channel, type Kind, type NewLine, type OrderRow } from '../store/payments.js';
import type { GoodsRow, ShopOrg, Standing } from '../store/shop.js';
import { cableOrderRefusal } from './cable.js';
import { drawQr } from '../code_drawing.js';
import { checkPrintOrder } from '../printing.js';
import { GOODS_CODE_MAX, NO_MERCHANT, ORG_CODE_MAX } from './shop.js';

export const NO_ORDER = '订单不存在';
const BAD_ORDER = '订单数据不正确';
const BAD_AMOUNT = '支付金额不正确';
const BAD_REQUEST = '请求参数不正确';
export const REAL_NAME_REQUIRED = '本店要求实名认证，您尚未进行实名认证';
export const FIGURES_CHANGED = '订单金额已变更，请刷新后重新下单';
export const PRICE_CHANGED = '商品价格已变更，请刷新后重新下单';
export const OPTIONS_CHANGED = '商品规格已变更，请重新选择';
export const GOODS_GONE = '商品不存在或已下架';
export const BALANCE_SHORT = '余额不足';
export const BALANCE_CHANGED = '余额已变更，请刷新后重新下单';
export const POINTS_SHORT = '积分不足';
export const POINTS_CHANGED = '积分已变更，请刷新后重新下单';
export const NO_POINTS_DISCOUNT = '本店未开启积分抵扣';
export const BAD_DATES = '预订日期不正确';
export const DATES_ORDER = '开始时间应小于结束时间';
export const MEMBER_CHANGED = '会员信息已变更，请刷新后重新下单';

/** The most one order may come to, in cents; far above any shop's, far below where sums lose precision. */
export const MAX_ORDER_CENTS = 10_000_000_000;
/** The most a typed amount can be: six characters of yuan. */
export const MAX_TYPED_CENTS = 99_999_900;
const DETAIL_MAX = 64 * 1024;
const ITEMS_MAX = 100;
const QUANTITY_MAX = 9_999_999;
const BOOKED_DAYS_MAX = 365;
const PERSONS_MAX = 999_999;
const DAY_MS = 86_400_000;
const SWEEP_MS = 60_000;
const ORDER_NO = { type: 'string', maxLength: 64 };

/** The payer's text is not a safe place for a subject; these are the server's own. */
const SUBJECTS: Record<Exclude<Kind, 'pay'>, string> = {
  recharge: '商家充值',
  cable: '岚枢共享充电',
  printer: '岚枢共享打印',
  'scan-pay': '购买商品',
};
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

type Refusal = { refused: string };
const refuse = (msg: string): Refusal => ({ refused: msg });
const isRefusal = (v: unknown): v is Refusal => typeof v === 'object' && v !== null && 'refused' in v;

/** Whether `key` is one of the table's own names; a path word or body text such as "constructor" is not. */
const ownKey = <T extends object>(table: T, key: string): key is Extract<keyof T, string> => Object.hasOwn(table, key);

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const int = (v: unknown): number | undefined => (Number.isSafeInteger(v) ? (v as number) : undefined);
/** A whole number given as a number or as its digits (a typed field). */
const wholeOf = (v: unknown): number | undefined =>
  typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v.trim()) : int(v);
const truthy = (v: unknown) => v === true || (typeof v === 'number' && v > 0);

/** Days since 1970 of a real "YYYY-MM-DD" date. */
export function dayNumber(text: unknown): number | undefined {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return undefined;
  const [y, m, d] = text.split('-').map(Number);
  const ms = Date.UTC(y, m - 1, d);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== m - 1 || back.getUTCDate() !== d) return undefined;
  return ms / DAY_MS;
}

/** What pricing a cart needs to know about the shop and the payer. */
export interface CartContext {
  org: ShopOrg;
  standing: Standing;
  goods(code: string): GoodsRow | undefined;
  /** The shop's date today, "YYYY-MM-DD". */
  today: string;
  faceVerified: boolean;
}

export interface PricedCart {
  /** The cart as the server counted it, in the shape the app sends it. */
  detail: Record<string, unknown>;
  lines: NewLine[];
  subject: string;
  total_price: number;
  actual_price: number;
  used_amount: number;
  used_points: number;
  paid_price: number;
}

interface StoredOption {
  title: string;
  is_in_package: number;
  options: Array<string | { goods_code: string; goods_name: string; additional_costs: number | string }>;
  selected: number;
}

/** The goods' own options with the phone's choices, and what those choices add; a refusal when they no longer fit. */
function chooseOptions(goods: GoodsRow, given: unknown): { options: StoredOption[]; extra: number } | Refusal {
  if (!(goods.show_buy_options > 0)) return { options: [], extra: 0 };
  const stored = JSON.parse(goods.buy_options) as StoredOption[];
  if (!Array.isArray(given) || given.length !== stored.length) return refuse(OPTIONS_CHANGED);
  let extra = 0;
  const options: StoredOption[] = [];
  for (let i = 0; i < stored.length; i++) {
    const mine = stored[i];
    const theirs = given[i] as unknown;
    if (!isObject(theirs) || theirs.title !== mine.title) return refuse(OPTIONS_CHANGED);
    if (Number(theirs.is_in_package) > 0 !== mine.is_in_package > 0) return refuse(OPTIONS_CHANGED);
    const selected = int(theirs.selected);
    if (selected === undefined || selected < 0 || selected >= mine.options.length) return refuse(OPTIONS_CHANGED);
    if (mine.is_in_package > 0) {
      const element = mine.options[selected] as { additional_costs: number | string };
      extra += Math.trunc(Number(element.additional_costs)) || 0;
    }
    options.push({ ...mine, selected });
  }
  return { options, extra };
}

/**
 * Prices the phone's cart again from the shop's own goods and the payer's own standing, and checks every
 * figure the phone sent against it. The first difference is the refusal.
 */
export function priceCart(raw: unknown, ctx: CartContext): PricedCart | Refusal {
  const { org, standing } = ctx;
  if (org.enable_face_verification > 0 && !ctx.faceVerified) return refuse(REAL_NAME_REQUIRED);
  if (!isObject(raw) || !Array.isArray(raw.items)) return refuse(BAD_ORDER);
  if (raw.items.length === 0) return refuse('购物车为空');
  if (raw.items.length > ITEMS_MAX) return refuse('购物车商品过多');
  const isMember = standing.is_member > 0;
  if (truthy(raw.is_member) !== isMember) return refuse(MEMBER_CHANGED);
  const today = dayNumber(ctx.today)!;

  const items: Record<string, unknown>[] = [];
  const lines: NewLine[] = [];
  const wanted = new Map<number, { goods: GoodsRow; quantity: number }>();
  let totalQuantity = 0;
  let totalPrice = 0;
  let actualPrice = 0;
  for (const item of raw.items as unknown[]) {
    if (!isObject(item) || typeof item.goods_code !== 'string' || item.goods_code.length > GOODS_CODE_MAX) {
      return refuse(BAD_ORDER);
    }
    const goods = ctx.goods(item.goods_code);
    if (!goods || goods.listed === 0) return refuse(GOODS_GONE);
    const type = goods.goods_type;
    const theirType = Number(item.goods_type);
    if ((theirType === 1 || theirType === 2 ? theirType : 0) !== type) return refuse(OPTIONS_CHANGED);
    const quantity = int(item.quantity);
    if (quantity === undefined || quantity < 1 || quantity > QUANTITY_MAX) return refuse('商品数量不正确');

    const chosen = chooseOptions(goods, item.buy_options);
    if (isRefusal(chosen)) return chosen;
    const price = goods.price + chosen.extra;
    const memberPrice = goods.member_price + chosen.extra;
    const discountPrice = goods.discount_price + chosen.extra;
    if (item.price !== price || item.member_price !== memberPrice || item.discount_price !== discountPrice) {
      return refuse(PRICE_CHANGED);
    }

    let days = 1;
    const line: Record<string, unknown> = {
      goods_type: type,
      goods_code: goods.goods_code,
      goods_name: goods.goods_name,
      quantity,
      price,
      member_price: memberPrice,
      discount_price: discountPrice,
      buy_options: chosen.options,
    };
    if (goods.show_buy_options > 0) line.show_buy_options = goods.show_buy_options;
    if (type === 1) line.countdown = goods.countdown;
    if (type === 2) {
      const start = dayNumber(item.date_start);
      const end = dayNumber(item.date_end);
      if (start === undefined || end === undefined) return refuse(BAD_DATES);
      if (start >= end) return refuse(DATES_ORDER);
      // A phone a little behind the shop's clock still books from its own today.
      if (start < today - 1 || start > today + BOOKED_DAYS_MAX) return refuse(BAD_DATES);
      days = end - start;
      if (days > BOOKED_DAYS_MAX) return refuse(`预订天数不能超过${BOOKED_DAYS_MAX}天`);
      line.date_start = item.date_start;
      line.date_end = item.date_end;
    }
    const units = quantity * days;
    totalQuantity += units;
    totalPrice += price * units;
    actualPrice += (isMember ? memberPrice : discountPrice) * units;
    if (totalPrice > MAX_ORDER_CENTS || totalQuantity > MAX_ORDER_CENTS) return refuse('订单金额超出上限');

    const sum = wanted.get(goods.id) ?? { goods, quantity: 0 };
    sum.quantity += quantity;
    wanted.set(goods.id, sum);
    items.push(line);
    lines.push({
      goods_id: goods.id,
      goods_type: type,
      quantity,
      units,
      countdown: type === 1 ? goods.countdown * quantity : 0,
    });
  }
  for (const { goods, quantity } of wanted.values()) {
    if (goods.quantity !== -1 && quantity > goods.quantity) return refuse(`${goods.goods_name}库存不足`);
  }
  if (raw.total_quantity !== totalQuantity || raw.total_price !== totalPrice || raw.actual_price !== actualPrice) {
    return refuse(FIGURES_CHANGED);
  }

  // The balance first, then points, each as far as it goes: the phone's own rule.
  const useAmount = truthy(raw.use_amount);
  const useAmountGiven = int(raw.used_amount);
  if (useAmountGiven === undefined || useAmountGiven < 0) return refuse(BAD_ORDER);
  if (useAmountGiven > standing.amount) return refuse(BALANCE_SHORT);
  const usedAmount = useAmount ? Math.min(standing.amount, actualPrice) : 0;
  if (useAmountGiven !== usedAmount) return refuse(BALANCE_CHANGED);

  const usePoints = truthy(raw.use_points);
  if (usePoints && !(org.enable_points_discount > 0)) return refuse(NO_POINTS_DISCOUNT);
  const usePointsGiven = int(raw.used_points);
  if (usePointsGiven === undefined || usePointsGiven < 0) return refuse(BAD_ORDER);
  if (usePointsGiven > standing.points) return refuse(POINTS_SHORT);
  const usedPoints = usePoints ? Math.min(standing.points, actualPrice - usedAmount) : 0;
  if (usePointsGiven !== usedPoints) return refuse(POINTS_CHANGED);

  const paidPrice = actualPrice - usedAmount - usedPoints;
  if (raw.paid_price !== paidPrice) return refuse(FIGURES_CHANGED);

  const detail: Record<string, unknown> = {
    items,
    total_quantity: totalQuantity,
    total_price: totalPrice,
    actual_price: actualPrice,
    paid_price: paidPrice,
    used_amount: usedAmount,
    used_points: usedPoints,
    use_amount: useAmount,
    use_points: usePoints,
    is_member: isMember ? 1 : 0,
  };
  if (org.enable_shopping === 2) {
    const tables = diningTables(org.dining_tables);
    if (tables.length > 0) {
      if (typeof raw.table_no !== 'string' || !tables.includes(raw.table_no)) return refuse('请选择正确的桌号');
      const persons = wholeOf(raw.dining_persons);
      if (persons === undefined || persons < 1 || persons > PERSONS_MAX) return refuse('就餐人数不正确');
      detail.table_no = raw.table_no;
      detail.dining_persons = persons;
    }
  }
  if (truthy(raw.enable_reservation)) {
    if (!(org.enable_reservation > 0)) return refuse('本店未开启预约');
    const date = dayNumber(raw.reservation_date);
    const time = raw.reservation_time;
    if (date === undefined || date < today - 1 || date > today + BOOKED_DAYS_MAX) return refuse('预约时间不正确');
    if (typeof time !== 'string' || !/^([01]\d|2[0-3]):[0-5]\d$/.test(time)) return refuse('预约时间不正确');
    detail.enable_reservation = 1;
    detail.reservation_date = raw.reservation_date;
    detail.reservation_time = time;
  }
  const first = String(items[0].goods_name);
  return {
    detail,
    lines,
    subject: items.length === 1 ? first : `${first}等${items.length}种商品`,
    total_price: totalPrice,
    actual_price: actualPrice,
    used_amount: usedAmount,
    used_points: usedPoints,
    paid_price: paidPrice,
  };
}

/** The table names of a shop; a broken list is no tables. */
function diningTables(text: string): string[] {
  if (text === '') return [];
  try {
    const list = JSON.parse(text) as unknown;
    return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

interface OtherOrderBody {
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
const PRINT_OPTIONS_MAX = 4000;

const COUNTER_ORDER = envelope({
  type: 'object',
  properties: {
    order_no: { type: 'string' },
    counter_url: { type: 'string' },
    payment_status: { type: 'integer' },
    order_queuing_number: { type: 'integer' },
  },
});

const NATIVE_REPLY = {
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
};

/** The order data a provider's app takes: the whole `data` for WeChat Pay, `data.orderInfo` for Alipay. */
function providerData(provider: 'wechat' | 'alipay', order: OrderRow) {
  const noncestr = randomBytes(16).toString('hex');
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

export function counterUrl(req: FastifyRequest, orderNo: string): string {
  return `${originOf(req)}${PAY_STANDIN_PREFIX}/counter/${orderNo}`;
}

/** Everything said about a device or a print job, kept as it came for the devices to act on. */
function deviceFields(
  body: OtherOrderBody,
):
  | { device_id: string; package_no: string; trigger_event: string; print_code: string; print_options: string }
  | Refusal {
  let printOptions = '';
  if (body.print_options !== undefined) {
    printOptions = typeof body.print_options === 'string' ? body.print_options : JSON.stringify(body.print_options);
    if (printOptions.length > PRINT_OPTIONS_MAX) return refuse(BAD_REQUEST);
  }
  return {
    device_id: body.device_id,
    package_no: String(body.package_no),
    trigger_event: body.trigger_event,
    print_code: body.code,
    print_options: printOptions,
  };
}

export const paymentRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;

  const sweeper = setInterval(() => store.payments.sweep(app.now()), SWEEP_MS);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  /** A merchant by code, or the platform (null) where the kind allows none. */
  function payee(kind: Exclude<Kind, 'pay'>, code: string): ShopOrg | null | Refusal {
    if (code === '') return NEEDS_MERCHANT[kind] ? refuse(NO_MERCHANT) : null;
    return store.shop.merchant(code) ?? refuse(NO_MERCHANT);
  }

  function bodyRefusal(error: unknown): string {
    const field = invalidField(error as Parameters<typeof invalidField>[0]);
    return field === 'amount' ? BAD_AMOUNT : BAD_REQUEST;
  }

  app.post<{
    Querystring: { encrypted_org_code?: string };
    Body: { encrypted_org_code: string; consumption_detail: string };
  }>(
    '/api/v2/payment/lakala/pay/order',
    {
      attachValidation: true,
      schema: {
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
      },
    },
    async (req) => {
      if (req.validationError) return fail(CODE.refused, BAD_ORDER);
      const code = req.body.encrypted_org_code;
      if (req.query.encrypted_org_code !== undefined && req.query.encrypted_org_code !== code) {
        return fail(CODE.refused, BAD_ORDER);
      }
      let raw: unknown;
      try {
        raw = JSON.parse(req.body.consumption_detail);
      } catch {
        return fail(CODE.refused, BAD_ORDER);
      }
      const me = signedAccount(req);
      const now = app.now();
      // Pricing, holding and (for an order with nothing left to pay) paying are one step.
      const result = store.atomically(() => {
        const org = store.shop.merchant(code);
        if (!org) return refuse(NO_MERCHANT);
        const priced = priceCart(raw, {
          org,
          standing: store.shop.standing(me.mobile, org.id, now),
          goods: (goodsCode) => store.shop.goods(org.id, goodsCode, now),
          today: localDate(now),
          faceVerified: me.face_verified_at !== null,
        });
        if (isRefusal(priced)) return priced;
        const order = store.payments.create(
          {
            kind: 'pay',
            channel: 'counter',
            mobile: me.mobile,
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
        if (order.amount === 0 && store.payments.pay(order.order_no, now) !== 'paid') {
          throw new Error('an order with nothing to pay could not be settled');
        }
        return order;
      });
      if (isRefusal(result)) return fail(CODE.refused, result.refused);
      if (result.amount === 0) tellPaid(app, result.order_no);
      return ok({
        order_no: result.order_no,
        counter_url: counterUrl(req, result.order_no),
        payment_status: result.amount === 0 ? 1 : 0,
        order_queuing_number: result.order_queuing_number,
      });
    },
  );

  app.post<{ Params: { kind: string }; Body: OtherOrderBody }>(
    '/api/v2/payment/lakala/:kind/order',
    { attachValidation: true, schema: { body: OTHER_ORDER_BODY, response: COUNTER_ORDER } },
    async (req, reply) => {
      const kind = req.params.kind;
      if (!ownKey(SUBJECTS, kind)) return notFound(reply);
      if (req.validationError) return fail(CODE.refused, bodyRefusal(req.validationError));
      const org = payee(kind, req.body.encrypted_org_code);
      if (isRefusal(org)) return fail(CODE.refused, org.refused);
      const device = deviceFields(req.body);
      if (isRefusal(device)) return fail(CODE.refused, device.refused);
      // A charging fee is the charger's package fee, checked against what the phone shows.
      const cable = kind === 'cable' ? cableOrderRefusal(store, { ...req.body, org_id: org?.id ?? null }) : null;
      if (cable) return fail(CODE.refused, cable);
      if (kind === 'printer') {
        // The fee is the server's count of the job; the options kept are those it counted.
        const job = checkPrintOrder(store, signedAccount(req).mobile, req.body);
        if ('refused' in job) return fail(CODE.refused, job.refused);
        device.print_options = job.print_options;
      }
      const order = store.payments.create(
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

  app.post<{ Params: { provider: string }; Body: OtherOrderBody }>(
    '/api/v2/payment/native/pay/:provider',
    { attachValidation: true, schema: { body: OTHER_ORDER_BODY, response: NATIVE_REPLY } },
    async (req, reply) => {
      const provider = req.params.provider;
      if (provider !== 'wechat' && provider !== 'alipay') return notFound(reply);
      if (req.validationError) return fail(CODE.refused, bodyRefusal(req.validationError));
      const payFor = req.body.pay_for ?? '';
      if (!ownKey(NATIVE_KINDS, payFor)) return fail(CODE.refused, '不支持的支付类型');
      const kind = NATIVE_KINDS[payFor];
      const org = payee(kind, req.body.encrypted_org_code);
      if (isRefusal(org)) return fail(CODE.refused, org.refused);
      if ((kind === 'recharge' || kind === 'scan-pay') && !(org && org.native_pay > 0)) {
        return fail(CODE.refused, '该商家暂不支持此支付方式');
      }
      const device = deviceFields(req.body);
      if (isRefusal(device)) return fail(CODE.refused, device.refused);
      // A charging fee is the charger's package fee, checked against what the phone shows.
      const cable = kind === 'cable' ? cableOrderRefusal(store, { ...req.body, org_id: org?.id ?? null }) : null;
      if (cable) return fail(CODE.refused, cable);
      if (kind === 'printer') {
        // The fee is the server's count of the job; the options kept are those it counted.
        const job = checkPrintOrder(store, signedAccount(req).mobile, req.body);
        if ('refused' in job) return fail(CODE.refused, job.refused);
        device.print_options = job.print_options;
      }
      const subject = kind === 'scan-pay' ? req.body.subject.trim().slice(0, 60) || SUBJECTS[kind] : SUBJECTS[kind];
      const order = store.payments.create(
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

  /** The caller's own order of this kind; anyone else's is, to him, not there. */
  function ownOrder(req: FastifyRequest, orderNo: string, kind?: Kind): OrderRow | undefined {
    const order = store.payments.find(orderNo);
    if (!order || order.mobile !== signedAccount(req).mobile) return undefined;
    return kind === undefined || order.kind === kind ? order : undefined;
  }

  app.post<{ Params: { kind: string }; Body: { order_no: string } }>(
    '/api/v2/payment/lakala/:kind/is-paid',
    {
      attachValidation: true,
      schema: {
        body: { type: 'object', required: ['order_no'], properties: { order_no: ORDER_NO } },
        response: envelope({ type: 'object', properties: { is_paid: { type: 'integer' } } }),
      },
    },
    async (req, reply) => {
      const kind = req.params.kind as Kind;
      if (!KINDS.includes(kind)) return notFound(reply);
      const order = req.validationError ? undefined : ownOrder(req, req.body.order_no, kind);
      if (!order) return fail(CODE.refused, NO_ORDER);
      const status = store.payments.statusOf(order, app.now());
      return ok({ is_paid: status === 'paid' || status === 'fulfilled' ? 1 : 0 });
    },
  );

  // The payer left the counter without paying: the order need not hold the balance, points and stock until
  // it expires. A paid order stays paid; the reply says which it is.
  app.post<{ Params: { kind: string }; Body: { order_no: string } }>(
    '/api/v2/payment/lakala/:kind/close',
    {
      attachValidation: true,
      schema: {
        body: { type: 'object', required: ['order_no'], properties: { order_no: ORDER_NO } },
        response: envelope({ type: 'object', properties: { is_paid: { type: 'integer' } } }),
      },
    },
    async (req, reply) => {
      const kind = req.params.kind as Kind;
      if (!KINDS.includes(kind)) return notFound(reply);
      const order = req.validationError ? undefined : ownOrder(req, req.body.order_no, kind);
      if (!order || order.channel !== 'counter') return fail(CODE.refused, NO_ORDER);
      const now = app.now();
      store.payments.abandon(order.order_no, now);
      const status = store.payments.statusOf(store.payments.find(order.order_no) ?? order, now);
      return ok({ is_paid: status === 'paid' || status === 'fulfilled' ? 1 : 0 });
    },
  );

  app.get<{ Querystring: { order_no: string } }>(
    '/api/v2/order-no/qrcode',
    {
      attachValidation: true,
      schema: {
        querystring: { type: 'object', required: ['order_no'], properties: { order_no: ORDER_NO } },
        response: envelope({ type: 'object', properties: { order_no_qrcode: { type: 'string' } } }),
      },
    },
    async (req) => {
      const order = req.validationError ? undefined : ownOrder(req, req.query.order_no, 'pay');
      if (!order) return fail(CODE.refused, NO_ORDER);
      const status = store.payments.statusOf(order, app.now());
      if (status !== 'paid' && status !== 'fulfilled') return fail(CODE.refused, '订单未支付');
      return ok({ order_no_qrcode: await drawQr(order.order_no) });
    },
  );
};
