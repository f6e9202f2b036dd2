// Deletes the signed-in account on the server, named on the page. A small sum stands between the user and
// the deletion. The account then leaves this phone's list (its records stay), and another kept account
// takes over, or the sign-in form.

import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import { app_state } from '../../app_state';
import { config } from '../../config';
import { leaveDeletedAccount, maskedMobile } from '../../business/accounts';
import { signedRequest } from '../../utils/signed_call';
import { ANSWER_MAX, summand } from './clear_records';

export default definePage({
  data: () => ({
    addend: summand(),
    augend: summand(),
    sum: '',
    sum_max: ANSWER_MAX,
    /** The account the page deletes: its masked number and its name. */
    account_mobile: '',
    account_name: '',
  }),

  onLoad() {
    this.data.account_mobile = maskedMobile(String(app_state.user.mobile ?? ''));
    this.data.account_name = String(app_state.user.fullname ?? '');
  },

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
      const mobile = String(app_state.user.mobile ?? '');
      signedRequest({ url: `${config.api.prefix.app}/api/user/mobile`, method: 'DELETE' }, () => {
        leaveDeletedAccount(mobile, (next) => {
          void shell.ui.modal({ title: '提示', content: '您的账号已注销！', showCancel: false }).then(next);
        });
      });
    },
  },
});
