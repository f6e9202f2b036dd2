// "仅用口令登录": a partner asks the user for the sign-in passphrase on its own page instead of having the
// phone confirm, and the platform checks what was typed against the account's passphrase.

import { sameSecret } from './signing.js';
import type { Account, Store } from './store/index.js';

/** Whether sign-ins of `mobile` at the app go by passphrase: switched on, and a passphrase to go by. */
export async function signsInByPassphrase(store: Store, mobile: string, appCode: string): Promise<boolean> {
  const account = await store.accounts.findByMobile(mobile);
  return !!account?.cipher && (await store.appConfirm.get(mobile, appCode)) === 1;
}

/** Whether `given` is the account's passphrase, in time that tells nothing about either. */
export function passphraseMatches(account: Account | undefined, given: string): boolean {
  const expected = account?.cipher ?? '';
  // Compared even when there is none to compare with, so that both answers take the same path.
  const same = sameSecret(expected || '\u0000', given);
  return same && expected !== '';
}
