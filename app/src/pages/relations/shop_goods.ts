// The shop's goods: the hot list and the categories, the pages of a list read as the column is scrolled,
// the search, the pictures, and the goods detail with its options.

import { getWithData, type Envelope } from '../../utils/http_request';
import { previewImage } from '../../utils/media';
import { goodsRecord, packageCodes, picturesOf, type CartLine, type GoodsRecord } from '../../business/cart';
import { goodsIconOf } from '../../components/cart/pictures';
import type { Detail } from '../../components/cart/shop_view';
import { appApi, copy, shopMethods, succeeded } from './shop_page';

export const HOT_CATEGORY = { id: 0, category_name: '热卖' };

export const goodsMethods = shopMethods({
  categories(): Array<{ id: number; category_name: string }> {
    return [HOT_CATEGORY, ...(this.data.merchant?.categories ?? [])];
  },

  /** Back to the first page of the hot list; the keyword stays, and a reply still out is dropped. */
  resetGoods(): void {
    const d = this.data;
    this.private.goods.reset();
    d.category = 0;
    d.is_recommended = 1;
    d.goods = [];
    d.page = 1;
    d.no_more_goods = false;
  },

  loadGoods(): void {
    const d = this.data;
    if (d.no_more_goods || !d.merchant) return;
    const ticket = this.private.goods.begin();
    if (!ticket) return;
    const page = d.page;
    const settle = (reply: Envelope | null) => {
      if (!ticket.settle() || reply === null || !succeeded(reply) || !Array.isArray(reply.data)) return;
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
});

export const detailMethods = shopMethods({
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
});
