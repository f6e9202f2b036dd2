// The app's own Capacitor plugins, for what no maintained plugin offers. The Android side of keystore,
// installer, launcher, cellular and permissions is in native/android (cn.lanshu.app.plugins); WiFi and the
// payment providers' and the face service's plugins have no Android side until their SDKs are added, so
// their calls fail as unimplemented there, which the services turn into a "not available" failure.

import type { PermissionState } from '@capacitor/core';

/** Seals texts with an AES key made in the Android Keystore; the key never leaves it. */
export interface KeystorePlugin {
  seal(options: { plain: string }): Promise<{ sealed: string }>;
  /** Rejects when `sealed` was not made by `seal` with this device's key. */
  open(options: { sealed: string }): Promise<{ plain: string }>;
}

/** Installs an Android package the app downloaded, resolving once the system reports it installed. */
export interface InstallerPlugin {
  /** `path` is a file address ("file:///…") in the app's own storage. */
  install(options: { path: string; force: boolean }): Promise<void>;
}

/** Starts another app by its package name with string extras on its launch intent. */
export interface LauncherPlugin {
  start(options: { packageName: string; extras: Record<string, string> }): Promise<{ started: boolean }>;
}

export type CellularGeneration = '2g' | '3g' | '4g' | '5g' | 'unknown';

/** The generation of the mobile network in use (Network tells only "cellular"). */
export interface CellularPlugin {
  generation(): Promise<{ generation: CellularGeneration }>;
}

/** Android runtime permissions by their full names ("android.permission.CAMERA"). */
export interface PermissionsPlugin {
  request(options: { permissions: string[] }): Promise<{ results: Record<string, PermissionState> }>;
}

export interface WifiPlugin {
  requestPermission(): Promise<void>;
  connect(options: { ssid: string; password: string }): Promise<void>;
}

export interface PaymentPlugin {
  /** Rejects with the message "cancel" when the user gave up. */
  requestPayment(options: { provider: 'wxpay' | 'alipay'; orderInfo: unknown }): Promise<void>;
}

export interface FacePlugin {
  metaInfo(): Promise<{ metaInfo: string }>;
  verify(options: {
    certifyId: string;
    progressBarColor: string;
    orientation: 'portrait' | 'landscape';
  }): Promise<void>;
}

/** What a call to a plugin without a side on this platform rejects with. */
export function isUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE';
}
