// The cart table the back end's pricing test reads too: the phone's recalculation must come to the very
// figures the server counts, or the server refuses the order.

import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  dayNumber,
  daysBetween,
  emptyDetail,
  goodsRecord,
  lineOf,
  recalculate,
  unitsOf,
  usesOf,
  type CartChoices,
} from '../../src/business/cart';

/**
 * The selected list holds an index per option. Fields left out keep what lineOf sets.
 */
interface CaseLine {
  goods_code: string;
  quantity: number;
  selected?: number[];
  date_start?: string;
  date_end?: string;
}
/**
 * Figures of one line after recalculation; uses is present only for goods type 1.
 */
interface ExpectedLine {
  quantity: number;
  price: number;
  member_price: number;
  discount_price: number;
  units: number;
  uses?: number;
}
interface CartCase {
  name: string;
  today: string;
  enable_points_discount: number;
  member: { is_member: number; amount: number; points: number };
  use_amount: boolean;
  use_points: boolean;
  lines: CaseLine[];
  /**
   * The two use flags here are compared with what recalculate leaves on the detail, not with the
   * choices given above.
   */
  expected: {
    lines: ExpectedLine[];
    total_quantity: number;
    total_price: number;
    actual_price: number;
    used_amount: number;
    used_points: number;
    paid_price: number;
    use_amount: boolean;
    use_points: boolean;
  };
}
/**
 * Each day count is a first day, a last day and the days between them; the texts in not_dates must
 * give no day number.
 */
interface CartTable {
  goods: Array<Record<string, unknown> & { goods_code: string }>;
  cases: CartCase[];
  day_counts: Array<[string, string, number]>;
  not_dates: string[];
}

/**
 * Resolved from this module, so the working directory does not matter, and read at load time
 * because it.each needs the cases while tests are being collected.
 */
const TABLE = JSON.parse(
  readFileSync(new URL('../../../test-fixtures/cart_cases.json', import.meta.url), 'utf8'),
) as CartTable;
const GOODS = new Map(TABLE.goods.map((g) => [g.goods_code, g]));

/** The goods as the goods list delivers it: the options as the JSON text the shop keeps. */
function delivered(code: string) {
  const row = GOODS.get(code);
  // A misspelt code in the table stops the case here with its name instead of failing later on
  // undefined.
  if (!row) throw new Error(`no goods ${code} in the table`);
  // Going through text also gives every line its own options, so a selection set on one cannot
  // reach the table or another case.
  return goodsRecord({ ...row, buy_options: JSON.stringify(row.buy_options) });
}

/**
 * Lines are pushed directly, not through addGoods, so nothing is merged or held to stock and their
 * order matches the expected lines.
 */
function cartOf(c: CartCase) {
  const detail = emptyDetail();
  for (const given of c.lines) {
    const line = lineOf(delivered(given.goods_code), c.today);
    line.quantity = given.quantity;
    (given.selected ?? []).forEach((s, i) => (line.buy_options[i]!.selected = s));
    if (given.date_start !== undefined) line.date_start = given.date_start;
    if (given.date_end !== undefined) line.date_end = given.date_end;
    detail.items.push(line);
  }
  return detail;
}

describe('the shared cart table through the app', () => {
  it.each(TABLE.cases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const detail = cartOf(c);
    const { is_member, amount, points } = c.member;
    // Loaded and remaining figures start equal; recalculate then lowers amount and points.
    const standing = { is_member, amount, points, amount_bak: amount, points_bak: points };
    const choices: CartChoices = {
      use_amount: c.use_amount,
      use_points: c.use_points,
      use_reservation: false,
      reservation_date: c.today,
      reservation_time: '09:30',
      table_index: 0,
      dining_persons: 1,
      tables: [],
      enable_shopping: 1,
      enable_points_discount: c.enable_points_discount,
    };
    recalculate(detail, standing, choices);

    // Whatever is left after taking out the lines is compared as a whole below, so a new total in
    // the table must be added there too.
    const { lines, ...figures } = c.expected;
    expect(
      detail.items.map((l) => ({
        quantity: l.quantity,
        price: l.price,
        member_price: l.member_price,
        discount_price: l.discount_price,
        units: unitsOf(l),
        ...(l.goods_type === 1 ? { uses: usesOf(l) } : {}),
      })),
    ).toEqual(lines);
    expect({
      total_quantity: detail.total_quantity,
      total_price: detail.total_price,
      actual_price: detail.actual_price,
      used_amount: detail.used_amount,
      used_points: detail.used_points,
      paid_price: detail.paid_price,
      use_amount: detail.use_amount,
      use_points: detail.use_points,
    }).toEqual(figures);
    // What the merchant block shows while the cart uses them.
    expect([standing.amount, standing.points]).toEqual([amount - figures.used_amount, points - figures.used_points]);
  });
});

describe('days between date texts, in any time zone of the phone', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Los Angeles and Berlin have days of 23 and 25 hours when the clocks change. Dividing local
  // midnights by 24 hours would give 23 / 24 there, not a whole day.
  it.each(['Asia/Shanghai', 'America/Los_Angeles', 'Europe/Berlin', 'Pacific/Kiritimati'])('%s', (tz) => {
    process.env.TZ = tz;
    for (const [from, to, days] of TABLE.day_counts) expect(daysBetween(from, to), `${from} to ${to}`).toBe(days);
    for (const text of TABLE.not_dates) expect(dayNumber(text), text).toBeUndefined();
  });
});
