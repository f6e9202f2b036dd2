// The application object: what happens at start, in the foreground and in the background.

import { shell } from './shell';
import { app_state } from './app_state';
import { init } from './init';
import { createLogger } from './log';
import { ok as networkOk } from './utils/network';
import * as websocket from './service/websocket';
import { checkVersion } from './utils/version_check';
import { setBadge, stopBadge } from './utils/badge';
import { auth } from './middleware/auth/fingerprint';

const log = createLogger('App');

export const RETEST_INTERVAL_MS = 5000;

let retestTimer: ReturnType<typeof setInterval> | null = null;

function stopRetest(): void {
  if (retestTimer !== null) clearInterval(retestTimer);
  retestTimer = null;
}

const initialized = () => shell.storage.get('is_initialized') === 'yes';
const signedIn = () => app_state.secret_key !== '';

/** Checks the app store for a newer build; the web shell has no store to ask. */
function checkStoreUpdate(): void {}

function onLaunch(): void {
  log.info('App Launch');
  if (!initialized()) {
    init();
    // Written as soon as the statements are issued: they run in order after this.
    shell.storage.set('is_initialized', 'yes');
  }
  checkStoreUpdate();
  checkVersion();
  setBadge();
  shell.device.lockPortrait();
}

function onShow(): void {
  log.info('App Show');
  shell.device.lockPortrait();
  auth();
  if (initialized() && signedIn()) {
    websocket.connect();
    stopRetest();
    retestTimer = setInterval(() => {
      if (networkOk() && !websocket.isOpened()) websocket.connect();
    }, RETEST_INTERVAL_MS);
  }
}

function leave(what: string): void {
  log.info(what);
  if (initialized() && signedIn()) {
    stopRetest();
    // Also a connection still opening, or between a ping and its pong: nothing may stay open behind.
    if (websocket.isOpened() || websocket.hasConnection()) websocket.close();
  }
}

export const App = {
  onLaunch,
  onShow,
  onHide: () => leave('App Hide'),
  onUnload: () => leave('App Unload'),
  /** Whether the push re-test timer runs (for tests). */
  retestRunning: () => retestTimer !== null,
  /** Stops the timers of the app (for tests and a restart). */
  reset(): void {
    stopRetest();
    stopBadge();
  },
};
