// The browser shell. The browser's back button is the device's back key: one guard entry sits in the
// history above the app's entry, so a back press lands on the app's entry (popstate) instead of leaving.

import { Navigation, type NavigationConfig } from '../navigation';
import type { Shell } from '../types';
import { createWebAudio } from './audio';
import { createWebBiometrics } from './biometrics';
import { createWebDatabase } from './database';
import { createWebDevice } from './device';
import { createEvents } from '../shared/events';
import { createWebHttp } from './http';
import { createWebKeystore } from './keystore';
import { createWebLog } from './log';
import { createWebMedia } from './media';
import { createWebPermissions } from './permissions';
import { createWebStorage } from './storage';
import { createWebUi } from './ui';
import { createWebWebSocket } from './websocket';
import { createWebview } from './webview';
import { createScanner } from './scanner';
import { createKeyboard } from './keyboard';
import { createWebClipboard } from './clipboard';
import { createWebFiles } from './files';
import { createWebPdf } from './pdf';
import { createWebWifi } from './wifi';
import { createWebFace } from './face';
import { createWebPayment } from './payment';
import { createWebBle } from './ble';
import { lazy } from './lazy';

const GUARD = 'lanshu-guard';

function isGuard(state: unknown): boolean {
  return (state as { [GUARD]?: boolean } | null)?.[GUARD] === true;
}

export function createWebShell(nav: Pick<NavigationConfig, 'pages' | 'loadPage'>): Shell {
  const log = createWebLog();
  const ui = createWebUi((what, e) => log.write('error', 'shell/ui', [what, String(e)]));
  const media = createWebMedia(
    (text) => ui.toast(text),
    (what, e) => log.write('error', 'shell/media', [what, String(e)]),
  );
  const audio = createWebAudio((e) => log.write('warn', 'shell/audio', ['cannot play:', String(e)]));
  const http = createWebHttp();
  const websocket = createWebWebSocket();
  const scanner = createScanner();
  const files = createWebFiles((path) => http.downloadedName(path));
  const pdf = createWebPdf(files, (level, parts) => log.write(level, 'shell/pdf', parts));
  const face = createWebFace();
  const payment = createWebPayment();
  const ble = createWebBle((level, parts) => log.write(level, 'shell/ble', parts));
  let quitted = false;
  const device = createWebDevice(() => {
    quitted = true;
    window.removeEventListener('popstate', onPopState);
    ui.stop();
    media.stop();
    pdf.stop();
    face.stop();
    payment.stop();
    ble.stop();
    audio.stopAll();
    http.stop();
    websocket.closeAll();
  });

  let guardOnTop = isGuard(history.state);
  let leaving = false;
  const pushGuard = () => {
    if (guardOnTop || quitted) return;
    history.pushState({ [GUARD]: true }, '', location.href);
    guardOnTop = true;
  };

  const leave = () => {
    leaving = true;
    // From a back press the guard is already gone; from elsewhere it must go too.
    history.go(guardOnTop ? -2 : -1);
    guardOnTop = false;
    // With nothing before the app in this tab the browser stays here; the app stays usable.
    setTimeout(() => {
      leaving = false;
      pushGuard();
    }, 1000);
  };

  const navigation = new Navigation({
    ...nav,
    onChange(top) {
      if (!top || quitted) return;
      history.replaceState(history.state, '', '#/' + top.url);
    },
    onExit: leave,
  });

  async function onPopState(event: PopStateEvent): Promise<void> {
    if (leaving || quitted) return;
    if (isGuard(event.state)) {
      // Forward onto the guard again.
      guardOnTop = true;
      return;
    }
    guardOnTop = false;
    // Like the device's back key, back closes a choice sheet, the picture preview, the scanner, the PDF
    // viewer, the face verification or the native payment first.
    if (
      media.closeOverlay() ||
      scanner.closeOverlay() ||
      face.closeOverlay() ||
      payment.closeOverlay() ||
      pdf.closeOverlay() ||
      ui.isBlocking()
    ) {
      pushGuard();
      return;
    }
    const result = await navigation.backKey().catch(() => 'back' as const);
    if (result !== 'exit') pushGuard();
  }

  window.addEventListener('popstate', onPopState);
  pushGuard();

  return {
    navigation,
    ui,
    storage: createWebStorage(),
    keystore: createWebKeystore(),
    database: createWebDatabase((level, text) => log.write(level, 'shell/database', [text])),
    http,
    websocket,
    device,
    audio,
    biometrics: createWebBiometrics(),
    media,
    permissions: createWebPermissions(),
    webview: createWebview((level, parts) => log.write(level, 'shell/webview', parts)),
    scanner,
    keyboard: createKeyboard(),
    log,
    events: createEvents((name, e) => log.write('error', 'shell/events', [name, String(e)])),
    clipboard: createWebClipboard(),
    files,
    pdf,
    wifi: createWebWifi((level, parts) => log.write(level, 'shell/wifi', parts)),
    face,
    payment,
    ble,
    updates: {
      check: () =>
        updates().then(
          (u) => u.check(),
          () => false,
        ),
      apply: () => updates().then((u) => u.apply()),
    },
  };
}

// Looked for after the launch only: nothing of it belongs on the first screen.
const updates = lazy(() => import('./updates').then((m) => m.createWebUpdates()));
