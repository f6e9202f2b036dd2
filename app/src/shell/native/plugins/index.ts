// Every plugin object the native shell is made of: the maintained plugins and the app's own.

import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { Device } from '@capacitor/device';
import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { Haptics } from '@capacitor/haptics';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { NativeBiometric } from '@capgo/capacitor-native-biometric';
import { BleClient } from '@capacitor-community/bluetooth-le';
import type {
  CellularPlugin,
  FacePlugin,
  InstallerPlugin,
  KeystorePlugin,
  LauncherPlugin,
  PaymentPlugin,
  PermissionsPlugin,
  WifiPlugin,
} from './definitions';
import type { NativePlugins } from '../types';

const web = () => import('./web');

/**
 * The names given to registerPlugin are the link to the native side: each must equal the name its
 * Android class declares, or calls on the phone reject as UNIMPLEMENTED, the code isUnavailable
 * looks for.
 */
export function loadPlugins(): NativePlugins {
  return {
    platform: Capacitor.getPlatform(),
    app: App,
    appLauncher: AppLauncher,
    browser: Browser,
    clipboard: Clipboard,
    device: Device,
    fileTransfer: FileTransfer,
    filesystem: Filesystem,
    haptics: Haptics,
    keyboard: Keyboard,
    network: Network,
    preferences: Preferences,
    http: CapacitorHttp,
    sqlite: CapacitorSQLite,
    scanner: BarcodeScanner,
    biometric: NativeBiometric,
    ble: BleClient,
    keystore: registerPlugin<KeystorePlugin>('LanshuKeystore', { web: () => web().then((m) => new m.KeystoreWeb()) }),
    installer: registerPlugin<InstallerPlugin>('LanshuInstaller', {
      // The "web" key is used where the platform is "web". It is no fallback on Android, where a
      // missing native class rejects instead of landing in this class.
      web: () => web().then((m) => new m.InstallerWeb()),
    }),
    launcher: registerPlugin<LauncherPlugin>('LanshuLauncher', { web: () => web().then((m) => new m.LauncherWeb()) }),
    cellular: registerPlugin<CellularPlugin>('LanshuCellular', { web: () => web().then((m) => new m.CellularWeb()) }),
    permissions: registerPlugin<PermissionsPlugin>('LanshuPermissions', {
      // Capacitor keeps the instance the factory resolves to, so later calls reach the same object
      // and the permissions helper it holds.
      web: () => web().then((m) => new m.PermissionsWeb()),
    }),
    wifi: registerPlugin<WifiPlugin>('LanshuWifi', { web: () => web().then((m) => new m.WifiWeb()) }),
    payment: registerPlugin<PaymentPlugin>('LanshuPayment', { web: () => web().then((m) => new m.PaymentWeb()) }),
    face: registerPlugin<FacePlugin>('LanshuFace', { web: () => web().then((m) => new m.FaceWeb()) }),
  };
}
