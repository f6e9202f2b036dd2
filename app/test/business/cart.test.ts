/*
 * Runs the cart functions in memory on goods built here, with no shop, device or network. The
 * totals cases fill a cart through addGoods, run recalculate over it and compare both the detail
 * and the member's remaining balance and points, which recalculate writes back. The line cases
 * cover merging, stock limits, typed quantities and booked dates, where the returned value matters
 * as much as the changed line. The last group puts a kept cart through repriceLines and then
 * recalculate, in that order, so the totals rest on the new prices. The goods constants are shared
 * between tests, so a selection is changed only on a copy.
 */
import { describe, expect, it } from 'vitest';
import {
  addDays,
  addGoods,
  daysBetween,
  decrease,
  emptyDetail,
  increase,
  parseBuyOptions,
  parseTables,
  recalculate,
  repriceLines,
  setBookedDate,
  typedQuantity,
  type BuyOption,
  type CartChoices,
  type ConsumptionDetail,
  type GoodsRecord,
  type Standing,
} from '../../src/business/cart';

/**
 * The last day of January in a leap year, so even a default one-day booking from here crosses a
 * month end, to 2024-02-01.
 */
const TODAY = '2024-01-31';

/**
 * Being in the package, the chosen cup adds its cost to all three prices. One cost is text and
 * must be converted before adding: 2000 and '300' have to give 2300, not '2000300'.
 */
const CUPS: BuyOption = {
  title: '杯型',
  is_in_package: 1,
  options: [
    { goods_code: 'CUP-M', goods_name: '中杯', additional_costs: 0 },
    { goods_code: 'CUP-L', goods_name: '大杯', additional_costs: '300' },
    { goods_code: 'CUP-XL', goods_name: '超大杯', additional_costs: 500 },
  ],
  selected: 0,
};
/**
 * Plain text choices outside the package: they tell two lines apart but add nothing to the price.
 */
const TEMPERATURE: BuyOption = { title: '温度', is_in_package: 0, options: ['热', '冰'], selected: 0 };

/**
 * A quantity of -1 stands for unlimited stock. The overrides are spread last, so they win over the
 * defaults.
 */
const goods = (over: Partial<GoodsRecord> & Pick<GoodsRecord, 'goods_code'>): GoodsRecord => ({
  goods_name: over.goods_code,
  goods_type: 0,
  icon: '',
  intro: null,
  pictures: null,
  quantity: -1,
  price: 1000,
  discount_price: 1000,
  member_price: 1000,
  show_buy_options: 0,
  buy_options: [],
  ...over,
});

const WATER = goods({ goods_code: 'WATER', price: 200, discount_price: 200, member_price: 180 });
const COFFEE = goods({
  goods_code: 'COFFEE',
  price: 2000,
  discount_price: 1800,
  member_price: 1500,
  show_buy_options: 1,
  buy_options: [CUPS, TEMPERATURE],
});
/**
 * Goods type 2 is booked by dates and counted as quantity times days.
 */
const ROOM = goods({ goods_code: 'ROOM', goods_type: 2, price: 10000, discount_price: 10000, member_price: 8000 });
/**
 * Goods type 1 is counted by quantity alone: the countdown does not enter the totals, so two cards
 * count 2, not 20.
 */
const CARD = goods({
  goods_code: 'CARD',
  goods_type: 1,
  price: 20000,
  discount_price: 18000,
  member_price: 16000,
  countdown: 10,
});
const TEN = goods({ goods_code: 'TEN', price: 1000, discount_price: 1000, member_price: 1000 });

/** Goods with the options chosen as given (an index per option). */
function chosen(g: GoodsRecord, selected: number[]): GoodsRecord {
  // The copy must be deep, because CUPS and TEMPERATURE are shared objects: setting selected on
  // them directly would change the choice for every later test.
  const copy = JSON.parse(JSON.stringify(g)) as GoodsRecord;
  selected.forEach((s, i) => (copy.buy_options[i]!.selected = s));
  return copy;
}

const choices = (over: Partial<CartChoices> = {}): CartChoices => ({
  use_amount: false,
  use_points: false,
  use_reservation: false,
  reservation_date: TODAY,
  reservation_time: '09:30',
  table_index: 0,
  dining_persons: 1,
  tables: [],
  enable_shopping: 1,
  enable_points_discount: 1,
  ...over,
});

/**
 * The _bak fields hold the figures as loaded, while recalculate overwrites amount and points with
 * what is left. Both pairs must start equal.
 */
const standing = (is_member: number, amount = 0, points = 0): Standing => ({
  is_member,
  amount,
  points,
  amount_bak: amount,
  points_bak: points,
});

interface Line {
  goods: GoodsRecord;
  times?: number;
  dates?: [string, string];
}

/**
 * Adds each goods one unit at a time, so repeated units pass through the merging and stock checks
 * of addGoods rather than being set as a quantity.
 */
function cartOf(lines: Line[]): ConsumptionDetail {
  const detail = emptyDetail();
  for (const { goods: g, times = 1, dates } of lines) {
    for (let i = 0; i < times; i++) addGoods(detail, g, TODAY);
    // Applies to the last line, so it must follow the adds for that goods. It writes the dates
    // directly, past the check in setBookedDate; a case has to give a valid range itself.
    if (dates) Object.assign(detail.items[detail.items.length - 1]!, { date_start: dates[0], date_end: dates[1] });
  }
  return detail;
}

// In the figures, tq is the counted quantity, tp the total at the plain price, ap the total at the
// member or discount price, and ua and up what balance and points cover; amount and points are
// what the member has left. Two extra-large coffees and a medium one come to 2 × 2500 + 2000 =
// 7000, or 2 × 2000 + 1500 = 5500 for a member. Two rooms from 2024-02-27 to 2024-03-01 span three
// days because of 29 February, so they count 6.
describe('cart totals', () => {
  // [case, lines, member, balance, points, choices, figures]
  const cases: Array<
    [
      string,
      Line[],
      Standing,
      Partial<CartChoices>,
      { tq: number; tp: number; ap: number; ua: number; up: number; paid: number; amount: number; points: number },
    ]
  > = [
    [
      'a non-member pays the discount price',
      [{ goods: COFFEE, times: 2 }],
      standing(0),
      {},
      { tq: 2, tp: 4000, ap: 3600, ua: 0, up: 0, paid: 3600, amount: 0, points: 0 },
    ],
    [
      'a member pays the member price',
      [{ goods: WATER, times: 3 }],
      standing(1),
      {},
      { tq: 3, tp: 600, ap: 540, ua: 0, up: 0, paid: 540, amount: 0, points: 0 },
    ],
    [
      'a package choice adds its cost, given as digits, to every price',
      [{ goods: chosen(COFFEE, [1, 1]) }],
      standing(0),
      {},
      { tq: 1, tp: 2300, ap: 2100, ua: 0, up: 0, paid: 2100, amount: 0, points: 0 },
    ],
    [
      'different choices make two lines, each with its own extra',
      [{ goods: chosen(COFFEE, [2, 0]), times: 2 }, { goods: COFFEE }],
      standing(1),
      {},
      { tq: 3, tp: 7000, ap: 5500, ua: 0, up: 0, paid: 5500, amount: 0, points: 0 },
    ],
    [
      'a room booked across the month end counts its days',
      [{ goods: ROOM, dates: ['2024-01-31', '2024-02-02'] }],
      standing(0),
      {},
      { tq: 2, tp: 20000, ap: 20000, ua: 0, up: 0, paid: 20000, amount: 0, points: 0 },
    ],
    [
      'a room booked two units for three days counts six at the member price',
      [{ goods: ROOM, times: 2, dates: ['2024-02-27', '2024-03-01'] }],
      standing(1),
      {},
      { tq: 6, tp: 60000, ap: 48000, ua: 0, up: 0, paid: 48000, amount: 0, points: 0 },
    ],
    [
      'a card of uses counts its quantity',
      [{ goods: CARD, times: 2 }],
      standing(0),
      {},
      { tq: 2, tp: 40000, ap: 36000, ua: 0, up: 0, paid: 36000, amount: 0, points: 0 },
    ],
    [
      'the balance first, then points, as far as each goes',
      [{ goods: TEN }],
      standing(1, 500, 300),
      { use_amount: true, use_points: true },
      { tq: 1, tp: 1000, ap: 1000, ua: 500, up: 300, paid: 200, amount: 0, points: 0 },
    ],
    [
      'a balance that covers the cart leaves the points alone',
      [{ goods: TEN }],
      standing(1, 1200, 300),
      { use_amount: true, use_points: true },
      { tq: 1, tp: 1000, ap: 1000, ua: 1000, up: 0, paid: 0, amount: 200, points: 300 },
    ],
    [
      'points alone',
      [{ goods: TEN }],
      standing(1, 1200, 300),
      { use_points: true },
      { tq: 1, tp: 1000, ap: 1000, ua: 0, up: 300, paid: 700, amount: 1200, points: 0 },
    ],
    [
      'points chosen at a merchant without the points discount are not used',
      [{ goods: TEN }],
      standing(1, 0, 300),
      { use_points: true, enable_points_discount: 0 },
      { tq: 1, tp: 1000, ap: 1000, ua: 0, up: 0, paid: 1000, amount: 0, points: 300 },
    ],
  ];

  // The standing in each row is changed by recalculate and read afterwards, so a row must have its
  // own object and not share one with another row.
  it.each(cases)('%s', (_, lines, member, chosenChoices, want) => {
    const detail = cartOf(lines);
    recalculate(detail, member, choices(chosenChoices));
    expect({
      tq: detail.total_quantity,
      tp: detail.total_price,
      ap: detail.actual_price,
      ua: detail.used_amount,
      up: detail.used_points,
      paid: detail.paid_price,
      amount: member.amount,
      points: member.points,
    }).toEqual(want);
    // Holds for every row whatever its expected figures say: with 1000 to pay, a balance of 500
    // and 300 points leave 1000 - 500 - 300 = 200.
    expect(detail.paid_price).toBe(detail.actual_price - detail.used_amount - detail.used_points);
  });

  it('unticking the balance gives back the balance as loaded', () => {
    const detail = cartOf([{ goods: TEN }]);
    const member = standing(1, 500, 0);
    recalculate(detail, member, choices({ use_amount: true }));
    expect(member.amount).toBe(0);
    // The second run has to start from amount_bak. After the first run amount is already 0, so
    // starting from it would lose the 500 for good.
    recalculate(detail, member, choices({ use_amount: false }));
    expect([member.amount, detail.used_amount, detail.paid_price]).toEqual([500, 0, 1000]);
  });

  it('sends a table and diners only for a merchant with tables, and a reservation only while chosen', () => {
    const detail = cartOf([{ goods: TEN }]);
    const member = standing(0);
    const tables = ['A01', 'A02', 'A03'];
    // Index 2 picks the third table, 'A03'. Table and diners depend on enable_shopping being 2,
    // the reservation fields on use_reservation.
    recalculate(
      detail,
      member,
      choices({ enable_shopping: 2, tables, table_index: 2, dining_persons: 4, use_reservation: true }),
    );
    expect(detail).toMatchObject({
      table_no: 'A03',
      dining_persons: 4,
      enable_reservation: 1,
      reservation_date: TODAY,
      reservation_time: '09:30',
    });
    // Uses the same detail again, so the fields of the first run must be taken away and not just
    // left unset. An empty table list drops table and diners even though enable_shopping is still
    // 2.
    recalculate(detail, member, choices({ enable_shopping: 2, tables: [] }));
    for (const field of ['table_no', 'dining_persons', 'enable_reservation', 'reservation_date', 'reservation_time']) {
      expect(detail).not.toHaveProperty(field);
    }
  });
});

describe('cart lines', () => {
  it('merges the same goods: without options on the code, with options on the same choices', () => {
    const detail = emptyDetail();
    expect(addGoods(detail, WATER, TODAY)).toBe('added');
    expect(addGoods(detail, WATER, TODAY)).toBe('merged');
    addGoods(detail, chosen(COFFEE, [1, 0]), TODAY);
    addGoods(detail, chosen(COFFEE, [1, 0]), TODAY);
    addGoods(detail, chosen(COFFEE, [1, 1]), TODAY);
    // The third coffee differs only in temperature, which costs nothing, yet it stays a line of
    // its own: merging compares the choices, not the price.
    expect(detail.items.map((l) => [l.goods_code, l.quantity])).toEqual([
      ['WATER', 2],
      ['COFFEE', 2],
      ['COFFEE', 1],
    ]);
    // A line keeps its own copy of the choices.
    expect(detail.items[1]!.buy_options).not.toBe(COFFEE.buy_options);
  });

  it('makes a booked line from today to tomorrow, across a year end', () => {
    const detail = emptyDetail();
    addGoods(detail, ROOM, '2023-12-31');
    expect([detail.items[0]!.date_start, detail.items[0]!.date_end]).toEqual(['2023-12-31', '2024-01-01']);
    // The end day is not counted: from 28 February to 1 March 2024 is 2 days, the 28th and the
    // 29th.
    expect([addDays('2024-02-28', 1), addDays('2023-02-28', 1), daysBetween('2024-02-28', '2024-03-01')]).toEqual([
      '2024-02-29',
      '2023-03-01',
      2,
    ]);
  });

  it('keeps goods without stock out and a line within its stock; unlimited stock never limits', () => {
    const detail = emptyDetail();
    // Sold-out goods are refused before a line is made, so the cart must not keep a line with
    // quantity 0.
    expect(addGoods(detail, goods({ goods_code: 'GONE', quantity: 0 }), TODAY)).toBe('no-stock');
    expect(detail.items).toEqual([]);

    const few = goods({ goods_code: 'FEW', quantity: 3 });
    for (let i = 0; i < 3; i++) addGoods(detail, few, TODAY);
    expect(addGoods(detail, few, TODAY)).toBe('limited');
    const line = detail.items[0]!;
    // At the limit, increase reports false and leaves the quantity alone, matching the 'limited'
    // answer of addGoods.
    expect(increase(line)).toBe(false);
    expect(line.quantity).toBe(3);

    addGoods(detail, WATER, TODAY);
    const free = detail.items[1]!;
    // The line starts at 1, so fifty raises end at 51. Comparing the quantity with -1 as if it
    // were a real stock figure would refuse the first one.
    for (let i = 0; i < 50; i++) expect(increase(free)).toBe(true);
    expect(free.quantity).toBe(51);
  });

  // The last column is what typedQuantity returns: whether the wish fitted the stock, not whether
  // the text was usable. Empty, zero and negative input becomes 1 and still returns true; 9 is cut
  // to the stock of 3 and returns false.
  it.each([
    ['0', 1, true],
    ['', 1, true],
    ['  2 ', 2, true],
    ['-2', 1, true],
    ['9', 3, false],
  ])('takes the typed quantity %j as %i', (typed, quantity, within) => {
    const detail = cartOf([{ goods: goods({ goods_code: 'FEW', quantity: 3 }) }]);
    const line = detail.items[0]!;
    expect(typedQuantity(line, typed)).toBe(within);
    expect(line.quantity).toBe(quantity);
  });

  // The typed text must be stored as a number, since '12' + 1 would give '121' instead of 13.
  it('raises a typed quantity by exactly one when the goods is added again', () => {
    const detail = cartOf([{ goods: WATER }]);
    typedQuantity(detail.items[0]!, '12');
    addGoods(detail, WATER, TODAY);
    expect(detail.items[0]!.quantity).toBe(13);
  });

  // The second argument is a line index. The first call takes WATER from 2 to 1, the second
  // removes it and TEN moves up to index 0, and the third removes TEN, which alone returns true.
  it('removes a line at 0 and tells when the cart is empty', () => {
    const detail = cartOf([{ goods: WATER, times: 2 }, { goods: TEN }]);
    expect(decrease(detail, 0)).toBe(false);
    expect(decrease(detail, 0)).toBe(false);
    expect(detail.items.map((l) => l.goods_code)).toEqual(['TEN']);
    expect(decrease(detail, 0)).toBe(true);
  });

  it('refuses a booking whose first day is not before its last, keeping the dates', () => {
    const detail = cartOf([{ goods: ROOM, dates: ['2024-02-01', '2024-02-03'] }]);
    const line = detail.items[0]!;
    // Equal dates would make a booking of zero days, so the first day must be strictly earlier
    // than the last.
    expect(setBookedDate(line, 'date_start', '2024-02-03')).toBe(false);
    expect(setBookedDate(line, 'date_end', '2024-01-31')).toBe(false);
    // 30 February does not exist, but as text it sorts after the first day, so comparing the
    // strings alone would accept it.
    expect(setBookedDate(line, 'date_end', '2024-02-30')).toBe(false);
    expect([line.date_start, line.date_end]).toEqual(['2024-02-01', '2024-02-03']);
    expect(setBookedDate(line, 'date_end', '2024-03-02')).toBe(true);
    expect(line.date_end).toBe('2024-03-02');
  });

  it('leaves out options and tables whose JSON text is broken', () => {
    expect(parseBuyOptions('[{"title":')).toEqual([]);
    expect(parseBuyOptions(JSON.stringify([TEMPERATURE]))).toEqual([TEMPERATURE]);
    expect(parseTables('["A01",')).toEqual([]);
    expect(parseTables('')).toEqual([]);
    // Valid JSON can still hold a wrong element: the number is left out and the table names around
    // it keep their order.
    expect(parseTables('["A01",2,"A02"]')).toEqual(['A01', 'A02']);
  });
});

describe('a kept cart against the goods as they are now', () => {
  // The large cup keeps its code and its index 1 but now costs 400 instead of 300, and the
  // extra-large cup is gone.
  const LARGE_DEARER: BuyOption = {
    ...CUPS,
    options: [CUPS.options[0]!, { goods_code: 'CUP-L', goods_name: '大杯', additional_costs: 400 }],
  };
  // Builds a new cart for each case, because repriceLines removes and changes lines in place. The
  // coffee is a large one, iced.
  const cart = () => {
    const detail = emptyDetail();
    addGoods(detail, WATER, TODAY);
    addGoods(detail, chosen(COFFEE, [1, 1]), TODAY);
    return detail;
  };

  // The columns are the name, water and coffee as they are now, the codes that should stay, and
  // water's member price afterwards, which is null when its line is dropped.
  it.each([
    [
      'new prices and stock',
      { ...WATER, price: 250, member_price: 230, quantity: 5 },
      COFFEE,
      ['WATER', 'COFFEE'],
      230,
    ],
    ['a dearer option', WATER, { ...COFFEE, buy_options: [LARGE_DEARER, TEMPERATURE] }, ['WATER', 'COFFEE'], 180],
    ['an option fewer', WATER, { ...COFFEE, buy_options: [CUPS] }, ['WATER'], 180],
    [
      'the chosen element gone',
      WATER,
      { ...COFFEE, buy_options: [{ ...CUPS, options: [CUPS.options[0]!] }, TEMPERATURE] },
      ['WATER'],
      180,
    ],
    ['no options any more', WATER, { ...COFFEE, show_buy_options: 0, buy_options: [] }, ['WATER'], 180],
    ['another kind of goods', { ...WATER, goods_type: 2 }, COFFEE, ['COFFEE'], null],
    ['the goods gone', null, COFFEE, ['COFFEE'], null],
  ] as const)('%s', (_name, water, coffee, kept, waterPrice) => {
    const detail = cart();
    const found = new Map<string, GoodsRecord>([['COFFEE', coffee as GoodsRecord]]);
    if (water) found.set('WATER', water as GoodsRecord);
    // The third argument lists the codes that were looked up. A code listed there but absent from
    // the map counts as gone, which is how the null water row loses its line.
    const dropped = repriceLines(detail, found, ['WATER', 'COFFEE']);
    expect(detail.items.map((l) => l.goods_code)).toEqual(kept);
    expect(dropped.map((l) => l.goods_code)).toEqual(['WATER', 'COFFEE'].filter((c) => !kept.includes(c as never)));
    recalculate(detail, standing(1), choices());
    const line = (code: string) => detail.items.find((l) => l.goods_code === code);
    if (waterPrice !== null) expect(line('WATER')!.member_price).toBe(waterPrice);
    // The coffee's large cup, iced: 1500 and whatever the large cup costs now.
    const large = coffee.buy_options[0]?.options[1];
    // Skipped when the coffee was dropped. The type check also narrows the option, which may be
    // plain text, to one that carries a cost.
    if (line('COFFEE') && typeof large === 'object') {
      // The extra must be counted once and at today's cost: 1500 + 300 = 1800, or 1500 + 400 =
      // 1900 with the dearer cup.
      expect(line('COFFEE')!.member_price).toBe(1500 + Number(large.additional_costs));
      expect(line('COFFEE')!.buy_options.map((o) => o.selected)).toEqual([1, 1]);
    }
  });

  it('leaves alone the lines whose goods were not asked about', () => {
    const detail = cart();
    // An empty map alone does not empty the cart: only WATER was asked about, so the coffee stays
    // although it is missing from the map too.
    expect(repriceLines(detail, new Map(), ['WATER'])).toHaveLength(1);
    expect(detail.items.map((l) => l.goods_code)).toEqual(['COFFEE']);
  });
});
