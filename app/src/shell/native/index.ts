// The native shell: the contract on Capacitor's plugins, for the Android app (native/android). The page's own
// parts (dialogs, pickers, media pickers, players, the embedded web views, the PDF viewer and the push
// socket) are the WebView's, so they are the web shell's. In a browser (the native build tried in Chromium)
// the plugins answer with their web fallbacks, and the database and the scanner are the web shell's.

import { Navigation, type NavigationConfig } from '../navigation';
import type { Shell } from '../types';
import { createEvents } from '../shared/events';
import { createWebAudio } from '../web/audio';
import { createWebDatabase } from '../web/database';
import { createWebLog } from '../web/log';
import { createWebMedia } from '../web/media';
import { createWebPdf } from '../web/pdf';
import { createScanner } from '../web/scanner';
import { createWebUi } from '../web/ui';
import { createWebview } from '../web/webview';
import { createWebWebSocket } from '../web/websocket';
import { createNativeBiometrics } from './biometrics';
import { createNativeBle } from './ble';
import { createCacheWriter, createFileReader } from './blobs';
import { createNativeClipboard } from './clipboard';
import { createNativeDatabase } from './database';
import { createNativeDevice } from './device';
import { createNativeFiles } from './files';
import { createNativeHttp } from './http';
import { createNativeKeyboard } from './keyboard';
import { createNativeKeystore } from './keystore';
import { loadPlugins } from './plugins';
import { createScanOverlay } from './scan_overlay';
import { createNativeScanner } from './scanner';
import { createNativeFace, createNativePayment, createNativePermissions, createNativeWifi } from './simple';
import { createNativeStorage } from './storage';
import type { NativePlugins } from './types';

export async function createNativeShell(
  nav: Pick<NavigationConfig, 'pages' | 'loadPage'>,
  plugins: NativePlugins = loadPlugins(),
): Promise<Shell> {
  const log = createWebLog();
  const logOf =
    (source: string) =>
    (level: 'info' | 'warn' | 'error', parts: unknown[]): void =>
      log.write(level, source, parts);
  const inBrowser = plugins.platform === 'web';

  const ui = createWebUi((what, e) => log.write('error', 'shell/ui', [what, String(e)]));
  const media = createWebMedia(
    (text) => ui.toast(text),
    (what, e) => log.write('error', 'shell/media', [what, String(e)]),
  );
  const audio = createWebAudio((e) => log.write('warn', 'shell/audio', ['cannot play:', String(e)]));
  const websocket = createWebWebSocket();
  const http = createNativeHttp(
    plugins.http,
    plugins.fileTransfer,
    plugins.filesystem,
    createFileReader(plugins.filesystem),
  );
  const files = createNativeFiles(plugins.filesystem, (path) => http.downloadedName(path));
  const pdf = createWebPdf(files, logOf('shell/pdf'));
  const scanner = inBrowser
    ? createScanner()
    : createNativeScanner(plugins.scanner, createScanOverlay(), createCacheWriter(plugins.filesystem, 'scans'));
  const ble = createNativeBle(plugins.ble, logOf('shell/ble'));
  const storage = await createNativeStorage(plugins.preferences, logOf('shell/storage'));

  let quitted = false;
  const device = await createNativeDevice(plugins, logOf('shell/device'), () => {
    quitted = true;
    ui.stop();
    media.stop();
    pdf.stop();
    ble.stop();
    audio.stopAll();
    http.stop();
    websocket.closeAll();
  });

  const navigation = new Navigation({ ...nav, onExit: () => device.quit() });

  // The device's back key closes the shell's own full-screen views and blocking dialogs first.
  void plugins.app.addListener('backButton', () => {
    if (quitted) return;
    if (media.closeOverlay() || scanner.closeOverlay() || pdf.closeOverlay() || ui.isBlocking()) return;
    void navigation.backKey().catch(() => undefined);
  });

  return {
    navigation,
    ui,
    storage,
    keystore: createNativeKeystore(plugins.keystore),
    database: inBrowser
      ? createWebDatabase((level, text) => log.write(level, 'shell/database', [text]))
      : createNativeDatabase(plugins.sqlite, logOf('shell/database')),
    http,
    websocket,
    device,
    audio,
    biometrics: createNativeBiometrics(plugins.biometric),
    media,
    permissions: createNativePermissions(plugins.permissions),
    webview: createWebview(logOf('shell/webview')),
    scanner,
    keyboard: createNativeKeyboard(plugins.keyboard, () => window.innerHeight),
    log,
    events: createEvents((name, e) => log.write('error', 'shell/events', [name, String(e)])),
    clipboard: createNativeClipboard(plugins.clipboard),
    files,
    pdf,
    wifi: createNativeWifi(plugins.wifi, logOf('shell/wifi')),
    face: createNativeFace(plugins.face),
    payment: createNativePayment(plugins.payment),
    ble,
    // The app store is asked by the store itself: the app has no build of its own to look for.
    updates: { check: () => Promise.resolve(false), apply: () => Promise.resolve() },
  };
}
