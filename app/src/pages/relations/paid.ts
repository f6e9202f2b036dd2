// The voucher of a goods payment: the cart of the order named in the query, what was paid and how, and for
// shops whose customers show it on leaving, the order's QR picture. Reloaded, the cart (kept in memory only)
// is gone: the page then shows what the back end says of the order, with the way back.

import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import { app_state } from '../../app_state';
import { config } from '../../config';
import { get, post } from '../../utils/http_request';
import { moneyOfCents } from '../../utils/money';
import { leavePayment, orderCartOf, paidCheckPath } from '../../business/payment';
import type { CartLine, ConsumptionDetail } from '../../business/cart';

export const BLINK_MS = 500;
export const TIME_COLORS = ['#000', '#09f'] as const;
export const LEAVING_NOTE = '离开时请向工作人员出示本凭证，或出示消费记录，或在扫码设备上进行扫码核对！';
export const GOODS_PICTURE = '/static/apps/payments/goods.svg';

const DAY_MS = 86_400_000;
/** The timer that switches the paid time's colour while the voucher is in front. */
const BLINK = 'blink';

export interface VoucherLine {
  label: string;
  value: string;
  /** The paid time, drawn in the switching colour. */
  time?: true;
}

export interface GoodsRow {
  goods_name: string;
  /** "￥8" */
  unit_price: string;
  /** "￥10", struck through; "" when none. */
  list_price: string;
  /** "2 * 3天" or "2" */
  quantity: string;
  /** ["时间:", "2024-05-01 至 2024-05-04"], ["可用次数:", "20次"], or none. */
  extra: [string, string] | null;
  /** "小计: ￥48" */
  subtotal: string;
}

const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

function localMinute(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

const num = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

function dayOf(value: unknown): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text(value));
  if (!m) return undefined;
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / DAY_MS;
}

/** Whole days from the first booked day to the last ("2024-01-31" to "2024-02-02" is 2). */
export function bookedDays(start: unknown, end: unknown): number {
  const from = dayOf(start);
  const to = dayOf(end);
  return from === undefined || to === undefined ? 0 : Math.max(0, to - from);
}

/** Whether the cart was ordered: it has `paid_price`, which is 0 for an order settled from balance and points. */
export function hasPaidPrice(cart: unknown): cart is ConsumptionDetail {
  if (typeof cart !== 'object' || cart === null || !Object.hasOwn(cart, 'paid_price')) return false;
  const paid: unknown = (cart as { paid_price?: unknown }).paid_price;
  return paid !== null && paid !== undefined;
}

/** The rows of the bought goods; the subtotal is what the line was charged. */
export function goodsRows(cart: ConsumptionDetail): GoodsRow[] {
  const member = num(cart.is_member) > 0;
  const items: Partial<CartLine>[] = Array.isArray(cart.items) ? cart.items : [];
  return items.map((item) => {
    const quantity = num(item.quantity);
    const type = num(item.goods_type);
    const days = type === 2 ? bookedDays(item.date_start, item.date_end) : 1;
    const unit = member ? num(item.member_price) : num(item.discount_price);
    let extra: GoodsRow['extra'] = null;
    if (type === 2) extra = ['时间:', `${text(item.date_start)} 至 ${text(item.date_end)}`];
    else if (type === 1) extra = ['可用次数:', `${num(item.countdown) * quantity}次`];
    return {
      goods_name: text(item.goods_name),
      unit_price: '￥' + moneyOfCents(unit),
      list_price: num(item.discount_price) < num(item.price) ? '￥' + moneyOfCents(num(item.price)) : '',
      quantity: type === 2 ? `${quantity} * ${days}天` : String(quantity),
      extra,
      subtotal: '小计: ￥' + moneyOfCents(unit * quantity * days),
    };
  });
}

/** The voucher's lines, label then value, each only where it applies. */
export function voucherLines(cart: ConsumptionDetail, order_no: string, paid_time: string): VoucherLine[] {
  const shopping = num(cart.merchant?.enable_shopping);
  const lines: VoucherLine[] = [
    { label: '商家名称：', value: text(cart.merchant?.org_shortname) },
    { label: '支付金额：', value: '￥' + moneyOfCents(num(cart.paid_price)) },
    { label: '余额扣减：', value: '￥' + moneyOfCents(num(cart.used_amount)) },
    { label: '积分扣减：', value: String(num(cart.used_points)) },
    { label: '购买数量：', value: String(num(cart.total_quantity)) },
    { label: '支付时间：', value: paid_time, time: true },
  ];
  if (num(cart.order_queuing_number) > 0) lines.push({ label: '流水号：', value: String(cart.order_queuing_number) });
  if (num(cart.enable_reservation) > 0) {
    lines.push({ label: '预约时间：', value: `${text(cart.reservation_date)} ${text(cart.reservation_time)}` });
  }
  if (shopping === 2) {
    if (text(cart.table_no) !== '') lines.push({ label: '桌号：', value: text(cart.table_no) });
    lines.push({ label: '就餐人数：', value: text(cart.dining_persons) });
  }
  lines.push({ label: '订单编号：', value: order_no });
  return lines;
}

/** A picture address the voucher may show: the server's drawn picture, or a web address. */
function isPictureAddress(value: unknown): value is string {
  return typeof value === 'string' && /^(data:image\/|https?:\/\/)/i.test(value);
}

interface PaidPrivate {
  /** The merchant code the shown cart is saved under, and that cart itself. */
  code: string;
  cart: ConsumptionDetail | null;
  asked: boolean;
}

export default definePage({
  data: () => ({
    order_no: '',
    paid_time: '',
    paid_time_color: TIME_COLORS[0] as string,
    consumption_detail: null as ConsumptionDetail | null,
    order_no_qrcode: '',
    lines: [] as VoucherLine[],
    goods: [] as GoodsRow[],
    /** A shop whose customers show the voucher on leaving. */
    show_on_leaving: false,
    /** Without the cart: the order's state as the back end tells it; "" until it has. */
    order_state: '' as '' | 'paid' | 'unpaid',
  }),

  private: (): PaidPrivate => ({ code: '', cart: null, asked: false }),

  onLoad(query) {
    this.data.order_no = query.order_no ?? '';
    this.data.paid_time = localMinute(new Date());
    if (this.data.order_no === '') {
      void shell.ui
        .modal({ title: '错误提示', content: '支付异常！', showCancel: false })
        .then(() => leavePayment('pay'));
    }
  },

  onShow() {
    if (this.data.order_no === '') return;
    const found = orderCartOf(this.data.order_no);
    if (!found || !hasPaidPrice(found.cart)) {
      this.lifetime.cancel(BLINK);
      if (shell.navigation.pagesInOrder.length > 1) {
        void shell.navigation.navigateBack();
        return;
      }
      // Alone on the stack (the app was reloaded): nothing to go back to, so the order's state is shown.
      if (!this.private.asked) {
        this.private.asked = true;
        this.fetchState();
      }
      return;
    }
    this.lifetime.interval(BLINK, () => this.blink(), BLINK_MS, { whileShown: true });
    const cart = found.cart;
    this.private.code = found.code;
    this.private.cart = cart;
    this.data.consumption_detail = cart;
    this.data.lines = voucherLines(cart, this.data.order_no, this.data.paid_time);
    this.data.goods = goodsRows(cart);
    this.data.show_on_leaving = num(cart.merchant?.enable_shopping) === 1;
    if (!this.private.asked) {
      this.private.asked = true;
      this.fetchQrcode();
    }
  },

  methods: {
    blink() {
      this.data.paid_time_color = this.data.paid_time_color === TIME_COLORS[0] ? TIME_COLORS[1] : TIME_COLORS[0];
    },

    fetchQrcode() {
      const url = `${config.api.prefix.app}/api/v2/order-no/qrcode?order_no=${encodeURIComponent(this.data.order_no)}`;
      get(url, (reply) => {
        const picture = reply.data?.order_no_qrcode;
        if (isPictureAddress(picture)) this.data.order_no_qrcode = picture;
      });
    },

    /** Whether the order is paid, as the back end says; a paid one shows its QR picture. */
    fetchState() {
      post(config.api.prefix.app + paidCheckPath('pay'), { order_no: this.data.order_no }, (reply) => {
        if (Number(reply.code) !== 0 || typeof reply.data !== 'object' || reply.data === null) return;
        const paid = Number((reply.data as { is_paid?: unknown }).is_paid) === 1;
        this.data.order_state = paid ? 'paid' : 'unpaid';
        if (paid) this.fetchQrcode();
      });
    },

    /** "返回": this order's cart is done with; the system back key keeps it. */
    back() {
      const carts = app_state.tmp_obj.consumption_detail;
      const code = this.private.code;
      if (code !== '' && Object.hasOwn(carts, code) && carts[code] === this.private.cart) delete carts[code];
      leavePayment('pay');
    },
  },
});
