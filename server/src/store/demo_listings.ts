// The demo's local listings: posts and ads of the stand-ins in two areas (西湖区 of 杭州, 天河区 of 广州), with
// drawn pictures served while the demo is on. Posts of the platform-only category are the platform's own,
// written by its service person.

import type { AdFields, InfoFields } from './listings.js';
import { DEMO_SERVICE_PERSONS, DEMO_STRANGER_MOBILE } from './schema_chat.js';
import { DEMO_FRIEND_MOBILE, DEMO_MERCHANTS } from './schema_codes.js';

/**
 * Carries no trailing slash because `pictures` puts one between it and the file name: 'notice'
 * becomes "/demo-local/pictures/notice.svg". Whatever serves the drawings has to answer under this
 * same prefix, or the `imgs` of the entries below point nowhere.
 */
export const DEMO_PICTURES_PREFIX = '/demo-local/pictures';
/**
 * Area codes are kept as twelve-character strings and copied unchanged into `area_stat_code`. Six
 * posts and four ads below carry this one.
 */
export const HANGZHOU_XIHU = '330106000000';
/**
 * Three posts and one ad carry this code, so the two areas show visibly different listings.
 */
export const GUANGZHOU_TIANHE = '440106000000';

/** A drawn picture: its file name (without ".svg"), its caption and two colours. */
export interface DemoPicture {
  /**
   * Has to equal the name given to `pictures`, since the two meet only in the path built from it.
   */
  name: string;
  label: string;
  /**
   * Both colours are written as "#" and six hex digits in every entry below.
   */
  background: string;
  accent: string;
}

/**
 * Names must stay unique, as each one is a file name. The first nine are used by the posts and the
 * last five by the ads; renaming one means changing the matching `pictures(...)` call too.
 */
export const DEMO_PICTURES: readonly DemoPicture[] = [
  { name: 'notice', label: '岚枢本地服务', background: '#1e6fff', accent: '#ffd24d' },
  { name: 'cafe-job', label: '咖啡师招聘', background: '#7a4a2b', accent: '#f3d9b1' },
  { name: 'flat-1', label: '两室一厅', background: '#4c9a6a', accent: '#e8f5e9' },
  { name: 'flat-2', label: '朝南主卧', background: '#3d7f8f', accent: '#fff3d6' },
  { name: 'bike', label: '儿童自行车', background: '#e5484d', accent: '#ffffff' },
  { name: 'dog', label: '黄色柯基', background: '#f0a020', accent: '#5a3a10' },
  { name: 'birds', label: '湿地观鸟', background: '#2f7d32', accent: '#c8e6c9' },
  { name: 'mall', label: '导购招聘', background: '#8e44ad', accent: '#f5e6ff' },
  { name: 'room', label: '珠江新城单间', background: '#2c6fbb', accent: '#dbeafe' },
  { name: 'cafe', label: '岚枢咖啡馆', background: '#6b3e26', accent: '#fce7c8' },
  { name: 'store', label: '岚枢便利店', background: '#0f9d58', accent: '#e6f4ea' },
  { name: 'laundry', label: '岚枢洗衣房', background: '#1a73e8', accent: '#e8f0fe' },
  { name: 'cleaning', label: '小岚家政', background: '#d81b60', accent: '#fce4ec' },
  { name: 'repair', label: '阿舟家电维修', background: '#455a64', accent: '#ffcc80' },
];

/**
 * Returns JSON text, not an array: pictures('flat-1', 'flat-2') gives
 * '["/demo-local/pictures/flat-1.svg","/demo-local/pictures/flat-2.svg"]', in the order given. The
 * names are plain strings, so the compiler does not notice one that is absent from DEMO_PICTURES.
 */
const pictures = (...names: string[]) => JSON.stringify(names.map((name) => `${DEMO_PICTURES_PREFIX}/${name}.svg`));
/**
 * Also JSON text in the order given: tags('兼职', '周末') gives '["兼职","周末"]'.
 */
const tags = (...labels: string[]) => JSON.stringify(labels);
/**
 * Picked by position: entry 0 writes the platform's post, while entries 1 to 3 own the three shop
 * ads further down. Reordering DEMO_SERVICE_PERSONS would therefore change who owns what. It is
 * read while this module loads, so an import cycle leading back here from schema_chat could find
 * the list not yet initialised.
 */
const PLATFORM_SERVICE = DEMO_SERVICE_PERSONS[0].mobile;

/**
 * `mobile` is the account that owns the post and is separate from `contact_phone`, which is '' in
 * four of the posts. The first area has one post in each category from 1 to 6, the second only in
 * 2, 3 and 6, so a category can be empty in one area and filled in the other. `tags` and `imgs`
 * hold JSON text, hence '[]' rather than '' for the post without pictures.
 */
export const DEMO_INFO: ReadonlyArray<InfoFields & { mobile: string }> = [
  {
    mobile: PLATFORM_SERVICE,
    area_stat_code: HANGZHOU_XIHU,
    cat_id: 1,
    title: '岚枢本地服务上线啦',
    content:
      '本地信息和便民服务现已开放，选择您所在的服务区域即可浏览和发布。\n所有信息都会经过平台审核后再向其他用户展示。',
    tags: tags('平台公告'),
    imgs: pictures('notice'),
    contact_name: '岚枢客服',
    contact_phone: '4008880000',
  },
  {
    mobile: DEMO_FRIEND_MOBILE,
    area_stat_code: HANGZHOU_XIHU,
    cat_id: 2,
    title: '岚枢咖啡馆招聘兼职咖啡师',
    content: '周末两天，每天6小时，有经验者优先。\n店内提供培训，工资日结。',
    tags: tags('兼职', '周末'),
    imgs: pictures('cafe-job'),
    contact_name: '林女士',
    contact_phone: '13900000001',
  },
  {
    mobile: DEMO_STRANGER_MOBILE,
    area_stat_code: HANGZHOU_XIHU,
    cat_id: 3,
    title: '北山街道两室一厅出租',
    content: '近地铁站，精装修，家电齐全。\n可月付，随时看房。',
    tags: tags('近地铁', '精装修'),
    imgs: pictures('flat-1', 'flat-2'),
    contact_name: '周先生',
    contact_phone: '',
  },
  {
    mobile: DEMO_FRIEND_MOBILE,
    area_stat_code: HANGZHOU_XIHU,
    cat_id: 4,
    title: '九成新儿童自行车转让',
    content: '孩子长大了骑不上了，适合4到7岁。\n可小区自提。',
    tags: tags('自提'),
    imgs: pictures('bike'),
    contact_name: '林女士',
    contact_phone: '13900000001',
  },
  {
    mobile: DEMO_STRANGER_MOBILE,
    area_stat_code: HANGZHOU_XIHU,
    cat_id: 5,
    title: '黄色柯基走失，求扩散',
    content: '昨天傍晚在西溪路附近走失，脖子上有红色项圈。\n有线索请联系，必有重谢！',
    tags: tags('寻狗'),
    imgs: pictures('dog'),
    contact_name: '周先生',
    contact_phone: '',
  },
  {
    mobile: DEMO_FRIEND_MOBILE,
    area_stat_code: HANGZHOU_XIHU,
    cat_id: 6,
    title: '周末西溪湿地观鸟活动',
    content: '本周六上午8点在湿地东门集合，自带望远镜更佳。\n活动免费，名额20人。',
    tags: tags('户外', '免费'),
    imgs: pictures('birds'),
    contact_name: '林女士',
    contact_phone: '',
  },
  {
    mobile: DEMO_STRANGER_MOBILE,
    area_stat_code: GUANGZHOU_TIANHE,
    cat_id: 2,
    title: '天河路商场招聘导购',
    content: '底薪加提成，包午餐。\n要求普通话流利，能适应轮班。',
    tags: tags('全职', '包餐'),
    imgs: pictures('mall'),
    contact_name: '周先生',
    contact_phone: '13900000003',
  },
  {
    mobile: DEMO_FRIEND_MOBILE,
    area_stat_code: GUANGZHOU_TIANHE,
    cat_id: 3,
    title: '珠江新城单间出租',
    content: '独立卫浴，拎包入住。\n步行5分钟到地铁站。',
    tags: tags('独卫', '拎包入住'),
    imgs: pictures('room'),
    contact_name: '林女士',
    contact_phone: '13900000001',
  },
  {
    mobile: DEMO_FRIEND_MOBILE,
    area_stat_code: GUANGZHOU_TIANHE,
    cat_id: 6,
    title: '天河公园晨跑团招募',
    content: '每天早上6点半在公园正门集合，5公里慢跑。',
    tags: tags('运动'),
    imgs: '[]',
    contact_name: '林女士',
    contact_phone: '',
  },
];

/**
 * Taken by position, so the order of DEMO_MERCHANTS matters: the introductions, pictures and
 * coordinates below are written by hand for a café, a convenience store and a laundry, in that
 * order.
 */
const [cafe, store, laundry] = DEMO_MERCHANTS;

/**
 * The shop ads take name, address and organisation code from one merchant record, so the ad and
 * its `platform_business` link agree. That field is JSON text: a 'shopping' item carries
 * `encrypted_org_code`, a 'printer' item carries `device_id`, and '[]' means no linked business.
 * The store has one of each. The province, city and district before a shop's address are typed by
 * hand and must match `area_stat_code`.
 */
export const DEMO_ADS: ReadonlyArray<AdFields & { mobile: string; platform_business: string }> = [
  {
    mobile: DEMO_SERVICE_PERSONS[1].mobile,
    area_stat_code: HANGZHOU_XIHU,
    cat_id: 103,
    merchant_name: cafe.name,
    business_intro: '现磨咖啡、茶饮和轻食。\n会员在店内扫码点单可享受会员价。',
    brief_intro: '现磨咖啡和轻食，会员扫码点单',
    tags: tags('咖啡', '轻食'),
    imgs: pictures('cafe'),
    address: `浙江省杭州市西湖区${cafe.address}`,
    longitude: 120.15507,
    latitude: 30.27415,
    contact_name: '小苏',
    contact_phone: '02088880001',
    platform_business: JSON.stringify([{ title: cafe.name, type: 'shopping', encrypted_org_code: cafe.code }]),
  },
  {
    mobile: DEMO_SERVICE_PERSONS[2].mobile,
    area_stat_code: HANGZHOU_XIHU,
    cat_id: 105,
    merchant_name: store.name,
    business_intro: '24小时营业的社区便利店。\n代收快递，提供自助打印。',
    brief_intro: '24小时便利店，代收快递、自助打印',
    tags: tags('24小时', '代收快递'),
    imgs: pictures('store'),
    address: `浙江省杭州市西湖区${store.address}`,
    longitude: 120.15612,
    latitude: 30.27388,
    contact_name: '阿明',
    contact_phone: '02088880002',
    platform_business: JSON.stringify([
      { title: store.name, type: 'shopping', encrypted_org_code: store.code },
      { title: '自助打印', type: 'printer', device_id: 'LSP-DEMO-0001' },
    ]),
  },
  {
    mobile: DEMO_SERVICE_PERSONS[3].mobile,
    area_stat_code: HANGZHOU_XIHU,
    cat_id: 101,
    merchant_name: laundry.name,
    business_intro: '自助洗衣房，提供洗衣、洗鞋和储物柜租用。\n上门取送衣物请提前一天预约。',
    brief_intro: '自助洗衣、洗鞋，上门取送',
    tags: tags('洗衣', '上门取送'),
    imgs: pictures('laundry'),
    address: `浙江省杭州市西湖区${laundry.address}`,
    longitude: 120.15703,
    latitude: 30.27352,
    contact_name: '阿芳',
    contact_phone: '',
    platform_business: JSON.stringify([{ title: laundry.name, type: 'shopping', encrypted_org_code: laundry.code }]),
  },
  {
    mobile: DEMO_FRIEND_MOBILE,
    area_stat_code: HANGZHOU_XIHU,
    cat_id: 101,
    merchant_name: '小岚家政',
    business_intro: '日常保洁、深度清洁、开荒保洁。\n阿姨均经过培训，持证上岗。',
    brief_intro: '日常保洁和深度清洁，持证上岗',
    tags: tags('保洁', '持证上岗'),
    imgs: pictures('cleaning'),
    address: '浙江省杭州市西湖区北山街道岚枢路8号',
    longitude: 120.1532,
    latitude: 30.2721,
    contact_name: '林女士',
    contact_phone: '13900000001',
    platform_business: '[]',
  },
  {
    mobile: DEMO_STRANGER_MOBILE,
    area_stat_code: GUANGZHOU_TIANHE,
    cat_id: 102,
    merchant_name: '阿舟家电维修',
    business_intro: '空调、洗衣机、冰箱上门维修。\n检测免费，修好再付款。',
    brief_intro: '家电上门维修，检测免费',
    tags: tags('上门', '检测免费'),
    imgs: pictures('repair'),
    address: '广东省广州市天河区天河路99号',
    longitude: 113.3245,
    latitude: 23.1378,
    contact_name: '周师傅',
    contact_phone: '13900000003',
    platform_business: '[]',
  },
];
