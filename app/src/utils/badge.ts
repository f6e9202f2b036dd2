// Red dots on the message and relations tabs while something is unread, re-counted every 3 s while the app
// is in front with a user signed in.

import { shell } from '../shell';
import { app_state } from '../app_state';
import { select } from './sqlite';

export const BADGE_INTERVAL_MS = 3000;
export const MESSAGE_TAB = 1;
export const RELATIONS_TAB = 2;

let next: ReturnType<typeof setTimeout> | null = null;
/** Counts the cycle now running; the counts of an older cycle (stopped, or started again) come back to nothing. */
let cycle = 0;
let running = false;

function unread(table: 'messagings' | 'friend_chats', then: (count: number) => void, failed: () => void): void {
  select(
    `SELECT count(*) AS n FROM ${table} WHERE mobile = ? AND is_read = 0`,
    [String(app_state.user.mobile ?? '')],
    (rows) => then(Number(rows[0]?.n ?? 0)),
    failed,
  );
}

function disarm(): void {
  if (next !== null) clearTimeout(next);
  next = null;
  cycle += 1;
}

/**
 * One counting cycle; it arms the next one only once both counts have come back. A failed count ends the
 * cycles until the next start. The app runs the cycles only in front with someone signed in.
 */
export function setBadge(): void {
  disarm();
  const mine = cycle;
  running = true;
  const failed = () => {
    if (mine === cycle) running = false;
  };
  unread(
    'messagings',
    (notices) => {
      if (mine !== cycle) return;
      shell.navigation.setTabBarDot(MESSAGE_TAB, notices > 0);
      unread(
        'friend_chats',
        (chats) => {
          if (mine !== cycle) return;
          shell.navigation.setTabBarDot(RELATIONS_TAB, chats > 0);
          next = setTimeout(setBadge, BADGE_INTERVAL_MS);
        },
        failed,
      );
    },
    failed,
  );
}

/** Stops the cycles; the dots keep what they show (the app went to the background). */
export function stopBadge(): void {
  disarm();
  running = false;
}

/** Stops the cycles and puts both dots out (nobody is signed in). */
export function clearBadge(): void {
  stopBadge();
  shell.navigation.setTabBarDot(MESSAGE_TAB, false);
  shell.navigation.setTabBarDot(RELATIONS_TAB, false);
}

/** Whether a cycle is counting or armed. */
export function badgeRunning(): boolean {
  return running;
}
