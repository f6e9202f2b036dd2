// A partner asks the user to confirm a sign-in: ask, answer the open API, record the partner app.

import { shell } from '../shell';
import { app_state } from '../app_state';
import { config } from '../config';
import { createLogger } from '../log';
import { signedRequest } from '../utils/signed_call';
import { execute, select } from '../utils/sqlite';

/**
 * The frame's prompt text goes into a dialog, and either button leads to a signed POST carrying
 * the choice. The reply callback then passes the frame's app details and the signing time to the
 * database step. That step looks for a row with the same mobile and app code, and inserts one or
 * raises its count. Both writes end by setting the shared `login_apps_changed` flag.
 */
const log = createLogger('business/login');

export interface LoginFrame {
  business: 'login';
  timestamp: number;
  to: string;
  confirmation_tip: string;
  from: { app_code: string; app_name: string; app_icon: string };
  data: { client_code: string; use_remote_logout: number };
}

export function login(frame: LoginFrame): void {
  shell.device.vibrateLong();
  void shell.ui
    .modal({
      title: '登录确认',
      content: String(frame.confirmation_tip ?? ''),
      showCancel: true,
      confirmText: '同意',
      cancelText: '拒绝',
    })
    .then(({ confirm }) => {
      // A frame without `from` or `data` gets an empty object, so the field reads below give
      // undefined instead of throwing and the answer still goes out.
      const from = frame.from ?? ({} as LoginFrame['from']);
      const data = frame.data ?? ({} as LoginFrame['data']);
      signedRequest(
        {
          url: `${config.api.prefix.open}/api/login/callback`,
          method: 'POST',
          data: { app_code: from.app_code, client_code: data.client_code, confirmation: confirm ? 1 : 0 },
        },
        // A refused sign-in is recorded too; the app is recorded as of the time the answer was signed.
        (_reply, signedAt) =>
          recordSignedInApp(
            frame.to,
            from.app_code,
            from.app_name,
            from.app_icon,
            data.use_remote_logout,
            data.client_code,
            signedAt,
          ),
      );
    });
}

/**
 * `then` runs after the insert or update has reported back; when the look-up fails, the error is
 * logged and `then` is not called.
 */
export function recordSignedInApp(
  mobile: string,
  app_code: string,
  app_name: string,
  app_icon: string,
  use_remote_logout: number,
  client_code: string,
  created_at: number,
  then: () => void = () => {},
): void {
  select(
    'SELECT use_count FROM login_apps WHERE mobile = ? AND app_code = ? LIMIT 1',
    [String(mobile), String(app_code)],
    (rows) => {
      const changed = () => {
        app_state.login_apps_changed = true;
        then();
      };
      if (rows.length === 0) {
        // `use_count` is left out, so a new row starts from the column's default. A missing
        // `use_remote_logout` becomes NaN, then 0.
        execute(
          `INSERT INTO login_apps (mobile, app_code, app_name, app_icon, use_remote_logout, client_code, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [
            String(mobile),
            String(app_code),
            String(app_name ?? ''),
            String(app_icon ?? ''),
            Number(use_remote_logout) || 0,
            String(client_code),
            Number(created_at),
          ],
          () => {
            log.info('signed-in app inserted', app_code);
            changed();
          },
        );
      } else {
        // Just the count moves, for example from 4 to 5: name, icon, `client_code` and
        // `created_at` stay as first inserted.
        execute(
          'UPDATE login_apps SET use_count = ? WHERE mobile = ? AND app_code = ?',
          [Number(rows[0].use_count) + 1, String(mobile), String(app_code)],
          changed,
        );
      }
    },
    (error) => log.error('signed-in app look-up failed', String(error)),
  );
}
