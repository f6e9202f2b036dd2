// The native payment providers in the browser: the back end's stand-in of the provider's pay sheet runs in
// a full-screen sandboxed frame under a bar that marks it as a simulator. The stand-in records the outcome
// on the back end first and only then tells us; its message counts only when it comes from that frame and
// names the order we opened it for.

import type { PaymentProvider, PaymentService } from '../types';
import { createFramedOverlay } from './framed_overlay';

export interface WebPayment extends PaymentService {
  /** Closes an open payment as a cancel (the back key); false when none is open. */
  closeOverlay(): boolean;
  /** The app quit: an open payment ends as cancelled and no other starts. */
  stop(): void;
}

export const PAYMENT_CANCELLED = 'cancel';
const BUSY = '支付正在进行中';
const FAILED = '支付失败';
const BAD_ORDER = '订单数据不正确';

const NAMES: Record<PaymentProvider, string> = { wxpay: '微信支付', alipay: '支付宝' };

// The stand-in is a page of our own origin: with allow-same-origin beside allow-scripts it could reach into
// the app's window, so it runs with an opaque origin (and its messages arrive from "null").
const SANDBOX = 'allow-scripts allow-forms';

interface StandinMessage {
  source: 'lanshu-pay-standin';
  out_trade_no: string;
  status: 'success' | 'fail' | 'cancel';
}

function isStandinMessage(data: unknown, outTradeNo: string): data is StandinMessage {
  const m = data as Partial<StandinMessage> | null;
  return (
    typeof m === 'object' &&
    m !== null &&
    m.source === 'lanshu-pay-standin' &&
    m.out_trade_no === outTradeNo &&
    (m.status === 'success' || m.status === 'fail' || m.status === 'cancel')
  );
}

/** The trade number in the provider's order data: WeChat Pay's order object, Alipay's order text. */
export function tradeNumberOf(provider: PaymentProvider, orderInfo: unknown): string {
  let value: unknown;
  if (provider === 'wxpay') {
    value = (orderInfo as { out_trade_no?: unknown } | null)?.out_trade_no;
  } else if (typeof orderInfo === 'string') {
    value = new URLSearchParams(orderInfo).get('out_trade_no');
  }
  return typeof value === 'string' ? value : '';
}

export function createWebPayment(): WebPayment {
  const overlay = createFramedOverlay({
    className: 'lanshu-pay',
    testId: 'native-payment',
    cancelTestId: 'native-payment-cancel',
    background: '#fff',
    barBackground: '#3974f6',
    cancelled: PAYMENT_CANCELLED,
    busy: BUSY,
  });

  return {
    requestPayment(provider, orderInfo) {
      const refused = overlay.refusal();
      if (refused) return Promise.reject(refused);
      const outTradeNo = tradeNumberOf(provider, orderInfo);
      if (!NAMES[provider] || outTradeNo === '') return Promise.reject(new Error(BAD_ORDER));
      return overlay.open({
        title: `${NAMES[provider]}（模拟器）`,
        src: `${location.origin}/pay-standin/provider/${provider}?out_trade_no=${encodeURIComponent(outTradeNo)}`,
        frameAttributes: { sandbox: SANDBOX },
        answer(event) {
          if (!isStandinMessage(event.data, outTradeNo)) return null;
          if (event.data.status === 'success') return { passed: true };
          return { passed: false, reason: event.data.status === 'cancel' ? PAYMENT_CANCELLED : FAILED };
        },
      });
    },

    closeOverlay: overlay.closeOverlay,
    stop: overlay.stop,
  };
}
