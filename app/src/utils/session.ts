// Signing in and out. The one sign-out of the app lives here, and so do the hooks through which the parts
// that run only while someone is signed in (the push channel, the app's timers) follow both: utils/ cannot
// reach those parts, so they subscribe.

import { shell } from '../shell';
import { app_state } from '../app_state';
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

/** `listener` runs at every sign-in, once the new secret and user are in the app state. Returns the unsubscribe. */
export function onSignIn(listener: Listener): () => void {
  signIns.add(listener);
  return () => signIns.delete(listener);
}

/** `listener` runs at every sign-out, once the secret is forgotten. Returns the unsubscribe. */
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
 * The back end no longer takes the secret: forget it, let what runs while signed in stop (the push channel
 * closes), and start over at the entry page, which then shows the sign-in form.
 */
export function signOut(): void {
  app_state.secret_key = '';
  void writeCredential('secret_key', '');
  notify(signOuts, 'sign-out');
  void shell.navigation.reLaunch(pageUrl(ENTRY_PAGE));
}
