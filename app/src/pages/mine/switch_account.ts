// The accounts kept on this phone: tap one to switch to it, the last cell to sign in with one more, and a
// long press shows the badge that takes an account off the phone.

import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import { app_state } from '../../app_state';
import { loadAccounts, removeAccount, switchTo, type AccountEntry } from '../../business/accounts';

/** How long the delete badge stays after a long press. */
export const DELETE_BADGE_MS = 3000;

export default definePage({
  data: () => ({
    accounts: [] as AccountEntry[],
    current_mobile: '',
    /** The entry whose delete badge shows; -1 for none. */
    delete_index: -1,
  }),

  onLoad() {
    this.data.current_mobile = String(app_state.user.mobile ?? '');
    this.load();
  },

  methods: {
    load(): void {
      loadAccounts((entries) => {
        this.data.accounts = entries;
      }, this.data.accounts);
    },

    /** Only an account with a secret that is not the signed-in one can be taken off. */
    removable(index: number): boolean {
      const entry = this.data.accounts[index];
      return !!entry && !entry.is_new_user && entry.secret_key !== '' && entry.mobile !== this.data.current_mobile;
    },

    longPress(index: number): void {
      if (!this.removable(index)) return;
      this.hideBadge();
      this.data.delete_index = index;
      this.lifetime.timeout(
        'badge',
        () => {
          this.data.delete_index = -1;
        },
        DELETE_BADGE_MS,
      );
    },

    hideBadge(): void {
      this.lifetime.cancel('badge');
      this.data.delete_index = -1;
    },

    tap(index: number): void {
      const entry = this.data.accounts[index];
      if (entry) switchTo(entry);
    },

    remove(index: number): void {
      const entry = this.data.accounts[index];
      if (!entry || this.data.delete_index !== index) return;
      void shell.ui
        .modal({ title: '确认提示', content: '确定要移除该账号吗？', showCancel: true })
        .then(({ confirm }) => {
          if (!confirm) {
            this.hideBadge();
            return;
          }
          // A failed delete leaves the badge to its own time.
          removeAccount(entry.mobile, () => {
            this.hideBadge();
            this.load();
          });
        });
    },
  },
});
