// The rows a new store starts with: the platform and the demo merchants with their shops and goods, the
// stand-in accounts and the demo company, the demo printers, and the reference data (FAQ, categories and
// areas of the local services). On SQLite the migrations wrote them long ago, so that this finds nothing
// to do there; on PostgreSQL the schema holds no rows and this writes them. The stand-ins' places as
// service persons are not here: the store gives and takes them at start, by the demo switch.
import type { Sql } from './sql.js';
import {
  DEMO_ADMIN_MOBILE,
  DEMO_COMPANY_NAME,
  DEMO_FRIEND_MOBILE,
  DEMO_FRIEND_NAME,
  DEMO_MERCHANTS,
} from './schema_codes.js';
import {
  DEMO_SERVICE_PERSONS,
  DEMO_STRANGER_MOBILE,
  DEMO_STRANGER_NAME,
  ORG_TELS,
  PLATFORM_ORG_CODE,
} from './schema_chat.js';
import { DEMO_PRINTERS } from './schema_printers.js';

/** Taken by the instance that seeds, so that two starting at once do not both add what has no key. */
const SEED_LOCK = 4_271_930_518;

/**
 * Serves as both the original and the shown icon of the seeded accounts, and as the icon of the
 * seeded organisations.
 */
const ICON = '/static/logo.png';
/**
 * Taken by position from DEMO_MERCHANTS: the order there decides which merchant gets which shop,
 * categories, goods and printer below. The cast only tells the compiler that there are three; a
 * shorter list would leave undefined codes without a compile error.
 */
const [CAFE, SHOP, LAUNDRY] = DEMO_MERCHANTS.map((merchant) => merchant.code) as [string, string, string];

/** Stand-ins are marked: nobody signs in as one. In the order the migrations added them. */
const ACCOUNTS: readonly { mobile: string; fullname: string; stand_in: number }[] = [
  { mobile: DEMO_FRIEND_MOBILE, fullname: DEMO_FRIEND_NAME, stand_in: 1 },
  { mobile: DEMO_ADMIN_MOBILE, fullname: '周岚', stand_in: 0 },
  { mobile: DEMO_STRANGER_MOBILE, fullname: DEMO_STRANGER_NAME, stand_in: 1 },
  ...DEMO_SERVICE_PERSONS.map((person) => ({ mobile: person.mobile, fullname: person.nickname, stand_in: 1 })),
];

/**
 * The flags come after the spread, so they hold whatever a merchant entry carries. Each code used
 * by SHOPS, CATEGORIES and GOODS has to appear here, because their organisation ids are looked up
 * from this list.
 */
const ORGS = [
  { code: PLATFORM_ORG_CODE, name: '岚枢平台', shortname: '岚枢', is_platform: 1, is_merchant: 0, address: '' },
  ...DEMO_MERCHANTS.map((merchant) => ({ ...merchant, is_platform: 0, is_merchant: 1 })),
];

const COMPANY = { name: DEMO_COMPANY_NAME, shortname: '岚枢演示', address: '岚枢路8号', admin: DEMO_ADMIN_MOBILE };

/**
 * One shop per organisation. Hours are the opening and closing time as text; the shop that is open
 * round the clock has 00:00 for both. dining_tables is a JSON list written as text, or an empty
 * string where there are no tables.
 */
const SHOPS = [
  {
    org: CAFE,
    longitude: 120.15507,
    latitude: 30.27415,
    hours: ['08:00', '22:00'],
    brief_intro:
      '岚枢咖啡馆提供现磨咖啡、茶饮和轻食。\n店内设有会议包间，可按天预订。\n扫桌上的点单码可直接下单，做好后按流水号取餐。',
    dining_tables: JSON.stringify(['A01', 'A02', 'A03', 'A04', 'A05', 'A06']),
    face: 0,
    points: 1,
    reservation: 1,
    shopping: 2,
    native_pay: 1,
  },
  {
    org: SHOP,
    longitude: 120.15612,
    latitude: 30.27388,
    hours: ['00:00', '00:00'],
    brief_intro: '24小时营业的社区便利店。\n可在货架上扫商品条码自助购物，离店时出示支付凭证。',
    dining_tables: '',
    face: 0,
    points: 1,
    reservation: 0,
    shopping: 1,
    native_pay: 0,
  },
  {
    org: LAUNDRY,
    longitude: 120.15703,
    latitude: 30.27352,
    hours: ['07:00', '23:00'],
    brief_intro: '自助洗衣房，提供洗衣、洗鞋和储物柜租用。\n本店要求实名认证后购物。',
    dining_tables: '',
    face: 1,
    points: 0,
    reservation: 1,
    shopping: 1,
    native_pay: 0,
  },
];

/** Each merchant's categories, in their order. */
const CATEGORIES: readonly [string, readonly string[]][] = [
  [CAFE, ['咖啡', '茶饮', '轻食', '包间与次卡']],
  [SHOP, ['饮料', '零食', '日用品']],
  [LAUNDRY, ['洗衣', '洗护套餐', '租用']],
];

/** A choice among options that are goods of their own (with their extra cost in cents), or among words. */
const choice = (title: string, options: readonly (readonly [string, string, number])[]) => ({
  title,
  is_in_package: 1,
  options: options.map(([goods_code, goods_name, additional_costs]) => ({ goods_code, goods_name, additional_costs })),
  selected: 0,
});
/**
 * Plain words carry no goods code and no extra cost, which is_in_package 0 tells apart from the
 * lists made by choice. selected is an index, so the first word is the preselected one and
 * reordering a list changes the default.
 */
const words = (title: string, options: readonly string[]) => ({ title, is_in_package: 0, options, selected: 0 });

/**
 * The codes are those of the café's own goods with a null category further down, and the extra
 * costs repeat their prices (0, 300 and 500 cents). Change a size in both places, or the option
 * and the goods behind it disagree.
 */
const CUP = choice('杯型', [
  ['CF-CUP-M', '中杯', 0],
  ['CF-CUP-L', '大杯', 300],
  ['CF-CUP-XL', '超大杯', 500],
]);
const TEMPERATURE = words('温度', ['热', '冰', '去冰']);
const SWEETNESS = words('糖度', ['标准糖', '半糖', '无糖']);
const SPICINESS = words('辣度', ['不辣', '微辣', '特辣']);
const WATER = words('水温', ['常温', '40℃', '60℃']);
/**
 * Paired in the same way with the three unlisted drying goods of the laundry: 0, 500 and 800 cents
 * here and there.
 */
const DRYING = choice('烘干', [
  ['LD-DRY-NO', '不烘干', 0],
  ['LD-DRY-30', '烘干30分钟', 500],
  ['LD-DRY-60', '烘干60分钟', 800],
]);

/**
 * Fields left out get their defaults where the goods are inserted in seed, not here: type 0, an
 * empty brief, a null intro, quantity -1, flags 0, no options and countdown 0.
 */
interface GoodsSeed {
  /** null: an option of other goods, in no category and not listed. */
  category: string | null;
  /**
   * Unique within a merchant, since the insert skips a code the merchant already has: a second
   * entry with the same code would be dropped without an error. Two merchants may use the same
   * code.
   */
  code: string;
  name: string;
  /** 1: a card of `countdown` uses; 2: booked by the day. */
  type?: number;
  brief?: string;
  intro?: string;
  /** -1: unlimited. */
  quantity?: number;
  /** Cents; the discount and member prices are the price unless set. */
  price: number;
  /**
   * Cents, as is member. The mocha sets only member, so it is stored with price 3000, discount
   * price 3000 and member price 2600.
   */
  discount?: number;
  member?: number;
  /**
   * Only 1 can be written; a flag left out is stored as 0.
   */
  flags?: { new?: 1; specialty?: 1; recommended?: 1 };
  /**
   * Stored as JSON text in the order given. Having at least one entry is also what turns
   * show_buy_options on.
   */
  options?: readonly object[];
  /**
   * Set only on the goods of type 1; the others are stored with 0.
   */
  countdown?: number;
}

/** Each merchant's goods, in their order. */
const GOODS: readonly [string, readonly GoodsSeed[]][] = [
  [
    CAFE,
    [
      {
        category: '咖啡',
        code: 'CF-AMERICANO',
        name: '美式咖啡',
        brief: '深烘豆现磨',
        price: 2000,
        discount: 1800,
        member: 1500,
        flags: { specialty: 1, recommended: 1 },
        options: [CUP, TEMPERATURE],
      },
      {
        category: '咖啡',
        code: 'CF-LATTE',
        name: '拿铁',
        brief: '浓缩咖啡加鲜奶',
        intro: '意式浓缩与新鲜牛奶。\n可选杯型、温度和糖度。',
        price: 2800,
        discount: 2500,
        member: 2200,
        flags: { new: 1, recommended: 1 },
        options: [CUP, TEMPERATURE, SWEETNESS],
      },
      {
        category: '咖啡',
        code: 'CF-MOCHA',
        name: '摩卡',
        brief: '巧克力与咖啡',
        quantity: 20,
        price: 3000,
        member: 2600,
        options: [CUP],
      },
      {
        category: '茶饮',
        code: 'CF-MATCHA',
        name: '抹茶拿铁',
        quantity: 30,
        price: 2600,
        discount: 2400,
        member: 2000,
        options: [TEMPERATURE, SWEETNESS],
      },
      {
        category: '茶饮',
        code: 'CF-LEMON-TEA',
        name: '柠檬红茶',
        brief: '现泡红茶加鲜柠檬',
        quantity: 50,
        price: 1600,
        member: 1400,
        flags: { recommended: 1 },
      },
      {
        category: '轻食',
        code: 'CF-SANDWICH',
        name: '火腿芝士三明治',
        quantity: 10,
        price: 2200,
        discount: 2000,
        member: 1800,
        flags: { recommended: 1 },
      },
      {
        category: '轻食',
        code: 'CF-CROISSANT',
        name: '黄油可颂',
        brief: '今日已售完',
        quantity: 0,
        price: 1200,
        member: 1000,
      },
      {
        category: '包间与次卡',
        code: 'CF-ROOM',
        name: '会议包间（按天）',
        type: 2,
        brief: '可坐6人，含投影',
        intro: '按天预订，预订当天全天可用。',
        quantity: 2,
        price: 20000,
        discount: 18000,
        member: 15000,
        flags: { recommended: 1 },
      },
      {
        category: '包间与次卡',
        code: 'CF-CARD10',
        name: '咖啡次卡（10次）',
        type: 1,
        brief: '每次可兑换一杯美式',
        price: 20000,
        discount: 18000,
        member: 16000,
        countdown: 10,
      },
      { category: null, code: 'CF-CUP-M', name: '中杯', price: 0 },
      { category: null, code: 'CF-CUP-L', name: '大杯', price: 300 },
      { category: null, code: 'CF-CUP-XL', name: '超大杯', price: 500 },
    ],
  ],
  [
    SHOP,
    [
      {
        category: '饮料',
        code: '6900000000014',
        name: '矿泉水 550ml',
        quantity: 100,
        price: 200,
        member: 180,
        flags: { recommended: 1 },
      },
      {
        category: '饮料',
        code: '6900000000021',
        name: '可乐 330ml',
        quantity: 50,
        price: 350,
        discount: 300,
        member: 280,
        flags: { recommended: 1 },
      },
      {
        category: '零食',
        code: '6900000000038',
        name: '原味薯片',
        quantity: 30,
        price: 800,
        discount: 700,
        member: 650,
      },
      {
        category: '零食',
        code: '6900000000045',
        name: '牛奶巧克力',
        quantity: 20,
        price: 1000,
        discount: 900,
        member: 800,
        flags: { new: 1, recommended: 1 },
      },
      {
        category: '日用品',
        code: '6900000000052',
        name: '抽纸（三层10包）',
        quantity: 15,
        price: 1500,
        discount: 1290,
        member: 1190,
      },
      {
        category: '日用品',
        code: '6900000000069',
        name: '折叠雨伞',
        brief: '仅剩少量',
        quantity: 3,
        price: 3900,
        discount: 3500,
        member: 3200,
      },
      {
        category: '零食',
        code: '6900000000076',
        name: '关东煮套餐',
        brief: '五串任选',
        price: 1200,
        member: 1000,
        flags: { specialty: 1 },
        options: [SPICINESS],
      },
    ],
  ],
  [
    LAUNDRY,
    [
      {
        category: '洗衣',
        code: 'LD-WASH',
        name: '标准洗衣（单次）',
        brief: '8公斤滚筒',
        price: 1500,
        discount: 1200,
        member: 1000,
        flags: { recommended: 1 },
        options: [WATER, DRYING],
      },
      { category: '洗衣', code: 'LD-SHOES', name: '洗鞋', price: 2500, member: 2000 },
      {
        category: '洗护套餐',
        code: 'LD-CARD10',
        name: '洗衣10次卡',
        type: 1,
        price: 12000,
        discount: 11000,
        member: 10000,
        flags: { recommended: 1 },
        countdown: 10,
      },
      {
        category: '租用',
        code: 'LD-LOCKER',
        name: '储物柜（按天）',
        type: 2,
        brief: '存放衣物，按天计费',
        quantity: 8,
        price: 500,
        member: 400,
        flags: { recommended: 1 },
      },
      {
        category: '租用',
        code: 'LD-MACHINE',
        name: '洗衣机包日',
        type: 2,
        brief: '整台洗衣机全天专用',
        quantity: 2,
        price: 5000,
        discount: 4500,
        member: 4000,
      },
      { category: null, code: 'LD-DRY-NO', name: '不烘干', price: 0 },
      { category: null, code: 'LD-DRY-30', name: '烘干30分钟', price: 500 },
      { category: null, code: 'LD-DRY-60', name: '烘干60分钟', price: 800 },
    ],
  ],
];

/** Fee tiers (cents per page, or per sheet when double-sided; pages beyond the last tier cost its fee). */
const tier = (limit: number, fee: number, name: string) => ({ limit, fee, name });
/**
 * Shared by the first two printers. The keys go into the stored JSON exactly as spelled here, the
 * same as in the rows the printers migration writes, so renaming one changes what a reader of
 * operation_options finds.
 */
const PRINT_OPTIONS = {
  paper_size: { options: ['A4文档纸', '6寸照片纸'], selected: 0 },
  color_print: { options: ['黑白', '彩色'], selected: 0 },
  dobule_sided: { options: ['单面', '双面'], selected: 0 },
  orientation: { options: ['纵向', '横向'], selected: 0 },
};
/**
 * Entries carry no device id or name: each is matched by its index with DEMO_PRINTERS, so both
 * lists must keep the same order. A null org_code means the platform's own printer. Going by the
 * tier names, 12 single-sided colour pages on the first printer cost 10 × 100 + 2 × 80 = 1160
 * cents.
 */
const PRINTERS: readonly { org_code: string | null; fees: object; operations: object }[] = [
  {
    org_code: SHOP,
    fees: {
      photo: [tier(5, 300, '照片：前5张3.00元/张'), tier(100, 250, '照片：第6张起2.50元/张')],
      color_double_sided: [tier(10, 180, '彩色双面：前10张1.80元/张'), tier(100, 150, '彩色双面：第11张起1.50元/张')],
      color_single_sided: [tier(10, 100, '彩色单面：前10页1.00元/页'), tier(100, 80, '彩色单面：第11页起0.80元/页')],
      black_and_white_double_sided: [
        tier(10, 35, '黑白双面：前10张0.35元/张'),
        tier(100, 25, '黑白双面：第11张起0.25元/张'),
      ],
      black_and_white_single_sided: [
        tier(10, 20, '黑白单面：前10页0.20元/页'),
        tier(100, 10, '黑白单面：第11页起0.10元/页'),
      ],
    },
    operations: PRINT_OPTIONS,
  },
  {
    org_code: null,
    fees: {
      photo: [tier(100, 300, '照片：3.00元/张')],
      color_double_sided: [tier(100, 160, '彩色双面：1.60元/张')],
      color_single_sided: [tier(100, 90, '彩色单面：0.90元/页')],
      black_and_white_double_sided: [tier(100, 30, '黑白双面：0.30元/张')],
      black_and_white_single_sided: [tier(100, 15, '黑白单面：0.15元/页')],
    },
    operations: PRINT_OPTIONS,
  },
  {
    org_code: null,
    fees: {
      photo: [],
      color_double_sided: [],
      color_single_sided: [],
      black_and_white_double_sided: [],
      black_and_white_single_sided: [tier(1000, 0, '黑白打印免费')],
    },
    operations: {
      paper_size: { options: ['A4文档纸'], selected: 0 },
      color_print: { options: ['黑白'], selected: 0 },
      dobule_sided: { options: ['单面', '双面'], selected: 0 },
    },
  },
];

/**
 * Position gives both id and sort order, so new questions belong at the end. Put one second in a
 * store that already has these seven, and ids 1 to 7 are skipped as present while id 8 receives
 * the old seventh again; the new question is never written.
 */
const FAQS: readonly [question: string, answer: string][] = [
  [
    '如何登录岚枢？',
    '在首页输入手机号码，点击获取验证码，再填写收到的6位短信验证码即可登录。首次登录时会自动为该手机号码创建账号。',
  ],
  [
    '扫码可以识别哪些二维码？',
    '首页工具栏的“扫码”可识别合作应用的登录码、好友码、企业邀请码、商户码、代付码、手机号授权码、WiFi码和共享设备码。其他内容会在“识别结果”页显示，可以复制、拨打或访问。',
  ],
  [
    '岚枢码和手机号条码有什么用？',
    '在“岚枢码”页可以出示好友码、员工码、WiFi码和代付授权码，供他人扫码加您为好友、邀请您加入企业或连接WiFi；“手机号条码”可在需要登记手机号码的场合出示，无需报号。出示好友码、员工码前需先在“修改资料”中填写姓名。',
  ],
  [
    '登录口令是什么？忘记了怎么办？',
    '登录口令是您为合作应用设置的登录口令，并非岚枢App本身的登录方式。口令为空时，合作应用的登录会弹窗请您确认。忘记口令时可在“修改资料”页查看。',
  ],
  [
    '一部手机可以登录多个账号吗？',
    '可以。在“我的”中打开“切换账号”，点击“+添加账号”即可用另一个手机号码登录；登录过的账号可直接点击切换，无需再次获取验证码。长按账号可将其从本机移除。',
  ],
  [
    '代付限额是什么？',
    '代付限额是您每次为他人代付的最高金额（元），只能填写整数。设置为0表示不为任何人代付；未设置时为200元。',
  ],
  [
    '为什么要实名认证？',
    '自助扫码购物、发布各类信息等服务需要实名认证。在“实名认证”页填写姓名和身份证号，再完成人脸核验即可。平台不存储个人视频、照片等信息。',
  ],
];

/** Ids are fixed: posts and ads name their category by it. The first information category is the platform's. */
const LOCAL_CATEGORIES: readonly [id: number, kind: 'information' | 'ad', name: string][] = [
  [1, 'information', '平台公告'],
  [2, 'information', '招聘求职'],
  [3, 'information', '房屋租售'],
  [4, 'information', '二手闲置'],
  [5, 'information', '寻人寻物'],
  [6, 'information', '生活资讯'],
  [101, 'ad', '家政服务'],
  [102, 'ad', '维修安装'],
  [103, 'ad', '餐饮美食'],
  [104, 'ad', '教育培训'],
  [105, 'ad', '快递物流'],
  [106, 'ad', '休闲娱乐'],
];

/**
 * Statistical division codes (12 digits) under their parents; the path is the names from the top down
 * without a "市辖区" level, as an address begins. Siblings in their order.
 */
const AREAS: readonly [code: string, parent: string, name: string, path: string, leaf: 0 | 1][] = [
  ['110000000000', '', '北京市', '北京市', 0],
  ['110100000000', '110000000000', '市辖区', '北京市', 0],
  ['110101000000', '110100000000', '东城区', '北京市东城区', 1],
  ['110105000000', '110100000000', '朝阳区', '北京市朝阳区', 1],
  ['330000000000', '', '浙江省', '浙江省', 0],
  ['330100000000', '330000000000', '杭州市', '浙江省杭州市', 0],
  ['330101000000', '330100000000', '市辖区', '浙江省杭州市', 1],
  ['330102000000', '330100000000', '上城区', '浙江省杭州市上城区', 1],
  ['330106000000', '330100000000', '西湖区', '浙江省杭州市西湖区', 0],
  ['330106002000', '330106000000', '北山街道', '浙江省杭州市西湖区北山街道', 1],
  ['330106004000', '330106000000', '西溪街道', '浙江省杭州市西湖区西溪街道', 1],
  ['330200000000', '330000000000', '宁波市', '浙江省宁波市', 0],
  ['330203000000', '330200000000', '海曙区', '浙江省宁波市海曙区', 1],
  ['440000000000', '', '广东省', '广东省', 0],
  ['440100000000', '440000000000', '广州市', '广东省广州市', 0],
  ['440101000000', '440100000000', '市辖区', '广东省广州市', 1],
  ['440104000000', '440100000000', '越秀区', '广东省广州市越秀区', 1],
  ['440106000000', '440100000000', '天河区', '广东省广州市天河区', 1],
];

/** An area's depth (1 at the top) and place among its siblings (from 1), from the list's order. */
function areaRows() {
  // The empty code stands for the parent of the top areas and has depth 0, which gives them depth
  // 1 without a special case.
  const depth = new Map<string, number>([['', 0]]);
  // How many children of each parent have been met so far.
  const siblings = new Map<string, number>();
  return AREAS.map(([code, parent, name, path, leaf]) => {
    // A parent has to stand before its children in AREAS, or its depth is still undefined here and
    // the sum becomes NaN. For 330106002000 the chain runs 330000000000 at 1, 330100000000 at 2,
    // 330106000000 at 3, and so 4.
    depth.set(code, depth.get(parent)! + 1);
    // Counted per parent, not over the whole list: under 330000000000, 330100000000 gets 1 and
    // 330200000000 gets 2, although other areas stand between them.
    const place = (siblings.get(parent) ?? 0) + 1;
    siblings.set(parent, place);
    // The order of this tuple is the column order of the local_areas insert in seed, which spreads
    // it straight into its parameters.
    return [code, parent, name, path, depth.get(code)!, leaf, place] as const;
  });
}

/**
 * Writes what is missing of the rows above, in one step; what is there already (an earlier start, the
 * migrations of SQLite) stays as it is. `now` is seconds since 1970, the time the new accounts and the
 * company are made at.
 */
export async function seed(db: Sql, now: number): Promise<void> {
  // One transaction for everything: if a statement fails, none of the rows stay, and a later start
  // finds the store as it was before.
  await db.transaction(async () => {
    // Has to come first. A second instance waits here until the first one's transaction ends, and
    // only then makes its own checks for the company and the categories, which rely on a lookup
    // instead of a conflict clause. PostgreSQL releases the lock itself at commit or rollback.
    if (db.engine === 'postgres') await db.prepare('SELECT pg_advisory_xact_lock(?)').get(SEED_LOCK);

    const account = db.prepare<[string, string, string, string, number, number]>(
      `INSERT INTO accounts (mobile, country_code, fullname, origin_icon_url, icon_url, created_at, stand_in)
       VALUES (?, 86, ?, ?, ?, ?, ?) ON CONFLICT (mobile) DO NOTHING`,
    );
    for (const { mobile, fullname, stand_in } of ACCOUNTS)
      await account.run(mobile, fullname, ICON, ICON, now, stand_in);

    // The organisation code is the key that decides whether a row is there; a name or address
    // changed since is not overwritten.
    const org = db.prepare<[string, string, string, string, number, number, string, string]>(
      `INSERT INTO orgs (encrypted_org_code, org_name, org_shortname, org_icon, is_platform, is_merchant, org_address, tel)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (encrypted_org_code) DO NOTHING`,
    );
    for (const o of ORGS) {
      // An organisation without an entry in ORG_TELS gets an empty telephone number instead of
      // undefined.
      await org.run(o.code, o.name, o.shortname, ICON, o.is_platform, o.is_merchant, o.address, ORG_TELS[o.code] ?? '');
    }
    // Ids are given by the database and may differ between stores, so the rows below name their
    // organisation by code and go through this map.
    const orgIds = new Map<string, number>();
    const orgId = db.prepare<[string], { id: number }>('SELECT id FROM orgs WHERE encrypted_org_code = ?');
    // Read back with a query and not taken from the insert, because an insert that meets an
    // existing row does nothing and yields no id. After the loop above each code has a row, old or
    // new.
    for (const o of ORGS) orgIds.set(o.code, (await orgId.get(o.code))!.id);
    // Valid only for codes in ORGS; the assertion hides an undefined id for any other.
    const idOf = (code: string) => orgIds.get(code)!;

    // The company is recognised by its name and admin together, as the insert below has no
    // conflict clause to lean on. Without this lookup every start would add another one.
    const company = await db
      .prepare<[string, string], { id: number }>('SELECT id FROM companies WHERE name = ? AND admin_mobile = ?')
      .get(COMPANY.name, COMPANY.admin);
    if (!company) {
      await db
        .prepare<[string, string, string, string, number]>(
          'INSERT INTO companies (name, shortname, address, admin_mobile, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(COMPANY.name, COMPANY.shortname, COMPANY.address, COMPANY.admin, now);
    }

    // A shop is keyed by its organisation, so an organisation that already has one keeps its
    // settings.
    const shop = db.prepare<
      [number, number, number, string, string, string, string, number, number, number, number, number]
    >(
      `INSERT INTO shops (org_id, longitude, latitude, business_hours_start, business_hours_end, brief_intro,
         dining_tables, enable_face_verification, enable_points_discount, enable_reservation, enable_shopping,
         native_pay)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (org_id) DO NOTHING`,
    );
    // Arguments follow the column list by position. The last five are all numbers, so swapping two
    // of them would compile and quietly switch the wrong feature on.
    for (const s of SHOPS) {
      await shop.run(
        idOf(s.org),
        s.longitude,
        s.latitude,
        s.hours[0]!,
        s.hours[1]!,
        s.brief_intro,
        s.dining_tables,
        s.face,
        s.points,
        s.reservation,
        s.shopping,
        s.native_pay,
      );
    }

    // Categories have no key but their id: one is added only where its merchant has none of its name.
    const categoryId = db.prepare<[number, string], { id: number }>(
      'SELECT id FROM goods_categories WHERE org_id = ? AND category_name = ? ORDER BY id LIMIT 1',
    );
    const category = db.prepare<[number, string, number]>(
      'INSERT INTO goods_categories (org_id, category_name, sort_order) VALUES (?, ?, ?)',
    );
    // Keyed by merchant code and category name with a line break between them, which neither
    // contains. The code is part of the key so that two merchants can use the same category name
    // without mixing their goods.
    const categoryIds = new Map<string, number>();
    for (const [code, names] of CATEGORIES) {
      for (const [i, name] of names.entries()) {
        // The sort order is the place in the full list, even if some categories of the merchant
        // are there already: a missing third one is added with 3.
        if (!(await categoryId.get(idOf(code), name))) await category.run(idOf(code), name, i + 1);
        // Looked up again so that the id is right whether the row was just added or found. If a
        // merchant has several categories of the name, the lowest id wins, and new goods go there.
        categoryIds.set(`${code}\n${name}`, (await categoryId.get(idOf(code), name))!.id);
      }
    }

    // This insert gives no parameter types, so the nineteen values below must be kept in column
    // order by hand. Goods that exist are left alone, so a restart neither refills stock nor
    // resets a price.
    const goods = db.prepare(
      `INSERT INTO goods (org_id, category_id, goods_code, goods_name, goods_type, brief_intro, intro, quantity, price,
         discount_price, member_price, is_new, is_specialty, is_recommended, listed, show_buy_options, buy_options,
         countdown, sort_order)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (org_id, goods_code) DO NOTHING`,
    );
    // Runs after the categories, since goods need their ids. A category name in GOODS must match
    // one in CATEGORIES for the same merchant exactly, or the lookup gives undefined.
    for (const [code, list] of GOODS) {
      for (const [i, g] of list.entries()) {
        // Goods without options are stored with an empty JSON list, not null.
        const options = g.options ?? [];
        // Defaults use ?? and not ||, so a quantity of 0 stays 0: the croissant is stored as sold
        // out, not as unlimited. CF-CUP-L, which has no category, gets a null category id,
        // quantity -1, 300 for all three prices and listed 0.
        await goods.run(
          idOf(code),
          g.category === null ? null : categoryIds.get(`${code}\n${g.category}`)!,
          g.code,
          g.name,
          g.type ?? 0,
          g.brief ?? '',
          g.intro ?? null,
          g.quantity ?? -1,
          g.price,
          g.discount ?? g.price,
          g.member ?? g.price,
          g.flags?.new ?? 0,
          g.flags?.specialty ?? 0,
          g.flags?.recommended ?? 0,
          g.category === null ? 0 : 1,
          options.length > 0 ? 1 : 0,
          JSON.stringify(options),
          g.countdown ?? 0,
          i + 1,
        );
      }
    }

    // Printers seeded here are always marked as demo ones; the 1 is fixed in the statement.
    const printer = db.prepare<[string, string, string | null, string, string]>(
      `INSERT INTO printers (device_id, name, org_code, fee_options, operation_options, demo)
       VALUES (?, ?, ?, ?, ?, 1) ON CONFLICT (device_id) DO NOTHING`,
    );
    for (const [i, p] of PRINTERS.entries()) {
      // A printer without a partner at its index would make this destructuring throw, and with it
      // roll back the whole seed.
      const { device_id, name } = DEMO_PRINTERS[i]!;
      // Both objects are stored as JSON text, with the fee tiers in the order written above.
      await printer.run(device_id, name, p.org_code, JSON.stringify(p.fees), JSON.stringify(p.operations));
    }

    const faq = db.prepare<[number, string, string, number]>(
      'INSERT INTO faqs (id, question, answer, sort_order) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO NOTHING',
    );
    // The same number serves as id and as sort order, so the first question gets 1 for both.
    for (const [i, [question, answer]] of FAQS.entries()) await faq.run(i + 1, question, answer, i + 1);

    const localCategory = db.prepare<[number, string, string, number, number]>(
      `INSERT INTO local_categories (id, kind, cat_name, platform_only, sort_order) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (id) DO NOTHING`,
    );
    // Places are counted for each kind separately. Category 101 stands seventh in the list but is
    // the first of the ads, so its place is 1.
    const places = new Map<string, number>();
    for (const [id, kind, name] of LOCAL_CATEGORIES) {
      const place = (places.get(kind) ?? 0) + 1;
      places.set(kind, place);
      // Platform-only hangs on the id 1, not on the name or the place in the list; reordering the
      // list does not move it, renumbering does.
      await localCategory.run(id, kind, name, id === 1 ? 1 : 0, place);
    }

    const area = db.prepare<[string, string, string, string, number, number, number]>(
      `INSERT INTO local_areas (stat_code, parent_stat_code, area_name, area_name_path, depth, is_leaf, sort_order)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (stat_code) DO NOTHING`,
    );
    // Rows come with parents before children, in the order of AREAS. An area already stored keeps
    // its depth and place, even if the list has changed since.
    for (const row of areaRows()) await area.run(...row);

    // Without this step the sequence would still stand at its start after the explicit ids, and
    // the next insert without an id would ask for 1 and fail on the primary key. On a freshly
    // seeded store the next ids become 8 for faqs and 107 for local_categories.
    if (db.engine === 'postgres') {
      // Rows written with their ids leave the identity behind: the next row made without one follows them.
      for (const table of ['faqs', 'local_categories']) {
        // A table name cannot be bound as a parameter in FROM, so it is put into the text; the
        // names come only from the fixed list above. Taking the largest id in the table also
        // covers rows added after an earlier start.
        await db
          .prepare(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT MAX(id) FROM ${table}))`)
          .get();
      }
    }
  });
}
