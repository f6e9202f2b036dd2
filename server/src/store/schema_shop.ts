// The merchants' shops (settings, categories, goods), the member's balance, points and uses, payment orders
// with their lines, and the log of every movement of money, points and uses. All money is whole cents.

/** A member starts with this balance (cents) and these points, so that paying from them can be tried. */
export const DEMO_MEMBER_AMOUNT = 10000;
/**
 * As with the amount above, the migration repeats this figure as a literal, once in the insert
 * trigger and once in the update of rows that already exist, so a new value here reaches neither;
 * changing what members get takes a further migration. Both statements ask for is_member = 1 with
 * amount, points and countdown all 0. A member row inserted empty ends with 10000 cents and 500
 * points, while one inserted with amount 0 and points 20 keeps exactly those 20 points and gets no
 * money. The trigger fires on INSERT alone, so a row whose is_member is set to 1 by a later UPDATE
 * is not topped up by it.
 */
export const DEMO_MEMBER_POINTS = 500;

/**
 * Written out whole: a migration is fixed text, and must not change when the constants above do.
 */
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
    UPDATE memberships SET amount = 10000, points = 500
      WHERE mobile = NEW.mobile AND org_id = NEW.org_id;
  END;
  UPDATE memberships SET amount = 10000, points = 500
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
    ((SELECT id FROM orgs WHERE encrypted_org_code = 'cee8114bde0521aac788bb9ea08504f2'), 120.15507, 30.27415, '08:00', '22:00', '岚枢咖啡馆提供现磨咖啡、茶饮和轻食。
店内设有会议包间，可按天预订。
扫桌上的点单码可直接下单，做好后按流水号取餐。', '["A01","A02","A03","A04","A05","A06"]', 0, 1, 1, 2, 1),
    ((SELECT id FROM orgs WHERE encrypted_org_code = '219bc585e0803b1dc426589d81ee9b97'), 120.15612, 30.27388, '00:00', '00:00', '24小时营业的社区便利店。
可在货架上扫商品条码自助购物，离店时出示支付凭证。', '', 0, 1, 0, 1, 0),
    ((SELECT id FROM orgs WHERE encrypted_org_code = '4dd5d90769d386a6b9d13fcf5a677c34'), 120.15703, 30.27352, '07:00', '23:00', '自助洗衣房，提供洗衣、洗鞋和储物柜租用。
本店要求实名认证后购物。', '', 1, 0, 1, 1, 0);
  INSERT INTO goods_categories (org_id, category_name, sort_order) VALUES
    ((SELECT id FROM orgs WHERE encrypted_org_code = 'cee8114bde0521aac788bb9ea08504f2'), '咖啡', 1),
    ((SELECT id FROM orgs WHERE encrypted_org_code = 'cee8114bde0521aac788bb9ea08504f2'), '茶饮', 2),
    ((SELECT id FROM orgs WHERE encrypted_org_code = 'cee8114bde0521aac788bb9ea08504f2'), '轻食', 3),
    ((SELECT id FROM orgs WHERE encrypted_org_code = 'cee8114bde0521aac788bb9ea08504f2'), '包间与次卡', 4),
    ((SELECT id FROM orgs WHERE encrypted_org_code = '219bc585e0803b1dc426589d81ee9b97'), '饮料', 1),
    ((SELECT id FROM orgs WHERE encrypted_org_code = '219bc585e0803b1dc426589d81ee9b97'), '零食', 2),
    ((SELECT id FROM orgs WHERE encrypted_org_code = '219bc585e0803b1dc426589d81ee9b97'), '日用品', 3),
    ((SELECT id FROM orgs WHERE encrypted_org_code = '4dd5d90769d386a6b9d13fcf5a677c34'), '洗衣', 1),
    ((SELECT id FROM orgs WHERE encrypted_org_code = '4dd5d90769d386a6b9d13fcf5a677c34'), '洗护套餐', 2),
    ((SELECT id FROM orgs WHERE encrypted_org_code = '4dd5d90769d386a6b9d13fcf5a677c34'), '租用', 3);
  INSERT INTO goods (org_id, category_id, goods_code, goods_name, goods_type, brief_intro, intro, quantity, price,
      discount_price, member_price, is_new, is_specialty, is_recommended, listed, show_buy_options, buy_options,
      countdown, sort_order) VALUES
    ((SELECT id FROM orgs WHERE encrypted_org_code = 'cee8114bde0521aac788bb9ea08504f2'), (SELECT id FROM goods_categories WHERE org_id = (SELECT id FROM orgs WHERE encrypted_org_code = 'cee8114bde0521aac788bb9ea08504f2') AND category_name = '咖啡'), 'CF-AMERICANO', '美式咖啡', 0, '深烘豆现磨', NULL, -1, 2000, 1800, 1500, 0, 1, 1, 1, 1, '[{"title":"杯型","is_in_package":1,"options":[{"goods_code":"CF-CUP-M","goods_name":"中杯","additional_costs":0},{"goods_code":"CF-CUP-L","goods_name":"大杯","additional_costs":300},{"goods_code":"CF-CUP-XL","goods_name":"超大杯","additional_costs":500}],"selected":0},{"title":"温度","is_in_package":0,"options":["热","冰","去冰"],"selected":0}]', 0, 1),
    ((SELECT id FROM orgs WHERE encrypted_org_code = 'cee8114bde0521aac788bb9ea08504f2'), (SELECT id FROM goods_categories WHERE org_id = (SELECT id FROM orgs WHERE encrypted_org_code = 'cee8114bde0521aac788bb9ea08504f2') AND category_name = '咖啡'), 'CF-LATTE', '拿铁', 0, '浓缩咖啡加鲜奶', '意式浓缩与新鲜牛奶。
可选杯型、温度和糖度。', -1, 2800, 2500, 2200, 1, 0, 1, 1, 1, '[{"title":"杯型","is_in_package":1,"options":[{"goods_code":"CF-CUP-M","goods_name":"中杯","additional_costs":0},{"goods_code":"CF-CUP-L","goods_name":"大杯","additional_costs":300},{"goods_code":"CF-CUP-XL","goods_name":"超大杯","additional_costs":500}],"selected":0},{"title":"温度","is_in_package":0,"options":["热","冰","去冰"],"selected":0},{"title":"糖度","is_in_package":0,"options":["标准糖","半糖","无糖"],"selected":0}]', 0, 2),
    ((SELECT id FROM orgs WHERE encrypted_org_code = 'cee8114bde0521aac788bb9ea08504f2'), (SELECT id FROM goods_categories WHERE org_id = (SELECT id FROM orgs WHERE encrypted_org_code = 'cee8114bde0521aac788bb9ea08504f2') AND category_name = '咖啡'), 'CF-MOCHA', '摩卡', 0, '巧克力与咖啡', NULL, 20, 3000, 3000, 2600, 0, 0, 0, 1, 1, '[{"title":"杯型","is_in_package":1,"options":[{"goods_code":"CF-CUP-M","goods_name":"中杯","additional_costs":0},{"goods_code":"CF-CUP-L","goods_name":"大杯","additional_costs":300},{"goods_code":"CF-CUP-XL","goods_name":"超大杯","additional_costs":500}],"selected":0}]', 0, 3),
    ((SELECT id FROM orgs WHERE encrypted_org_code = 'cee8114bde0521aac788bb9ea08504f2'), (SELECT id FROM goods_categories WHERE org_id = (SELECT id FROM orgs WHERE encrypted_org_code = 'cee8114bde0521aac788bb9ea08504f2') AND category_name = '茶饮'), 'CF-MATCHA', '抹茶拿铁', 0, '', NULL, 30, 2600, 2400, 2000, 0, 0, 0, 1, 1, '[{"title":"温度","is_in_package":0,"options":["热","冰","去冰"],"selected":0},{"title":"糖度","is_in_package":0,"options":["标准糖","半糖","无糖"],"selected":0}]', 0, 4),
    ((SELECT id FROM orgs WHERE encrypted_org_code = 'cee8114bde0521aac788bb9ea08504f2'), (SELECT id FROM goods_categories WHERE org_id = (SELECT id FROM orgs WHERE encrypted_org_code = 'cee8114bde0521aac788bb9ea08504f2') AND category_name = '茶饮'), 'CF-LEMON-TEA', '柠檬红茶', 0, '现泡红茶加鲜柠檬', NULL, 50, 1600, 1600, 1400, 0, 0, 1, 1, 0, '[]', 0, 5),
    ((SELECT id FROM orgs WHERE encrypted_org_code = 'cee8114bde0521aac788bb9ea08504f2'), (SELECT id FROM goods_categories WHERE org_id = (SELECT id FROM orgs WHERE encrypted_org_code = 'cee8114bde0521aac788bb9ea08504f2') AND category_name = '轻食'), 'CF-SANDWICH', '火腿芝士三明治', 0, '', NULL, 10, 2200, 2000, 1800, 0, 0, 1, 1, 0, '[]', 0, 6),
    ((SELECT id FROM orgs WHERE encrypted_org_code = 'cee8114bde0521aac788bb9ea08504f2'), (SELECT id FROM goods_categories WHERE org_id = (SELECT id FROM orgs WHERE encrypted_org_code = 'cee8114bde0521aac788bb9ea08504f2') AND category_name = '轻食'), 'CF-CROISSANT', '黄油可颂', 0, '今日已售完', NULL, 0, 1200, 1200, 1000, 0, 0, 0, 1, 0, '[]', 0, 7),
    ((SELECT id FROM orgs WHERE encrypted_org_code = 'cee8114bde0521aac788bb9ea08504f2'), (SELECT id FROM goods_categories WHERE org_id = (SELECT id FROM orgs WHERE encrypted_org_code = 'cee8114bde0521aac788bb9ea08504f2') AND category_name = '包间与次卡'), 'CF-ROOM', '会议包间（按天）', 2, '可坐6人，含投影', '按天预订，预订当天全天可用。', 2, 20000, 18000, 15000, 0, 0, 1, 1, 0, '[]', 0, 8),
    ((SELECT id FROM orgs WHERE encrypted_org_code = 'cee8114bde0521aac788bb9ea08504f2'), (SELECT id FROM goods_categories WHERE org_id = (SELECT id FROM orgs WHERE encrypted_org_code = 'cee8114bde0521aac788bb9ea08504f2') AND category_name = '包间与次卡'), 'CF-CARD10', '咖啡次卡（10次）', 1, '每次可兑换一杯美式', NULL, -1, 20000, 18000, 16000, 0, 0, 0, 1, 0, '[]', 10, 9),
    ((SELECT id FROM orgs WHERE encrypted_org_code = 'cee8114bde0521aac788bb9ea08504f2'), NULL, 'CF-CUP-M', '中杯', 0, '', NULL, -1, 0, 0, 0, 0, 0, 0, 0, 0, '[]', 0, 10),
    ((SELECT id FROM orgs WHERE encrypted_org_code = 'cee8114bde0521aac788bb9ea08504f2'), NULL, 'CF-CUP-L', '大杯', 0, '', NULL, -1, 300, 300, 300, 0, 0, 0, 0, 0, '[]', 0, 11),
    ((SELECT id FROM orgs WHERE encrypted_org_code = 'cee8114bde0521aac788bb9ea08504f2'), NULL, 'CF-CUP-XL', '超大杯', 0, '', NULL, -1, 500, 500, 500, 0, 0, 0, 0, 0, '[]', 0, 12),
    ((SELECT id FROM orgs WHERE encrypted_org_code = '219bc585e0803b1dc426589d81ee9b97'), (SELECT id FROM goods_categories WHERE org_id = (SELECT id FROM orgs WHERE encrypted_org_code = '219bc585e0803b1dc426589d81ee9b97') AND category_name = '饮料'), '6900000000014', '矿泉水 550ml', 0, '', NULL, 100, 200, 200, 180, 0, 0, 1, 1, 0, '[]', 0, 1),
    ((SELECT id FROM orgs WHERE encrypted_org_code = '219bc585e0803b1dc426589d81ee9b97'), (SELECT id FROM goods_categories WHERE org_id = (SELECT id FROM orgs WHERE encrypted_org_code = '219bc585e0803b1dc426589d81ee9b97') AND category_name = '饮料'), '6900000000021', '可乐 330ml', 0, '', NULL, 50, 350, 300, 280, 0, 0, 1, 1, 0, '[]', 0, 2),
    ((SELECT id FROM orgs WHERE encrypted_org_code = '219bc585e0803b1dc426589d81ee9b97'), (SELECT id FROM goods_categories WHERE org_id = (SELECT id FROM orgs WHERE encrypted_org_code = '219bc585e0803b1dc426589d81ee9b97') AND category_name = '零食'), '6900000000038', '原味薯片', 0, '', NULL, 30, 800, 700, 650, 0, 0, 0, 1, 0, '[]', 0, 3),
    ((SELECT id FROM orgs WHERE encrypted_org_code = '219bc585e0803b1dc426589d81ee9b97'), (SELECT id FROM goods_categories WHERE org_id = (SELECT id FROM orgs WHERE encrypted_org_code = '219bc585e0803b1dc426589d81ee9b97') AND category_name = '零食'), '6900000000045', '牛奶巧克力', 0, '', NULL, 20, 1000, 900, 800, 1, 0, 1, 1, 0, '[]', 0, 4),
    ((SELECT id FROM orgs WHERE encrypted_org_code = '219bc585e0803b1dc426589d81ee9b97'), (SELECT id FROM goods_categories WHERE org_id = (SELECT id FROM orgs WHERE encrypted_org_code = '219bc585e0803b1dc426589d81ee9b97') AND category_name = '日用品'), '6900000000052', '抽纸（三层10包）', 0, '', NULL, 15, 1500, 1290, 1190, 0, 0, 0, 1, 0, '[]', 0, 5),
    ((SELECT id FROM orgs WHERE encrypted_org_code = '219bc585e0803b1dc426589d81ee9b97'), (SELECT id FROM goods_categories WHERE org_id = (SELECT id FROM orgs WHERE encrypted_org_code = '219bc585e0803b1dc426589d81ee9b97') AND category_name = '日用品'), '6900000000069', '折叠雨伞', 0, '仅剩少量', NULL, 3, 3900, 3500, 3200, 0, 0, 0, 1, 0, '[]', 0, 6),
    ((SELECT id FROM orgs WHERE encrypted_org_code = '219bc585e0803b1dc426589d81ee9b97'), (SELECT id FROM goods_categories WHERE org_id = (SELECT id FROM orgs WHERE encrypted_org_code = '219bc585e0803b1dc426589d81ee9b97') AND category_name = '零食'), '6900000000076', '关东煮套餐', 0, '五串任选', NULL, -1, 1200, 1200, 1000, 0, 1, 0, 1, 1, '[{"title":"辣度","is_in_package":0,"options":["不辣","微辣","特辣"],"selected":0}]', 0, 7),
    ((SELECT id FROM orgs WHERE encrypted_org_code = '4dd5d90769d386a6b9d13fcf5a677c34'), (SELECT id FROM goods_categories WHERE org_id = (SELECT id FROM orgs WHERE encrypted_org_code = '4dd5d90769d386a6b9d13fcf5a677c34') AND category_name = '洗衣'), 'LD-WASH', '标准洗衣（单次）', 0, '8公斤滚筒', NULL, -1, 1500, 1200, 1000, 0, 0, 1, 1, 1, '[{"title":"水温","is_in_package":0,"options":["常温","40℃","60℃"],"selected":0},{"title":"烘干","is_in_package":1,"options":[{"goods_code":"LD-DRY-NO","goods_name":"不烘干","additional_costs":0},{"goods_code":"LD-DRY-30","goods_name":"烘干30分钟","additional_costs":500},{"goods_code":"LD-DRY-60","goods_name":"烘干60分钟","additional_costs":800}],"selected":0}]', 0, 1),
    ((SELECT id FROM orgs WHERE encrypted_org_code = '4dd5d90769d386a6b9d13fcf5a677c34'), (SELECT id FROM goods_categories WHERE org_id = (SELECT id FROM orgs WHERE encrypted_org_code = '4dd5d90769d386a6b9d13fcf5a677c34') AND category_name = '洗衣'), 'LD-SHOES', '洗鞋', 0, '', NULL, -1, 2500, 2500, 2000, 0, 0, 0, 1, 0, '[]', 0, 2),
    ((SELECT id FROM orgs WHERE encrypted_org_code = '4dd5d90769d386a6b9d13fcf5a677c34'), (SELECT id FROM goods_categories WHERE org_id = (SELECT id FROM orgs WHERE encrypted_org_code = '4dd5d90769d386a6b9d13fcf5a677c34') AND category_name = '洗护套餐'), 'LD-CARD10', '洗衣10次卡', 1, '', NULL, -1, 12000, 11000, 10000, 0, 0, 1, 1, 0, '[]', 10, 3),
    ((SELECT id FROM orgs WHERE encrypted_org_code = '4dd5d90769d386a6b9d13fcf5a677c34'), (SELECT id FROM goods_categories WHERE org_id = (SELECT id FROM orgs WHERE encrypted_org_code = '4dd5d90769d386a6b9d13fcf5a677c34') AND category_name = '租用'), 'LD-LOCKER', '储物柜（按天）', 2, '存放衣物，按天计费', NULL, 8, 500, 500, 400, 0, 0, 1, 1, 0, '[]', 0, 4),
    ((SELECT id FROM orgs WHERE encrypted_org_code = '4dd5d90769d386a6b9d13fcf5a677c34'), (SELECT id FROM goods_categories WHERE org_id = (SELECT id FROM orgs WHERE encrypted_org_code = '4dd5d90769d386a6b9d13fcf5a677c34') AND category_name = '租用'), 'LD-MACHINE', '洗衣机包日', 2, '整台洗衣机全天专用', NULL, 2, 5000, 4500, 4000, 0, 0, 0, 1, 0, '[]', 0, 5),
    ((SELECT id FROM orgs WHERE encrypted_org_code = '4dd5d90769d386a6b9d13fcf5a677c34'), NULL, 'LD-DRY-NO', '不烘干', 0, '', NULL, -1, 0, 0, 0, 0, 0, 0, 0, 0, '[]', 0, 6),
    ((SELECT id FROM orgs WHERE encrypted_org_code = '4dd5d90769d386a6b9d13fcf5a677c34'), NULL, 'LD-DRY-30', '烘干30分钟', 0, '', NULL, -1, 500, 500, 500, 0, 0, 0, 0, 0, '[]', 0, 7),
    ((SELECT id FROM orgs WHERE encrypted_org_code = '4dd5d90769d386a6b9d13fcf5a677c34'), NULL, 'LD-DRY-60', '烘干60分钟', 0, '', NULL, -1, 800, 800, 800, 0, 0, 0, 0, 0, '[]', 0, 8);
`;
