// Boot: the web shell, the stored app state, the first frame (the tab bar and the entry tab's head), the
// app's launch, the first page, and the app's foreground and background following the page's visibility.
//
// The first frame needs only what this file imports statically. The app's launch and the first page's code
// are fetched together once the frame is drawn; no page runs a hook before the app has launched.

import { createApp, nextTick } from 'vue';
import AppRoot from './AppRoot.vue';
import { installShell, shell } from './shell';
import { createWebShell } from './shell/web';
import { app_state, loadAppState } from './app_state';
import { ENTRY_PAGE, PAGES, loadPageLogic } from './page_table';
import { loadView } from './views';
import { parseUrl } from './shell/navigation';
import { lockSwitchedOn } from './middleware/auth/fingerprint';

async function boot(): Promise<void> {
  let launched!: () => void;
  const launch = new Promise<void>((resolve) => (launched = resolve));
  const nav = {
    pages: PAGES,
    // Logic and view arrive together, so a page is drawn complete the moment it is in front.
    loadPage: async (path: string) => (await Promise.all([loadPageLogic(path), loadView(path), launch]))[0],
  };
  // The Android build (VITE_LANSHU_SHELL=native) runs on the native shell; no other build contains it.
  installShell(
    import.meta.env.VITE_LANSHU_SHELL === 'native'
      ? await (await import('./shell/native')).createNativeShell(nav)
      : createWebShell(nav),
  );
  await loadAppState();
  // Builds made for the browser journeys only (never a user's build) let a journey hand data to a page
  // the way another page would, through the app state.
  if (import.meta.env.VITE_LANSHU_E2E === '1') {
    (window as unknown as { __lanshu: unknown }).__lanshu = {
      app_state,
      navigation: shell.navigation,
      database: shell.database,
    };
  }

  // A reload opens the page the address bar shows.
  const requested = parseUrl(location.hash.replace(/^#/, ''));
  const known = shell.navigation.options(requested.path);
  const first = known ? location.hash.replace(/^#\/?/, '') : ENTRY_PAGE;

  // With the fingerprint lock on, the cover is up before anything of the app is drawn.
  if (lockSwitchedOn()) shell.navigation.setLocked(true);
  createApp(AppRoot, { opening: parseUrl(first).path }).mount('#app');
  await nextTick();

  const app = import('./App');
  const opened = shell.navigation.reLaunch('/' + first);
  const { App } = await app;
  App.onLaunch();
  App.onShow();
  launched();
  await opened;

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      App.onHide();
      shell.navigation.appHide();
    } else {
      App.onShow();
      shell.navigation.appShow();
    }
  });
  window.addEventListener('pagehide', () => App.onUnload());
}

void boot();
