// What the two payer pages with a typed amount share (scan-to-pay and member recharge): the payee read from
// the server before anything can be paid, the amount turned into whole cents, the payment way, and the
// submit that hands the order to the payment module.

import { config } from '../../config';
import { get } from '../../utils/http_request';
import {
  PAYMENT_WAYS,
  submitPayment,
  typedAmountCents,
  type PaymentRequest,
  type PaymentWay,
} from '../../business/payment';
import type { PageLifetime } from '../../shell/page';

/** The longest amount the field takes: six characters of yuan. */
export const AMOUNT_MAX = 6;

export interface AmountPayerData {
  encrypted_org_code: string;
  org_shortname: string;
  native_pay: number;
  amount: string;
  is_submitting: boolean;
  payment_way_index: number;
  /** The payee is known: until then nothing can be paid (the channel and the name depend on it). */
  org_loaded: boolean;
}

export function amountPayerData(): AmountPayerData {
  return {
    encrypted_org_code: '',
    org_shortname: '',
    native_pay: 0,
    amount: '',
    is_submitting: false,
    payment_way_index: 0,
    org_loaded: false,
  };
}

export const paymentWays = PAYMENT_WAYS;

interface PayerPage {
  data: AmountPayerData;
  lifetime: PageLifetime;
}

/** What the shared form of these pages binds to: the page's data and the handlers both pages have. */
export interface AmountPayerView {
  data: AmountPayerData & { amount_max: number; payment_ways: readonly PaymentWay[] };
  setAmount(value: string): void;
  switchPaymentWay(index: unknown): void;
  showsPaymentWays(): boolean;
  submitForm(): boolean;
}

/** Asks the server who the payee is; a reply after the page has gone changes nothing. */
export function loadOrgInfo(page: PayerPage): void {
  const code = page.data.encrypted_org_code;
  const url = `${config.api.prefix.app}/api/v2/payment/lakala/scan-pay/org-info?encrypted_org_code=${encodeURIComponent(code)}`;
  get(url, (reply) => {
    if (page.lifetime.ended) return;
    const info = (reply.data ?? {}) as Record<string, unknown>;
    page.data.org_shortname = typeof info.org_shortname === 'string' ? info.org_shortname : '';
    page.data.native_pay = Number(info.native_pay) > 0 ? 1 : 0;
    page.data.org_loaded = true;
  });
}

/** The handlers both pages have: the typed amount, the payment way and whether the ways are shown. */
export const amountPayerMethods = {
  setAmount(this: { data: AmountPayerData }, value: string) {
    this.data.amount = String(value).slice(0, AMOUNT_MAX);
  },

  switchPaymentWay(this: { data: AmountPayerData }, index: unknown) {
    const at = Number(index);
    if (Number.isInteger(at) && at >= 0 && at < PAYMENT_WAYS.length) this.data.payment_way_index = at;
  },

  /** The payment-way radio group is shown only where the native channel pays. */
  showsPaymentWays(this: { data: AmountPayerData }): boolean {
    return this.data.native_pay > 0;
  },
};

/**
 * Submits the typed amount: refused (with the error dialog) when empty, 0 or not an amount of at most two
 * decimals; nothing at all before the payee is known. `request` builds the order from the cents and the
 * trimmed amount text. True when an order went out.
 */
export function submitAmount(page: PayerPage, request: (cents: number, amountText: string) => PaymentRequest): boolean {
  const data = page.data;
  if (!data.org_loaded) return false;
  const text = data.amount.trim();
  const cents = typedAmountCents(text);
  if (cents === undefined) return false;
  data.is_submitting = true;
  return submitPayment(page, request(cents, text), {
    native_pay: data.native_pay,
    payment_way_index: data.payment_way_index,
  });
}

/** The recharge's balance shown on the form is the member's at that merchant as the merchant page had it. */
export function balanceCents(value: unknown): number {
  const n = Number(value);
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
}
