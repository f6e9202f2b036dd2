// The partner apps the signed-in user signed in to with this app, for the apps home's recent sign-ins.

import { app_state } from '../../app_state';
import { select } from '../../utils/sqlite';
import { text } from '../../utils/text';

export interface LoginAppItem {
  id: number;
  app_code: string;
  app_name: string;
  app_icon: string;
}

/** Most repeated first, then the latest; a failed read calls nothing, so the caller keeps its list. */
export function loadLoginApps(onItems: (items: LoginAppItem[]) => void): void {
  select(
    `SELECT id, app_code, app_name, app_icon FROM login_apps WHERE mobile = ?
     ORDER BY use_count DESC, created_at DESC, id DESC`,
    [text(app_state.user.mobile)],
    (rows) =>
      onItems(
        rows.map((row) => ({
          id: Number(row.id),
          app_code: text(row.app_code),
          app_name: text(row.app_name),
          app_icon: text(row.app_icon),
        })),
      ),
  );
}
