// The shop page as its cart panel and goods detail see it: what they draw and the handlers they call. The
// page itself is more; these views are handed the page and bind to this much of it.

import type { CartChoices, CartLine, ConsumptionDetail, GoodsRecord } from '../../business/cart';

/** The goods detail: a copy of a goods record or cart line, marked with the line it came from. */
export type Detail = GoodsRecord &
  Partial<CartLine> & {
    cart_index: number;
    change_options: boolean;
  };

export interface ShopView {
  /** The cart's choices as the page keeps them; the merchant's settings come with the merchant. */
  readonly data: Omit<CartChoices, 'enable_shopping' | 'enable_points_discount'> & {
    merchant: { is_member: number; org: { enable_points_discount: number; enable_reservation: number } } | null;
    detail: Detail | null;
    detail_goods_map: Record<string, GoodsRecord>;
    show_cart: boolean;
    show_detail: boolean;
    consumption_detail: ConsumptionDetail;
  };

  // The goods detail.
  closeDetail(withCart?: boolean): void;
  previewPictures(pictures: unknown, index: number): void;
  chooseOption(option: number, element: number): void;
  addDetail(): void;
  saveOptions(): void;

  // The cart's lines.
  changeOptions(index: number): void;
  previewLine(index: number): void;
  increase(index: number): void;
  decrease(index: number): void;
  setQuantity(index: number, typed: string): void;
  pickBookedDate(index: number, which: 'date_start' | 'date_end'): void;
  closeCart(): void;
  clearCart(): void;

  // The balance, points, reservation and table.
  setUseAmount(on: boolean): void;
  setUsePoints(on: boolean): void;
  setUseReservation(on: boolean): void;
  reservationHelp(): void;
  pickReservationDate(): void;
  pickReservationTime(): void;
  takesTables(): boolean;
  pickTable(): void;
  setDiningPersons(typed: string): void;
}
