// The shop's pricing rules: a goods order is priced again line by line from the shop's own goods and the
// payer's own standing (member and discount prices, option extras, day bookings, balance first then points,
// tables and reservations), and refused when the phone's figures differ. Nothing the phone says about money
// is taken on trust.

import { dayNumber } from '../local_time.js';
import type { NewLine } from './payments.js';
import { GOODS_CODE_MAX, type GoodsRow, type ShopOrg, type Standing } from './shop.js';

export const BAD_ORDER = '订单数据不正确';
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
/** The most lines one cart may have. */
export const ITEMS_MAX = 100;
const QUANTITY_MAX = 9_999_999;
const BOOKED_DAYS_MAX = 365;
const PERSONS_MAX = 999_999;

export type Refusal = { refused: string };
export const refuse = (msg: string): Refusal => ({ refused: msg });
export const isRefusal = (v: unknown): v is Refusal => typeof v === 'object' && v !== null && 'refused' in v;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const int = (v: unknown): number | undefined => (Number.isSafeInteger(v) ? (v as number) : undefined);
/** A whole number given as a number or as its digits (a typed field). */
const wholeOf = (v: unknown): number | undefined =>
  typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v.trim()) : int(v);
const truthy = (v: unknown) => v === true || (typeof v === 'number' && v > 0);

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

/** One line of the cart as the shop prices it, with the days it books. */
interface PricedItem {
  goods: GoodsRow;
  line: Record<string, unknown>;
  quantity: number;
  days: number;
  price: number;
  memberPrice: number;
  discountPrice: number;
}

/** Prices one line of the cart from the shop's own goods row; a refusal when it no longer fits the goods. */
function priceItem(item: unknown, ctx: CartContext, today: number): PricedItem | Refusal {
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
  return { goods, line, quantity, days, price, memberPrice, discountPrice };
}

/** Where and when the order is served: the table and persons of a shop that seats, and a reservation. */
function serviceFields(raw: Record<string, unknown>, org: ShopOrg, today: number): Record<string, unknown> | Refusal {
  const fields: Record<string, unknown> = {};
  if (org.enable_shopping === 2) {
    const tables = diningTables(org.dining_tables);
    if (tables.length > 0) {
      if (typeof raw.table_no !== 'string' || !tables.includes(raw.table_no)) return refuse('请选择正确的桌号');
      const persons = wholeOf(raw.dining_persons);
      if (persons === undefined || persons < 1 || persons > PERSONS_MAX) return refuse('就餐人数不正确');
      fields.table_no = raw.table_no;
      fields.dining_persons = persons;
    }
  }
  if (truthy(raw.enable_reservation)) {
    if (!(org.enable_reservation > 0)) return refuse('本店未开启预约');
    const date = dayNumber(raw.reservation_date);
    const time = raw.reservation_time;
    if (date === undefined || date < today - 1 || date > today + BOOKED_DAYS_MAX) return refuse('预约时间不正确');
    if (typeof time !== 'string' || !/^([01]\d|2[0-3]):[0-5]\d$/.test(time)) return refuse('预约时间不正确');
    fields.enable_reservation = 1;
    fields.reservation_date = raw.reservation_date;
    fields.reservation_time = time;
  }
  return fields;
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
    const priced = priceItem(item, ctx, today);
    if (isRefusal(priced)) return priced;
    const { goods, line, quantity, days, price, memberPrice, discountPrice } = priced;
    const type = goods.goods_type;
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
  const service = serviceFields(raw, org, today);
  if (isRefusal(service)) return service;
  Object.assign(detail, service);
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
