// The result of a scan-to-pay payment, read once from what the payer page left. "支付成功" is shown only
// once the server says the order is paid: the stand-in or the provider pays it there before it reports
// success, so a success reported by the channel alone is never taken for a payment.

import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import { app_state } from '../../app_state';
import { config } from '../../config';
import { post } from '../../utils/http_request';
import { getCurrentDate, getCurrentTime } from '../../utils/time_utils';

export const SUCCESS_PICTURE = '/static/apps/payments/success.svg';
/** The server may record a payment a moment after the channel told of it: it is asked again, a few times. */
export const CHECK_AGAIN_MS = 2000;
export const CHECKS_MAX = 5;

export type PaidState = 'checking' | 'paid' | 'unpaid';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export default definePage({
  data: () => ({
    org_shortname: '',
    trade_no: '',
    amount: '',
    pay_subject: '',
    paid_time: '',
    state: 'checking' as PaidState,
  }),

  private: () => ({ checks: 0 }),

  onLoad() {
    const result = app_state.tmp_obj.scan_pay;
    if (text(result.org_shortname) === '') {
      void shell.ui.modal({ title: '错误提示', content: '操作错误', showCancel: false });
      void shell.navigation.navigateBack();
      return;
    }
    this.data.org_shortname = text(result.org_shortname);
    this.data.trade_no = text(result.trade_no);
    this.data.amount = text(result.amount);
    this.data.pay_subject = text(result.pay_subject);
    app_state.tmp_obj.scan_pay = {};
    this.data.paid_time = `${getCurrentDate()} ${getCurrentTime()}`;
    this.checkPaid();
  },

  methods: {
    checkPaid() {
      if (this.data.trade_no === '') {
        this.data.state = 'unpaid';
        return;
      }
      this.private.checks += 1;
      post(
        `${config.api.prefix.app}/api/v2/payment/lakala/scan-pay/is-paid`,
        { order_no: this.data.trade_no },
        (reply) => {
          if (this.lifetime.ended) return;
          if (Number(reply.data?.is_paid) === 1) {
            this.data.state = 'paid';
          } else if (this.private.checks < CHECKS_MAX) {
            this.lifetime.timeout('check', () => this.checkPaid(), CHECK_AGAIN_MS);
          } else {
            this.data.state = 'unpaid';
          }
        },
        () => {
          if (!this.lifetime.ended) this.data.state = 'unpaid';
        },
      );
    },

    done() {
      void shell.navigation.navigateBack();
    },
  },
});
