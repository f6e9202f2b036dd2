// The plugin objects the native shell is built on, each typed by its plugin's own interface, so that the
// services can be given typed fakes in tests.

import type { CapacitorHttp } from '@capacitor/core';
import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { BrowserPlugin } from '@capacitor/browser';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { DevicePlugin } from '@capacitor/device';
import type { FileTransferPlugin } from '@capacitor/file-transfer';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { NetworkPlugin } from '@capacitor/network';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { NativeBiometricPlugin } from '@capgo/capacitor-native-biometric';
import type { BleClientInterface } from '@capacitor-community/bluetooth-le';
import type {
  CellularPlugin,
  FacePlugin,
  InstallerPlugin,
  KeystorePlugin,
  LauncherPlugin,
  PaymentPlugin,
  PermissionsPlugin,
  WifiPlugin,
} from './plugins/definitions';

/**
 * Describes the set of plugins the native services are built from, and the shape of the logger
 * they are given. loadPlugins fills the record with the real objects, and each service factory
 * takes just the plugin it needs, so a fake has to match one interface. HTTP is narrowed to its
 * request method, which makes that the whole of what a fake must offer.
 */
export type HttpPlugin = Pick<typeof CapacitorHttp, 'request'>;

export interface NativePlugins {
  /** "android", "ios", or "web" where the native build runs in a browser. */
  platform: string;
  app: AppPlugin;
  appLauncher: AppLauncherPlugin;
  browser: BrowserPlugin;
  clipboard: ClipboardPlugin;
  device: DevicePlugin;
  fileTransfer: FileTransferPlugin;
  filesystem: FilesystemPlugin;
  haptics: HapticsPlugin;
  keyboard: KeyboardPlugin;
  network: NetworkPlugin;
  preferences: PreferencesPlugin;
  http: HttpPlugin;
  sqlite: CapacitorSQLitePlugin;
  scanner: BarcodeScannerPlugin;
  biometric: NativeBiometricPlugin;
  ble: BleClientInterface;
  /**
   * From here down are the app's own plugins, which have browser versions in the web module; the
   * ones above come from packages.
   */
  keystore: KeystorePlugin;
  installer: InstallerPlugin;
  launcher: LauncherPlugin;
  cellular: CellularPlugin;
  permissions: PermissionsPlugin;
  wifi: WifiPlugin;
  payment: PaymentPlugin;
  face: FacePlugin;
}

/**
 * The parts are handed over separately and not joined, so values of any type can be passed. An
 * implementation must not throw: storage and WiFi call it while handling a rejection, and an error
 * there would reject the promise they mean to keep resolved. In storage it would also make the
 * next queued write be skipped.
 */
export type Log = (level: 'info' | 'warn' | 'error', parts: unknown[]) => void;
