// The signed-in user's used and pinned apps, one row per user and app in `used_apps`.

import { app_state } from '../../app_state';
import { createLogger } from '../../log';
import { execute, select, type Row } from '../../utils/sqlite';
import { timestamp } from '../../utils/time_utils';
import type { SqlValue } from '../../shell/types';
import type { AppRecord } from './app_record';

const log = createLogger('business/apps/used_apps');

const nothing = () => {};
const mobile = () => String(app_state.user.mobile ?? '');

// One statement, so that two quick uses of a new app cannot both insert: the unique index on
// (mobile, app_id) turns the second into an increment. The record stays as it was at the first use.
const UPSERT = `INSERT INTO used_apps (mobile, app_id, use_count, app_json, updated_at) VALUES (?, ?, 1, ?, ?)
  ON CONFLICT(mobile, app_id) DO UPDATE SET use_count = use_count + 1, updated_at = excluded.updated_at`;

/** Records one use (or a pin) of `app`; `then(true)` once written, `then(false)` when the write failed. */
export function updateUsedApp(app: AppRecord, then: (ok: boolean) => void = nothing): void {
  execute(
    UPSERT,
    [mobile(), Number(app.id), JSON.stringify(app), timestamp()],
    () => then(true),
    (error) => {
      log.error('use not recorded', String(error));
      then(false);
    },
  );
}

function parseApps(rows: Row[]): AppRecord[] {
  const apps: AppRecord[] = [];
  for (const row of rows) {
    try {
      const app: unknown = JSON.parse(String(row.app_json));
      if (app && typeof app === 'object' && !Array.isArray(app)) apps.push(app as AppRecord);
    } catch {
      // A row whose record cannot be read is left out rather than breaking the list.
    }
  }
  return apps;
}

function readApps(statement: string, onApps: (apps: AppRecord[]) => void, values: SqlValue[] = []): void {
  // A failed read leaves the caller's list as it was.
  select(statement, [mobile(), ...values], (rows) => onApps(parseApps(rows)));
}

export const HOME_ROW_LIMIT = 30;

/** Most used first, at most 30. */
export function loadFrequentlyUsedMobileApps(onApps: (apps: AppRecord[]) => void): void {
  readApps(
    `SELECT app_json FROM used_apps WHERE mobile = ? AND use_count > 0 ORDER BY use_count DESC, updated_at DESC, id DESC LIMIT ?`,
    onApps,
    [HOME_ROW_LIMIT],
  );
}

/** Latest use first, at most 30. */
export function loadRecentlyUsedMobileApps(onApps: (apps: AppRecord[]) => void): void {
  readApps(
    `SELECT app_json FROM used_apps WHERE mobile = ? AND updated_at > 0 ORDER BY updated_at DESC, id DESC LIMIT ?`,
    onApps,
    [HOME_ROW_LIMIT],
  );
}

/** Every used or pinned app, newest row first. */
export function loadMobileApps(onApps: (apps: AppRecord[]) => void): void {
  readApps(`SELECT app_json FROM used_apps WHERE mobile = ? ORDER BY id DESC`, onApps);
}

/** Deletes the user's rows of the app; `then(ok)` once done. */
export function removeUsedApp(appId: number, then: (ok: boolean) => void = nothing): void {
  execute(
    'DELETE FROM used_apps WHERE mobile = ? AND app_id = ?',
    [mobile(), appId],
    () => then(true),
    () => then(false),
  );
}
