// The user's records with merchants, in three tabs: purchases, recharges of member balances, and uses
// taken from cards of uses; all merchants, or the one in the query. Each tab is a list of its own, paged
// from the server: one request out per tab, and a reply that comes after its tab was left is dropped (the
// tab asks for the same page again when it is chosen again). Amounts stay whole cents until drawn.

import { definePage } from '../../shell/page';
import { config } from '../../config';
import { get } from '../../utils/http_request';
import { latestRequest, type LatestRequest } from '../../utils/latest_request';
import { moneyOfCents } from '../../utils/money';
import { daysBetween } from '../../business/cart';

export const LOG_TABS = [
  { label: '消费记录', path: '/api/v2/payment/lakala/consumption/logs' },
  { label: '充值记录', path: '/api/v2/payment/lakala/recharge/logs' },
  { label: '计次记录', path: '/api/v2/payment/deduction/logs' },
] as const;

export const PAYMENT_STATUS: Record<number, string> = { 1: '已付款', 2: '退款中', 3: '已退款' };

export interface PurchaseLine {
  goods_name: string;
  quantity: string;
  price: string;
  subtotal: string;
  /** "2024-05-01 至 2024-05-04" for goods booked by the day. */
  time: string;
  /** "可用次数：20次", or "". */
  countdown: string;
}

export interface PurchaseView {
  created_at: string;
  org_shortname: string;
  order_no: string;
  status: string;
  queue: string;
  table: { table_no: string; dining_persons: string } | null;
  reservation: string;
  lines: PurchaseLine[];
  total_quantity: string;
  total_price: string;
  actual_price: string;
  paid_price: string;
  discount: string;
  used_amount: string;
  used_points: string;
  change: string;
}

export interface RechargeView {
  created_at: string;
  org_shortname: string;
  amount: string;
}

export interface DeductionView {
  created_at: string;
  org_shortname: string;
  deduction_number: string;
}

export type LogView = PurchaseView | RechargeView | DeductionView;

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/** A whole number of cents or a count, or undefined for anything else. */
const whole = (value: unknown): number | undefined => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : undefined;
};
const yuan = (cents: number | undefined) => (cents === undefined ? '' : '￥' + moneyOfCents(cents));
const above0 = (value: unknown) => (whole(value) ?? 0) > 0;

function parseDetail(value: unknown): Record<string, unknown> {
  if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  if (typeof value !== 'string') return {};
  try {
    const parsed = JSON.parse(value) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function purchaseLine(item: Record<string, unknown>): PurchaseLine {
  const quantity = whole(item.quantity) ?? 0;
  const price = whole(item.price) ?? 0;
  const byDay = Number(item.goods_type) === 2;
  const days = byDay ? daysBetween(item.date_start, item.date_end) : 1;
  const uses = whole(item.countdown) ?? 0;
  return {
    goods_name: text(item.goods_name),
    quantity: byDay ? `${quantity} * ${days}天` : String(quantity),
    price: yuan(price),
    subtotal: yuan(price * quantity * days),
    time: byDay ? `${text(item.date_start)} 至 ${text(item.date_end)}` : '',
    countdown: uses > 0 ? `可用次数：${uses}次` : '',
  };
}

/** A purchase record as the tab draws it; a detail that is not JSON is an empty one. */
export function purchaseView(record: Record<string, unknown>): PurchaseView {
  const detail = parseDetail(record.consumption_detail);
  const items = Array.isArray(detail.items) ? (detail.items as unknown[]) : [];
  const total = whole(detail.total_price);
  const actual = whole(detail.actual_price);
  const status = whole(record.payment_status) ?? 0;
  return {
    created_at: text(record.created_at),
    org_shortname: text(record.org_shortname),
    order_no: text(record.order_no),
    status: PAYMENT_STATUS[status] ?? '未付款',
    queue: above0(record.order_queuing_number) ? text(record.order_queuing_number) : '',
    table:
      text(detail.table_no) !== ''
        ? { table_no: text(detail.table_no), dining_persons: text(detail.dining_persons) }
        : null,
    reservation:
      Number(detail.enable_reservation) === 1
        ? `${text(detail.reservation_date)} ${text(detail.reservation_time)}`
        : '',
    lines: items
      .filter((item): item is Record<string, unknown> => !!item && typeof item === 'object')
      .map(purchaseLine),
    total_quantity: text(whole(detail.total_quantity)),
    total_price: yuan(total),
    actual_price: yuan(actual),
    paid_price: yuan(whole(detail.paid_price)),
    discount: total === undefined || actual === undefined ? '' : yuan(total - actual),
    used_amount: above0(detail.used_amount) ? yuan(whole(detail.used_amount)) : '',
    used_points: above0(detail.used_points) ? text(whole(detail.used_points)) : '',
    change: above0(detail.change) ? yuan(whole(detail.change)) : '',
  };
}

export function rechargeView(record: Record<string, unknown>): RechargeView {
  return {
    created_at: text(record.created_at),
    org_shortname: text(record.org_shortname),
    amount: '￥' + moneyOfCents(whole(record.amount) ?? 0),
  };
}

export function deductionView(record: Record<string, unknown>): DeductionView {
  return {
    created_at: text(record.created_at),
    org_shortname: text(record.org_shortname),
    deduction_number: text(whole(record.deduction_number) ?? 0),
  };
}

const VIEWS = [purchaseView, rechargeView, deductionView] as const;

interface TabList {
  label: string;
  items: LogView[];
  /** The next page to ask for. */
  page: number;
  no_more: boolean;
}

/** The tab an `index` names, compared loosely ("1" is the recharge tab); 0 for anything else. */
export function tabOf(index: unknown): number {
  const at = Number(index);
  return Number.isInteger(at) && at >= 0 && at < LOG_TABS.length ? at : 0;
}

export default definePage({
  data: () => ({
    encrypted_org_code: '',
    tab_index: 0,
    tabs: LOG_TABS.map((tab): TabList => ({ label: tab.label, items: [], page: 1, no_more: false })),
  }),

  private: () => ({ requests: LOG_TABS.map(() => latestRequest()) as LatestRequest[] }),

  onLoad(query) {
    this.data.encrypted_org_code = query.encrypted_org_code ?? '';
    const index = tabOf(query.index);
    this.data.tab_index = index;
    this.loadPage(index);
  },

  onReachBottom() {
    this.loadPage(this.data.tab_index);
  },

  methods: {
    /** Chooses a tab (the one shown too) and loads its next page; the tab left gives up its request. */
    selectTab(index: number) {
      const to = tabOf(index);
      const from = this.data.tab_index;
      if (to !== from) this.private.requests[from]!.reset();
      this.data.tab_index = to;
      this.loadPage(to);
    },

    loadPage(index: number) {
      const tab = this.data.tabs[index];
      if (!tab || tab.no_more) return;
      const ticket = this.private.requests[index]!.begin();
      if (!ticket) return;
      const page = tab.page;
      const query = `encrypted_org_code=${encodeURIComponent(this.data.encrypted_org_code)}&page=${page}`;
      get(
        `${config.api.prefix.app}${LOG_TABS[index]!.path}?${query}`,
        (reply) => {
          if (!ticket.settle() || this.lifetime.ended) return;
          const records = Array.isArray(reply.data) ? (reply.data as unknown[]) : [];
          if (records.length === 0) {
            tab.no_more = true;
            return;
          }
          const view = VIEWS[index]!;
          for (const record of records) {
            if (record && typeof record === 'object') tab.items.push(view(record as Record<string, unknown>));
          }
          tab.page = page + 1;
        },
        () => void ticket.settle(),
      );
    },
  },
});
