// Signing in and out, and switching to another account of the device. The one sign-out of the app lives
// here, and so do the hooks through which the parts that run only while someone is signed in (the push
// channel, the app's timers) follow all three: utils/ cannot reach those parts, so they subscribe.

import { shell } from '../shell';
import { app_state, clearAccountState, type User } from '../app_state';
import { ENTRY_PAGE } from '../config';
import { writeCredential } from '../credentials';
import { createLogger } from '../log';
import { pageUrl } from '../page_urls';

const log = createLogger('utils/session');

type Listener = () => void;

const signIns = new Set<Listener>();
const signOuts = new Set<Listener>();

export function isSignedIn(): boolean {
  return app_state.secret_key !== '';
}

/**
 * Whether a pushed frame's recipient `to` is the account signed in now. Right after a switch a frame sent
 * to the previous account may still arrive; it is not that account's to see.
 */
export function isForSignedIn(to: unknown): boolean {
  const mobile = String(app_state.user.mobile ?? '');
  return mobile !== '' && typeof to === 'string' && to === mobile;
}

/**
 * `listener` runs at every sign-in and after every switch to another account, once the new secret and user
 * are in the app state. Returns the unsubscribe.
 */
export function onSignIn(listener: Listener): () => void {
  signIns.add(listener);
  return () => signIns.delete(listener);
}

/**
 * `listener` runs at every sign-out, once the secret is forgotten, and at every switch to another account
 * (before the sign-in listeners run for the new one). Returns the unsubscribe.
 */
export function onSignOut(listener: Listener): () => void {
  signOuts.add(listener);
  return () => signOuts.delete(listener);
}

function notify(listeners: Set<Listener>, what: string): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (e) {
      // One part failing to follow must not keep the others from it.
      log.error(what, 'listener failed', String(e));
    }
  }
}

/** The secret and the user of a fresh sign-in are in the app state: what runs while signed in starts. */
export function announceSignIn(): void {
  notify(signIns, 'sign-in');
}

/**
 * Another account of this device takes over without signing in again: what the app state holds for the
 * previous account goes, its secret and user go into the app state and the store, what ran for the previous account stops (the push channel closes, the dots go out)
 * and starts again for this one (the channel connects once the close has landed, the counting restarts).
 */
export function switchAccount(secret: string, user: User): void {
  clearAccountState();
  app_state.secret_key = secret;
  app_state.user = user;
  void writeCredential('secret_key', secret);
  void writeCredential('user', JSON.stringify(user));
  notify(signOuts, 'switch');
  // An account kept without its secret is no more signed in than after a sign-out.
  if (secret !== '') notify(signIns, 'switch');
}

/**
 * The back end no longer takes the secret, or the user leaves the account to sign in with another one:
 * forget it and what the app state holds for the account, let what runs while signed in stop (the push channel closes), and start over at the entry
 * page, which then shows the sign-in form.
 */
export function signOut(): void {
  clearAccountState();
  app_state.secret_key = '';
  void writeCredential('secret_key', '');
  notify(signOuts, 'sign-out');
  void shell.navigation.reLaunch(pageUrl(ENTRY_PAGE));
}
