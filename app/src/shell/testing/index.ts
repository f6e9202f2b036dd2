// The testing shell: every service in memory and scriptable, with real SQLite, HTTP and WebSocket clients.

import { installShell } from '../index';
import { Navigation, type NavigationConfig } from '../navigation';
import type { NetworkType, Platform, Shell } from '../types';
import { loadPageLogic, PAGES } from '../../page_table';
import { createEvents } from '../shared/events';
import { TestingAudio } from './audio';
import { TestingBiometrics } from './biometrics';
import { TestingDatabase } from './database';
import { TestingDevice } from './device';
import { TestingFiles } from './files';
import { TestingHttp } from './http';
import { TestingKeystore } from './keystore';
import { TestingLog } from './log';
import { TestingMedia } from './media';
import { TestingPermissions } from './permissions';
import { TestingStorage } from './storage';
import { TestingUi } from './ui';
import { TestingWebSocket } from './websocket';
import { TestingWebview } from './webview';
import { TestingScanner } from './scanner';
import { TestingKeyboard } from './keyboard';
import { TestingClipboard } from './clipboard';
import { TestingPdf } from './pdf';
import { TestingWifi } from './wifi';
import { TestingFace } from './face';
import { TestingPayment } from './payment';
import { TestingBle } from './ble';
import { TestingUpdates } from './updates';

export { drained } from './drain';
export { isLoopback, takeUnanswered } from './http';
export type { DialogRecord } from './ui';
export type { RequestRecord } from './http';
export type { SocketRecord } from './websocket';
export type { LogLine } from './log';
export type { StatementRecord } from './database';
export type { HeldCall, KeystoreOp } from './keystore';
export type { BiometricsOutcome } from './biometrics';
export type { MediaCall, QueuedFile, QueuedRecording } from './media';
export type { FaceAnswer, FaceOutcome, FaceVerification } from './face';
export type { PaymentAnswer, PaymentOutcome, PaymentRequestRecord } from './payment';
export type { AdapterState, Peripheral, WriteRecord } from './ble';
export { simulatedCharger } from './ble';
/**
 * The classes go out beside the finished shell so that a test can construct one service alone.
 * TestingHttp, TestingMedia and TestingPdf then need a TestingFiles passed to their constructors.
 */
export {
  TestingAudio,
  TestingBiometrics,
  TestingDatabase,
  TestingDevice,
  TestingFiles,
  TestingHttp,
  TestingKeystore,
  TestingLog,
  TestingMedia,
  TestingPermissions,
  TestingStorage,
  TestingUi,
  TestingWebSocket,
  TestingWebview,
  TestingScanner,
  TestingKeyboard,
  TestingClipboard,
  TestingPdf,
  TestingWifi,
  TestingFace,
  TestingPayment,
  TestingBle,
  TestingUpdates,
};

export interface TestingShellOptions {
  /**
   * Left out, it reaches TestingDevice as undefined, and the default of that constructor's
   * parameter makes it 'android'.
   */
  platform?: Platform;
  networkType?: NetworkType;
  /** Replaces parts of the navigation's setup, e.g. `loadPage` with test pages. */
  navigation?: Partial<NavigationConfig>;
}

/**
 * Narrows the services of Shell to their testing classes, so a test reaches `handler`, `calls` or
 * `failNext` without a cast, while code typed against Shell sees only the plain services.
 */
export interface TestingShell extends Shell {
  ui: TestingUi;
  storage: TestingStorage;
  keystore: TestingKeystore;
  database: TestingDatabase;
  http: TestingHttp;
  websocket: TestingWebSocket;
  device: TestingDevice;
  audio: TestingAudio;
  biometrics: TestingBiometrics;
  media: TestingMedia;
  permissions: TestingPermissions;
  webview: TestingWebview;
  scanner: TestingScanner;
  keyboard: TestingKeyboard;
  log: TestingLog;
  /**
   * The same instance that http, media and pdf were constructed with: the `filePath` a download
   * resolves, such as "downloads/1/a.pdf", can be read back here with `blob`.
   */
  files: TestingFiles;
  clipboard: TestingClipboard;
  pdf: TestingPdf;
  wifi: TestingWifi;
  face: TestingFace;
  payment: TestingPayment;
  ble: TestingBle;
  updates: TestingUpdates;
  /** How often the back key left the app from its last page. */
  exits: number;
  /** Paths of the live pages in display order (the current tab first). */
  paths(): string[];
  /** Closes what the shell holds open (sockets), at the end of a test. */
  dispose(): void;
}

/**
 * Each call constructs new services, so records, files and database contents do not pass from one
 * shell to the next. The loaded SQLite engine and the list behind `takeUnanswered` belong to their
 * modules and are shared by all shells. Nothing is installed here.
 */
export function createTestingShell(options: TestingShellOptions = {}): TestingShell {
  const log = new TestingLog();
  // Made before the object literal because three services in it must receive this one instance;
  // with separate ones, a file stored by one would be unknown to the others.
  const files = new TestingFiles();
  const websocket = new TestingWebSocket();
  const custom = options.navigation ?? {};
  // `onExit` and `paths` refer to `shell` from inside its own initializer. That works because they
  // read it only when called; a call before the literal is complete would throw a ReferenceError.
  const shell: TestingShell = {
    navigation: new Navigation({
      pages: PAGES,
      loadPage: loadPageLogic,
      ...custom,
      // Stands after the spread of `custom`, so a caller's `onExit` cannot replace the counting.
      // It is called from here instead, after the increment, and on the first exit already reads
      // `exits` as 1.
      onExit() {
        shell.exits++;
        custom.onExit?.();
      },
    }),
    ui: new TestingUi(),
    storage: new TestingStorage(),
    keystore: new TestingKeystore(),
    database: new TestingDatabase(),
    http: new TestingHttp(files),
    websocket,
    device: new TestingDevice(options.platform, (options.networkType ?? 3) as NetworkType),
    audio: new TestingAudio(),
    biometrics: new TestingBiometrics(),
    media: new TestingMedia(files),
    permissions: new TestingPermissions(),
    webview: new TestingWebview(),
    scanner: new TestingScanner(),
    keyboard: new TestingKeyboard(),
    log,
    events: createEvents((name, e) => log.write('error', 'shell/events', [name, String(e)])),
    files,
    clipboard: new TestingClipboard(),
    pdf: new TestingPdf(files),
    wifi: new TestingWifi(),
    face: new TestingFace(),
    payment: new TestingPayment(),
    ble: new TestingBle(),
    updates: new TestingUpdates(),
    exits: 0,
    paths: () => shell.navigation.pagesInOrder.map((p) => p.path),
    // Touches the sockets only. Requests and database work still running are waited for with
    // `http.idle()` and `database.idle()`.
    dispose: () => websocket.closeAll(),
  };
  return shell;
}

/** Creates a testing shell and makes it the installed `shell`. */
export function installTestingShell(options?: TestingShellOptions): TestingShell {
  const t = createTestingShell(options);
  installShell(t);
  return t;
}
