// The accounts kept on this device: every account that signed in keeps its `users` row with its secret, so
// the user can switch between them without a new SMS code, add one more, or take one off the device.

import { shell } from '../shell';
import { app_state, type User } from '../app_state';
import { ENTRY_PAGE } from '../config';
import { openText, writeCredential } from '../credentials';
import { createLogger } from '../log';
import { pageUrl } from '../page_urls';
import { whenClosed } from '../service/websocket';
import { isSignedIn, onSignIn, signOut, switchAccount } from '../utils/session';
import { execute, select } from '../utils/sqlite';

const log = createLogger('business/accounts');

export const ADD_ENTRY_LABEL = '+添加账号';

export interface AccountEntry {
  /** The account's mobile (wire form); the add entry's label for the add entry. */
  mobile: string;
  secret_key: string;
  user: User;
  is_new_user: boolean;
}

/** "86" and eleven digits show as the first three and the last four of those eleven. */
export function maskedMobile(mobile: string): string {
  return `${mobile.slice(2, 5)}****${mobile.slice(9, 13)}`;
}

/** The entry that starts a sign-in with one more account; always last in the list. */
export function addEntry(): AccountEntry {
  return { mobile: ADD_ENTRY_LABEL, secret_key: '', user: { icon_url: '', icon_base64: '' }, is_new_user: true };
}

/** The personal-code caches and the pay-on-behalf code belong to one account. */
export function clearAccountCaches(): Promise<void> {
  clearCodeCaches();
  return writeCredential('payment_code_on_behalf', '');
}

function clearCodeCaches(): void {
  shell.storage.set('mobile_auth_data', '');
  shell.storage.set('base64_barcode', '');
}

/** A sign-in of `mobile` is about to take over: when it is another number than the last one, its caches go. */
export function clearCachesForAnotherMobile(mobile: string): void {
  if (String(app_state.user.mobile ?? '') !== mobile) void clearAccountCaches();
}

function parseUser(text: string): User {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as User) : {};
  } catch {
    return {};
  }
}

/**
 * Every account kept on the device, in the order they first signed in, and the add entry last. A failed
 * read is logged and hands back `previous` with one more add entry, as the list stood.
 */
export function loadAccounts(then: (entries: AccountEntry[]) => void, previous: AccountEntry[] = []): void {
  select(
    'SELECT mobile, secret_key, data_json FROM users ORDER BY id',
    [],
    (rows) => {
      void Promise.all(
        rows.map(async (row) => {
          const [secret, json] = await Promise.all([
            openText(String(row.secret_key ?? '')),
            openText(String(row.data_json ?? '')),
          ]);
          const entry: AccountEntry = {
            mobile: String(row.mobile ?? ''),
            secret_key: secret,
            user: parseUser(json),
            is_new_user: false,
          };
          return entry;
        }),
      ).then((entries) => then([...entries, addEntry()]));
    },
    (error) => {
      log.error('the accounts could not be read', String(error));
      then([...previous, addEntry()]);
    },
  );
}

/**
 * The account the user left for the sign-in form through the add entry: the form offers the way back to it
 * until someone signs in.
 */
let leftForSignIn: AccountEntry | null = null;
onSignIn(() => {
  leftForSignIn = null;
});

/** The account the sign-in form may go back to, while nobody is signed in; undefined when none. */
export function accountToReturnTo(): AccountEntry | undefined {
  return !isSignedIn() && leftForSignIn ? leftForSignIn : undefined;
}

/** Back to the account left for the sign-in form, without signing in again. */
export function returnToAccount(): void {
  const entry = accountToReturnTo();
  if (entry) takeOver(entry);
}

/**
 * Switches to `entry`. The signed-in account only goes back; the add entry leaves the account for the
 * sign-in form; another account takes over and the app starts again at apps home once the push channel
 * is closed and connecting for it.
 */
export function switchTo(entry: AccountEntry): void {
  clearCodeCaches();
  if (!entry.is_new_user && entry.mobile === String(app_state.user.mobile ?? '')) {
    void shell.navigation.navigateBack();
    return;
  }
  if (entry.is_new_user) {
    const mobile = String(app_state.user.mobile ?? '');
    leftForSignIn =
      isSignedIn() && mobile !== ''
        ? { mobile, secret_key: app_state.secret_key, user: { ...app_state.user }, is_new_user: false }
        : null;
    // The user stays in the app state until someone signs in: a sign-in of another number clears then.
    signOut();
    return;
  }
  takeOver(entry);
}

/** `entry`, an account kept on the device, takes over; the app starts again at apps home. */
function takeOver(entry: AccountEntry): void {
  clearCodeCaches();
  void writeCredential('payment_code_on_behalf', '');
  // The mobile the entry was listed under is the account's, whatever an older data_json says.
  switchAccount(entry.secret_key, { ...entry.user, mobile: entry.mobile });
  whenClosed(() => void shell.navigation.reLaunch(pageUrl(ENTRY_PAGE)));
}

/**
 * The signed-in account `mobile` was deleted on the server: its row leaves the device, and another kept
 * account takes over, or, with none, the app starts again at the sign-in form. `then` runs first (the
 * page tells the user), and the change follows when it calls back.
 */
export function leaveDeletedAccount(mobile: string, then: (next: () => void) => void): void {
  // Its secret is refused from now on: nothing more is sent with it.
  app_state.secret_key = '';
  void writeCredential('secret_key', '');
  void clearAccountCaches();
  // A row that cannot be removed (logged) still must not be offered as the next account.
  const next = () =>
    loadAccounts((entries) => {
      const other = entries.find((e) => !e.is_new_user && e.secret_key !== '' && e.mobile !== mobile);
      leftForSignIn = null;
      if (other) {
        then(() => takeOver(other));
        return;
      }
      app_state.user = {};
      void writeCredential('user', '{}');
      then(() => signOut());
    });
  removeAccount(mobile, next, next);
}

/** Takes the account's `users` row off the device; its notices, chats and app records stay for its return. */
export function removeAccount(mobile: string, then: () => void, failed: () => void = () => {}): void {
  execute('DELETE FROM users WHERE mobile = ?', [mobile], then, (error) => {
    log.error('the account could not be removed', String(error));
    failed();
  });
}
