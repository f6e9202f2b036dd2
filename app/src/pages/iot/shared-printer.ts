// A resource printed on a shared printer: the printer's options and fee tiers, the user's choices, the fee
// worked out again on every change, and payment through the channel the printer's owner takes (or none
// for a job that costs nothing).

import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import { app_state } from '../../app_state';
import { config } from '../../config';
import { createLogger } from '../../log';
import { pageUrl } from '../../page_urls';
import { get } from '../../utils/http_request';
import { text } from '../../utils/text';
import { PAYMENT_WAYS, submitPayment, usesNative } from '../../business/payment';
import {
  changePaper,
  hasGroup,
  isPhoto,
  isScopeBackwards,
  parseFeeOptions,
  parsePrintOptions,
  prepareOptions,
  PRINTER_ID_PREFIX,
  setSelected,
  settleCopies,
  settleScopeField,
  wholeOr,
  workOutFee,
  type FeeTier,
  type PrintOptions,
  type TierListName,
} from '../../business/printing';

const log = createLogger('pages/iot/shared-printer');

export const NOT_A_PRINTER = '非共享打印设备';
export const BACKWARDS_SCOPE = '打印范围错误';
export const PAY = '付款';
export const START_PRINTING = '开始打印';
export const PAYING = '付款中...';

/** The groups shown as pickers, with their labels. */
export const PICKERS = [
  { key: 'paper_size', label: '类型：' },
  { key: 'color_print', label: '彩色：' },
  { key: 'dobule_sided', label: '单面/双面：' },
  { key: 'orientation', label: '布局：' },
] as const;

/** The success page for this job. */
export function successUrl(deviceId: string, code: string): string {
  return pageUrl('pages/iot/shared-printer-success', { device_id: deviceId, code });
}

export default definePage({
  data: () => ({
    device_id: '',
    code: '',
    share_type: '',
    encrypted_org_code: '',
    page_amount: 1,
    page_amount_to_print: 0,
    fee_options_all: parseFeeOptions('{}') as Record<TierListName, FeeTier[]>,
    fee_options: [] as FeeTier[],
    /** Cents. */
    fee_to_pay: 0,
    show_fee_options_help: false,
    payment_button_txt: PAY,
    print_options: {} as PrintOptions,
    print_options_length: 0,
    payment_way_index: 0,
    payment_ways: PAYMENT_WAYS,
    is_submitting: false,
    /** The fee options have arrived: the form can be used. */
    loaded: false,
  }),

  onLoad(query) {
    const deviceId = text(query.device_id);
    this.data.device_id = deviceId;
    this.data.code = text(query.code);
    if (!deviceId.startsWith(PRINTER_ID_PREFIX)) {
      void shell.ui
        .modal({ title: '错误提示', content: NOT_A_PRINTER, showCancel: false })
        .then(() => shell.navigation.navigateBack());
      return;
    }
    const pages = wholeOr(query.page_amount, 1);
    this.data.page_amount = pages > 0 ? pages : 1;
    this.data.page_amount_to_print = this.data.page_amount;
    this.loadFeeOptions();
  },

  onShow() {
    this.data.is_submitting = false;
    this.setButtonText();
  },

  methods: {
    loadFeeOptions() {
      const url = `${config.api.prefix.app}/api/shared/printer/fee-options?device_id=${encodeURIComponent(this.data.device_id)}`;
      get(url, (reply) => {
        if (this.lifetime.ended) return;
        const data = (reply.data ?? {}) as Record<string, any>;
        this.data.share_type = text(data.share_type);
        this.data.encrypted_org_code =
          this.data.share_type === 'merchant' ? text(data.org_info?.encrypted_org_code) : '';
        this.data.fee_options_all = parseFeeOptions(data.fee_options);
        const options = parsePrintOptions(data.operation_options);
        this.data.print_options_length = Object.keys(options).length;
        prepareOptions(options, this.data.page_amount);
        this.data.print_options = options;
        this.data.loaded = true;
        this.setFeeToPay();
      });
    },

    /** Works out the tier list, the pages to print and the fee, and the button's label. */
    setFeeToPay() {
      const { pages, fee, tiers } = workOutFee(
        this.data.print_options,
        this.data.page_amount,
        this.data.fee_options_all,
      );
      this.data.fee_options = tiers;
      this.data.page_amount_to_print = pages;
      this.data.fee_to_pay = fee;
      this.setButtonText();
    },

    setButtonText() {
      this.data.payment_button_txt = this.data.is_submitting
        ? PAYING
        : this.data.fee_to_pay === 0
          ? START_PRINTING
          : PAY;
    },

    /** Whether a group's picker shows: it is there, and the colour, sides and range only on document paper. */
    showsGroup(key: string): boolean {
      if (!hasGroup(this.data.print_options, key)) return false;
      if (key === 'color_print' || key === 'dobule_sided') return !isPhoto(this.data.print_options);
      return true;
    },

    showsScope(): boolean {
      return this.data.print_options.scope !== undefined && !isPhoto(this.data.print_options);
    },

    showsCopies(): boolean {
      return this.data.print_options.scope !== undefined;
    },

    /** Whether the payment ways show: the native channel, and something to pay. */
    showsPaymentWays(): boolean {
      return usesNative('printer', { share_type: this.data.share_type }) && this.data.fee_to_pay > 0;
    },

    /** Opens the picker of a group and takes the choice. */
    pick(key: string) {
      const group = this.data.print_options[key];
      if (!hasGroup(this.data.print_options, key)) return;
      void shell.ui.pickFromList({ items: [...group.options], index: Number(group.selected) || 0 }).then((index) => {
        if (index === null || this.lifetime.ended) return;
        this.choose(key, index);
      });
    },

    /** A choice in a group: paper changes more than itself; orientation changes no fee. */
    choose(key: string, index: number) {
      if (key === 'paper_size') {
        changePaper(this.data.print_options, index, this.data.page_amount);
      } else {
        setSelected(this.data.print_options, key, index);
        if (key === 'orientation') return;
      }
      this.setFeeToPay();
    },

    /** A range field was left. */
    leaveScope(field: 'start' | 'end') {
      settleScopeField(this.data.print_options, field, this.data.page_amount);
      this.setFeeToPay();
    },

    leaveCopies() {
      settleCopies(this.data.print_options);
      this.setFeeToPay();
    },

    toggleFeeHelp() {
      this.data.show_fee_options_help = !this.data.show_fee_options_help;
    },

    switchPaymentWay(index: number | string) {
      this.data.payment_way_index = Number(index) || 0;
    },

    submitForm() {
      if (!this.data.loaded) return;
      const options = this.data.print_options;
      if (isScopeBackwards(options)) {
        shell.ui.toast(BACKWARDS_SCOPE);
        return;
      }
      // Through JSON, so that the reactive options are handed over as plain values.
      const plain = JSON.parse(JSON.stringify(options)) as PrintOptions;
      app_state.tmp_obj.operation_options = JSON.stringify(plain);
      if (this.data.fee_to_pay === 0) {
        this.navigateToResult();
        return;
      }
      const ordered = submitPayment(
        this,
        {
          kind: 'printer',
          encrypted_org_code: this.data.encrypted_org_code,
          amount: this.data.fee_to_pay,
          device_id: this.data.device_id,
          code: this.data.code,
          print_options: plain,
        },
        { share_type: this.data.share_type, payment_way_index: this.data.payment_way_index },
      );
      if (!ordered) log.info('an order of this page is on its way already');
      this.data.is_submitting = true;
      this.setButtonText();
    },

    navigateToResult() {
      void shell.navigation.redirectPage(this, successUrl(this.data.device_id, this.data.code));
    },
  },
});
