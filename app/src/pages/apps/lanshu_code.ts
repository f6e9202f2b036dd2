// The user's QR codes, one per purpose, each drawn by the server on request. A pay-on-behalf code that
// someone else granted this user comes first while the server still honours it.

import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import { app_state } from '../../app_state';
import { config } from '../../config';
import { readCredential, writeCredential } from '../../credentials';
import { createLogger } from '../../log';
import { pageUrl } from '../../page_urls';
import type { NavigateBarMenu } from '../../components/NavigateBar';
import { getWithData, post, type Envelope } from '../../utils/http_request';
import { text } from '../../utils/text';

const log = createLogger('pages/apps/lanshu_code');

export interface CodeEntry {
  label: string;
  business: string;
  tip: string;
  /** The drawn code; LOADING until the server's picture for this entry arrives. */
  base64_qrcode: string;
}

/** An entry without its picture shows the loading animation. */
export const LOADING = '';

export const PAYMENT_CODE_ON_BEHALF = 'payment_code_on_behalf';

const ON_BEHALF_ENTRY = {
  label: '代付码',
  business: PAYMENT_CODE_ON_BEHALF,
  tip: '说明：可用于向商家付款或向商家出示认证、加密后的手机号，商家扫码后将扣除代付人的充值金额。',
} as const;

/** The user's own codes, in their order. */
export const OWN_ENTRIES = [
  {
    label: '岚枢码/会员付款码',
    business: 'mobile',
    tip: '说明：用于向商家付款享受会员价或向商家出示认证、加密后的手机号。',
  },
  { label: '好友码', business: 'friend', tip: '说明：用于添加好友，为保护个人隐私，平台仅支持通过扫码加好友。' },
  { label: '员工码', business: 'employee', tip: '说明：用于加入企业组织并接收企业组织推送的信息。' },
  {
    label: '代付授权码',
    business: 'grant_payment_code',
    tip: '说明：用于向他人授权使用本人的岚枢码，请勿随意向他人出示该码。',
  },
  {
    label: '手机号条形码授权码',
    business: 'mobile-auth',
    tip: '说明：用于授权他人使用本人的手机号条形码（必须是好友关系）。',
  },
  {
    label: 'WiFi码',
    business: 'wifi',
    tip: '说明：可供他人扫码连接本人设置的WiFi。点击右上角菜单可以设置WiFi参数',
  },
] as const;

export const NAME_NEEDED = {
  friend: '添加好友需要先填写您的姓名！',
  employee: '出示员工码需要先填写您的姓名！',
} as const;
export const NO_WIFI = '尚未设置WiFi参数！';
export const REVOKE_CONFIRM = '本次操作将取消所有代付授权码和授权手机号条形码。确定要取消所有授权吗？';
export const REVOKED = '已取消';

const entry = (e: Omit<CodeEntry, 'base64_qrcode'>): CodeEntry => ({ ...e, base64_qrcode: LOADING });
const appApi = (path: string) => config.api.prefix.app + path;
/** The reply module hands a made-up reply (code -1) to the success callback for an error page. */
const succeeded = (reply: Envelope) => Number(reply.code) === 0;

export default definePage({
  data: () => ({
    codes: OWN_ENTRIES.map(entry),
    code_index: 0,
    payment_code_on_behalf: '',
    menus: [] as NavigateBarMenu[],
  }),

  private: () => ({
    /**
     * The latest load of each entry, by `business`. A reply counts only while it answers the latest load of
     * the entry that is open: one that arrives after the user moved on must not show under another label.
     */
    loads: {} as Record<string, number>,
    /** The WiFi settings were opened from here: the open code is drawn afresh on return. */
    wifiSettingsOpened: false,
  }),

  async onLoad() {
    this.data.menus = [
      { title: '取消所有授权', func: () => this.revokeAll() },
      { title: '设置WiFi参数', func: () => this.openWifiSettings() },
    ];
    await this.checkPaymentCodeOnBehalf();
  },

  onShow() {
    if (!this.private.wifiSettingsOpened) return;
    this.private.wifiSettingsOpened = false;
    this.loadQrcode();
  },

  methods: {
    /** Puts a held pay-on-behalf code first while the server still honours it; a disabled one is forgotten. */
    async checkPaymentCodeOnBehalf(): Promise<void> {
      const held = await readCredential(PAYMENT_CODE_ON_BEHALF);
      if (this.lifetime.ended) return;
      if (held === '') {
        this.loadQrcode();
        return;
      }
      // Not through the debug log: the address carries the held code.
      getWithData(
        appApi('/api/v2/payment/grant-code/check'),
        { payment_code_on_behalf: encodeURIComponent(held) },
        (reply) => {
          if (this.lifetime.ended) return;
          const disabled = Number(reply.data?.is_code_disabled);
          if (succeeded(reply) && Number.isFinite(disabled)) {
            if (disabled < 1) {
              this.data.payment_code_on_behalf = held;
              this.data.codes.unshift(entry(ON_BEHALF_ENTRY));
              this.data.code_index = 0;
            } else {
              void writeCredential(PAYMENT_CODE_ON_BEHALF, '');
            }
          }
          this.loadQrcode();
        },
        // The server said nothing about the code: it stays held, and the user's own code shows meanwhile.
        () => this.loadQrcode(),
      );
    },

    /** Tapping an entry's label bar opens it; tapping the open entry's picture draws it again. */
    openEntry(index: number): void {
      if (!this.data.codes[index]) return;
      this.data.code_index = index;
      this.loadQrcode();
    },

    refresh(): void {
      this.loadQrcode();
    },

    /** Asks for the open entry's code, with what its kind needs. */
    loadQrcode(): void {
      const open = this.data.codes[this.data.code_index];
      if (!open || this.lifetime.ended) return;
      const business = open.business;
      const load = (this.private.loads[business] ?? 0) + 1;
      this.private.loads[business] = load;
      const current = () => this.isCurrent(business, load);

      if (business === PAYMENT_CODE_ON_BEHALF) {
        this.generateQrcode(business, load, { payment_code_on_behalf: this.data.payment_code_on_behalf });
        return;
      }
      if (business === 'friend' || business === 'employee') {
        const fullname = text(app_state.user.fullname);
        if (fullname === '') {
          void shell.ui.modal({ title: '提示', content: NAME_NEEDED[business], showCancel: false }).then(() => {
            app_state.reload_page.relations[business] = true;
            void shell.navigation.navigateTo(pageUrl('pages/mine/edit', { from: 'mobile_code' }));
          });
          return;
        }
        // The name goes URI-encoded as a value of its own, reserved characters as they are.
        this.generateQrcode(business, load, { fullname: encodeURI(fullname) });
        return;
      }
      if (business === 'wifi') {
        // Not through the debug log: the reply carries the password.
        getWithData(appApi('/api/user/wifi'), { business: 'wifi' }, (reply) => {
          if (!current() || !succeeded(reply)) return;
          const network = reply.data as { ssid?: unknown; pwd?: unknown } | null | undefined;
          if (!network || text(network.ssid) === '') {
            void shell.ui.modal({ title: '提示', content: NO_WIFI, showCancel: true }).then(({ confirm }) => {
              if (confirm) this.openWifiSettings();
            });
            return;
          }
          this.generateQrcode(business, load, { ssid: text(network.ssid), pwd: text(network.pwd) });
        });
        return;
      }
      this.generateQrcode(business, load);
    },

    /** Requests the picture; only the open entry ever shows one. */
    generateQrcode(business: string, load: number, extra: Record<string, string> = {}): void {
      const query: Record<string, string> = { business };
      for (const [key, value] of Object.entries(extra)) query[key] = encodeURIComponent(value);
      getWithData(appApi('/api/apps/lanshu-codes'), query, (reply) => {
        if (!this.isCurrent(business, load) || !succeeded(reply)) return;
        const qrcode = text(reply.data?.qrcode);
        if (qrcode === '') {
          log.warn('a code reply without a picture', business);
          return;
        }
        for (const code of this.data.codes) code.base64_qrcode = LOADING;
        this.data.codes[this.data.code_index]!.base64_qrcode = qrcode;
      });
    },

    isCurrent(business: string, load: number): boolean {
      if (this.lifetime.ended || this.private.loads[business] !== load) return false;
      return this.data.codes[this.data.code_index]?.business === business;
    },

    /** "取消所有授权": ends the grants this user gave; the codes others granted this user stay. */
    revokeAll(): void {
      void shell.ui.modal({ title: '确认提示', content: REVOKE_CONFIRM, showCancel: true }).then(({ confirm }) => {
        if (!confirm) return;
        post(appApi('/api/v2/payment/grant-code/revoke'), {}, (reply) => {
          if (succeeded(reply)) shell.ui.toast(REVOKED);
        });
      });
    },

    openWifiSettings(): void {
      this.private.wifiSettingsOpened = true;
      void shell.navigation.navigateTo(pageUrl('pages/mine/wifi_qrcode'));
    },
  },
});
