// One partner app the user signed in to with this app: sign in there with the passphrase only, sign out of
// it from here, or take it off the recent sign-ins. The switch lives on the server; the row keeps a copy.

import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import { app_state } from '../../app_state';
import { config } from '../../config';
import { createLogger } from '../../log';
import { signedRequest } from '../../utils/signed_call';
import { execute, select } from '../../utils/sqlite';
import { text } from '../../utils/text';

const log = createLogger('pages/apps/login_app_setting');

/** `logout_status`: nothing shown, signing out, failed, signed out. */
export const LOGOUT_IDLE = -1;
export const LOGOUT_RUNNING = 0;
export const LOGOUT_FAILED = 1;
export const LOGOUT_DONE = 2;
/** How long the success mark of a sign-out stays. */
export const LOGOUT_MARK_MS = 2000;

const mobile = () => text(app_state.user.mobile);
const openApi = (path: string) => config.api.prefix.open + path;

export default definePage({
  data: () => ({
    app_code: '',
    app_name: '',
    app_icon: '',
    disable_app_confirm: 0,
    use_remote_logout: 0,
    logout_status: LOGOUT_IDLE,
  }),

  private: () => ({
    /** Set once the page has gone back, so that a late reply does not send it back twice. */
    leaving: false,
    /** Set by the first tap on the switch: the server's value read before it is out of date. */
    touched: false,
  }),

  onLoad(query) {
    this.data.app_code = text(query.app_code);
    select(
      'SELECT app_name, app_icon, disable_app_confirm, use_remote_logout FROM login_apps WHERE mobile = ? AND app_code = ? LIMIT 1',
      [mobile(), this.data.app_code],
      (rows) => {
        const row = rows[0];
        // Removed meanwhile (or never there): nothing to set.
        if (!row) {
          this.leave();
          return;
        }
        this.data.app_name = text(row.app_name);
        this.data.app_icon = text(row.app_icon);
        this.data.disable_app_confirm = Number(row.disable_app_confirm) || 0;
        this.data.use_remote_logout = Number(row.use_remote_logout) || 0;
        this.loadSwitch();
      },
      (error) => log.error('signed-in app could not be read', String(error)),
    );
  },

  methods: {
    /** The server's switch is the one that counts; the row keeps what it had. */
    loadSwitch(): void {
      signedRequest(
        { url: openApi(`/api/login/app-confirm?app_code=${encodeURIComponent(this.data.app_code)}`), method: 'GET' },
        (reply) => {
          const value = Number(reply.data?.disable_app_confirm);
          if (Number.isFinite(value) && !this.private.touched) this.data.disable_app_confirm = value;
        },
      );
    },

    /** "仅用口令登录" tapped. */
    toggleConfirm(): void {
      const before = this.data.disable_app_confirm;
      const turningOn = !(before > 0);
      if (turningOn && text(app_state.user.cipher) === '') {
        void shell.ui.modal({ title: '提示', content: '您还未设置登录口令', showCancel: false }).then(() => {
          void shell.navigation.navigateTo('/pages/mine/edit');
        });
        return;
      }
      const value = turningOn ? 1 : 0;
      this.private.touched = true;
      // The box follows the tap; only the server's yes makes it stick, in the row as well.
      this.data.disable_app_confirm = value;
      this.sendSwitch(
        value,
        () => this.storeSwitch(value),
        () => {
          // A later tap may have moved the box meanwhile; only this tap's own change goes back.
          if (this.data.disable_app_confirm === value) this.data.disable_app_confirm = before;
        },
      );
    },

    sendSwitch(value: number, onSuccess: () => void, onFailure: () => void = () => {}): void {
      signedRequest(
        {
          url: openApi('/api/login/app-confirm/disable'),
          method: 'POST',
          data: { app_code: this.data.app_code, disable_app_confirm: value },
        },
        () => onSuccess(),
        onFailure,
      );
    },

    storeSwitch(value: number): void {
      execute(
        'UPDATE login_apps SET disable_app_confirm = ? WHERE mobile = ? AND app_code = ?',
        [value, mobile(), this.data.app_code],
        undefined,
        (error) => log.error('switch could not be stored', String(error)),
      );
    },

    /** "退出登录": signs the user out of the partner app. */
    logout(): void {
      // No guard against a second tap: a request lost on the network leaves the status at "signing out",
      // and the user must be able to try again.
      this.lifetime.cancel('mark');
      this.data.logout_status = LOGOUT_RUNNING;
      select(
        'SELECT client_code FROM login_apps WHERE mobile = ? AND app_code = ? LIMIT 1',
        [mobile(), this.data.app_code],
        (rows) => {
          if (!rows[0]) {
            this.data.logout_status = LOGOUT_FAILED;
            return;
          }
          signedRequest(
            {
              url: openApi('/api/logout/callback'),
              method: 'POST',
              data: { app_code: this.data.app_code, client_code: text(rows[0].client_code) },
            },
            () => {
              this.data.logout_status = LOGOUT_DONE;
              // Takes the success mark away again.
              this.lifetime.timeout(
                'mark',
                () => {
                  this.data.logout_status = LOGOUT_IDLE;
                },
                LOGOUT_MARK_MS,
              );
            },
            () => {
              this.data.logout_status = LOGOUT_FAILED;
            },
          );
        },
        (error) => {
          log.error('client code could not be read', String(error));
          this.data.logout_status = LOGOUT_FAILED;
        },
      );
    },

    /** "从“最近登录”中移除本应用". */
    remove(): void {
      void shell.ui
        .modal({ title: '确认提示', content: '确认要移除本应用吗？', showCancel: true })
        .then(({ confirm }) => {
          if (!confirm) return;
          // A removed app must not keep skipping the confirmation at the partner.
          this.sendSwitch(0, () => {
            execute(
              'DELETE FROM login_apps WHERE mobile = ? AND app_code = ?',
              [mobile(), this.data.app_code],
              () => {
                app_state.login_apps_changed = true;
                this.leave();
              },
              (error) => log.error('signed-in app could not be removed', String(error)),
            );
          });
        });
    },

    leave(): void {
      if (this.private.leaving) return;
      this.private.leaving = true;
      void shell.navigation.navigateBack();
    },
  },
});
