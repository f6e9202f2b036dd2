// The user's mobile number as a barcode for a merchant to scan instead of typing it, and the number of
// someone who authorised this user to show theirs. Shown turned round, for the person across the counter.

import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import type { AppTarget } from '../../shell/types';
import { app_state } from '../../app_state';
import { config } from '../../config';
import { createLogger } from '../../log';
import { pageUrl } from '../../page_urls';
import { getWithData, type Envelope } from '../../utils/http_request';
import { text } from '../../utils/text';
import { dayText, timeText } from '../../utils/time_utils';

const log = createLogger('pages/apps/mobile_code');

export const NAME_CHECK_MS = 200;
export const CLOCK_MS = 500;
export const CLOCK_COLOURS = ['#ffffff', '#1677ff'] as const;

export const NAME_NEEDED = '使用该功能需要先填写您的姓名！';
export const START_FAILED = '打开失败，请检查是否安装';

/** Entries of the page; the authorised one is drawn above the user's own. */
export const OWN_CODE = 0;
export const AUTHORISED_CODE = 1;

export const PAYMENT_APPS = {
  wechat: { packageName: 'com.tencent.mm', url: 'weixin://' },
  alipay: { packageName: 'com.eg.android.AlipayGphone', url: 'alipay://' },
} as const;
export type PaymentApp = keyof typeof PAYMENT_APPS;

const BARCODE_KEY = 'base64_barcode';
const AUTH_KEY = 'mobile_auth_data';
const DEFAULT_COUNTRY_CODE = 86;

const appApi = (path: string) => config.api.prefix.app + path;
const succeeded = (reply: Envelope) => Number(reply.code) === 0;

/** The first character, then one "*" for each further one. */
export function maskName(name: string): string {
  const chars = Array.from(name);
  return chars.length === 0 ? '' : chars[0] + '*'.repeat(chars.length - 1);
}

/** "2024/3/5" and "09:07". */
export function clockTexts(now: Date): { date: string; time: string } {
  return { date: dayText(now, '/'), time: timeText(now) };
}

/** The number without its leading country code, as the barcode carries it. */
export function nationalNumber(mobile: string, countryCode: unknown): string {
  const code = text(countryCode) || String(DEFAULT_COUNTRY_CODE);
  return mobile.startsWith(code) && mobile.length > code.length ? mobile.slice(code.length) : mobile;
}

interface Authorisation {
  mobile: string;
  fullname: string;
  base64_auth_barcode: string;
}

/** The stored authorisation (a JSON text, or the object itself), or null when there is none usable. */
function storedAuthorisation(): Authorisation | null {
  let value: unknown = shell.storage.get(AUTH_KEY);
  if (typeof value === 'string') {
    if (value === '') return null;
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const mobile = text(v.mobile);
  if (mobile === '') return null;
  return { mobile, fullname: text(v.fullname), base64_auth_barcode: text(v.base64_auth_barcode) };
}

export default definePage({
  data: () => ({
    fullname: '',
    mobile: '',
    base64_barcode: '',
    /** The authorisation shown, once the server confirmed it still holds. */
    auth: null as Authorisation | null,
    code_index: OWN_CODE,
    date: '',
    time: '',
    time_color: CLOCK_COLOURS[0] as string,
    /** The code block is turned for the person across the counter. */
    reversed: true,
  }),

  private: () => ({
    /** The own barcode is being fetched: a second load waits for that one instead of asking again. */
    fetchingBarcode: false,
  }),

  onShow() {
    this.data.mobile = text(app_state.user.mobile);
    const fullname = text(app_state.user.fullname);
    if (fullname === '') {
      // No code is shown, so no clock runs until the name is in.
      this.lifetime.cancel('clock');
      this.data.fullname = '';
      void shell.ui.modal({ title: '提示', content: NAME_NEEDED, showCancel: false }).then(() => {
        void shell.navigation.navigateTo(pageUrl('pages/mine/edit', { from: 'mobile_code' }));
      });
      this.startNameCheck();
      return;
    }
    this.lifetime.cancel('nameCheck');
    this.data.fullname = fullname;
    this.loadCodes();
    this.startClock();
  },

  methods: {
    /** Waits for the name the profile editor fills in; one check at most. */
    startNameCheck(): void {
      if (this.lifetime.has('nameCheck')) return;
      this.lifetime.interval(
        'nameCheck',
        () => {
          const fullname = text(app_state.user.fullname);
          if (fullname === '') return;
          this.lifetime.cancel('nameCheck');
          this.data.fullname = fullname;
          this.loadCodes();
        },
        NAME_CHECK_MS,
      );
    },

    /** Ticks at once, then on; stopped while the page is hidden. */
    startClock(): void {
      this.tick();
      this.lifetime.interval('clock', () => this.tick(), CLOCK_MS, { whileShown: true });
    },

    tick(): void {
      const { date, time } = clockTexts(new Date());
      this.data.date = date;
      this.data.time = time;
      this.data.time_color = this.data.time_color === CLOCK_COLOURS[0] ? CLOCK_COLOURS[1] : CLOCK_COLOURS[0];
    },

    loadCodes(): void {
      this.loadBarcode();
      this.loadFriendCode();
    },

    /** The own barcode, fetched once and kept until another account signs in. */
    loadBarcode(): void {
      const stored = text(shell.storage.get(BARCODE_KEY));
      if (stored !== '') {
        this.data.base64_barcode = stored;
        return;
      }
      if (this.private.fetchingBarcode) return;
      const mobile = text(app_state.user.mobile);
      if (mobile === '') return;
      this.private.fetchingBarcode = true;
      const done = () => {
        this.private.fetchingBarcode = false;
      };
      getWithData(
        appApi('/api/apps/mobile-codes'),
        { mobile: encodeURIComponent(nationalNumber(mobile, app_state.user.country_code)) },
        (reply) => {
          done();
          const barcode = text(reply.data?.base64_barcode);
          if (!succeeded(reply) || barcode === '') return;
          // Another account may have signed in meanwhile: its cache is not this number's.
          if (text(app_state.user.mobile) !== mobile) return;
          shell.storage.set(BARCODE_KEY, barcode);
          this.data.base64_barcode = barcode;
        },
        done,
      );
    },

    /** Someone else's barcode, shown while their authorisation still holds; the stored one stays either way. */
    loadFriendCode(): void {
      const auth = storedAuthorisation();
      if (!auth) {
        this.hideAuthorised();
        return;
      }
      getWithData(appApi('/api/apps/mobile-auth/check'), { mobile: encodeURIComponent(auth.mobile) }, (reply) => {
        if (!succeeded(reply)) return;
        if (Number(reply.data?.can_auth) > 0) {
          this.data.auth = auth;
          this.data.code_index = AUTHORISED_CODE;
        } else {
          this.hideAuthorised();
        }
      });
    },

    hideAuthorised(): void {
      this.data.auth = null;
      if (this.data.code_index === AUTHORISED_CODE) this.data.code_index = OWN_CODE;
    },

    openEntry(index: number): void {
      if (index === OWN_CODE || (index === AUTHORISED_CODE && this.data.auth)) this.data.code_index = index;
    },

    toggleReverse(): void {
      this.data.reversed = !this.data.reversed;
    },

    reverseLabel(): string {
      return this.data.reversed ? '正向显示' : '反向出示';
    },

    maskedName(name: string): string {
      return maskName(name);
    },

    /** "打开微信" / "打开支付宝". */
    openPaymentApp(app: PaymentApp): void {
      const known = PAYMENT_APPS[app];
      const target: AppTarget =
        shell.device.platform() === 'ios' ? { url: known.url } : { packageName: known.packageName };
      shell.device.startApp(target).then(
        (started) => {
          if (!started) shell.ui.toast(START_FAILED);
        },
        (error) => {
          log.warn('payment app did not start', app, String(error));
          shell.ui.toast(START_FAILED);
        },
      );
    },
  },
});
