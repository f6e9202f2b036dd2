// The application object: what happens at start, in the foreground and in the background.

import { shell } from './shell';
import { init } from './init';
import { createLogger } from './log';
import { ok as networkOk } from './utils/network';
import * as websocket from './service/websocket';
import { checkVersion } from './utils/version_check';
import { badgeRunning, clearBadge, setBadge, stopBadge } from './utils/badge';
import { isSignedIn, onSignIn, onSignOut } from './utils/session';
import { close as closeDatabase, isOpen as databaseOpen, open as openDatabase } from './utils/sqlite';
import { auth } from './middleware/auth/fingerprint';

const log = createLogger('App');

export const RETEST_INTERVAL_MS = 5000;

let retestTimer: ReturnType<typeof setInterval> | null = null;
/** Between onShow and onHide (or onUnload). */
let inFront = false;

function stopRetest(): void {
  if (retestTimer !== null) clearInterval(retestTimer);
  retestTimer = null;
}

function startRetest(): void {
  stopRetest();
  retestTimer = setInterval(() => {
    if (networkOk() && databaseOpen() && !websocket.isOpened()) websocket.connect();
  }, RETEST_INTERVAL_MS);
}

const initialized = () => shell.storage.get('is_initialized') === 'yes';

/** Looks for a new build of the app (the web shell's service worker has it) and offers to start it. */
function checkStoreUpdate(): void {
  // Loaded when asked: nothing of it belongs on the first screen.
  void import('./utils/app_update').then(
    (m) => m.checkAppUpdate(),
    () => undefined,
  );
}

function onLaunch(): void {
  log.info('App Launch');
  // At every start, whatever the flag says: the tables may be gone while it stays, and it may be gone
  // while they stay; either way nothing stored is dropped.
  init();
  // Written as soon as the statements are issued: they run in order after this.
  shell.storage.set('is_initialized', 'yes');
  checkStoreUpdate();
  checkVersion();
  if (isSignedIn()) setBadge();
  shell.device.lockPortrait();
}

function onShow(): void {
  log.info('App Show');
  inFront = true;
  // Also on every return to the front: a build may have been published meanwhile. Right after the launch
  // the launch's own check is still running, and this one is dropped.
  checkStoreUpdate();
  shell.device.lockPortrait();
  auth();
  if (initialized() && isSignedIn()) {
    connectWhenStored();
    // The launch may have started it already.
    if (!badgeRunning()) setBadge();
  }
}

/**
 * The push channel runs only once the database is this window's: a frame handed to a window that cannot
 * store it (another window of the app owns the database) would be stored twice, or never.
 */
function connectWhenStored(): void {
  void openDatabase().then((opened) => {
    if (!opened || !inFront || !isSignedIn()) return;
    websocket.connect();
    startRetest();
  });
}

function leave(what: string): void {
  log.info(what);
  inFront = false;
  // Nothing to count for in the background; the return counts again.
  stopBadge();
  if (initialized() && isSignedIn()) {
    stopRetest();
    // Also a connection still opening, or between a ping and its pong: nothing may stay open behind.
    if (websocket.isOpened() || websocket.hasConnection()) websocket.close();
  }
}

// A sign-in in front starts what a return to the front would (the push channel connects by itself); a
// sign-out stops it, and the dots go out with the user.
onSignIn(() => {
  if (!inFront) return;
  startRetest();
  setBadge();
});
onSignOut(() => {
  stopRetest();
  clearBadge();
});

export const App = {
  onLaunch,
  onShow,
  onHide: () => leave('App Hide'),
  onUnload: () => {
    leave('App Unload');
    // The page is going: the next one (a reload) or another window may have the database at once.
    closeDatabase();
  },
  /** Whether the push re-test timer runs (for tests). */
  retestRunning: () => retestTimer !== null,
  /** Stops the timers of the app and forgets it was in front (for tests and a restart). */
  reset(): void {
    stopRetest();
    stopBadge();
    inFront = false;
  },
};
