// The cart table the app's recalculation test reads too: the server, counting from its own goods rows and
// the payer's standing, must accept the phone's figures and come to the same ones.

import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { dayNumber } from '../src/local_time.js';
import { priceCart } from '../src/store/shop_pricing.js';
import type { GoodsRow, ShopOrg } from '../src/store/shop.js';

/**
 * `selected` runs parallel to the goods' own options by index. An entry left out falls back to the
 * option's own `selected`, and the two dates reach the sent item for goods of type 2 alone.
 */
interface CaseLine {
  goods_code: string;
  quantity: number;
  selected?: number[];
  date_start?: string;
  date_end?: string;
}
/**
 * `units` is compared with what `priceCart` returns beside the detail, not with a field of the
 * detail's item. `uses` belongs on lines of goods type 1 only; on another type the comparison
 * fails, as no such key is built there.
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
   * Everything here besides `lines` is both sent as the phone's totals and compared as one whole
   * object, so a key added here must also be added to the object built in the test.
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
 * The omitted fields are filled in by `ROWS`; the options stay an array here because the fixture
 * holds them as plain JSON.
 */
type TableGoods = Omit<GoodsRow, 'id' | 'buy_options' | 'icon' | 'brief_intro' | 'intro' | 'pictures'> & {
  buy_options: Array<Record<string, unknown>>;
};
interface CartTable {
  goods: TableGoods[];
  cases: CartCase[];
  /**
   * Each entry is from, to and the days between them, negative if `to` comes first.
   */
  day_counts: Array<[string, string, number]>;
  not_dates: string[];
}

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter. The cast checks nothing at run time.
 */
const TABLE = JSON.parse(
  readFileSync(new URL('../../test-fixtures/cart_cases.json', import.meta.url), 'utf8'),
) as CartTable;

/** The goods rows as the shop's table holds them, the options as JSON text. */
const ROWS = new Map<string, GoodsRow>(
  TABLE.goods.map((g, i) => [
    g.goods_code,
    {
      ...g,
      id: i + 1,
      icon: '',
      brief_intro: '',
      intro: null,
      pictures: null,
      is_new: 0,
      is_specialty: 0,
      listed: 1,
      buy_options: JSON.stringify(g.buy_options),
    },
  ]),
);

function shop(enablePointsDiscount: number): ShopOrg {
  return {
    id: 1,
    encrypted_org_code: 'cafe',
    org_name: '测试咖啡馆',
    org_shortname: '测试咖啡',
    org_icon: '',
    org_address: '',
    org_tel: '',
    longitude: 0,
    latitude: 0,
    business_hours_start: '00:00',
    business_hours_end: '00:00',
    brief_intro: null,
    lanshu_shop_bg: '',
    dining_tables: '',
    enable_face_verification: 0,
    enable_points_discount: enablePointsDiscount,
    enable_reservation: 0,
    enable_shopping: 1,
    native_pay: 0,
  };
}

/** The consumption detail the phone sends when it agrees with the table. */
function sentDetail(c: CartCase) {
  // Case lines and expected lines pair by index. The quantity sent is the expected one, not the
  // one the case line gives.
  const items = c.lines.map((given, i) => {
    const goods = ROWS.get(given.goods_code)!;
    const figures = c.expected.lines[i]!;
    const options = JSON.parse(goods.buy_options) as Array<Record<string, unknown>>;
    const item: Record<string, unknown> = {
      goods_type: goods.goods_type,
      goods_code: goods.goods_code,
      goods_name: goods.goods_name,
      quantity: figures.quantity,
      price: figures.price,
      member_price: figures.member_price,
      discount_price: figures.discount_price,
      buy_options: [],
    };
    if (goods.show_buy_options > 0) {
      item.show_buy_options = goods.show_buy_options;
      // `??` lets a given 0 stand: with `selected: [0]` and two options, the first is sent as 0
      // and the second keeps its own value.
      item.buy_options = options.map((o, at) => ({ ...o, selected: given.selected?.[at] ?? o.selected }));
    }
    if (goods.goods_type === 1) item.countdown = goods.countdown;
    if (goods.goods_type === 2) Object.assign(item, { date_start: given.date_start, date_end: given.date_end });
    return item;
  });
  // The expected lines are dropped because they have already gone out as `items`; the totals keep
  // their names at the top level.
  const { lines: _lines, ...figures } = c.expected;
  return { items, ...figures, is_member: c.member.is_member };
}

describe('the shared cart table through the server', () => {
  it.each(TABLE.cases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const priced = priceCart(sentDetail(c), {
      org: shop(c.enable_points_discount),
      standing: { ...c.member, countdown: 0 },
      goods: (code) => ROWS.get(code),
      today: c.today,
      faceVerified: true,
    });
    // Stops with the reason for the refusal, and narrows the result so that `detail` and `lines`
    // can be read below.
    if ('refused' in priced) throw new Error(`refused: ${priced.refused}`);

    const { lines, ...figures } = c.expected;
    const items = priced.detail.items as Array<Record<string, unknown>>;
    expect(
      items.map((item, i) => ({
        quantity: item.quantity,
        price: item.price,
        member_price: item.member_price,
        discount_price: item.discount_price,
        units: priced.lines[i]!.units,
        ...(item.goods_type === 1 ? { uses: priced.lines[i]!.countdown } : {}),
      })),
    ).toEqual(lines);
    const d = priced.detail;
    expect({
      total_quantity: d.total_quantity,
      total_price: d.total_price,
      actual_price: d.actual_price,
      used_amount: d.used_amount,
      used_points: d.used_points,
      paid_price: d.paid_price,
      use_amount: d.use_amount,
      use_points: d.use_points,
    }).toEqual(figures);
    // The amounts stand in the result a second time, outside the detail, and both places must
    // agree.
    expect([priced.used_amount, priced.used_points, priced.paid_price]).toEqual([
      figures.used_amount,
      figures.used_points,
      figures.paid_price,
    ]);
  });
});

describe('days between date texts, in any time zone of the server', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone is restored by deleting it.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each(['Asia/Shanghai', 'America/Los_Angeles', 'Europe/Berlin', 'Pacific/Kiritimati'])('%s', (tz) => {
    process.env.TZ = tz;
    for (const [from, to, days] of TABLE.day_counts) {
      // `toBe` wants the exact whole number: a count taken from local midnights would be off by a
      // fraction across a clock change, and a text that is not read as a date gives NaN, which
      // fails too.
      expect(dayNumber(to)! - dayNumber(from)!, `${from} to ${to}`).toBe(days);
    }
    for (const text of TABLE.not_dates) expect(dayNumber(text), text).toBeUndefined();
  });
});
