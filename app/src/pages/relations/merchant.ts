// A merchant's shop: the merchant and what the user holds there, the goods by category and by search, the
// goods detail with its options, scanning goods codes, and the cart with its checkout. The cart's rules
// are in business/cart; the order and what follows it are the payment module's. The page's handlers are
// grouped by what they serve: the merchant here, the goods in shop_goods.ts, the cart in shop_cart.ts and
// "结算" in shop_checkout.ts; shop_page.ts holds what they share.
//
// The same page serves a table's shopping code (pages/apps/shopping), which presets the table.

import { shell } from '../../shell';
import { definePage, type InstanceOf } from '../../shell/page';
import { getWithData } from '../../utils/http_request';
import { text } from '../../utils/text';
import { dialledNumber } from '../../utils/phone_number';
import { mapPageUrl, merchantChatUrl, pageUrl } from '../../page_urls';
import { SEARCH_EVENT } from '../../components/NavigateBar';
import { dateText, parseTables, savedCart, timeText } from '../../business/cart';
import defaultLogo from '../../static/logo.png?url';
import {
  appApi,
  shopData,
  shopMethods,
  shopPrivate,
  succeeded,
  type Merchant,
  type ShopOptions,
  type ShopOrg,
  type ShopThis,
} from './shop_page';
import { detailMethods, goodsMethods } from './shop_goods';
import { cartMethods, choiceMethods } from './shop_cart';
import { checkoutMethods } from './shop_checkout';

export type { Merchant, ShopOptions, ShopOrg } from './shop_page';
export type { Detail } from '../../components/cart/shop_view';
export { HOT_CATEGORY } from './shop_goods';
export { CLEAR_CART_TIP, LINES_GONE, NO_SUCH_GOODS, RESERVATION_HELP } from './shop_cart';
export { CHECKOUT_TIP } from './shop_checkout';

export const DEFAULT_LOGO = defaultLogo;
export const REAL_NAME_TIP = '本店要求实名认证，您尚未进行实名认证';

/** The merchant picture, or the app's logo when it has none. */
export const logoOf = (icon: unknown) => (typeof icon === 'string' && icon !== '' ? icon : DEFAULT_LOGO);
/** "营业时间：…": equal start and end mean open all day. */
export function openingHours(org: Pick<ShopOrg, 'business_hours_start' | 'business_hours_end'>): string {
  if (org.business_hours_start === org.business_hours_end) return '营业时间：24小时';
  return `营业时间：${text(org.business_hours_start)} - ${text(org.business_hours_end)}`;
}
/** A merchant's own background picture, when it is a web address. */
export const shopBackgroundOf = (org: ShopOrg | undefined) =>
  org && typeof org.lanshu_shop_bg === 'string' && /^https?:\/\//i.test(org.lanshu_shop_bg) ? org.lanshu_shop_bg : '';

/** The merchant: its record and the gate it may set, its table preset, and the ways to reach it. */
const merchantMethods = shopMethods({
  loadMerchant(): void {
    const id = ++this.private.merchantRequest;
    getWithData(
      appApi('/api/v2/relations/merchants/show'),
      { encrypted_org_code: encodeURIComponent(this.data.encrypted_org_code) },
      (reply) => {
        const org: unknown = reply.data?.org;
        if (id !== this.private.merchantRequest || !succeeded(reply) || typeof org !== 'object' || org === null) {
          return;
        }
        this.merchantLoaded(reply.data as Merchant);
      },
    );
  },

  merchantLoaded(record: Merchant): void {
    const d = this.data;
    if (this.private.gated) return;
    const merchant: Merchant = {
      ...record,
      categories: Array.isArray(record.categories) ? record.categories : [],
      amount: Math.trunc(Number(record.amount)) || 0,
      points: Math.trunc(Number(record.points)) || 0,
      amount_bak: 0,
      points_bak: 0,
    };
    if (Number(merchant.org.enable_face_verification) > 0 && Number(merchant.is_face_verified) === 0) {
      // Only the tip shows; the verification page takes this page's place.
      this.private.gated = true;
      void shell.ui.modal({ title: '提示', content: REAL_NAME_TIP, showCancel: false }).then(() => {
        void shell.navigation.redirectPage(this, pageUrl('pages/mine/id_auth'));
      });
      return;
    }
    d.merchant = merchant;
    d.tables = parseTables(merchant.org.dining_tables);
    merchant.amount_bak = merchant.amount;
    merchant.points_bak = merchant.points;
    this.presetTable();
    const saved = savedCart(d.encrypted_org_code);
    if (saved) {
      d.consumption_detail = saved;
      d.use_amount = saved.use_amount === true;
      d.use_points = saved.use_points === true;
    }
    this.recalculate();
    this.refreshCart();
    this.loadGoods();
  },

  /** A table's shopping code names the table, once; the user may choose another afterwards. */
  presetTable(): void {
    if (!this.private.options.presetTable || this.private.tablePreset) return;
    this.private.tablePreset = true;
    const at = this.data.tables.indexOf(text(this.query.table_no));
    if (at >= 0) this.data.table_index = at;
  },

  callMerchant(): void {
    const tel = dialledNumber(text(this.data.merchant?.org.org_tel));
    if (tel !== '') shell.device.makePhoneCall(tel);
  },

  openChat(): void {
    const org = this.data.merchant?.org;
    if (!org) return;
    void shell.navigation.navigateTo(merchantChatUrl(this.data.encrypted_org_code, text(org.org_shortname)));
  },

  openRecharge(): void {
    const merchant = this.data.merchant;
    if (!merchant) return;
    void shell.navigation.navigateTo(
      pageUrl('pages/iot/recharge', {
        encrypted_org_code: this.data.encrypted_org_code,
        remaining_amount: merchant.amount_bak,
      }),
    );
  },

  openLogs(): void {
    void shell.navigation.navigateTo(pageUrl('pages/mine/logs', { encrypted_org_code: this.data.encrypted_org_code }));
  },

  openMap(): void {
    const org = this.data.merchant?.org;
    if (!org) return;
    void shell.navigation.navigateTo(mapPageUrl(text(org.longitude), text(org.latitude), text(org.org_shortname)));
  },

  openIntro(): void {
    if (this.data.merchant) this.data.show_intro = true;
  },

  closeIntro(): void {
    this.data.show_intro = false;
  },
});

export function createShopPage(options: ShopOptions) {
  return definePage({
    data: shopData,
    private: () => shopPrivate(options),

    onLoad(query) {
      this.data.encrypted_org_code = text(query.encrypted_org_code);
      const now = new Date();
      this.data.today = dateText(now);
      this.data.reservation_date = this.data.today;
      this.data.reservation_time = timeText(now);
      const onSearch = (keyword: unknown) => this.search(text(keyword));
      shell.events.on(SEARCH_EVENT, onSearch);
      this.lifetime.onUnload(() => shell.events.off(SEARCH_EVENT, onSearch));
    },

    onShow() {
      this.loadMerchant();
    },

    onBackPress() {
      this.saveCart();
      const d = this.data;
      if (d.show_cart || d.show_detail || d.show_intro) {
        d.show_cart = false;
        d.show_intro = false;
        this.closeDetail();
        return true;
      }
      return false;
    },

    methods: {
      ...merchantMethods,
      ...goodsMethods,
      ...detailMethods,
      ...cartMethods,
      ...choiceMethods,
      ...checkoutMethods,
    },
  });
}

/** The groups reach one another through `ShopThis`: the page they make up must be one. */
type Whole<T extends ShopThis> = T;
export type ShopPage = Whole<InstanceOf<ReturnType<typeof createShopPage>>>;

/**
 * The merchant's own page ignores a table_no in its query; a page that should honour it calls
 * createShopPage with presetTable true.
 */
export default createShopPage({ presetTable: false });
