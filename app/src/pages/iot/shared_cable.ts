// The charging page: a charger's packages as the server sells them, and paying the chosen one. A free
// package starts at once (always as package 3); a yearly package the user already holds starts with the
// server's package number; anything else is paid through the channel the charger's share type selects, and
// the server alone says what it costs.

import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import { config } from '../../config';
import { createLogger } from '../../log';
import { pageUrl } from '../../page_urls';
import { get, withQuery } from '../../utils/http_request';
import { moneyOfCents } from '../../utils/money';
import { text } from '../../utils/text';
import { PAYMENT_WAYS, submitPayment, type CableRequest } from '../../business/payment';

const log = createLogger('pages/iot/shared_cable');

export interface ChargingPackage {
  name: string;
  package_no: number;
  /** Cents; 0 is free. */
  fee: number;
  yearly_paid: number;
  value: string;
}

/** The package of a charger that lists none: the start is free. */
export const FALLBACK_PACKAGE: Readonly<ChargingPackage> = Object.freeze({
  name: '系统错误，临时支持',
  package_no: 1,
  fee: 0,
  yearly_paid: 0,
  value: '',
});

export const FREE_PACKAGE_NO = 3;
export const PAID_PACKAGE_NO = 5;

const whole = (value: unknown, fallback = 0) => {
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : fallback;
};

/** The server's package list (a JSON text); entries that are not objects are left out. */
export function parsePackages(feeOptions: unknown): ChargingPackage[] {
  let list: unknown = feeOptions;
  if (typeof feeOptions === 'string') {
    try {
      list = JSON.parse(feeOptions);
    } catch {
      log.warn('the fee options are not a list');
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list
    .filter((p): p is Record<string, unknown> => typeof p === 'object' && p !== null)
    .map((p) => ({
      name: text(p.name),
      package_no: whole(p.package_no, 1),
      fee: whole(p.fee),
      yearly_paid: whole(p.yearly_paid),
      value: text(p.value),
    }));
}

/** The start page for a device and package. */
export function startPageUrl(deviceId: string, packageNo: number | string): string {
  return pageUrl('pages/iot/shared_cable_success', { device_id: deviceId, package_no: packageNo });
}

export default definePage({
  data: () => ({
    device_id: '',
    share_type: '',
    is_paid: 0,
    paid_package_no: PAID_PACKAGE_NO,
    free_package_no: FREE_PACKAGE_NO,
    fee_options: [] as ChargingPackage[],
    package_index: 0,
    encrypted_org_code: '',
    should_pay: true,
    payment_ways: PAYMENT_WAYS,
    payment_way_index: 0,
    is_submitting: false,
    submit_button_text: '付款',
    /** The fee options have come. */
    loaded: false,
  }),

  onLoad(query) {
    this.data.device_id = query.device_id ?? '';
    this.loadFeeOptions();
  },

  onShow() {
    this.data.is_submitting = false;
    this.resetSubmitButtonText();
  },

  methods: {
    loadFeeOptions() {
      const url = withQuery(config.api.prefix.app + '/api/shared/cable/fee-options', {
        device_id: encodeURIComponent(this.data.device_id),
      });
      get(url, (reply) => {
        if (this.lifetime.ended) return;
        const data = reply.data ?? {};
        const d = this.data;
        d.share_type = text(data.share_type);
        d.is_paid = whole(data.is_paid);
        d.paid_package_no = whole(data.paid_package_no, PAID_PACKAGE_NO) || PAID_PACKAGE_NO;
        d.fee_options = parsePackages(data.fee_options);
        d.encrypted_org_code = text(data.org_info?.encrypted_org_code);
        d.loaded = true;
        const yearly = d.fee_options.findIndex((p) => p.yearly_paid === 1);
        if (yearly >= 0) {
          d.package_index = yearly;
          this.resetSubmitButtonText();
          if (d.is_paid > 0) this.start(d.paid_package_no);
          return;
        }
        this.resetSubmitButtonText();
      });
    },

    /** The package chosen, or the fallback when the list has none at that place. */
    chosenPackage(): ChargingPackage {
      return this.data.fee_options[this.data.package_index] ?? FALLBACK_PACKAGE;
    },

    feeText(p: ChargingPackage): string {
      return p.fee > 0 ? '￥' + moneyOfCents(p.fee) : '免费';
    },

    shareTypeText(): string {
      return this.data.share_type === 'platform' ? '平台共享型' : '商家共享型';
    },

    /** The payment ways show only for a platform charger and a package that costs something. */
    showsPaymentWays(): boolean {
      return this.data.share_type === 'platform' && this.data.should_pay;
    },

    resetSubmitButtonText() {
      const d = this.data;
      d.submit_button_text = '付款';
      d.should_pay = true;
      if (this.chosenPackage().fee === 0) {
        d.submit_button_text = '开始充电';
        d.should_pay = false;
      } else if (d.is_submitting) {
        d.submit_button_text = '付款中...';
      }
    },

    choosePackage(index: number) {
      if (index < 0 || index >= this.data.fee_options.length) return;
      this.data.package_index = index;
      this.resetSubmitButtonText();
    },

    switchPaymentWay(index: number) {
      if (index >= 0 && index < PAYMENT_WAYS.length) this.data.payment_way_index = index;
    },

    /** Replaces this page with the start page. */
    start(packageNo: number) {
      void shell.navigation.redirectPage(this, startPageUrl(this.data.device_id, packageNo));
    },

    submitForm() {
      const d = this.data;
      // Nothing starts or is sold before the charger's own packages are known.
      if (!d.loaded) return;
      const chosen = this.chosenPackage();
      if (chosen.fee <= 0) {
        this.start(d.free_package_no);
        return;
      }
      d.is_submitting = true;
      this.resetSubmitButtonText();
      const request: CableRequest = {
        kind: 'cable',
        encrypted_org_code: d.encrypted_org_code,
        amount: chosen.fee,
        trigger_event: chosen.yearly_paid > 0 ? 'yearly_paid' : '',
        device_id: d.device_id,
        package_no: chosen.package_no,
      };
      submitPayment(this, request, { share_type: d.share_type, payment_way_index: d.payment_way_index });
    },
  },
});
