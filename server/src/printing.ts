// What a print job costs, counted by the server from the printer's own tiers and option groups and the
// resource's own page count; the phone's figures are only compared with it. The payment routes check a
// printing order through `checkPrintOrder`, the printing routes count a task through `priceJob`.

import type { Store } from './store/index.js';
import type { PrinterRow } from './store/printers.js';
import type { ResourceRow } from './store/resources.js';

export const NO_PRINTER = '设备不存在';
export const NO_RESOURCE = '资源不存在';
export const NOT_PRINTABLE = '该资源不能打印';
export const BAD_OPTIONS = '打印参数不正确';
export const BAD_SCOPE = '打印范围错误';
export const FEE_CHANGED = '订单金额已变更，请刷新后重新下单';
export const PAYEE_CHANGED = '收款方已变更，请刷新后重新下单';

export const TIER_LISTS = [
  'photo',
  'color_double_sided',
  'color_single_sided',
  'black_and_white_double_sided',
  'black_and_white_single_sided',
] as const;
export type TierListName = (typeof TIER_LISTS)[number];

export interface FeeTier {
  limit: number;
  fee: number;
  name: string;
}

export interface OptionGroup {
  options: string[];
  selected: number;
}

/** The most copies one job may ask for: six typed characters. */
export const COPIES_MAX = 999_999;
const OPTIONS_TEXT_MAX = 4000;

/** A whole number from a number or its text (the fraction dropped); `fallback` for anything else. */
export function wholeOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

/**
 * The fee in cents of `pages` pages: each tier's pages at its fee, in order, and the pages beyond the last
 * tier at the last tier's fee. No tiers cost nothing.
 */
export function calculateFee(tiers: readonly FeeTier[], pages: number): number {
  let left = Math.max(0, wholeOr(pages, 0));
  let total = 0;
  let lastFee = 0;
  for (const tier of tiers) {
    const limit = Math.max(0, wholeOr(tier.limit, 0));
    lastFee = Math.max(0, wholeOr(tier.fee, 0));
    if (left <= limit) return total + lastFee * left;
    total += lastFee * limit;
    left -= limit;
  }
  return total + lastFee * left;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The five tier lists of a printer; a list missing or broken is no tiers. */
export function tierLists(feeOptionsText: string): Record<TierListName, FeeTier[]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(feeOptionsText);
  } catch {
    parsed = {};
  }
  const lists = {} as Record<TierListName, FeeTier[]>;
  for (const name of TIER_LISTS) {
    const list = isObject(parsed) && Array.isArray(parsed[name]) ? (parsed[name] as unknown[]) : [];
    lists[name] = list.filter(isObject).map((tier) => ({
      limit: Math.max(0, wholeOr(tier.limit, 0)),
      fee: Math.max(0, wholeOr(tier.fee, 0)),
      name: typeof tier.name === 'string' ? tier.name : '',
    }));
  }
  return lists;
}

/** The option groups a printer offers, by key. */
export function optionGroups(operationOptionsText: string): Map<string, OptionGroup> {
  const groups = new Map<string, OptionGroup>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(operationOptionsText);
  } catch {
    return groups;
  }
  if (!isObject(parsed)) return groups;
  for (const [key, group] of Object.entries(parsed)) {
    if (!isObject(group) || !Array.isArray(group.options)) continue;
    groups.set(key, { options: group.options.map(String), selected: Math.max(0, wholeOr(group.selected, 0)) });
  }
  return groups;
}

export interface CountedJob {
  /** The options as the printer gets them: its own groups with the chosen indexes, the range and copies. */
  options: Record<string, unknown>;
  /** Pages (sheets when double-sided) times copies. */
  pages: number;
  tier_list: TierListName;
}

/**
 * Reads the phone's options against the printer's groups: a chosen index must be one of the group's; a
 * group the phone left out stays at its first choice; range and copies are whole numbers within the
 * resource (a range that is not a number is the whole document, copies not above 0 are one).
 */
export function countJob(
  groups: Map<string, OptionGroup>,
  given: unknown,
  pageAmount: number,
): CountedJob | { refused: string } {
  let raw = given;
  if (typeof raw === 'string') {
    if (raw.length > OPTIONS_TEXT_MAX) return { refused: BAD_OPTIONS };
    try {
      raw = JSON.parse(raw);
    } catch {
      return { refused: BAD_OPTIONS };
    }
  }
  if (!isObject(raw)) return { refused: BAD_OPTIONS };
  const options: Record<string, unknown> = {};
  const chosen = (key: string) => (options[key] as OptionGroup | undefined)?.selected ?? 0;
  for (const [key, group] of groups) {
    const theirs = Object.hasOwn(raw, key) ? raw[key] : undefined;
    let selected = 0;
    if (theirs !== undefined) {
      if (!isObject(theirs)) return { refused: BAD_OPTIONS };
      selected = wholeOr(theirs.selected, -1);
      if (selected < 0 || selected >= group.options.length) return { refused: BAD_OPTIONS };
    }
    options[key] = { options: group.options, selected };
  }
  const photo = chosen('paper_size') > 0;
  const last = Math.max(1, pageAmount);
  const scope = isObject(raw.scope) ? raw.scope : {};
  const clamp = (n: number) => Math.min(last, Math.max(1, n));
  const start = photo ? 1 : clamp(wholeOr(scope.start, 1));
  const end = photo ? 1 : clamp(wholeOr(scope.end, last));
  if (start > end) return { refused: BAD_SCOPE };
  const copiesGiven = wholeOr(raw.copies, 1);
  if (copiesGiven > COPIES_MAX) return { refused: BAD_OPTIONS };
  const copies = copiesGiven > 0 ? copiesGiven : 1;
  options.scope = { start, end };
  options.copies = copies;

  const double = !photo && chosen('dobule_sided') > 0;
  const colour = !photo && chosen('color_print') > 0;
  const pages = end - start + 1;
  const sheets = double ? Math.ceil(pages / 2) : pages;
  const tierList: TierListName = photo
    ? 'photo'
    : colour
      ? double
        ? 'color_double_sided'
        : 'color_single_sided'
      : double
        ? 'black_and_white_double_sided'
        : 'black_and_white_single_sided';
  return { options, pages: sheets * copies, tier_list: tierList };
}

export interface PricedJob {
  printer: PrinterRow;
  resource: ResourceRow;
  options: Record<string, unknown>;
  /** The options as stored with the order and the task. */
  options_text: string;
  pages: number;
  fee: number;
}

/** A job of `mobile` on a printer, priced: its own printable resource named by the read code. */
export async function priceJob(
  store: Store,
  mobile: string,
  job: { device_id: string; code: string; print_options?: unknown },
): Promise<PricedJob | { refused: string }> {
  const printer = await store.printers.find(job.device_id);
  if (!printer) return { refused: NO_PRINTER };
  const resource = await store.resources.byReadCode(job.code);
  if (!resource || resource.mobile !== mobile) return { refused: NO_RESOURCE };
  if (resource.file_type !== 'document' && resource.file_type !== 'image') return { refused: NOT_PRINTABLE };
  const counted = countJob(optionGroups(printer.operation_options), job.print_options, resource.page_amount);
  if ('refused' in counted) return counted;
  const fee = calculateFee(tierLists(printer.fee_options)[counted.tier_list], counted.pages);
  return {
    printer,
    resource,
    options: counted.options,
    options_text: JSON.stringify(counted.options),
    pages: counted.pages,
    fee,
  };
}

/**
 * A printing order as the phone asks for it: the amount must be the server's fee of the job and the payee
 * the printer's own. The options to keep with the order come back, as the server counted them.
 */
export async function checkPrintOrder(
  store: Store,
  mobile: string,
  body: { device_id: string; code: string; print_options?: unknown; amount: number; encrypted_org_code: string },
): Promise<{ print_options: string } | { refused: string }> {
  const job = await priceJob(store, mobile, body);
  if ('refused' in job) return job;
  if (body.encrypted_org_code !== (job.printer.org_code ?? '')) return { refused: PAYEE_CHANGED };
  if (job.fee !== body.amount) return { refused: FEE_CHANGED };
  return { print_options: job.options_text };
}
