// The rules of a print job on a shared printer: the option groups the printer sends and the user sets,
// the page range and copies, the pages to print and the tiered fee. Pure: the printer page keeps the data
// and calls these. The back end counts the same job the same way and refuses an order whose fee differs.

export const PRINTER_ID_PREFIX = 'LSH01';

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
  /** Cents per page. */
  fee: number;
  /** A line of the fee help. */
  name: string;
}

export interface OptionGroup {
  options: string[];
  selected: number;
}

/** The print options: the printer's groups, and `scope` and `copies`. */
export type PrintOptions = Record<string, any>;

/** The groups the fee and the form turn on. */
export const GROUP_KEYS = ['paper_size', 'color_print', 'dobule_sided', 'orientation'] as const;
export type GroupKey = (typeof GROUP_KEYS)[number];

const isObject = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);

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

function parseObject(text: unknown): Record<string, any> {
  if (isObject(text)) return text;
  if (typeof text !== 'string') return {};
  try {
    const parsed = JSON.parse(text) as unknown;
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The five tier lists of the server's `fee_options`; a list missing or broken is no tiers. */
export function parseFeeOptions(text: unknown): Record<TierListName, FeeTier[]> {
  const parsed = parseObject(text);
  const lists = {} as Record<TierListName, FeeTier[]>;
  for (const name of TIER_LISTS) {
    const list: unknown[] = Array.isArray(parsed[name]) ? parsed[name] : [];
    lists[name] = list.filter(isObject).map((tier) => ({
      limit: Math.max(0, wholeOr(tier.limit, 0)),
      fee: Math.max(0, wholeOr(tier.fee, 0)),
      name: typeof tier.name === 'string' ? tier.name : '',
    }));
  }
  return lists;
}

/** The server's `operation_options` as an object; anything else is no options. */
export function parsePrintOptions(text: unknown): PrintOptions {
  return parseObject(text);
}

/** Whether the option group `key` is there to show and set. */
export function hasGroup(options: PrintOptions, key: string): boolean {
  return isObject(options[key]) && Array.isArray(options[key].options);
}

/** The chosen index of a group; a group that is not there counts as its first choice. */
export function selectedOf(options: PrintOptions, key: string): number {
  return hasGroup(options, key) ? Math.max(0, wholeOr(options[key].selected, 0)) : 0;
}

/** Sets a group's choice; a group the printer did not send is left out, never made up. */
export function setSelected(options: PrintOptions, key: string, index: number): void {
  if (hasGroup(options, key)) options[key].selected = index;
}

export function isPhoto(options: PrintOptions): boolean {
  return selectedOf(options, 'paper_size') > 0;
}

/** The tier list in force for the options. */
export function tierListOf(options: PrintOptions): TierListName {
  if (isPhoto(options)) return 'photo';
  const colour = selectedOf(options, 'color_print') > 0;
  const double = selectedOf(options, 'dobule_sided') > 0;
  if (colour) return double ? 'color_double_sided' : 'color_single_sided';
  return double ? 'black_and_white_double_sided' : 'black_and_white_single_sided';
}

/**
 * After the options arrive: the range ends at the document's last page (a range not sent is the whole
 * document) and one copy.
 */
export function prepareOptions(options: PrintOptions, pageAmount: number): void {
  if (isObject(options.scope)) options.scope.end = pageAmount;
  else options.scope = { start: 1, end: pageAmount };
  options.copies = 1;
}

/** A change of paper: photo paper prints one page in colour, single-sided; document paper the whole range. */
export function changePaper(options: PrintOptions, index: number, pageAmount: number): void {
  setSelected(options, 'paper_size', index);
  const photo = index > 0;
  if (isObject(options.scope)) {
    options.scope.start = 1;
    options.scope.end = photo ? 1 : pageAmount;
  }
  setSelected(options, 'orientation', photo ? 1 : 0);
  setSelected(options, 'color_print', photo ? 1 : 0);
  setSelected(options, 'dobule_sided', 0);
}

/** A range field left: a whole page number within the document (not a number: the first or last page). */
export function settleScopeField(options: PrintOptions, field: 'start' | 'end', pageAmount: number): void {
  if (!isObject(options.scope)) return;
  const page = wholeOr(options.scope[field], field === 'start' ? 1 : pageAmount);
  options.scope[field] = Math.min(pageAmount, Math.max(1, page));
}

/** The copies field left: a whole number above 0, else one copy. */
export function settleCopies(options: PrintOptions): void {
  const copies = wholeOr(options.copies, 1);
  options.copies = copies > 0 ? copies : 1;
}

/** Whether the range runs backwards (compared as numbers). */
export function isScopeBackwards(options: PrintOptions): boolean {
  if (!isObject(options.scope)) return false;
  return wholeOr(options.scope.start, 1) > wholeOr(options.scope.end, Number.MAX_SAFE_INTEGER);
}

/**
 * Pages to print: the range (at least one page), halved up for double-sided, times the copies; on photo
 * paper one page per copy.
 */
export function pagesToPrint(options: PrintOptions, pageAmount: number): number {
  const scope = isObject(options.scope) ? options.scope : {};
  const start = wholeOr(scope.start, 1);
  const end = wholeOr(scope.end, pageAmount);
  let pages = isPhoto(options) ? 1 : Math.max(1, end - start + 1);
  if (!isPhoto(options) && selectedOf(options, 'dobule_sided') > 0) pages = Math.ceil(pages / 2);
  const copies = Math.max(1, wholeOr(options.copies, 1));
  return pages * copies;
}

/** The job's pages and fee in cents, with the tier list in force. */
export function workOutFee(
  options: PrintOptions,
  pageAmount: number,
  lists: Record<TierListName, FeeTier[]>,
): { pages: number; fee: number; tiers: FeeTier[] } {
  const tiers = lists[tierListOf(options)] ?? [];
  const pages = pagesToPrint(options, pageAmount);
  return { pages, fee: calculateFee(tiers, pages), tiers };
}
