// Deletes the signed-in account on the server. A small sum stands between the user and the deletion; the
// account's row on this phone stays, as do its records.

import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import { app_state } from '../../app_state';
import { config, ENTRY_PAGE } from '../../config';
import { writeCredential } from '../../credentials';
import { pageUrl } from '../../page_urls';
import { clearAccountCaches } from '../../business/accounts';
import { signedRequest } from '../../utils/signed_call';
import { ANSWER_MAX, summand } from './clear_records';

export default definePage({
  data: () => ({
    addend: summand(),
    augend: summand(),
    sum: '',
    sum_max: ANSWER_MAX,
  }),

  methods: {
    setSum(value: string): void {
      this.data.sum = value.slice(0, ANSWER_MAX);
    },

    destroy(): void {
      const typed = this.data.sum.trim();
      if (!/^\d+$/.test(typed) || Number(typed) !== this.data.addend + this.data.augend) {
        void shell.ui.modal({ title: '提示', content: '计算错误！', showCancel: false }).then(() => {
          this.data.sum = '';
        });
        return;
      }
      signedRequest({ url: `${config.api.prefix.app}/api/user/mobile`, method: 'DELETE' }, () => {
        app_state.secret_key = '';
        app_state.user = {};
        void writeCredential('secret_key', '');
        void writeCredential('user', '{}');
        // The codes kept for the account can no longer be shown or used.
        void clearAccountCaches();
        void shell.ui.modal({ title: '提示', content: '您的账号已注销！', showCancel: false }).then(() => {
          void shell.navigation.reLaunch(pageUrl(ENTRY_PAGE));
        });
      });
    },
  },
});
