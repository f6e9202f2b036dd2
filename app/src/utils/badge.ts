// Red dots on the message and relations tabs while something is unread, re-counted every 3 s.

import { shell } from '../shell';
import { app_state } from '../app_state';
import { select } from './sqlite';

export const BADGE_INTERVAL_MS = 3000;
export const MESSAGE_TAB = 1;
export const RELATIONS_TAB = 2;

let next: ReturnType<typeof setTimeout> | null = null;

function unread(table: 'messagings' | 'friend_chats', then: (count: number) => void): void {
  select(
    `SELECT count(*) AS n FROM ${table} WHERE mobile = ? AND is_read = 0`,
    [String(app_state.user.mobile ?? '')],
    (rows) => then(Number(rows[0]?.n ?? 0)),
  );
}

/** One counting cycle; it arms the next one only once both counts have come back. */
export function setBadge(): void {
  if (next !== null) clearTimeout(next);
  next = null;
  unread('messagings', (notices) => {
    shell.navigation.setTabBarDot(MESSAGE_TAB, notices > 0);
    unread('friend_chats', (chats) => {
      shell.navigation.setTabBarDot(RELATIONS_TAB, chats > 0);
      if (next !== null) clearTimeout(next);
      next = setTimeout(setBadge, BADGE_INTERVAL_MS);
    });
  });
}

export function stopBadge(): void {
  if (next !== null) clearTimeout(next);
  next = null;
}
