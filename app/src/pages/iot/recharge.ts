// Topping up the member balance at a merchant, opened from the merchant page with the balance it showed.

import { definePage } from '../../shell/page';
import { moneyOfCents } from '../../utils/money';
import {
  AMOUNT_MAX,
  amountPayerData,
  amountPayerMethods,
  balanceCents,
  loadOrgInfo,
  paymentWays,
  submitAmount,
} from './amount_payer';

export default definePage({
  data: () => ({
    ...amountPayerData(),
    /** Cents. */
    remaining_amount: 0,
    pay_subject: '商家充值',
    amount_max: AMOUNT_MAX,
    payment_ways: paymentWays,
  }),

  onLoad(query) {
    this.data.encrypted_org_code = query.encrypted_org_code ?? '';
    this.data.remaining_amount = balanceCents(query.remaining_amount);
    loadOrgInfo(this);
  },

  onShow() {
    this.data.is_submitting = false;
  },

  methods: {
    ...amountPayerMethods,

    balanceText(): string {
      return '￥' + moneyOfCents(this.data.remaining_amount);
    },

    submitForm(): boolean {
      return submitAmount(this, (cents) => ({
        kind: 'recharge',
        encrypted_org_code: this.data.encrypted_org_code,
        amount: cents,
      }));
    },
  },
});
