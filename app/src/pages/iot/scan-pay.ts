// Paying a merchant any amount after scanning its scan-to-pay code: the payee, the amount, an optional
// purpose, and the payment way where the merchant takes the native providers.

import { definePage } from '../../shell/page';
import {
  AMOUNT_MAX,
  amountPayerData,
  amountPayerMethods,
  loadOrgInfo,
  paymentWays,
  submitAmount,
} from './amount_payer';

export const SUBJECT_MAX = 32;
export const DEFAULT_SUBJECT = '购买商品';

export default definePage({
  data: () => ({
    ...amountPayerData(),
    pay_subject_display: '',
    pay_subject: '',
    amount_max: AMOUNT_MAX,
    subject_max: SUBJECT_MAX,
    payment_ways: paymentWays,
  }),

  onLoad(query) {
    this.data.encrypted_org_code = query.encrypted_org_code ?? '';
    this.data.pay_subject_display = (query.subject ?? '').slice(0, SUBJECT_MAX);
    loadOrgInfo(this);
  },

  onShow() {
    this.data.is_submitting = false;
  },

  methods: {
    ...amountPayerMethods,

    setSubject(value: string) {
      this.data.pay_subject_display = String(value).slice(0, SUBJECT_MAX);
    },

    submitForm(): boolean {
      return submitAmount(this, (cents, text) => {
        const subject = this.data.pay_subject_display.trim() || DEFAULT_SUBJECT;
        this.data.pay_subject = subject;
        return {
          kind: 'scan-pay',
          encrypted_org_code: this.data.encrypted_org_code,
          amount: cents,
          amount_text: text,
          subject,
          org_shortname: this.data.org_shortname,
        };
      });
    },
  },
});
