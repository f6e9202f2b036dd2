// The browser shell. The browser's back button is the device's back key: one guard entry sits in the
// history above the app's entry, so a back press lands on the app's entry (popstate) instead of leaving.

import { Navigation, type NavigationConfig } from '../navigation';
import type {
  BiometricsService,
  BleService,
  ClipboardService,
  FaceService,
  LogLevel,
  PaymentService,
  Shell,
  WebviewService,
  WifiService,
} from '../types';
import { createWebAudio } from './audio';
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
import { createKeyboard } from './keyboard';
import { onFirstUse } from './lazy';
import type { WebFiles } from './files';
import type { WebPdf } from './pdf';
import type { WebScanner } from './scanner';

/**
 * The key of the flag that tells the guard entry from the app's own entry below it. Since only
 * this flag marks the guard, whatever rewrites the current entry must carry its state over.
 */
const GUARD = 'lanshu-guard';

function isGuard(state: unknown): boolean {
  // An entry without state gives null, and state set by other code lacks the key; both come out as
  // undefined and count as not the guard.
  return (state as { [GUARD]?: boolean } | null)?.[GUARD] === true;
}

/**
 * Builds the services and ties them to the browser history. Whatever the quit callback stops is
 * created before createWebDevice receives that callback. A back press runs from popstate through
 * the overlays to navigation.backKey, and pushGuard then restores the guard unless the answer is
 * 'exit'.
 */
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
  const scanner = lazyScanner();
  // What only some pages use loads at its first use, so the first screen does not wait for it.
  const files = lazyFiles((path) => http.downloadedName(path));
  // The viewer reads documents through the same wrapper the shell hands out as `files`, so both
  // share one files service.
  const pdf = lazyPdf(files, (level, parts) => log.write(level, 'shell/pdf', parts));
  const face = lazyFace();
  const payment = lazyPayment();
  const ble = lazyBle((level, parts) => log.write(level, 'shell/ble', parts));
  let quitted = false;
  const device = createWebDevice(() => {
    // Set before anything stops: a back press still waiting for backKey, a page change or the
    // timer in `leave` may run later, and each must find the flag and leave the history alone.
    quitted = true;
    window.removeEventListener('popstate', onPopState);
    ui.stop();
    media.stop();
    // If one of these lazy services has not loaded, its stop only notes the quit; onFirstUse then
    // stops the service as it arrives.
    pdf.stop();
    face.stop();
    payment.stop();
    ble.stop();
    audio.stopAll();
    http.stop();
    websocket.closeAll();
  });

  // A reload keeps history.state, so the page can start on the guard itself. Pushing another one
  // then would cost the user an extra back press.
  let guardOnTop = isGuard(history.state);
  let leaving = false;
  const pushGuard = () => {
    if (guardOnTop || quitted) return;
    // pushState fires no popstate, so this does not come back through onPopState. The address
    // stays that of the entry below.
    history.pushState({ [GUARD]: true }, '', location.href);
    guardOnTop = true;
  };

  // With the entries [before, app, guard], two steps back from the guard and one step from the
  // app's entry both land on "before".
  const leave = () => {
    // Moving through the history is asynchronous, and a popstate it causes must not be taken for a
    // back press. onPopState ignores events until the timer clears this.
    leaving = true;
    // From a back press the guard is already gone; from elsewhere it must go too.
    history.go(guardOnTop ? -2 : -1);
    // Cleared by hand, as onPopState is ignoring events; otherwise pushGuard in the timer would
    // believe the guard was there and return.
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
      // Replacing instead of pushing keeps the browser at its two entries however deep the app's
      // own page stack grows. Passing history.state on keeps the guard's flag; with null here, a
      // reload would no longer recognise the guard.
      history.replaceState(history.state, '', '#/' + top.url);
    },
    onExit: leave,
  });

  async function onPopState(event: PopStateEvent): Promise<void> {
    if (leaving || quitted) return;
    // event.state belongs to the entry just arrived at. The flag therefore means a move forward,
    // and its absence means that a back press has left the guard.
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
      // One press deals with one thing: the chain ends at the first part that answers true, and
      // the guard returns so that the next press is caught too. ui.isBlocking() is asked last and
      // merely swallows the press.
      pushGuard();
      return;
    }
    // A rejected backKey counts as 'back', so a failing handler puts the guard back instead of
    // letting the next press leave the app.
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
    biometrics: lazyBiometrics(),
    media,
    permissions: createWebPermissions(),
    webview: lazyWebview((level, parts) => log.write(level, 'shell/webview', parts)),
    scanner,
    keyboard: createKeyboard(),
    log,
    events: createEvents((name, e) => log.write('error', 'shell/events', [name, String(e)])),
    clipboard: lazyClipboard(),
    files,
    pdf,
    wifi: lazyWifi((level, parts) => log.write(level, 'shell/wifi', parts)),
    face,
    payment,
    ble,
    // Looked for after the launch only: nothing of it belongs on the first screen.
    updates: {
      // Repeated imports of one module give the same instance, so `check` and `apply` share
      // whatever state the module holds.
      check: () => import('./updates').then((m) => m.check()),
      apply: () => import('./updates').then((m) => m.apply()),
    },
  };
}

// The services below stand for their browser implementations, which load at the first call. Each keeps the
// interface of the service as it stands, so nothing that uses it knows.

type Log = (level: LogLevel, parts: unknown[]) => void;

function lazyFiles(fileNameOf: (tempPath: string) => string | undefined): WebFiles {
  // The first call loads the module, and calls made meanwhile wait for the same load. If it fails
  // they reject, and the next call tries again.
  const files = onFirstUse(() => import('./files').then((m) => m.createWebFiles(fileNameOf)));
  return {
    saveFile: (tempPath) => files.get().then((s) => s.saveFile(tempPath)),
    resolveLocalPath: (savedPath) => files.get().then((s) => s.resolveLocalPath(savedPath)),
    read: (localPath) => files.get().then((s) => s.read(localPath)),
  };
}

function lazyPdf(files: WebFiles, log: Log): WebPdf {
  const pdf = onFirstUse(() => import('./pdf').then((m) => m.createWebPdf(files, log)));
  return {
    open: (path, options) => pdf.get().then((s) => s.open(path, options)),
    // Asks `now`, not `get`: a back press must not load the viewer, and one that was never made
    // has nothing open.
    closeOverlay: () => pdf.now()?.closeOverlay() ?? false,
    stop: pdf.stop,
  };
}

/**
 * What the back key and the quit need from a service with a full-screen view. closeOverlay has to
 * answer with a plain boolean, since onPopState tests it directly and a promise would always count
 * as true.
 */
interface Overlaid {
  closeOverlay(): boolean;
  stop(): void;
}

function lazyScanner(): WebScanner {
  const scanner = onFirstUse(() => import('./scanner').then((m) => m.createScanner()));
  return {
    scan: (options) => scanner.get().then((s) => s.scan(options)),
    closeOverlay: () => scanner.now()?.closeOverlay() ?? false,
  };
}

function lazyWebview(log: Log): WebviewService {
  const webview = onFirstUse(() => import('./webview').then((m) => m.createWebview(log)));
  return { open: (options) => webview.get().then((s) => s.open(options)) };
}

function lazyBiometrics(): BiometricsService {
  const biometrics = onFirstUse(() => import('./biometrics').then((m) => m.createWebBiometrics()));
  return {
    isEnrolled: () => biometrics.get().then((s) => s.isEnrolled()),
    authenticate: (options) => biometrics.get().then((s) => s.authenticate(options)),
  };
}

function lazyFace(): FaceService & Overlaid {
  const face = onFirstUse(() => import('./face').then((m) => m.createWebFace()));
  return {
    metaInfo: () => face.get().then((s) => s.metaInfo()),
    verify: (options) => face.get().then((s) => s.verify(options)),
    closeOverlay: () => face.now()?.closeOverlay() ?? false,
    stop: face.stop,
  };
}

function lazyPayment(): PaymentService & Overlaid {
  const payment = onFirstUse(() => import('./payment').then((m) => m.createWebPayment()));
  return {
    requestPayment: (provider, orderInfo) => payment.get().then((s) => s.requestPayment(provider, orderInfo)),
    closeOverlay: () => payment.now()?.closeOverlay() ?? false,
    stop: payment.stop,
  };
}

function lazyClipboard(): ClipboardService {
  const clipboard = onFirstUse(() => import('./clipboard').then((m) => m.createWebClipboard()));
  return { setText: (text) => clipboard.get().then((s) => s.setText(text)) };
}

function lazyWifi(log: Log): WifiService {
  const wifi = onFirstUse(() => import('./wifi').then((m) => m.createWebWifi(log)));
  return {
    requestPermission: () => wifi.get().then((s) => s.requestPermission()),
    connect: (ssid, password) => wifi.get().then((s) => s.connect(ssid, password)),
  };
}

function lazyBle(log: Log): BleService & { stop(): void } {
  const ble = onFirstUse(() => import('./ble').then((m) => m.createWebBle(log)));
  // A listener added before the service is there joins it as it arrives, ahead of any call made after it.
  const listen =
    <H>(add: (s: BleService, handler: H) => () => void) =>
    (handler: H): (() => void) => {
      // Null until the service has arrived and taken the handler; `removed` covers the time before
      // that.
      let remove: (() => void) | null = null;
      let removed = false;
      ble.get().then(
        (s) => {
          // A caller may unsubscribe while the service still loads; its handler is then never
          // added.
          if (!removed) remove = add(s, handler);
        },
        (e: unknown) => log('error', ['cannot load:', String(e)]),
      );
      return () => {
        // Before the arrival only the flag has an effect; afterwards `remove` takes the handler
        // off the service.
        removed = true;
        remove?.();
      };
    };
  return {
    openAdapter: () => ble.get().then((s) => s.openAdapter()),
    closeAdapter: () => ble.get().then((s) => s.closeAdapter()),
    onAdapterStateChange: listen((s, handler) => s.onAdapterStateChange(handler)),
    startDiscovery: (options) => ble.get().then((s) => s.startDiscovery(options)),
    stopDiscovery: () => ble.get().then((s) => s.stopDiscovery()),
    onDeviceFound: listen((s, handler) => s.onDeviceFound(handler)),
    connect: (deviceId) => ble.get().then((s) => s.connect(deviceId)),
    disconnect: (deviceId) => ble.get().then((s) => s.disconnect(deviceId)),
    services: (deviceId) => ble.get().then((s) => s.services(deviceId)),
    characteristics: (deviceId, serviceId) => ble.get().then((s) => s.characteristics(deviceId, serviceId)),
    setNotify: (deviceId, serviceId, characteristicId, enabled) =>
      ble.get().then((s) => s.setNotify(deviceId, serviceId, characteristicId, enabled)),
    onValueChange: listen((s, handler) => s.onValueChange(handler)),
    write: (deviceId, serviceId, characteristicId, value) =>
      ble.get().then((s) => s.write(deviceId, serviceId, characteristicId, value)),
    stop: ble.stop,
  };
}
