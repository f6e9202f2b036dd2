// What the shop page's groups of handlers share: its data and private slot, the page as every group sees
// it, and the few handlers one group calls in another. The groups are in shop_goods.ts (goods, categories,
// paging, search and the goods detail), shop_cart.ts (the cart, reservations, tables and checkout) and
// merchant.ts (the merchant, and the page that puts the groups together).

import type { PageLifetime, Query } from '../../shell/page';
import { config } from '../../config';
import type { Envelope } from '../../utils/http_request';
import { latestRequest } from '../../utils/latest_request';
import { dateText, emptyDetail, timeText, type GoodsRecord, type Standing } from '../../business/cart';
import type { Detail } from '../../components/cart/shop_view';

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

export interface ShopOptions {
  /** The table chosen from the query's `table_no` (a table's shopping code). */
  presetTable: boolean;
}

export const appApi = (path: string) => config.api.prefix.app + path;
export const succeeded = (reply: Envelope) => Number(reply.code) === 0;
export const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export function shopData() {
  return {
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
  };
}

export function shopPrivate(options: ShopOptions) {
  return {
    options,
    merchantRequest: 0,
    /** The goods list: one page asked for at a time, and nothing from a category or keyword left. */
    goods: latestRequest(),
    detailRequest: 0,
    cartRequest: 0,
    /** "结算" was tapped and its confirmation or order is not over. */
    checkingOut: false,
    tablePreset: false,
    /** The real-name gate was shown: the page is on its way out. */
    gated: false,
  };
}

export type ShopData = ReturnType<typeof shopData>;
export type ShopPrivate = ReturnType<typeof shopPrivate>;

/** The shop page as each group of handlers sees it, with the handlers the groups call in one another. */
export interface ShopThis {
  readonly query: Query;
  readonly lifetime: PageLifetime;
  readonly data: ShopData;
  readonly private: ShopPrivate;
  loadGoods(): void;
  search(keyword: string): void;
  previewIcon(icon: unknown): void;
  closeDetail(withCart?: boolean): void;
  add(goods: GoodsRecord): void;
  recalculate(): void;
  saveCart(): void;
  refreshCart(): void;
}

/** A group of the shop's handlers: `this` is the page. */
export function shopMethods<M>(m: M & ThisType<ShopThis & M>): M {
  return m;
}
