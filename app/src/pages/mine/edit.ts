// The user's profile: the name, the passphrase for signing in to partner apps, and the most the user pays
// in one payment on another's behalf. A page that needs the name opens this one with `from`.

import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import { app_state } from '../../app_state';
import { config } from '../../config';
import { sealText, writeCredential } from '../../credentials';
import { createLogger } from '../../log';
import { post } from '../../utils/http_request';
import { execute } from '../../utils/sqlite';
import { text } from '../../utils/text';

const log = createLogger('pages/mine/edit');

export const FULLNAME_MAX = 32;
export const CIPHER_MAX = 30;
export const ID_CARD_NO_MAX = 20;
export const PAYMENT_LIMIT_MAX = 10;
/** The limit of a user who never set one. */
export const DEFAULT_PAYMENT_LIMIT = 200;

/** The stored limit as the field shows it: one never set (or emptied) shows the default. */
function limitText(value: unknown): string {
  if (value === undefined || value === null || value === '') return String(DEFAULT_PAYMENT_LIMIT);
  return String(value);
}

export default definePage({
  data: () => ({
    from: '',
    fullname: '',
    cipher: '',
    id_card_no: '',
    payment_limit: '',
    /** The passphrase shows in the clear only while the user asks for it. */
    cipher_shown: false,
    fullname_max: FULLNAME_MAX,
    cipher_max: CIPHER_MAX,
    id_card_no_max: ID_CARD_NO_MAX,
    payment_limit_max: PAYMENT_LIMIT_MAX,
  }),

  private: () => ({
    /** The user chose to leave without a name: the back key is no longer held. */
    leaving: false,
    /** The question about the missing name is open. */
    asking: false,
  }),

  onLoad(query) {
    this.data.from = query.from ?? '';
    const user = app_state.user;
    this.data.fullname = text(user.fullname);
    this.data.cipher = text(user.cipher);
    this.data.id_card_no = text(user.id_card_no);
    this.data.payment_limit = limitText(user.payment_limit);
  },

  onBackPress() {
    if (this.data.from === '' || this.data.fullname.trim() !== '' || this.private.leaving) return false;
    if (this.private.asking) return true;
    this.private.asking = true;
    void shell.ui
      .modal({
        title: '提示',
        content: '您还未填写姓名！',
        showCancel: true,
        confirmText: '继续填写',
        cancelText: '不填了',
      })
      .then(({ confirm }) => {
        this.private.asking = false;
        if (confirm) return;
        this.private.leaving = true;
        // Past the page that sent the user here: it cannot do without the name.
        void shell.navigation.navigateBack(2);
      });
    return true;
  },

  methods: {
    setFullname(value: string): void {
      this.data.fullname = value.slice(0, FULLNAME_MAX);
    },

    setCipher(value: string): void {
      this.data.cipher = value.slice(0, CIPHER_MAX);
    },

    toggleCipher(): void {
      this.data.cipher_shown = !this.data.cipher_shown;
    },

    setPaymentLimit(value: string): void {
      this.data.payment_limit = value.replace(/\D/g, '').slice(0, PAYMENT_LIMIT_MAX);
    },

    save(): void {
      const { fullname, cipher, id_card_no } = this.data;
      const limit = this.data.payment_limit;
      // The back end enforces the limit when someone pays on the user's behalf; an emptied field is the default.
      const sentLimit = limit === '' ? DEFAULT_PAYMENT_LIMIT : Number(limit);
      post(
        `${config.api.prefix.app}/api/user/update`,
        { fullname, cipher, id_card_no, payment_limit: sentLimit },
        (reply) => {
          // A reply that was not the envelope has been shown as a server error already.
          if (Number(reply.code) < 0) return;
          const user = app_state.user;
          user.fullname = fullname;
          user.cipher = cipher;
          user.id_card_no = id_card_no;
          // Kept as typed: an emptied field shows the default the next time.
          user.payment_limit = limit === '' ? '' : Number(limit);
          const json = JSON.stringify(user);
          void writeCredential('user', json);
          void sealText(json).then((sealed) =>
            execute(
              'UPDATE users SET data_json = ? WHERE mobile = ?',
              [sealed, text(user.mobile)],
              () => void shell.navigation.navigateBack(),
              (error) => log.error('the account row could not be updated', String(error)),
            ),
          );
        },
      );
    },
  },
});
