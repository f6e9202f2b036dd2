// The payment counter: the hosted counter of one order in the web view, and the question whether that order
// is paid, asked at once and then 3 s after each unpaid reply, 21 times at most. Once paid, this page (and
// only this page) is replaced by the landing page of the payer kind.

import { Base64 } from 'js-base64';
import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import { app_state } from '../../app_state';
import { config } from '../../config';
import { createLogger } from '../../log';
import { pageUrl } from '../../page_urls';
import { send as pushSend } from '../../service/websocket';
import { isPaidPath, postPayment } from '../../business/payment';
import { EmbeddedView, viewLifecycle } from './host';

const log = createLogger('pages/built_in_navigator/lakala_navigator');

export const CHECK_INTERVAL_MS = 3000;
/** Repeats after the first check. */
export const MAX_REPEATS = 20;
export const STRIP_HEIGHT = 30;
export const STRIP_LOADING = '#f6f8f7';
export const STRIP_LOADED = '#3974f6';

interface CounterPrivate {
  view: EmbeddedView;
  timer: ReturnType<typeof setTimeout> | null;
  /** A check is on its way. */
  checking: boolean;
  /** Regular polling is over (repeats used up, or a check failed): only a show or a new load asks again. */
  ended: boolean;
  /** Paid and redirected, or left: nothing more is asked or done. */
  done: boolean;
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
  }),

  private: (): CounterPrivate => ({
    view: new EmbeddedView(log),
    timer: null,
    checking: false,
    ended: false,
    done: false,
  }),

  onLoad(query) {
    this.data.weburl = Base64.decode(query.url ?? '');
    this.data.order_no = query.order_no ?? '';
    this.data.from = query.from ?? 'order';
    this.data.encrypted_org_code = query.encrypted_org_code ?? '';
    this.checkIsPaid();
  },

  onShow() {
    viewLifecycle.onShow.call(this);
    this.checkOnceMore();
  },

  onHide: viewLifecycle.onHide,

  onUnload() {
    this.stop();
    viewLifecycle.onUnload.call(this);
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

    loaded() {
      this.data.status_bar_bgcolor = STRIP_LOADED;
      this.checkOnceMore();
    },

    /** After regular polling is over, a show or a new load of the counter is worth one more question. */
    checkOnceMore() {
      const p = this.private;
      if (p.ended && !p.checking && !p.done) this.checkIsPaid();
    },

    checkIsPaid() {
      const p = this.private;
      if (p.done) return;
      p.checking = true;
      postPayment(
        config.api.prefix.app + isPaidPath(this.data.from),
        { order_no: this.data.order_no },
        (reply) => {
          p.checking = false;
          // Left meanwhile: the answer is nobody's business any more.
          if (p.done) return;
          // A reply without its data (the server's error page) is a failed check like an error reply.
          if (!isObject(reply.data)) {
            p.ended = true;
            return;
          }
          if (Number(reply.data.is_paid) === 1) {
            this.confirm();
            return;
          }
          if (p.ended) return;
          this.schedule();
        },
        () => {
          p.checking = false;
          p.ended = true;
        },
      );
    },

    schedule() {
      const p = this.private;
      if (p.timer !== null) clearTimeout(p.timer);
      p.timer = setTimeout(() => {
        p.timer = null;
        if (p.done) return;
        if (this.data.interval_count >= MAX_REPEATS) {
          p.ended = true;
          return;
        }
        this.data.interval_count += 1;
        this.checkIsPaid();
      }, CHECK_INTERVAL_MS);
    },

    stop() {
      const p = this.private;
      p.done = true;
      if (p.timer !== null) clearTimeout(p.timer);
      p.timer = null;
    },

    confirm() {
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
