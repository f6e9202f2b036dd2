// A merchant's shopping cart (the consumption detail): how goods become lines and merge, how quantities,
// options and booked days are limited, and how the totals come out with member prices, the balance and
// points. The server counts the same cart again when it is ordered and refuses it when a figure differs,
// so every rule here follows the server's counting exactly. All amounts are whole cents.

import { app_state } from '../app_state';
import { addDays, dayNumber, daysBetween } from '../utils/time_utils';

// Named here too: the shop page takes the dates of its cart from the cart.
export { addDays, dateText, dayNumber, daysBetween, timeText } from '../utils/time_utils';

/** An element of a package choice: another goods of the merchant at an extra cost. */
export interface PackageElement {
  goods_code: string;
  goods_name: string;
  /** Cents, as a number or its digits. */
  additional_costs: number | string;
}

export interface BuyOption {
  title: string;
  /** 0: a choice among texts; above 0: a choice among goods at extra costs. */
  is_in_package: number;
  options: Array<string | PackageElement>;
  /** Index of the chosen element. */
  selected: number;
}

/** A goods record as the page holds it: `buy_options` already a list. */
export interface GoodsRecord {
  goods_code: string;
  goods_name: string;
  /** 1: a card of uses; 2: booked by the day; other: ordinary goods. */
  goods_type: number;
  icon?: string;
  brief_intro?: string;
  intro?: string | null;
  pictures?: string | null;
  /** Stock: -1 unlimited, 0 none. */
  quantity: number;
  price: number;
  discount_price: number;
  member_price: number;
  is_new?: number;
  is_specialty?: number;
  show_buy_options?: number;
  buy_options: BuyOption[];
  countdown?: number;
}

export interface CartLine {
  icon: string;
  goods_type: number;
  goods_code: string;
  goods_name: string;
  quantity: number;
  /** The stock when the line was made: -1 unlimited. */
  max_quantity: number;
  /** Unit prices with the chosen options' extra costs. */
  price: number;
  member_price: number;
  discount_price: number;
  /** Unit prices of the goods alone. */
  origin_price: number;
  origin_member_price: number;
  origin_discount_price: number;
  intro: string | null;
  pictures: string | null;
  countdown?: number;
  date_start?: string;
  date_end?: string;
  show_buy_options?: number;
  buy_options: BuyOption[];
  /** On a line whose options were changed through the detail. */
  cart_index?: number;
  change_options?: boolean;
}

export interface ConsumptionDetail {
  items: CartLine[];
  total_quantity: number;
  total_price: number;
  actual_price: number;
  paid_price: number;
  used_amount: number;
  used_points: number;
  use_amount: boolean;
  use_points: boolean;
  table_no?: string;
  dining_persons?: number;
  enable_reservation?: 1;
  reservation_date?: string;
  reservation_time?: string;
  is_member?: number;
  /** The merchant's `org`, set when the cart is saved. */
  merchant?: Record<string, unknown>;
  /** Set from the order reply; a cart that has them is an order, never a live cart again. */
  order_no?: string;
  order_queuing_number?: number;
  encrypted_org_code?: string;
}

/** What the member holds at the merchant; `amount` and `points` are shown reduced while the cart uses them. */
export interface Standing {
  is_member: number;
  amount: number;
  points: number;
  /** As loaded. */
  amount_bak: number;
  points_bak: number;
}

/** The page's choices and the merchant's settings that the totals and the extra fields depend on. */
export interface CartChoices {
  use_amount: boolean;
  use_points: boolean;
  use_reservation: boolean;
  reservation_date: string;
  reservation_time: string;
  table_index: number;
  dining_persons: number;
  tables: string[];
  enable_shopping: number;
  enable_points_discount: number;
}

export const NO_STOCK = '库存不足';
export const BAD_RANGE = '开始时间应小于结束时间';

/** A whole number of a value that may come as digits; anything else counts 0. */
export const whole = (value: unknown): number => Math.trunc(Number(value)) || 0;

export function emptyDetail(): ConsumptionDetail {
  return {
    items: [],
    total_quantity: 0,
    total_price: 0,
    actual_price: 0,
    paid_price: 0,
    used_amount: 0,
    used_points: 0,
    use_amount: false,
    use_points: false,
    encrypted_org_code: '',
  };
}

// --- what arrives from the server --------------------------------------------------------------------

/** The options of a goods record: the list call sends JSON text, the scan a list; broken text is no options. */
export function parseBuyOptions(value: unknown): BuyOption[] {
  let list = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  return Array.isArray(list) ? (list.filter((o) => typeof o === 'object' && o !== null) as BuyOption[]) : [];
}

/** The merchant's table names; "" or broken text is no tables. */
export function parseTables(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((t): t is string => typeof t === 'string');
  if (typeof value !== 'string' || value === '') return [];
  try {
    return parseTables(JSON.parse(value));
  } catch {
    return [];
  }
}

/** A goods record with its options as a list, whatever form they came in. */
export function goodsRecord(raw: Record<string, unknown>): GoodsRecord {
  return { ...(raw as unknown as GoodsRecord), buy_options: parseBuyOptions(raw.buy_options) };
}

/** The goods codes of every element of every package choice, for their pictures. */
export function packageCodes(options: BuyOption[]): string[] {
  const codes = options
    .filter((o) => Number(o.is_in_package) > 0 && Array.isArray(o.options))
    .flatMap((o) => o.options.map((e) => (typeof e === 'object' && e !== null ? String(e.goods_code ?? '') : '')));
  return [...new Set(codes.filter((c) => c !== ''))];
}

/** The further pictures of a goods, from its comma-separated addresses. */
export function picturesOf(pictures: unknown): string[] {
  if (typeof pictures !== 'string') return [];
  return pictures
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/** The chosen value of an option as a cart line shows it: the goods' name of a package choice, else the text. */
export function optionValue(option: BuyOption): string {
  const element = Array.isArray(option.options) ? option.options[option.selected] : undefined;
  if (typeof element === 'object' && element !== null) return String(element.goods_name ?? '');
  return element === undefined ? '' : String(element);
}

// --- prices as shown -------------------------------------------------------------------------------

interface Priced {
  price: number;
  discount_price: number;
  member_price: number;
}

const isMember = (flag: unknown) => Number(flag) > 0;

/** The unit price shown: the member price for members, else the discount price when it is lower. */
export function shownPrice(goods: Priced, memberFlag: unknown): number {
  if (isMember(memberFlag)) return whole(goods.member_price);
  const discount = whole(goods.discount_price);
  const price = whole(goods.price);
  return discount < price ? discount : price;
}

/** The list price struck through beside the shown one, or null when there is no saving to show. */
export function struckPrice(goods: Priced, memberFlag: unknown): number | null {
  const price = whole(goods.price);
  const saves = (isMember(memberFlag) && whole(goods.member_price) < price) || whole(goods.discount_price) < price;
  return saves ? price : null;
}

/** Units a line counts: quantity times the booked days for goods booked by the day. */
export function unitsOf(line: CartLine): number {
  if (Number(line.goods_type) === 2) return line.quantity * daysBetween(line.date_start, line.date_end);
  return line.quantity;
}

/** The uses a line of a card of uses buys. */
export function usesOf(line: CartLine): number {
  return whole(line.countdown) * line.quantity;
}

// --- lines -----------------------------------------------------------------------------------------

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** What the chosen elements of the package choices add to each unit price. */
export function extraCost(options: BuyOption[]): number {
  let extra = 0;
  for (const option of options) {
    if (!(Number(option.is_in_package) > 0) || !Array.isArray(option.options)) continue;
    const element = option.options[option.selected];
    if (typeof element === 'object' && element !== null) extra += whole(element.additional_costs);
  }
  return extra;
}

/** A new line of one unit of the goods, with the options as chosen. */
export function lineOf(goods: GoodsRecord, today: string): CartLine {
  const price = whole(goods.price);
  const memberPrice = whole(goods.member_price);
  const discountPrice = whole(goods.discount_price);
  const line: CartLine = {
    icon: typeof goods.icon === 'string' ? goods.icon : '',
    goods_type: whole(goods.goods_type),
    goods_code: String(goods.goods_code),
    goods_name: String(goods.goods_name ?? ''),
    quantity: 1,
    max_quantity: whole(goods.quantity),
    price,
    member_price: memberPrice,
    discount_price: discountPrice,
    origin_price: price,
    origin_member_price: memberPrice,
    origin_discount_price: discountPrice,
    intro: goods.intro ?? null,
    pictures: goods.pictures ?? null,
    buy_options: [],
  };
  if (line.goods_type === 1) line.countdown = whole(goods.countdown);
  if (line.goods_type === 2) {
    line.date_start = today;
    line.date_end = addDays(today, 1);
  }
  if (Number(goods.show_buy_options) > 0) {
    line.show_buy_options = Number(goods.show_buy_options);
    line.buy_options = copy(goods.buy_options);
  }
  return line;
}

/** The last line the goods would merge into: same code, and for goods with options the same choices. */
export function matchingLine(items: CartLine[], goods: GoodsRecord): number {
  const choices = JSON.stringify(goods.buy_options);
  for (let i = items.length - 1; i >= 0; i--) {
    const line = items[i]!;
    if (line.goods_code !== goods.goods_code) continue;
    if (Number(line.show_buy_options) > 0 && JSON.stringify(line.buy_options) !== choices) continue;
    return i;
  }
  return -1;
}

export type AddResult = 'added' | 'merged' | 'limited' | 'no-stock';

/**
 * Puts one unit of the goods in the cart: into the matching line, or a new line. Goods without stock stay
 * out; a line at its stock stays there. The caller recalculates.
 */
export function addGoods(detail: ConsumptionDetail, goods: GoodsRecord, today: string): AddResult {
  if (whole(goods.quantity) === 0) return 'no-stock';
  const at = matchingLine(detail.items, goods);
  if (at < 0) {
    detail.items.push(lineOf(goods, today));
    return 'added';
  }
  const line = detail.items[at]!;
  if (line.max_quantity > 0 && line.quantity >= line.max_quantity) {
    line.quantity = line.max_quantity;
    return 'limited';
  }
  line.quantity += 1;
  return 'merged';
}

/** One more unit; false when the stock stops it there. */
export function increase(line: CartLine): boolean {
  line.quantity += 1;
  if (line.max_quantity > 0 && line.quantity > line.max_quantity) {
    line.quantity = line.max_quantity;
    return false;
  }
  return true;
}

/** One unit less; a line at 0 goes. True when the cart is empty afterwards. */
export function decrease(detail: ConsumptionDetail, index: number): boolean {
  const line = detail.items[index];
  if (!line) return detail.items.length === 0;
  line.quantity -= 1;
  if (line.quantity <= 0) detail.items.splice(index, 1);
  return detail.items.length === 0;
}

/** The quantity typed into a line's field, at least 1; false when the stock lowered it. */
export function typedQuantity(line: CartLine, typed: string): boolean {
  const text = String(typed ?? '').trim();
  let quantity = Number.parseInt(text, 10);
  if (!Number.isSafeInteger(quantity) || quantity <= 0) quantity = 1;
  line.quantity = quantity;
  if (line.max_quantity >= 0 && quantity > line.max_quantity) {
    line.quantity = Math.max(line.max_quantity, 1);
    return false;
  }
  return true;
}

/** Sets a booked line's first or last day; false, changing nothing, when the first would not be before the last. */
export function setBookedDate(line: CartLine, which: 'date_start' | 'date_end', date: string): boolean {
  const start = which === 'date_start' ? date : String(line.date_start ?? '');
  const end = which === 'date_end' ? date : String(line.date_end ?? '');
  if (dayNumber(date) === undefined || start >= end) return false;
  line[which] = date;
  return true;
}

// --- a kept cart against the goods as they are now ------------------------------------------------

/** The most goods codes one goods call takes. */
export const GOODS_CODES_MAX = 50;

/** The distinct goods codes of the cart's lines, as many as one goods call takes. */
export function lineCodes(detail: ConsumptionDetail): string[] {
  return [...new Set(detail.items.map((line) => String(line.goods_code)))].slice(0, GOODS_CODES_MAX);
}

/**
 * The line's choices laid on the goods' options as they are now, or null when they no longer fit (as the
 * server judges them: same number of options, same titles and kinds, each choice still offered).
 */
function choicesNow(line: CartLine, goods: GoodsRecord): BuyOption[] | null {
  const now = Number(goods.show_buy_options) > 0 ? goods.buy_options : [];
  const mine = Number(line.show_buy_options) > 0 && Array.isArray(line.buy_options) ? line.buy_options : [];
  if (now.length !== mine.length) return null;
  const options: BuyOption[] = [];
  for (let i = 0; i < now.length; i++) {
    const theirs = now[i]!;
    const chosen = mine[i]!;
    const elements = Array.isArray(theirs.options) ? theirs.options : [];
    const selected = Number(chosen.selected);
    if (chosen.title !== theirs.title || Number(chosen.is_in_package) > 0 !== Number(theirs.is_in_package) > 0) {
      return null;
    }
    if (!Number.isInteger(selected) || selected < 0 || selected >= elements.length) return null;
    options.push({ ...copy(theirs), selected });
  }
  return options;
}

/**
 * Prices the cart's lines again from the goods as the server has them now (`found`, by goods code,
 * for the codes `asked`): prices, stock, name and the options' extra costs become the goods' own. A line
 * whose goods is no longer found, or whose chosen options no longer exist, leaves the cart. Returns the
 * lines taken out; the caller recalculates.
 */
export function repriceLines(
  detail: ConsumptionDetail,
  found: ReadonlyMap<string, GoodsRecord>,
  asked: readonly string[],
): CartLine[] {
  const dropped: CartLine[] = [];
  // In place: the saved cart in app state is this same object.
  for (let i = detail.items.length - 1; i >= 0; i--) {
    const line = detail.items[i]!;
    const code = String(line.goods_code);
    if (!asked.includes(code)) continue;
    const goods = found.get(code);
    const options = goods && whole(goods.goods_type) === whole(line.goods_type) ? choicesNow(line, goods) : null;
    if (!goods || options === null) {
      dropped.unshift(line);
      detail.items.splice(i, 1);
      continue;
    }
    line.goods_name = String(goods.goods_name ?? line.goods_name);
    line.max_quantity = whole(goods.quantity);
    line.origin_price = whole(goods.price);
    line.origin_member_price = whole(goods.member_price);
    line.origin_discount_price = whole(goods.discount_price);
    if (line.goods_type === 1) line.countdown = whole(goods.countdown);
    line.buy_options = options;
    if (Number(goods.show_buy_options) > 0) line.show_buy_options = Number(goods.show_buy_options);
    else delete line.show_buy_options;
  }
  return dropped;
}

// --- totals ----------------------------------------------------------------------------------------

/**
 * Counts the cart again: each line's prices with its options, the totals, then the balance and after it
 * the points, each as far as it goes, then the table and the reservation. `standing` shows the balance and
 * points left while the cart uses them.
 */
export function recalculate(detail: ConsumptionDetail, standing: Standing, choices: CartChoices): void {
  const member = isMember(standing.is_member);
  let totalQuantity = 0;
  let totalPrice = 0;
  let actualPrice = 0;
  for (const line of detail.items) {
    const extra = extraCost(line.buy_options ?? []);
    if (line.max_quantity > 0 && line.quantity >= line.max_quantity) line.quantity = line.max_quantity;
    line.price = line.origin_price + extra;
    line.member_price = line.origin_member_price + extra;
    line.discount_price = line.origin_discount_price + extra;
    const units = unitsOf(line);
    totalQuantity += units;
    totalPrice += line.price * units;
    actualPrice += (member ? line.member_price : line.discount_price) * units;
  }
  detail.total_quantity = totalQuantity;
  detail.total_price = totalPrice;
  detail.actual_price = actualPrice;
  let paid = actualPrice;

  // The balance first, then points: one point pays one cent.
  detail.used_amount = 0;
  standing.amount = standing.amount_bak;
  if (choices.use_amount) {
    const used = Math.min(standing.amount, paid);
    standing.amount -= used;
    detail.used_amount = used;
    paid -= used;
  }
  detail.used_points = 0;
  standing.points = standing.points_bak;
  const usePoints = choices.use_points && choices.enable_points_discount > 0;
  if (usePoints) {
    const used = Math.min(standing.points, paid);
    standing.points -= used;
    detail.used_points = used;
    paid -= used;
  }
  detail.paid_price = paid;
  detail.use_amount = choices.use_amount;
  detail.use_points = usePoints;

  if (choices.enable_shopping === 2 && choices.tables.length > 0) {
    detail.table_no = choices.tables[choices.table_index] ?? choices.tables[0]!;
    detail.dining_persons = choices.dining_persons;
  } else {
    delete detail.table_no;
    delete detail.dining_persons;
  }
  if (choices.use_reservation) {
    detail.enable_reservation = 1;
    detail.reservation_date = choices.reservation_date;
    detail.reservation_time = choices.reservation_time;
  } else {
    delete detail.enable_reservation;
    delete detail.reservation_date;
    delete detail.reservation_time;
  }
}

/** The number of diners typed: a whole number, 1 when empty, 0 or less. */
export function typedPersons(typed: string): number {
  const n = Number.parseInt(String(typed ?? '').trim(), 10);
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
}

// --- the cart in app state -------------------------------------------------------------------------

/**
 * Saves the page's cart itself under the merchant (later changes on the page are seen there too), with the
 * merchant it is for; the receipt reads it from there.
 */
export function saveCart(code: string, detail: ConsumptionDetail, org: Record<string, unknown> | undefined): void {
  const tmp = app_state.tmp_obj;
  tmp.consumption_detail_eoc = code;
  if (org) detail.merchant = org;
  tmp.consumption_detail[code] = detail;
}

/** The saved live cart of a merchant; a cart that went into an order belongs to its receipt and is not one. */
export function savedCart(code: string): ConsumptionDetail | undefined {
  const saved = app_state.tmp_obj.consumption_detail[code] as ConsumptionDetail | undefined;
  if (typeof saved !== 'object' || saved === null || !Array.isArray(saved.items)) return undefined;
  if (saved.order_no !== undefined || saved.order_queuing_number !== undefined) return undefined;
  return saved;
}
