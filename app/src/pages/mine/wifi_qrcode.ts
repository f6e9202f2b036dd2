// The WiFi network behind the user's WiFi code: guests who scan that code join this network.

import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import { config } from '../../config';
import { signedRequest } from '../../utils/signed_call';
import { text } from '../../utils/text';

export const FIELD_MAX = 30;
export const NO_SSID = '请填写WiFi设备名称！';
export const NO_PWD = '请填写WiFi密码！';

const WIFI_API = () => config.api.prefix.app + '/api/user/wifi';

export default definePage({
  data: () => ({
    ssid: '',
    pwd: '',
    /** The password starts hidden; the eye shows it. */
    pwd_masked: true,
    field_max: FIELD_MAX,
  }),

  private: () => ({
    /** Set once the user typed: the stored pair arriving later must not overwrite it. */
    edited: false,
    leaving: false,
  }),

  onLoad() {
    signedRequest({ url: WIFI_API(), method: 'GET' }, (reply) => {
      const network = reply.data as { ssid?: unknown; pwd?: unknown };
      if (this.private.edited || network.ssid == null || network.pwd == null) return;
      this.data.ssid = text(network.ssid).slice(0, FIELD_MAX);
      this.data.pwd = text(network.pwd).slice(0, FIELD_MAX);
    });
  },

  methods: {
    setSsid(value: string): void {
      this.private.edited = true;
      this.data.ssid = value.slice(0, FIELD_MAX);
    },

    setPwd(value: string): void {
      this.private.edited = true;
      this.data.pwd = value.slice(0, FIELD_MAX);
    },

    togglePwdMask(): void {
      this.data.pwd_masked = !this.data.pwd_masked;
    },

    /**
     * "提交保存": both values as typed. An empty one is refused here: a code for a network without a name
     * or password can never be drawn, and guests would wait on it for ever.
     */
    save(): void {
      const missing = this.data.ssid.trim() === '' ? NO_SSID : this.data.pwd === '' ? NO_PWD : '';
      if (missing !== '') {
        void shell.ui.modal({ title: '提示', content: missing, showCancel: false });
        return;
      }
      signedRequest({ url: WIFI_API(), method: 'POST', data: { ssid: this.data.ssid, pwd: this.data.pwd } }, () => {
        if (this.private.leaving) return;
        this.private.leaving = true;
        void shell.navigation.navigateBack();
      });
    },
  },
});
