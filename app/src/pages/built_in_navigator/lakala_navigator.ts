// The payment counter: the hosted counter of one order in the web view, and the question whether that order
// is paid, asked at once and then 3 s after each unpaid reply, 21 times; after those, every 10 s for as long
// as the order can still be paid, and at once whenever the counter loads a page or comes to the front. Once
// paid, this page (and only this page) is replaced by the landing page of the payer kind. Left unpaid, by its
// own back control or otherwise, it closes the order, so that what the order held is free again.

import { Base64 } from 'js-base64';
import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import { app_state } from '../../app_state';
import { config } from '../../config';
import { createLogger } from '../../log';
import { pageUrl } from '../../page_urls';
import { send as pushSend } from '../../service/websocket';
import { post } from '../../utils/http_request';
import { closeCounterOrder, leavePayment, paidCheckPath } from '../../business/payment';
import { EmbeddedView, viewLifecycle } from './host';

const log = createLogger('pages/built_in_navigator/lakala_navigator');

export const CHECK_INTERVAL_MS = 3000;
/** Repeats after the first check. */
export const MAX_REPEATS = 20;
/** After the regular repeats: the pace of the checks while the order can still be paid. */
export const LATE_CHECK_MS = 10_000;
/** How long an open order holds what it takes; after that the back end has closed it. */
export const ORDER_HOLD_MS = 15 * 60_000;
export const STRIP_HEIGHT = 30;
export const STRIP_LOADING = '#f6f8f7';
export const STRIP_LOADED = '#3974f6';

/** The page's one timer: the next check. */
const NEXT_CHECK = 'next-check';

interface CounterPrivate {
  view: EmbeddedView;
  /** A check is on its way. */
  checking: boolean;
  /** Something asked for a check while one was on its way: ask again once it is back unpaid. */
  again: boolean;
  /** The last check failed (no connection, an error reply): no timer until a load or show asks again. */
  failed: boolean;
  /** Pages the counter has loaded, and shows of this page. */
  loads: number;
  shows: number;
  openedAt: number;
  /** Paid and redirected, or left: nothing more is asked or done. */
  done: boolean;
  /** The order was confirmed paid, or closed on leaving: nothing to close any more. */
  settled: boolean;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export default definePage({
  data: () => ({
    weburl: '',
    order_no: '',
    from: 'order',
    encrypted_org_code: '',
    interval_count: 0,
    status_bar_bgcolor: STRIP_LOADING,
    /** The back control was tapped and the order is being closed. */
    leaving: false,
  }),

  private: (): CounterPrivate => ({
    view: new EmbeddedView(log),
    checking: false,
    again: false,
    failed: false,
    loads: 0,
    shows: 0,
    openedAt: Date.now(),
    done: false,
    settled: false,
  }),

  onLoad(query) {
    this.data.weburl = Base64.decode(query.url ?? '');
    this.data.order_no = query.order_no ?? '';
    this.data.from = query.from ?? 'order';
    this.data.encrypted_org_code = query.encrypted_org_code ?? '';
    this.private.openedAt = Date.now();
    this.checkIsPaid();
  },

  onShow() {
    viewLifecycle.onShow.call(this);
    // The first show comes with the load, whose check is on its way.
    this.private.shows += 1;
    if (this.private.shows > 1) this.checkIsPaid();
  },

  onHide: viewLifecycle.onHide,

  onUnload() {
    const unpaid = !this.private.settled;
    this.stop();
    viewLifecycle.onUnload.call(this);
    // Left without paying (the back key, a relaunch): the order need not hold anything any more.
    if (unpaid) {
      this.private.settled = true;
      closeCounterOrder(this.data.from, this.data.order_no);
    }
  },

  methods: {
    /** The view is drawn: the counter fills the screen below the strip. */
    ready() {
      void this.private.view.open({
        url: this.data.weburl,
        top: STRIP_HEIGHT,
        followKeyboard: false,
        onLoad: () => this.loaded(),
      });
    },

    /**
     * The counter loaded a page: after its first one, that is the payer's doing (paid, failed, cancelled),
     * worth asking at once.
     */
    loaded() {
      this.data.status_bar_bgcolor = STRIP_LOADED;
      this.private.loads += 1;
      if (this.private.loads > 1 || this.private.failed) this.checkIsPaid();
    },

    checkIsPaid() {
      const p = this.private;
      if (p.done) return;
      if (p.checking) {
        p.again = true;
        return;
      }
      this.lifetime.cancel(NEXT_CHECK);
      p.checking = true;
      const failed = () => {
        p.checking = false;
        this.checkFailed();
      };
      // An error reply and no reply at all end the check alike: polling must not wait for either.
      post(
        config.api.prefix.app + paidCheckPath(this.data.from),
        { order_no: this.data.order_no },
        (reply) => {
          p.checking = false;
          // Left meanwhile: the answer is nobody's business any more.
          if (p.done) return;
          // A reply without its data (the server's error page) is a failed check like an error reply.
          if (!isObject(reply.data)) {
            this.checkFailed();
            return;
          }
          if (Number(reply.data.is_paid) === 1) {
            this.confirm();
            return;
          }
          p.failed = false;
          if (p.again) {
            p.again = false;
            this.checkIsPaid();
            return;
          }
          this.schedule();
        },
        failed,
        failed,
      );
    },

    checkFailed() {
      // The error was shown once; the next load or show of the counter asks again.
      this.private.failed = true;
      this.private.again = false;
    },

    schedule() {
      const p = this.private;
      if (this.data.interval_count < MAX_REPEATS) {
        const repeat = () => {
          if (p.done) return;
          this.data.interval_count += 1;
          this.checkIsPaid();
        };
        this.lifetime.timeout(NEXT_CHECK, repeat, CHECK_INTERVAL_MS);
        return;
      }
      // The order closes on the back end once its hold is over: nothing can be paid after that.
      if (Date.now() - p.openedAt + LATE_CHECK_MS > ORDER_HOLD_MS) return;
      this.lifetime.timeout(NEXT_CHECK, () => this.checkIsPaid(), LATE_CHECK_MS);
    },

    /** Nothing more is asked: paid, left, or unloaded. */
    stop() {
      this.private.done = true;
      this.lifetime.cancel(NEXT_CHECK);
    },

    /**
     * The back control: the order is closed and the payer goes back where they came from; an order that
     * turns out paid meanwhile lands on its page instead.
     */
    leave() {
      const p = this.private;
      if (p.done || this.data.leaving) return;
      this.data.leaving = true;
      p.settled = true;
      closeCounterOrder(this.data.from, this.data.order_no, (paid) => {
        if (p.done) return;
        if (paid === true) {
          this.confirm();
          return;
        }
        this.stop();
        leavePayment(this.data.from);
      });
    },

    confirm() {
      this.private.settled = true;
      this.notifyPaid();
      this.stop();
      void shell.navigation.redirectPage(this, this.landing());
    },

    /** Tells the receivers the app was asked to tell (a list `target_id`), then forgets them. */
    notifyPaid() {
      const notify = app_state.tmp_obj.paid_notify;
      if (isObject(notify) && Array.isArray(notify.target_id)) {
        for (const target of notify.target_id) pushSend(JSON.stringify({ ...notify, target_id: target, to: target }));
      }
      app_state.tmp_obj.paid_notify = {};
    },

    landing(): string {
      const { from, order_no, encrypted_org_code } = this.data;
      const handover = app_state.tmp_obj.shared_cable as Record<string, unknown>;
      const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
      switch (from) {
        case 'scan-pay':
          return pageUrl('pages/iot/scan-pay-success');
        case 'shared-printer':
          app_state.tmp_obj.shared_cable = {};
          return pageUrl('pages/iot/shared-printer-success', {
            device_id: text(handover.device_id),
            code: text(handover.code),
          });
        case 'shared-cable':
          app_state.tmp_obj.shared_cable = {};
          return pageUrl('pages/iot/shared_cable_success', {
            device_id: text(handover.device_id),
            package_no: text(handover.package_no),
          });
        case 'recharge':
          app_state.reload_page.relations.merchant = true;
          return pageUrl('pages/mine/logs', { encrypted_org_code, log_type: 'recharge', index: 1 });
        default:
          return pageUrl('pages/relations/paid', { order_no });
      }
    },
  },
});
