// The merchants' shops (settings, categories, goods), the member's balance, points and uses, payment orders
// with their lines, and the log of every movement of money, points and uses. All money is whole cents.

import { DEMO_MERCHANTS } from './schema_codes.js';

/** A member starts with this balance (cents) and these points, so that paying from them can be tried. */
export const DEMO_MEMBER_AMOUNT = 10000;
export const DEMO_MEMBER_POINTS = 500;

const [CAFE, STORE, LAUNDRY] = DEMO_MERCHANTS.map((m) => m.code);

const sql = (text: string) => `'${text.replace(/'/g, "''")}'`;
const value = (v: string | number | null) => (v === null ? 'NULL' : typeof v === 'number' ? String(v) : sql(v));
const orgId = (code: string) => `(SELECT id FROM orgs WHERE encrypted_org_code = ${sql(code)})`;

interface ShopSeed {
  code: string;
  longitude: number;
  latitude: number;
  hours: [string, string];
  brief_intro: string;
  dining_tables: string[];
  enable_face_verification: number;
  enable_points_discount: number;
  enable_reservation: number;
  enable_shopping: number;
  native_pay: number;
}

const SHOPS: ShopSeed[] = [
  {
    code: CAFE,
    longitude: 120.15507,
    latitude: 30.27415,
    hours: ['08:00', '22:00'],
    brief_intro:
      '岚枢咖啡馆提供现磨咖啡、茶饮和轻食。\n店内设有会议包间，可按天预订。\n扫桌上的点单码可直接下单，做好后按流水号取餐。',
    dining_tables: ['A01', 'A02', 'A03', 'A04', 'A05', 'A06'],
    enable_face_verification: 0,
    enable_points_discount: 1,
    enable_reservation: 1,
    enable_shopping: 2,
    native_pay: 1,
  },
  {
    code: STORE,
    longitude: 120.15612,
    latitude: 30.27388,
    hours: ['00:00', '00:00'],
    brief_intro: '24小时营业的社区便利店。\n可在货架上扫商品条码自助购物，离店时出示支付凭证。',
    dining_tables: [],
    enable_face_verification: 0,
    enable_points_discount: 1,
    enable_reservation: 0,
    enable_shopping: 1,
    native_pay: 0,
  },
  {
    code: LAUNDRY,
    longitude: 120.15703,
    latitude: 30.27352,
    hours: ['07:00', '23:00'],
    brief_intro: '自助洗衣房，提供洗衣、洗鞋和储物柜租用。\n本店要求实名认证后购物。',
    dining_tables: [],
    enable_face_verification: 1,
    enable_points_discount: 0,
    enable_reservation: 1,
    enable_shopping: 1,
    native_pay: 0,
  },
];

interface GoodsSeed {
  code: string;
  name: string;
  /** Category name of the same merchant; null for goods that are only options of others. */
  category: string | null;
  type?: 0 | 1 | 2;
  brief?: string;
  intro?: string | null;
  /** Stock: -1 unlimited. */
  stock?: number;
  price: number;
  discount: number;
  member: number;
  recommended?: boolean;
  isNew?: boolean;
  specialty?: boolean;
  options?: object[];
  countdown?: number;
}

const choice = (title: string, options: string[]) => ({ title, is_in_package: 0, options, selected: 0 });
const pack = (title: string, options: Array<[string, string, number]>) => ({
  title,
  is_in_package: 1,
  options: options.map(([goods_code, goods_name, additional_costs]) => ({ goods_code, goods_name, additional_costs })),
  selected: 0,
});

const CUPS = pack('杯型', [
  ['CF-CUP-M', '中杯', 0],
  ['CF-CUP-L', '大杯', 300],
  ['CF-CUP-XL', '超大杯', 500],
]);
const TEMPERATURE = choice('温度', ['热', '冰', '去冰']);
const SUGAR = choice('糖度', ['标准糖', '半糖', '无糖']);
const DRYING = pack('烘干', [
  ['LD-DRY-NO', '不烘干', 0],
  ['LD-DRY-30', '烘干30分钟', 500],
  ['LD-DRY-60', '烘干60分钟', 800],
]);

/** EAN-13 with its check digit, so the convenience store's goods can be scanned from a printed barcode. */
function ean13(first12: string): string {
  const sum = [...first12].reduce((acc, d, i) => acc + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  return first12 + String((10 - (sum % 10)) % 10);
}

const GOODS: Record<string, { categories: string[]; goods: GoodsSeed[] }> = {
  [CAFE]: {
    categories: ['咖啡', '茶饮', '轻食', '包间与次卡'],
    goods: [
      {
        code: 'CF-AMERICANO',
        name: '美式咖啡',
        category: '咖啡',
        brief: '深烘豆现磨',
        price: 2000,
        discount: 1800,
        member: 1500,
        recommended: true,
        specialty: true,
        options: [CUPS, TEMPERATURE],
      },
      {
        code: 'CF-LATTE',
        name: '拿铁',
        category: '咖啡',
        brief: '浓缩咖啡加鲜奶',
        intro: '意式浓缩与新鲜牛奶。\n可选杯型、温度和糖度。',
        price: 2800,
        discount: 2500,
        member: 2200,
        recommended: true,
        isNew: true,
        options: [CUPS, TEMPERATURE, SUGAR],
      },
      {
        code: 'CF-MOCHA',
        name: '摩卡',
        category: '咖啡',
        brief: '巧克力与咖啡',
        stock: 20,
        price: 3000,
        discount: 3000,
        member: 2600,
        options: [CUPS],
      },
      {
        code: 'CF-MATCHA',
        name: '抹茶拿铁',
        category: '茶饮',
        stock: 30,
        price: 2600,
        discount: 2400,
        member: 2000,
        options: [TEMPERATURE, SUGAR],
      },
      {
        code: 'CF-LEMON-TEA',
        name: '柠檬红茶',
        category: '茶饮',
        brief: '现泡红茶加鲜柠檬',
        stock: 50,
        price: 1600,
        discount: 1600,
        member: 1400,
        recommended: true,
      },
      {
        code: 'CF-SANDWICH',
        name: '火腿芝士三明治',
        category: '轻食',
        stock: 10,
        price: 2200,
        discount: 2000,
        member: 1800,
        recommended: true,
      },
      {
        code: 'CF-CROISSANT',
        name: '黄油可颂',
        category: '轻食',
        brief: '今日已售完',
        stock: 0,
        price: 1200,
        discount: 1200,
        member: 1000,
      },
      {
        code: 'CF-ROOM',
        name: '会议包间（按天）',
        category: '包间与次卡',
        type: 2,
        brief: '可坐6人，含投影',
        intro: '按天预订，预订当天全天可用。',
        stock: 2,
        price: 20000,
        discount: 18000,
        member: 15000,
        recommended: true,
      },
      {
        code: 'CF-CARD10',
        name: '咖啡次卡（10次）',
        category: '包间与次卡',
        type: 1,
        brief: '每次可兑换一杯美式',
        price: 20000,
        discount: 18000,
        member: 16000,
        countdown: 10,
      },
      { code: 'CF-CUP-M', name: '中杯', category: null, price: 0, discount: 0, member: 0 },
      { code: 'CF-CUP-L', name: '大杯', category: null, price: 300, discount: 300, member: 300 },
      { code: 'CF-CUP-XL', name: '超大杯', category: null, price: 500, discount: 500, member: 500 },
    ],
  },
  [STORE]: {
    categories: ['饮料', '零食', '日用品'],
    goods: [
      {
        code: ean13('690000000001'),
        name: '矿泉水 550ml',
        category: '饮料',
        stock: 100,
        price: 200,
        discount: 200,
        member: 180,
        recommended: true,
      },
      {
        code: ean13('690000000002'),
        name: '可乐 330ml',
        category: '饮料',
        stock: 50,
        price: 350,
        discount: 300,
        member: 280,
        recommended: true,
      },
      {
        code: ean13('690000000003'),
        name: '原味薯片',
        category: '零食',
        stock: 30,
        price: 800,
        discount: 700,
        member: 650,
      },
      {
        code: ean13('690000000004'),
        name: '牛奶巧克力',
        category: '零食',
        stock: 20,
        price: 1000,
        discount: 900,
        member: 800,
        isNew: true,
        recommended: true,
      },
      {
        code: ean13('690000000005'),
        name: '抽纸（三层10包）',
        category: '日用品',
        stock: 15,
        price: 1500,
        discount: 1290,
        member: 1190,
      },
      {
        code: ean13('690000000006'),
        name: '折叠雨伞',
        category: '日用品',
        brief: '仅剩少量',
        stock: 3,
        price: 3900,
        discount: 3500,
        member: 3200,
      },
      {
        code: ean13('690000000007'),
        name: '关东煮套餐',
        category: '零食',
        brief: '五串任选',
        price: 1200,
        discount: 1200,
        member: 1000,
        specialty: true,
        options: [choice('辣度', ['不辣', '微辣', '特辣'])],
      },
    ],
  },
  [LAUNDRY]: {
    categories: ['洗衣', '洗护套餐', '租用'],
    goods: [
      {
        code: 'LD-WASH',
        name: '标准洗衣（单次）',
        category: '洗衣',
        brief: '8公斤滚筒',
        price: 1500,
        discount: 1200,
        member: 1000,
        recommended: true,
        options: [choice('水温', ['常温', '40℃', '60℃']), DRYING],
      },
      { code: 'LD-SHOES', name: '洗鞋', category: '洗衣', price: 2500, discount: 2500, member: 2000 },
      {
        code: 'LD-CARD10',
        name: '洗衣10次卡',
        category: '洗护套餐',
        type: 1,
        price: 12000,
        discount: 11000,
        member: 10000,
        countdown: 10,
        recommended: true,
      },
      {
        code: 'LD-LOCKER',
        name: '储物柜（按天）',
        category: '租用',
        type: 2,
        brief: '存放衣物，按天计费',
        stock: 8,
        price: 500,
        discount: 500,
        member: 400,
        recommended: true,
      },
      {
        code: 'LD-MACHINE',
        name: '洗衣机包日',
        category: '租用',
        type: 2,
        brief: '整台洗衣机全天专用',
        stock: 2,
        price: 5000,
        discount: 4500,
        member: 4000,
      },
      { code: 'LD-DRY-NO', name: '不烘干', category: null, price: 0, discount: 0, member: 0 },
      { code: 'LD-DRY-30', name: '烘干30分钟', category: null, price: 500, discount: 500, member: 500 },
      { code: 'LD-DRY-60', name: '烘干60分钟', category: null, price: 800, discount: 800, member: 800 },
    ],
  },
};

const shopRows = SHOPS.map((s) =>
  [
    orgId(s.code),
    value(s.longitude),
    value(s.latitude),
    value(s.hours[0]),
    value(s.hours[1]),
    value(s.brief_intro),
    value(s.dining_tables.length > 0 ? JSON.stringify(s.dining_tables) : ''),
    value(s.enable_face_verification),
    value(s.enable_points_discount),
    value(s.enable_reservation),
    value(s.enable_shopping),
    value(s.native_pay),
  ].join(', '),
);

const categoryRows = Object.entries(GOODS).flatMap(([code, shop]) =>
  shop.categories.map((name, i) => `${orgId(code)}, ${sql(name)}, ${i + 1}`),
);

const goodsRows = Object.entries(GOODS).flatMap(([code, shop]) =>
  shop.goods.map((g, i) =>
    [
      orgId(code),
      g.category === null
        ? 'NULL'
        : `(SELECT id FROM goods_categories WHERE org_id = ${orgId(code)} AND category_name = ${sql(g.category)})`,
      value(g.code),
      value(g.name),
      value(g.type ?? 0),
      value(g.brief ?? ''),
      value(g.intro ?? null),
      value(g.stock ?? -1),
      value(g.price),
      value(g.discount),
      value(g.member),
      value(g.isNew ? 1 : 0),
      value(g.specialty ? 1 : 0),
      value(g.recommended ? 1 : 0),
      value(g.category === null ? 0 : 1),
      value(g.options ? 1 : 0),
      value(JSON.stringify(g.options ?? [])),
      value(g.countdown ?? 0),
      value(i + 1),
    ].join(', '),
  ),
);

export const SHOP_MIGRATION = `
  -- A merchant's shop, beside its organisation record (which has its telephone number).
  CREATE TABLE shops (
    org_id INTEGER PRIMARY KEY REFERENCES orgs (id) ON DELETE CASCADE,
    longitude REAL NOT NULL DEFAULT 0,
    latitude REAL NOT NULL DEFAULT 0,
    business_hours_start TEXT NOT NULL DEFAULT '00:00',
    business_hours_end TEXT NOT NULL DEFAULT '00:00',
    brief_intro TEXT,
    lanshu_shop_bg TEXT NOT NULL DEFAULT '',
    -- A JSON list of table names, or '' for a shop without tables.
    dining_tables TEXT NOT NULL DEFAULT '',
    enable_face_verification INTEGER NOT NULL DEFAULT 0,
    enable_points_discount INTEGER NOT NULL DEFAULT 0,
    enable_reservation INTEGER NOT NULL DEFAULT 0,
    -- 1: customers show the voucher on leaving; 2: eat-in at tables.
    enable_shopping INTEGER NOT NULL DEFAULT 1,
    -- Above 0: scan-to-pay and recharge go through the native channel.
    native_pay INTEGER NOT NULL DEFAULT 0
  );

  -- A member who joins with nothing gets the demo balance and points; a row made holding something (by a
  -- recharge, say) keeps what it was made with.
  CREATE TRIGGER memberships_demo_balance AFTER INSERT ON memberships
    WHEN NEW.is_member = 1 AND NEW.amount = 0 AND NEW.points = 0 AND NEW.countdown = 0
  BEGIN
    UPDATE memberships SET amount = ${DEMO_MEMBER_AMOUNT}, points = ${DEMO_MEMBER_POINTS}
      WHERE mobile = NEW.mobile AND org_id = NEW.org_id;
  END;
  UPDATE memberships SET amount = ${DEMO_MEMBER_AMOUNT}, points = ${DEMO_MEMBER_POINTS}
    WHERE is_member = 1 AND amount = 0 AND points = 0 AND countdown = 0;

  CREATE TABLE goods_categories (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES orgs (id) ON DELETE CASCADE,
    category_name TEXT NOT NULL,
    sort_order INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX goods_categories_org ON goods_categories (org_id, sort_order);

  -- goods_type 1: a card of countdown uses per unit; 2: booked by the day; 0: ordinary goods. quantity is
  -- the stock (-1 unlimited). Goods that are only options of others (listed 0) stay out of the lists.
  CREATE TABLE goods (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES orgs (id) ON DELETE CASCADE,
    category_id INTEGER REFERENCES goods_categories (id) ON DELETE SET NULL,
    goods_code TEXT NOT NULL,
    goods_name TEXT NOT NULL,
    goods_type INTEGER NOT NULL DEFAULT 0 CHECK (goods_type IN (0, 1, 2)),
    icon TEXT NOT NULL DEFAULT '',
    brief_intro TEXT NOT NULL DEFAULT '',
    intro TEXT,
    pictures TEXT,
    quantity INTEGER NOT NULL DEFAULT -1 CHECK (quantity >= -1),
    price INTEGER NOT NULL CHECK (price >= 0),
    discount_price INTEGER NOT NULL CHECK (discount_price BETWEEN 0 AND price),
    member_price INTEGER NOT NULL CHECK (member_price BETWEEN 0 AND price),
    is_new INTEGER NOT NULL DEFAULT 0,
    is_specialty INTEGER NOT NULL DEFAULT 0,
    is_recommended INTEGER NOT NULL DEFAULT 0,
    listed INTEGER NOT NULL DEFAULT 1,
    show_buy_options INTEGER NOT NULL DEFAULT 0,
    -- A JSON list; the extra costs of package choices are cents.
    buy_options TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(buy_options) AND json_type(buy_options) = 'array'),
    countdown INTEGER NOT NULL DEFAULT 0 CHECK (countdown >= 0),
    sort_order INTEGER NOT NULL DEFAULT 0,
    UNIQUE (org_id, goods_code)
  );
  CREATE INDEX goods_category ON goods (org_id, category_id, sort_order);

  -- One row per payment the app starts. amount is what the channel collects; a goods order also says what
  -- the balance and points pay. An order holds its stock, balance and points while it is created and not
  -- expired; paying takes them.
  CREATE TABLE payment_orders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    order_no TEXT NOT NULL UNIQUE,
    kind TEXT NOT NULL CHECK (kind IN ('pay', 'recharge', 'cable', 'printer', 'scan-pay')),
    channel TEXT NOT NULL CHECK (channel IN ('counter', 'wechat', 'alipay')),
    mobile TEXT NOT NULL,
    org_id INTEGER REFERENCES orgs (id),
    subject TEXT NOT NULL,
    amount INTEGER NOT NULL CHECK (amount >= 0),
    used_amount INTEGER NOT NULL DEFAULT 0 CHECK (used_amount >= 0),
    used_points INTEGER NOT NULL DEFAULT 0 CHECK (used_points >= 0),
    total_price INTEGER NOT NULL DEFAULT 0,
    actual_price INTEGER NOT NULL DEFAULT 0,
    -- The goods order as the server counted it, in the shape the app sends it.
    consumption_detail TEXT NOT NULL DEFAULT '',
    order_queuing_number INTEGER NOT NULL DEFAULT 0,
    device_id TEXT NOT NULL DEFAULT '',
    package_no TEXT NOT NULL DEFAULT '',
    trigger_event TEXT NOT NULL DEFAULT '',
    print_code TEXT NOT NULL DEFAULT '',
    print_options TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'created' CHECK (status IN ('created', 'paid', 'fulfilled', 'closed')),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    paid_at INTEGER,
    fulfilled_at INTEGER,
    closed_at INTEGER,
    close_reason TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX payment_orders_live ON payment_orders (status, expires_at);
  CREATE INDEX payment_orders_payer ON payment_orders (mobile, org_id, status);
  CREATE INDEX payment_orders_org_day ON payment_orders (org_id, kind, created_at);

  CREATE TABLE payment_order_lines (
    order_id INTEGER NOT NULL REFERENCES payment_orders (id) ON DELETE CASCADE,
    line_no INTEGER NOT NULL,
    goods_id INTEGER NOT NULL REFERENCES goods (id),
    goods_type INTEGER NOT NULL,
    quantity INTEGER NOT NULL CHECK (quantity >= 1),
    -- quantity, times the days for goods booked by the day.
    units INTEGER NOT NULL,
    countdown INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (order_id, line_no)
  ) WITHOUT ROWID;
  CREATE INDEX payment_order_lines_goods ON payment_order_lines (goods_id);

  -- Every movement an order made, signed: 'consumption' money paid through a channel, 'recharge' money
  -- put on the balance, 'balance' and 'points' taken, 'countdown' uses bought.
  CREATE TABLE payment_logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    order_id INTEGER NOT NULL REFERENCES payment_orders (id),
    mobile TEXT NOT NULL,
    org_id INTEGER,
    log_type TEXT NOT NULL CHECK (log_type IN ('consumption', 'recharge', 'balance', 'points', 'countdown')),
    amount INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX payment_logs_mobile ON payment_logs (mobile, log_type, id);
  CREATE INDEX payment_logs_order ON payment_logs (order_id);

  INSERT INTO shops (org_id, longitude, latitude, business_hours_start, business_hours_end, brief_intro,
      dining_tables, enable_face_verification, enable_points_discount, enable_reservation, enable_shopping,
      native_pay) VALUES
    (${shopRows.join('),\n    (')});
  INSERT INTO goods_categories (org_id, category_name, sort_order) VALUES
    (${categoryRows.join('),\n    (')});
  INSERT INTO goods (org_id, category_id, goods_code, goods_name, goods_type, brief_intro, intro, quantity, price,
      discount_price, member_price, is_new, is_specialty, is_recommended, listed, show_buy_options, buy_options,
      countdown, sort_order) VALUES
    (${goodsRows.join('),\n    (')});
`;
