// A merchant's shop: the merchant and what the user holds there, the goods by category and by search, the
// goods detail with its options, scanning goods codes, and the cart with its checkout. The cart's rules
// are in business/cart; the order and what follows it are the payment module's.
//
// The same page serves a table's shopping code (pages/apps/shopping), which presets the table.

import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import { config } from '../../config';
import { createLogger } from '../../log';
import { getWithData, type Envelope } from '../../utils/http_request';
import { previewImage } from '../../utils/media';
import { text } from '../../utils/text';
import { dialledNumber } from '../../utils/phone_number';
import { CAMERA, requestPermissionsPrompt } from '../../utils/requestPermissions';
import { mapPageUrl, merchantChatUrl, pageUrl } from '../../page_urls';
import { SEARCH_EVENT } from '../../components/NavigateBar';
import { isOrdering, orderGoods } from '../../business/payment';
import {
  BAD_RANGE,
  NO_STOCK,
  addGoods,
  dateText,
  decrease,
  emptyDetail,
  goodsRecord,
  increase,
  lineCodes,
  packageCodes,
  parseTables,
  picturesOf,
  recalculate,
  repriceLines,
  saveCart,
  savedCart,
  setBookedDate,
  timeText,
  typedPersons,
  typedQuantity,
  type CartChoices,
  type CartLine,
  type GoodsRecord,
  type Standing,
} from '../../business/cart';
import defaultLogo from '../../static/logo.png?url';
import { goodsIconOf } from '../../components/cart/pictures';

const log = createLogger('pages/relations/merchant');

export const DEFAULT_LOGO = defaultLogo;
export const HOT_CATEGORY = { id: 0, category_name: '热卖' };
/** The server gives up on a request by then; one older than this is not waited for. */
export const REQUEST_TIMEOUT_MS = 60000;

export const REAL_NAME_TIP = '本店要求实名认证，您尚未进行实名认证';
export const CLEAR_CART_TIP = '确定要清空购物车吗？';
export const CHECKOUT_TIP = '确定选好所需商品了吗？';
export const RESERVATION_HELP = '您可以在预约的时间取货或享受服务，勾选并设置预约时间后商家将提前为您安排相关服务';
export const NO_SUCH_GOODS = '商品不存在';
export const LINES_GONE = '以下商品已下架或规格已变更，已从购物车移除：';

export interface ShopOrg {
  encrypted_org_code?: string;
  org_name?: string;
  org_shortname: string;
  org_icon: string;
  org_tel: string;
  org_address: string;
  longitude: number | string;
  latitude: number | string;
  business_hours_start: string;
  business_hours_end: string;
  brief_intro: string | null;
  lanshu_shop_bg: string;
  dining_tables: string;
  enable_face_verification: number;
  enable_points_discount: number;
  enable_reservation: number;
  enable_shopping: number;
  native_pay?: number;
  [key: string]: unknown;
}

export interface Merchant extends Standing {
  org: ShopOrg;
  is_face_verified: number;
  countdown: number;
  categories: Array<{ id: number; category_name: string }>;
}

/** The goods detail: a copy of a goods record or cart line, marked with the line it came from. */
export type Detail = GoodsRecord &
  Partial<CartLine> & {
    cart_index: number;
    change_options: boolean;
  };

const appApi = (path: string) => config.api.prefix.app + path;
const succeeded = (reply: Envelope) => Number(reply.code) === 0;
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** The merchant picture, or the app's logo when it has none. */
export const logoOf = (icon: unknown) => (typeof icon === 'string' && icon !== '' ? icon : DEFAULT_LOGO);
/** Text with line breaks as its lines. */
export const linesOf = (value: unknown) => (typeof value === 'string' ? value.split(/\r?\n/) : []);
/** "营业时间：…": equal start and end mean open all day. */
export function openingHours(org: Pick<ShopOrg, 'business_hours_start' | 'business_hours_end'>): string {
  if (org.business_hours_start === org.business_hours_end) return '营业时间：24小时';
  return `营业时间：${text(org.business_hours_start)} - ${text(org.business_hours_end)}`;
}
/** The stock as the detail shows it. */
export const stockText = (quantity: number) =>
  quantity === -1 ? '不限' : quantity === 0 ? '无库存' : String(quantity);
/** A merchant's own background picture, when it is a web address. */
export const shopBackgroundOf = (org: ShopOrg | undefined) =>
  org && typeof org.lanshu_shop_bg === 'string' && /^https?:\/\//i.test(org.lanshu_shop_bg) ? org.lanshu_shop_bg : '';

/** One request slot: at most one out, and only the one asked for last may change the page. */
interface Slot {
  generation: number;
  current: number;
  since: number;
  currentGeneration: number;
}
const slot = (): Slot => ({ generation: 0, current: 0, since: 0, currentGeneration: 0 });
let requests = 0;

export interface ShopOptions {
  /** The table chosen from the query's `table_no` (a table's shopping code). */
  presetTable: boolean;
}

export function createShopPage(options: ShopOptions) {
  return definePage({
    data: () => ({
      encrypted_org_code: '',
      merchant: null as Merchant | null,
      /** The merchant's tables, from its JSON text. */
      tables: [] as string[],
      category: 0,
      is_recommended: 1,
      keyword: '',
      page: 1,
      no_more_goods: false,
      goods: [] as GoodsRecord[],
      detail: null as Detail | null,
      detail_goods_map: {} as Record<string, GoodsRecord>,
      show_cart: false,
      show_detail: false,
      show_intro: false,
      show_checkout_bar: true,
      today: dateText(),
      consumption_detail: emptyDetail(),
      use_amount: false,
      use_points: false,
      use_reservation: false,
      reservation_date: dateText(),
      reservation_time: timeText(),
      table_index: 0,
      dining_persons: 1,
      /** The order is on its way: "结算" waits for its reply. */
      ordering: false,
    }),

    private: () => ({
      merchantRequest: 0,
      goodsSlot: slot(),
      detailRequest: 0,
      cartRequest: 0,
      /** "结算" was tapped and its confirmation or order is not over. */
      checkingOut: false,
      tablePreset: false,
      /** The real-name gate was shown: the page is on its way out. */
      gated: false,
      onSearch: null as ((keyword: unknown) => void) | null,
    }),

    onLoad(query) {
      this.data.encrypted_org_code = text(query.encrypted_org_code);
      const now = new Date();
      this.data.today = dateText(now);
      this.data.reservation_date = this.data.today;
      this.data.reservation_time = timeText(now);
      const onSearch = (keyword: unknown) => this.search(text(keyword));
      this.private.onSearch = onSearch;
      shell.events.on(SEARCH_EVENT, onSearch);
    },

    onShow() {
      this.loadMerchant();
    },

    onUnload() {
      if (this.private.onSearch) shell.events.off(SEARCH_EVENT, this.private.onSearch);
      this.private.onSearch = null;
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
      // --- the merchant ----------------------------------------------------------------------------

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
        if (!options.presetTable || this.private.tablePreset) return;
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
        void shell.navigation.navigateTo(
          pageUrl('pages/mine/logs', { encrypted_org_code: this.data.encrypted_org_code }),
        );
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

      // --- goods ------------------------------------------------------------------------------------

      categories(): Array<{ id: number; category_name: string }> {
        return [HOT_CATEGORY, ...(this.data.merchant?.categories ?? [])];
      },

      /** Back to the first page of the hot list; the keyword stays, and a reply still out is dropped. */
      resetGoods(): void {
        const d = this.data;
        this.private.goodsSlot.generation += 1;
        d.category = 0;
        d.is_recommended = 1;
        d.goods = [];
        d.page = 1;
        d.no_more_goods = false;
      },

      loadGoods(): void {
        const d = this.data;
        if (d.no_more_goods || !d.merchant) return;
        const s = this.private.goodsSlot;
        const out = s.current !== 0 && Date.now() - s.since < REQUEST_TIMEOUT_MS;
        if (out && s.currentGeneration === s.generation) return;
        const id = ++requests;
        const generation = s.generation;
        Object.assign(s, { current: id, since: Date.now(), currentGeneration: generation });
        const page = d.page;
        const settle = (reply: Envelope | null) => {
          if (s.current !== id) return;
          s.current = 0;
          if (reply === null || generation !== s.generation || !succeeded(reply) || !Array.isArray(reply.data)) return;
          if (reply.data.length === 0) {
            d.no_more_goods = true;
            return;
          }
          d.page = page + 1;
          d.goods.push(...(reply.data as Record<string, unknown>[]).map(goodsRecord));
        };
        getWithData(
          appApi('/api/v2/goods/index'),
          {
            encrypted_org_code: encodeURIComponent(d.encrypted_org_code),
            category: d.category,
            keyword: encodeURIComponent(d.keyword),
            is_recommended: d.is_recommended,
            page,
          },
          settle,
          () => settle(null),
        );
      },

      chooseCategory(id: number): void {
        if (id === this.data.category) return;
        this.resetGoods();
        this.data.category = id;
        this.data.is_recommended = id === 0 ? 1 : 0;
        this.loadGoods();
      },

      search(keyword: string): void {
        this.resetGoods();
        this.data.keyword = keyword;
        this.loadGoods();
      },

      /** The end of the goods column was reached. */
      moreGoods(): void {
        this.loadGoods();
      },

      previewIcon(icon: unknown): void {
        const url = goodsIconOf(icon);
        previewImage(url, [url]);
      },

      previewPictures(pictures: unknown, index: number): void {
        const urls = picturesOf(pictures);
        if (urls[index] !== undefined) previewImage(urls[index], urls);
      },

      // --- the detail -------------------------------------------------------------------------------

      /** The detail of a goods row. */
      openGoods(goods: GoodsRecord): void {
        this.openDetail({ ...copy(goods), cart_index: -1, change_options: false });
      },

      /** "更改规格" of a cart line. */
      changeOptions(index: number): void {
        const line = this.data.consumption_detail.items[index];
        if (!line) return;
        this.openDetail({ ...(copy(line) as unknown as GoodsRecord), cart_index: index, change_options: true });
      },

      /** Goods with options open once the goods their package choices offer have arrived. */
      openDetail(detail: Detail): void {
        const id = ++this.private.detailRequest;
        const codes = Number(detail.show_buy_options) > 0 ? packageCodes(detail.buy_options) : [];
        const show = (map: Record<string, GoodsRecord>) => {
          if (id !== this.private.detailRequest) return;
          this.data.detail_goods_map = map;
          this.data.detail = detail;
          this.data.show_detail = true;
          this.data.show_checkout_bar = false;
        };
        if (codes.length === 0) {
          show({});
          return;
        }
        getWithData(
          appApi('/api/v2/goods/index'),
          {
            encrypted_org_code: encodeURIComponent(this.data.encrypted_org_code),
            goods_codes: codes.map(encodeURIComponent).join(','),
          },
          (reply) => {
            if (!succeeded(reply)) return;
            const found = typeof reply.data === 'object' && reply.data !== null ? reply.data : {};
            show(found as Record<string, GoodsRecord>);
          },
        );
      },

      /** The detail closes; a tap on the dimmed background closes the cart with it. */
      closeDetail(withCart = false): void {
        this.private.detailRequest += 1;
        this.data.show_detail = false;
        this.data.show_checkout_bar = true;
        if (withCart) this.data.show_cart = false;
      },

      chooseOption(option: number, element: number): void {
        const chosen = this.data.detail?.buy_options[option];
        if (chosen && element >= 0 && element < chosen.options.length) chosen.selected = element;
      },

      /** "加入购物车" with the options as chosen. */
      addDetail(): void {
        const detail = this.data.detail;
        if (!detail) return;
        this.add(detail);
        this.closeDetail();
      },

      /** "保存规格": the line becomes the changed copy. */
      saveOptions(): void {
        const detail = this.data.detail;
        const items = this.data.consumption_detail.items;
        if (!detail || !detail.change_options || items[detail.cart_index] === undefined) return;
        items[detail.cart_index] = copy(detail) as unknown as CartLine;
        this.recalculate();
        this.closeDetail();
      },

      // --- the cart ---------------------------------------------------------------------------------

      /** "+" of a goods row, the detail's "加入购物车" or a scanned goods. */
      add(goods: GoodsRecord): void {
        const result = addGoods(this.data.consumption_detail, goods, this.data.today);
        if (result === 'no-stock' || result === 'limited') shell.ui.toast(NO_STOCK);
        this.recalculate();
      },

      scanGoods(): void {
        if (!this.data.merchant) return;
        requestPermissionsPrompt([CAMERA], '扫码功能需要访问您的相机！', 'request_for_scan', () => {
          shell.scanner.scan({ onlyFromCamera: true, autoZoom: false }).then(
            ({ result }) => this.scanned(result),
            // Cancelled, or nothing read.
            () => {},
          );
        });
      },

      scanned(code: string): void {
        getWithData(
          appApi('/api/v2/goods/scan'),
          {
            encrypted_org_code: encodeURIComponent(this.data.encrypted_org_code),
            goods_code: encodeURIComponent(code),
          },
          (reply) => {
            if (!succeeded(reply)) return;
            if (typeof reply.data !== 'object' || reply.data === null) {
              shell.ui.toast(NO_SUCH_GOODS);
              return;
            }
            this.add(goodsRecord(reply.data as Record<string, unknown>));
          },
        );
      },

      increase(index: number): void {
        const line = this.data.consumption_detail.items[index];
        if (!line) return;
        if (!increase(line)) shell.ui.toast(NO_STOCK);
        this.recalculate();
      },

      decrease(index: number): void {
        if (decrease(this.data.consumption_detail, index)) this.data.show_cart = false;
        this.recalculate();
      },

      /** The line's quantity field was left with this text. */
      setQuantity(index: number, typed: string): void {
        const line = this.data.consumption_detail.items[index];
        if (!line) return;
        if (!typedQuantity(line, typed)) shell.ui.toast(NO_STOCK);
        this.recalculate();
      },

      pickBookedDate(index: number, which: 'date_start' | 'date_end'): void {
        const line = this.data.consumption_detail.items[index];
        if (!line) return;
        void shell.ui.pickDate({ value: text(line[which]), start: this.data.today }).then((date) => {
          if (date === null || this.data.consumption_detail.items[index] !== line) return;
          if (!setBookedDate(line, which, date)) {
            void shell.ui.modal({ title: '提示', content: BAD_RANGE, showCancel: false });
            return;
          }
          this.recalculate();
        });
      },

      previewLine(index: number): void {
        const line = this.data.consumption_detail.items[index];
        if (line) this.previewIcon(line.icon);
      },

      openCart(): void {
        if (this.data.consumption_detail.items.length > 0) this.data.show_cart = true;
      },

      closeCart(): void {
        this.data.show_cart = false;
      },

      clearCart(): void {
        void shell.ui.modal({ title: '确认提示', content: CLEAR_CART_TIP, showCancel: true }).then(({ confirm }) => {
          if (!confirm) return;
          this.data.show_cart = false;
          this.data.consumption_detail.items.splice(0);
          this.data.use_amount = false;
          this.data.use_points = false;
          this.recalculate();
        });
      },

      setUseAmount(on: boolean): void {
        this.data.use_amount = on;
        this.recalculate();
      },

      setUsePoints(on: boolean): void {
        this.data.use_points = on;
        this.recalculate();
      },

      /** Taken by the next recalculation, at the latest at checkout. */
      setUseReservation(on: boolean): void {
        this.data.use_reservation = on;
      },

      reservationHelp(): void {
        void shell.ui.modal({ title: '帮助提示', content: RESERVATION_HELP, showCancel: false });
      },

      pickReservationDate(): void {
        void shell.ui.pickDate({ value: this.data.reservation_date, start: this.data.today }).then((date) => {
          if (date !== null) this.data.reservation_date = date;
        });
      },

      pickReservationTime(): void {
        void shell.ui.pickTime({ value: this.data.reservation_time }).then((time) => {
          if (time !== null) this.data.reservation_time = time;
        });
      },

      pickTable(): void {
        const tables = this.data.tables;
        if (tables.length === 0) return;
        void shell.ui.pickFromList({ items: [...tables], index: this.data.table_index }).then((index) => {
          if (index !== null && index >= 0 && index < this.data.tables.length) this.data.table_index = index;
        });
      },

      /** The diners' field was left with this text. */
      setDiningPersons(typed: string): void {
        this.data.dining_persons = typedPersons(typed);
      },

      /** Whether the cart offers a table and the number of diners. */
      takesTables(): boolean {
        return Number(this.data.merchant?.org.enable_shopping) === 2;
      },

      choices(): CartChoices {
        const d = this.data;
        const org = d.merchant?.org;
        return {
          use_amount: d.use_amount,
          use_points: d.use_points,
          use_reservation: d.use_reservation,
          reservation_date: d.reservation_date,
          reservation_time: d.reservation_time,
          table_index: d.table_index,
          dining_persons: d.dining_persons,
          tables: d.tables,
          enable_shopping: Number(org?.enable_shopping) || 0,
          enable_points_discount: Number(org?.enable_points_discount) || 0,
        };
      },

      recalculate(): void {
        const merchant = this.data.merchant;
        const standing: Standing = merchant ?? { is_member: 0, amount: 0, points: 0, amount_bak: 0, points_bak: 0 };
        recalculate(this.data.consumption_detail, standing, this.choices());
      },

      saveCart(): void {
        saveCart(this.data.encrypted_org_code, this.data.consumption_detail, this.data.merchant?.org);
      },

      /**
       * A kept cart may be older than the shop's prices: its lines are priced again from the goods as the
       * server has them now, and lines whose goods or chosen options are gone leave it, with a word to the
       * user. Otherwise the server would refuse the cart with nothing on the phone to set it right.
       */
      refreshCart(): void {
        const cart = this.data.consumption_detail;
        const codes = lineCodes(cart);
        if (codes.length === 0) return;
        const id = ++this.private.cartRequest;
        getWithData(
          appApi('/api/v2/goods/index'),
          {
            encrypted_org_code: encodeURIComponent(this.data.encrypted_org_code),
            goods_codes: codes.map(encodeURIComponent).join(','),
          },
          (reply) => {
            const data: unknown = reply.data;
            if (id !== this.private.cartRequest || cart !== this.data.consumption_detail || !succeeded(reply)) return;
            if (typeof data !== 'object' || data === null || Array.isArray(data)) return;
            const found = new Map<string, GoodsRecord>();
            for (const [code, raw] of Object.entries(data as Record<string, unknown>)) {
              if (typeof raw === 'object' && raw !== null) found.set(code, goodsRecord(raw as Record<string, unknown>));
            }
            const dropped = repriceLines(cart, found, codes);
            if (cart.items.length === 0) this.data.show_cart = false;
            this.recalculate();
            if (dropped.length === 0) return;
            const names = dropped.map((line) => text(line.goods_name)).join('、');
            void shell.ui.modal({ title: '提示', content: LINES_GONE + names, showCancel: false });
          },
        );
      },

      // --- checkout ---------------------------------------------------------------------------------

      /** "结算": asks, then orders; a second tap does nothing until the order's reply. */
      checkout(): void {
        const d = this.data;
        const p = this.private;
        if (p.checkingOut || isOrdering(this) || !d.merchant || d.consumption_detail.items.length === 0) return;
        p.checkingOut = true;
        const over = () => {
          p.checkingOut = false;
          d.ordering = false;
        };
        d.consumption_detail.is_member = d.merchant.is_member;
        void shell.ui.modal({ title: '确认提示', content: CHECKOUT_TIP, showCancel: true }).then(({ confirm }) => {
          if (!confirm || !d.merchant) {
            over();
            return;
          }
          this.recalculate();
          this.saveCart();
          const cart = d.consumption_detail;
          d.ordering = true;
          const sent = orderGoods(this, d.encrypted_org_code, cart, {
            onOrdered: () => {
              over();
              // The ordered cart stays saved for the receipt; the page goes on with a new one.
              const merchant = d.merchant;
              if (merchant) {
                merchant.amount_bak = merchant.amount;
                merchant.points_bak = merchant.points;
              }
              d.consumption_detail = emptyDetail();
              d.show_cart = false;
            },
            onFailed: () => {
              over();
              // A refused cart is most often one the shop's goods have moved on from.
              this.refreshCart();
            },
          });
          if (!sent) {
            log.warn('an order of this page is still on its way');
            over();
          }
        });
      },
    },
  });
}

export default createShopPage({ presetTable: false });
