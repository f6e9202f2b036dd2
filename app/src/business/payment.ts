// Payment orders of every payer kind, through the hosted counter or a native provider.
//
// A payer page hands over what it sells; this module sends the order, writes the handover the next page
// reads, and replaces the payer page (that page itself, never whatever is in front) with the counter or
// the landing page. One order per payer page is in flight at a time: a second tap before the reply sends
// nothing, and once a reply failed (or the request itself did) the page may try again.

import { Base64 } from 'js-base64';
import { shell } from '../shell';
import type { PaymentProvider } from '../shell/types';
import { app_state } from '../app_state';
import { config } from '../config';
import { createLogger } from '../log';
import { pageUrl } from '../page_urls';
import { getApiHeaders, post, withQuery, type Envelope } from '../utils/http_request';
import { yuanToCents } from '../utils/money';
import type { ConsumptionDetail } from './cart';

const log = createLogger('business/payment');

export type PaymentKind = 'pay' | 'recharge' | 'cable' | 'printer' | 'scan-pay';
export type NativeWay = 'wechat' | 'alipay';

export interface PaymentWay {
  name: string;
  alias: NativeWay;
  icon: string;
}

/** The radio group of the native channel, in this order; `payment_way_index` 0 is WeChat Pay. */
export const PAYMENT_WAYS: readonly PaymentWay[] = Object.freeze([
  { name: '微信', alias: 'wechat', icon: '/static/apps/payments/weixin.svg' },
  { name: '支付宝', alias: 'alipay', icon: '/static/apps/payments/zhifubao.svg' },
]);

/** WeChat Pay when the chosen entry is WeChat's, Alipay otherwise. */
export function nativeWayOf(paymentWayIndex: number): NativeWay {
  return PAYMENT_WAYS[paymentWayIndex]?.alias === 'wechat' ? 'wechat' : 'alipay';
}

/** The `from` each kind gives the counter page, and the native `pay_for`. */
const FROM: Record<PaymentKind, string> = {
  pay: 'pay',
  recharge: 'recharge',
  cable: 'shared-cable',
  printer: 'shared-printer',
  'scan-pay': 'scan-pay',
};

const NATIVE_SUBJECT: Record<Exclude<PaymentKind, 'pay'>, string> = {
  recharge: '商家充值',
  cable: '岚枢共享充电',
  printer: '岚枢共享打印',
  'scan-pay': '购买商品',
};

export interface RechargeRequest {
  kind: 'recharge';
  encrypted_org_code: string;
  /** Cents. */
  amount: number;
}

export interface ScanPayRequest {
  kind: 'scan-pay';
  encrypted_org_code: string;
  amount: number;
  /** The yuan text as typed, for the success page. */
  amount_text: string;
  /** The purpose typed by the user; "购买商品" when empty. */
  subject: string;
  org_shortname: string;
}

export interface CableRequest {
  kind: 'cable';
  encrypted_org_code: string;
  amount: number;
  trigger_event: '' | 'yearly_paid';
  device_id: string;
  package_no: string | number;
}

export interface PrinterRequest {
  kind: 'printer';
  encrypted_org_code: string;
  amount: number;
  device_id: string;
  /** The resource's read code. */
  code: string;
  print_options: Record<string, unknown> | string;
}

/**
 * What a payer page sells: `amount` is whole cents above 0 (a payer with nothing to pay skips payment
 * itself), and no order is sent for any other amount.
 */
export type PaymentRequest = RechargeRequest | ScanPayRequest | CableRequest | PrinterRequest;

/** `data` of a counter order reply. */
export interface CounterOrder {
  order_no: string;
  counter_url: string;
  /** 0: to be paid at the counter; anything else: settled already (goods only). */
  payment_status?: number;
  order_queuing_number?: number;
}

export interface PaymentHooks {
  /** The order reply (`data`) and its trade number, before the payer page is replaced. */
  onOrdered?(data: any, trade_no: string): void;
  /**
   * Nothing was ordered or paid (the order was refused or not sent, or the provider failed or was
   * cancelled); the page stays and may order again.
   */
  onFailed?(): void;
}

/** What decides the channel of a payer: `share_type` (cable, printer) or `native_pay` (scan-pay, recharge). */
export interface ChannelChoice {
  share_type?: string;
  native_pay?: number | string;
  payment_way_index?: number;
}

/** Whether the kind pays through a native provider (else through the counter). */
export function usesNative(kind: PaymentKind, choice: ChannelChoice): boolean {
  if (kind === 'cable' || kind === 'printer') return choice.share_type === 'platform';
  if (kind === 'scan-pay' || kind === 'recharge') return Number(choice.native_pay) > 0;
  return false;
}

/**
 * The cents of an amount the user typed, or undefined after the refusal dialog (empty once trimmed, 0,
 * or not an amount of at most two decimals).
 */
export function typedAmountCents(text: string): number | undefined {
  const cents = yuanToCents(text);
  if (cents === undefined || cents === 0) {
    void shell.ui.modal({ title: '错误提示', content: '支付金额输入错误', showCancel: false });
    return undefined;
  }
  return cents;
}

// --- one order in flight per payer page ------------------------------------------------------------

const inFlight = new WeakSet<object>();

/** Whether an order of `page` is on its way (its reply, or its provider, has not answered yet). */
export function isOrdering(page: object): boolean {
  return inFlight.has(page);
}

function isLive(page: object): boolean {
  return shell.navigation.pagesInOrder.some((entry) => entry.instance === page);
}

/** Replaces the payer page itself; a page that is gone already is left alone. */
function replacePayer(page: object, url: string): void {
  void shell.navigation.redirectPage(page, url).then((done) => {
    if (!done) log.info('the payer page is gone, not replaced by', url.split('?')[0]);
  });
}

const appApi = (path: string) => config.api.prefix.app + path;

/** Runs `start` as the page's one order in flight; false when one is already on its way. */
function startOrder(page: object, start: (done: () => void) => void): boolean {
  if (inFlight.has(page)) return false;
  inFlight.add(page);
  let over = false;
  start(() => {
    if (over) return;
    over = true;
    inFlight.delete(page);
  });
  return true;
}

// --- counter channel -------------------------------------------------------------------------------

const ITEM_FIELDS_KEPT_OFF = [
  'icon',
  'max_quantity',
  'origin_price',
  'origin_member_price',
  'origin_discount_price',
  'intro',
  'pictures',
];
const CART_FIELDS_KEPT_OFF = ['encrypted_org_code', 'merchant', 'order_no', 'order_queuing_number'];

/** The cart as the order sends it: without the page's own fields and without the goods' pictures and texts. */
export function goodsOrderDetail(cart: ConsumptionDetail): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(cart)) if (!CART_FIELDS_KEPT_OFF.includes(key)) copy[key] = value;
  const items: object[] = Array.isArray(cart.items) ? cart.items : [];
  copy.items = items.map((item) => {
    const line: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(item)) if (!ITEM_FIELDS_KEPT_OFF.includes(key)) line[key] = value;
    return line;
  });
  // Through JSON, so that the reactive cart is read as plain values.
  return JSON.parse(JSON.stringify(copy)) as Record<string, unknown>;
}

/** The counter page for one order, with its address in the URL-safe Base64 the counter page decodes. */
export function counterPageUrl(kind: PaymentKind, order: CounterOrder, encrypted_org_code = ''): string {
  return pageUrl('pages/built_in_navigator/lakala_navigator', {
    encrypted_org_code: kind === 'recharge' || kind === 'cable' ? encrypted_org_code : undefined,
    from: FROM[kind],
    url: Base64.encodeURI(String(order.counter_url ?? '')),
    order_no: String(order.order_no ?? ''),
  });
}

const COUNTER_KIND: Record<string, string> = {
  recharge: 'recharge',
  'shared-cable': 'cable',
  'scan-pay': 'scan-pay',
  'shared-printer': 'printer',
};
const counterKind = (from: string) => (Object.hasOwn(COUNTER_KIND, from) ? COUNTER_KIND[from] : 'pay');

/** The path of the question whether a counter order is paid, by the `from` the counter page was given. */
export function paidCheckPath(from: string): string {
  return `/api/v2/payment/lakala/${counterKind(from)}/is-paid`;
}

/**
 * Closes a counter order the payer left unpaid, so that it no longer holds the balance, points and stock
 * until it expires. Silent: the payer has left already. `then` learns whether the order was paid after all
 * (undefined when no answer came).
 */
export function closeCounterOrder(
  from: string,
  order_no: string,
  then: (paid: boolean | undefined) => void = () => {},
): void {
  if (order_no === '') {
    then(undefined);
    return;
  }
  const url = appApi(`/api/v2/payment/lakala/${counterKind(from)}/close`);
  shell.http
    .request({
      url,
      method: 'POST',
      data: { order_no },
      timeout: 60000,
      headers: { 'content-type': 'application/json', ...getApiHeaders(url) },
    })
    .then(
      (res) => {
        const body = res.data as Envelope | undefined;
        const data = body?.data as { is_paid?: unknown } | undefined;
        then(Number(body?.code) === 0 && data ? Number(data.is_paid) === 1 : undefined);
      },
      (error) => {
        log.warn('the order left at the counter was not closed', String(error));
        then(undefined);
      },
    );
}

/**
 * Leaves a payment page for where the payer came from: the page below, or, when the page is the only one
 * (it was reloaded), the tab its payer kind starts from.
 */
export function leavePayment(from: string): void {
  if (shell.navigation.pagesInOrder.length > 1) {
    void shell.navigation.navigateBack();
    return;
  }
  const tab = from === 'pay' || from === 'order' || from === 'recharge' ? 'pages/relations/index' : 'pages/apps/index';
  void shell.navigation.switchTab(pageUrl(tab));
}

/**
 * Sends a counter order as `page`'s one order in flight. A reply that carries an order number goes to
 * `ordered`; a reply without one, a refusal or no reply at all is a failure (`hooks.onFailed`).
 */
function orderAtCounter(
  page: object,
  url: string,
  body: Record<string, unknown>,
  hooks: PaymentHooks,
  ordered: (order: CounterOrder) => void,
): boolean {
  return startOrder(page, (done) => {
    const failed = () => {
      done();
      hooks.onFailed?.();
    };
    post(
      url,
      body,
      (reply) => {
        const data = reply.data as CounterOrder | undefined;
        if (!data || typeof data.order_no !== 'string' || data.order_no === '') {
          failed();
          return;
        }
        done();
        ordered(data);
      },
      failed,
      failed,
    );
  });
}

/**
 * The merchant page's goods order, always through the counter. `page` is the payer page's instance
 * (`this`). `cart` is the consumption detail, recalculated, with `is_member` set and already saved in app
 * state; the order sends a copy without the fields the server does not take (`goodsOrderDetail`). On the
 * reply `cart` is marked with `order_no` and `order_queuing_number` (so that the receipt finds it and a
 * cart that carries an order is never taken up again as a live cart), `hooks.onOrdered` runs, then `page`
 * is replaced by the counter (`payment_status` 0) or the receipt opens over it. False, sending nothing,
 * while an order of `page` is in flight.
 */
export function orderGoods(
  page: object,
  encrypted_org_code: string,
  cart: ConsumptionDetail,
  hooks: PaymentHooks = {},
): boolean {
  const url = withQuery(appApi('/api/v2/payment/lakala/pay/order'), {
    encrypted_org_code: encodeURIComponent(encrypted_org_code),
  });
  const body = { encrypted_org_code, consumption_detail: JSON.stringify(goodsOrderDetail(cart)) };
  return orderAtCounter(page, url, body, hooks, (data) => {
    cart.order_no = data.order_no;
    cart.order_queuing_number = Number(data.order_queuing_number) || 0;
    // The order holds balance and points at once: the merchant list shows them afresh next time.
    app_state.reload_page.relations.merchant = true;
    hooks.onOrdered?.(data, data.order_no);
    if (Number(data.payment_status) === 0) {
      replacePayer(page, counterPageUrl('pay', data));
    } else if (isLive(page)) {
      // Settled from the balance and points: no counter, the receipt opens over the shop.
      void shell.navigation.navigateTo(pageUrl('pages/relations/paid', { order_no: data.order_no }));
    }
  });
}

/** The body fields of a kind, common to both channels; the merchant code always goes with them. */
function orderFields(request: PaymentRequest): Record<string, unknown> {
  const fields: Record<string, unknown> = {
    encrypted_org_code: request.encrypted_org_code,
    amount: request.amount,
  };
  if (request.kind === 'cable') {
    fields.trigger_event = request.trigger_event;
    fields.device_id = request.device_id;
    fields.package_no = request.package_no;
  } else if (request.kind === 'printer') {
    fields.device_id = request.device_id;
    fields.code = request.code;
    fields.print_options = request.print_options;
  }
  return fields;
}

/** The purpose a scan-pay sends: the typed one, trimmed, or "购买商品" when none. */
function scanPaySubject(request: ScanPayRequest): string {
  return request.subject.trim() || NATIVE_SUBJECT['scan-pay'];
}

/** The handover object the page after the payer reads. */
function writeHandover(request: PaymentRequest, trade_no: string, counter: boolean): void {
  const tmp = app_state.tmp_obj;
  if (request.kind === 'scan-pay') {
    tmp.scan_pay = {
      org_shortname: request.org_shortname,
      trade_no,
      amount: request.amount_text,
      pay_subject: scanPaySubject(request),
    };
  } else if (counter && request.kind === 'cable') {
    tmp.shared_cable = {
      device_id: request.device_id,
      package_no: request.package_no,
      trigger_event: request.trigger_event,
    };
  } else if (counter && request.kind === 'printer') {
    tmp.shared_cable = { code: request.code, device_id: request.device_id };
  }
}

function isAmount(request: PaymentRequest): boolean {
  return Number.isSafeInteger(request.amount) && request.amount > 0;
}

/**
 * The counter channel of recharge, scan-pay, cable and printer: on the order reply `page` is replaced by
 * the counter. False, sending nothing, while an order of `page` is in flight or for an amount that is not
 * whole cents above 0.
 */
export function payAtCounter(page: object, request: PaymentRequest, hooks: PaymentHooks = {}): boolean {
  if (!isAmount(request)) {
    log.warn('no order for an amount that is not whole cents above 0');
    return false;
  }
  const url = appApi(`/api/v2/payment/lakala/${request.kind}/order`);
  return orderAtCounter(page, url, orderFields(request), hooks, (data) => {
    writeHandover(request, data.order_no, true);
    hooks.onOrdered?.(data, data.order_no);
    replacePayer(page, counterPageUrl(request.kind, data, request.encrypted_org_code));
  });
}

// --- native channel --------------------------------------------------------------------------------

/** Where a payer lands after its provider reported success. */
function nativeLanding(request: PaymentRequest): string {
  switch (request.kind) {
    case 'recharge':
      return pageUrl('pages/mine/logs', { encrypted_org_code: request.encrypted_org_code, index: 1 });
    case 'cable':
      return pageUrl('pages/iot/shared_cable_success', {
        device_id: request.device_id,
        package_no: request.package_no,
      });
    case 'printer':
      return pageUrl('pages/iot/shared-printer-success', { device_id: request.device_id, code: request.code });
    case 'scan-pay':
      return pageUrl('pages/iot/scan-pay-success', { encrypted_org_code: request.encrypted_org_code });
  }
}

/** After the provider's success: the payer page is replaced by its landing page. */
function navigateToResult(page: object, request: PaymentRequest): void {
  if (request.kind === 'recharge') app_state.reload_page.relations.merchant = true;
  replacePayer(page, nativeLanding(request));
}

/**
 * The native channel ('wechat' | 'alipay') of the same kinds: the order reply goes to the provider, and
 * on its success `page` is replaced by the landing page of the kind. False, sending nothing, while an
 * order of `page` is in flight or for an amount that is not whole cents above 0.
 */
export function payNative(page: object, way: NativeWay, request: PaymentRequest, hooks: PaymentHooks = {}): boolean {
  if (!isAmount(request)) {
    log.warn('no order for an amount that is not whole cents above 0');
    return false;
  }
  const subject = request.kind === 'scan-pay' ? scanPaySubject(request) : NATIVE_SUBJECT[request.kind];
  const provider: PaymentProvider = way === 'wechat' ? 'wxpay' : 'alipay';
  return startOrder(page, (done) => {
    const failed = () => {
      done();
      hooks.onFailed?.();
    };
    post(
      appApi(`/api/v2/payment/native/pay/${way}`),
      { ...orderFields(request), pay_for: FROM[request.kind], subject },
      (reply) => {
        const data = reply.data as Record<string, unknown> | undefined;
        const orderInfo = way === 'wechat' ? data : data?.orderInfo;
        const extra = reply.extra as { out_trade_no?: unknown } | undefined;
        const trade_no = typeof extra?.out_trade_no === 'string' ? extra.out_trade_no : '';
        if (orderInfo === undefined || orderInfo === null) {
          failed();
          return;
        }
        writeHandover(request, trade_no, false);
        hooks.onOrdered?.(data, trade_no);
        shell.payment.requestPayment(provider, orderInfo).then(
          () => {
            done();
            navigateToResult(page, request);
          },
          (error: unknown) => {
            // The provider said so itself; the page stays as it was.
            log.info('the payment did not go through:', error instanceof Error ? error.message : String(error));
            failed();
          },
        );
      },
      failed,
      failed,
    );
  });
}

/**
 * Submits through the channel the payer's set-up chose: `choice` is `{ share_type }` for cable and printer,
 * `{ native_pay }` for scan-pay and recharge, with `payment_way_index` for the native provider.
 */
export function submitPayment(
  page: object,
  request: PaymentRequest,
  choice: ChannelChoice,
  hooks: PaymentHooks = {},
): boolean {
  if (usesNative(request.kind, choice)) {
    return payNative(page, nativeWayOf(choice.payment_way_index ?? 0), request, hooks);
  }
  return payAtCounter(page, request, hooks);
}

// --- the carts of goods orders ---------------------------------------------------------------------

/**
 * The saved cart of a goods order (the one `orderGoods` marked with that order), and the merchant code it
 * is saved under; undefined when no saved cart carries that order.
 */
export function orderCartOf(order_no: string): { code: string; cart: ConsumptionDetail } | undefined {
  if (order_no === '') return undefined;
  const carts = app_state.tmp_obj.consumption_detail;
  const last = app_state.tmp_obj.consumption_detail_eoc;
  const codes = [last, ...Object.keys(carts).filter((code) => code !== last)];
  for (const code of codes) {
    const cart = Object.hasOwn(carts, code) ? carts[code] : undefined;
    if (cart && typeof cart === 'object' && cart.order_no === order_no) return { code, cart };
  }
  return undefined;
}
