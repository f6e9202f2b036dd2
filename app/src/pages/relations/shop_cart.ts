// The shop's cart: goods added, scanned and counted, booked days, the balance, points, reservation, table
// and diners, the totals, and the kept cart priced again from the goods as they are now. The rules are in
// business/cart; these handlers apply them to the page.

import { shell } from '../../shell';
import { getWithData } from '../../utils/http_request';
import { text } from '../../utils/text';
import { CAMERA, requestPermissionsPrompt } from '../../utils/requestPermissions';
import {
  BAD_RANGE,
  NO_STOCK,
  addGoods,
  decrease,
  goodsRecord,
  increase,
  lineCodes,
  recalculate,
  repriceLines,
  saveCart,
  setBookedDate,
  typedPersons,
  typedQuantity,
  type CartChoices,
  type GoodsRecord,
  type Standing,
} from '../../business/cart';
import { appApi, shopMethods, succeeded } from './shop_page';

export const CLEAR_CART_TIP = '确定要清空购物车吗？';
export const RESERVATION_HELP = '您可以在预约的时间取货或享受服务，勾选并设置预约时间后商家将提前为您安排相关服务';
export const NO_SUCH_GOODS = '商品不存在';
export const LINES_GONE = '以下商品已下架或规格已变更，已从购物车移除：';

/** The cart's lines: adding, scanning, quantities, booked days, and the panel. */
export const cartMethods = shopMethods({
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
});

/** The balance, points, reservation, table and diners, and the totals they give. */
export const choiceMethods = shopMethods({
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
});
