// What a merchant's staff member sees of the payments to the merchants he serves (or to the one in the
// query), newest first, as the server's orders have them. A payment notice reloads it: opened by the
// notice, or, while in front, where it stands; a flag left while it was away reloads it when it shows.

import { definePage } from '../../shell/page';
import { app_state } from '../../app_state';
import { config } from '../../config';
import { get } from '../../utils/http_request';
import { latestRequest } from '../../utils/latest_request';
import { moneyOfCents } from '../../utils/money';
import { startReadingHistory } from '../../business/relations/merchant_history';

export const KIND_NAMES: Record<string, string> = {
  pay: '商品订单',
  'scan-pay': '扫码支付',
  recharge: '会员充值',
  cable: '共享充电',
  printer: '共享打印',
};

export interface ReceivedView {
  order_no: string;
  paid_at: string;
  org_shortname: string;
  kind: string;
  subject: string;
  /** "￥8.8": what the payer paid through the channel. */
  amount: string;
  used_amount: string;
  used_points: string;
  queue: string;
  payer: string;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const cents = (value: unknown) => (Number.isSafeInteger(Number(value)) ? Number(value) : 0);

export function receivedView(record: Record<string, unknown>): ReceivedView {
  const kind = text(record.kind);
  return {
    order_no: text(record.order_no),
    paid_at: text(record.paid_at),
    org_shortname: text(record.org_shortname),
    kind: Object.hasOwn(KIND_NAMES, kind) ? KIND_NAMES[kind]! : '',
    subject: text(record.subject),
    amount: '￥' + moneyOfCents(cents(record.amount)),
    used_amount: cents(record.used_amount) > 0 ? '￥' + moneyOfCents(cents(record.used_amount)) : '',
    used_points: cents(record.used_points) > 0 ? String(cents(record.used_points)) : '',
    queue: cents(record.order_queuing_number) > 0 ? String(cents(record.order_queuing_number)) : '',
    payer: text(record.payer),
  };
}

export default definePage({
  data: () => ({
    encrypted_org_code: '',
    items: [] as ReceivedView[],
    page: 1,
    no_more: false,
    loaded: false,
  }),

  private: () => ({ request: latestRequest(), stopReading: null as (() => void) | null, shown: false }),

  onLoad(query) {
    this.data.encrypted_org_code = query.encrypted_org_code ?? '';
  },

  onShow() {
    this.private.stopReading?.();
    this.private.stopReading = startReadingHistory(() => this.reload());
    if (!this.private.shown || app_state.reload_page.merchant_history) this.reload();
    this.private.shown = true;
  },

  onHide() {
    this.private.stopReading?.();
    this.private.stopReading = null;
  },

  onUnload() {
    this.private.stopReading?.();
    this.private.stopReading = null;
  },

  onReachBottom() {
    this.loadPage();
  },

  methods: {
    /** From the first page again: replies to earlier asks are dropped. */
    reload() {
      app_state.reload_page.merchant_history = false;
      this.private.request.reset();
      this.data.items = [];
      this.data.page = 1;
      this.data.no_more = false;
      this.loadPage();
    },

    loadPage() {
      if (this.data.no_more) return;
      const ticket = this.private.request.begin();
      if (!ticket) return;
      const page = this.data.page;
      const query = `encrypted_org_code=${encodeURIComponent(this.data.encrypted_org_code)}&page=${page}`;
      get(
        `${config.api.prefix.app}/api/v2/merchant/payments/history?${query}`,
        (reply) => {
          if (!ticket.settle() || this.lifetime.ended) return;
          this.data.loaded = true;
          const records = Array.isArray(reply.data) ? (reply.data as unknown[]) : [];
          if (records.length === 0) {
            this.data.no_more = true;
            return;
          }
          for (const record of records) {
            if (record && typeof record === 'object')
              this.data.items.push(receivedView(record as Record<string, unknown>));
          }
          this.data.page = page + 1;
        },
        () => void ticket.settle(),
      );
    },
  },
});
