// The app's own plugins in a browser (the native build tried in Chromium): the keystore and permissions
// do what the web shell does; nothing else of the device can be reached, so those calls fail as they
// do on a platform without the plugin.

import { WebPlugin } from '@capacitor/core';
import type { PermissionState } from '@capacitor/core';
import { createWebKeystore } from '../../web/keystore';
import { createWebPermissions } from '../../web/permissions';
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

/**
 * Stands in for the app's own plugins when the native build runs in a browser. Keystore and
 * permission calls go to the web shell's helpers, and their answers are reshaped into what the
 * plugin interfaces promise. Calls with a harmless answer give it, and the rest throw Capacitor's
 * unimplemented error, whose code isUnavailable recognises, so the payment and face services
 * report "not available".
 */
export class KeystoreWeb extends WebPlugin implements KeystorePlugin {
  private readonly keystore = createWebKeystore();
  async seal({ plain }: { plain: string }) {
    return { sealed: await this.keystore.seal(plain) };
  }
  async open({ sealed }: { sealed: string }) {
    return { plain: await this.keystore.open(sealed) };
  }
}

export class PermissionsWeb extends WebPlugin implements PermissionsPlugin {
  private readonly permissions = createWebPermissions();
  async request({ permissions }: { permissions: string[] }) {
    const { granted, denied } = await this.permissions.request(permissions);
    // A name in neither list gets no entry, which createNativePermissions counts as denied. With A
    // granted and B denied the result is { A: 'granted', B: 'denied' }.
    const results: Record<string, PermissionState> = {};
    for (const name of granted) results[name] = 'granted';
    // Written after the granted names, so a name in both lists ends as denied.
    for (const name of denied) results[name] = 'denied';
    return { results };
  }
}

export class CellularWeb extends WebPlugin implements CellularPlugin {
  async generation() {
    // Without "as const" the value would widen to string and no longer fit CellularGeneration.
    return { generation: 'unknown' as const };
  }
}

export class InstallerWeb extends WebPlugin implements InstallerPlugin {
  install(): Promise<void> {
    // Thrown at once, not as a rejected promise. Callers going through the registered plugin still
    // see a rejection, because Capacitor runs the method inside a promise chain.
    throw this.unimplemented('a browser has no package installer');
  }
}

export class LauncherWeb extends WebPlugin implements LauncherPlugin {
  async start() {
    // Resolves instead of rejecting, since the answer has a flag for an app that did not start.
    return { started: false };
  }
}

export class WifiWeb extends WebPlugin implements WifiPlugin {
  requestPermission(): Promise<void> {
    throw this.unimplemented('a browser cannot join a network');
  }
  connect(): Promise<void> {
    throw this.unimplemented('a browser cannot join a network');
  }
}

export class PaymentWeb extends WebPlugin implements PaymentPlugin {
  requestPayment(): Promise<void> {
    throw this.unimplemented('no payment provider in this build');
  }
}

export class FaceWeb extends WebPlugin implements FacePlugin {
  metaInfo(): Promise<{ metaInfo: string }> {
    throw this.unimplemented('no face verification module in this build');
  }
  verify(): Promise<void> {
    throw this.unimplemented('no face verification module in this build');
  }
}
