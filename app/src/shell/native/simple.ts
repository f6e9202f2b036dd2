// The services whose plugin is one call deep: permissions by name, WiFi, and the payment providers' and
// face service's modules, which stay unavailable until their SDKs are added.

import type { FaceService, PaymentService, PermissionsService, WifiService } from '../types';
import {
  isUnavailable,
  type FacePlugin,
  type PaymentPlugin,
  type PermissionsPlugin,
  type WifiPlugin,
} from './plugins/definitions';
import type { Log } from './types';

/**
 * Wraps four thin plugins as services and settles what a failed call means to the app. A failed
 * permission request reads as a denial, a failed WiFi call is logged and swallowed, and payment
 * and face failures are thrown again as plain Errors. For those last two, isUnavailable picks out
 * a plugin with no side on this platform and gives it one of these fixed messages.
 */
export const PAYMENT_NOT_AVAILABLE = 'payment: the provider is not available in this build';
export const FACE_NOT_AVAILABLE = 'face: the verification module is not available in this build';

export function createNativePermissions(plugin: PermissionsPlugin): PermissionsService {
  return {
    async request(permissions) {
      // Repeats are dropped and first-seen order is kept: [A, B, A] asks for [A, B], and both
      // result lists follow that order.
      const wanted = [...new Set(permissions)];
      const { results } = await plugin
        .request({ permissions: wanted })
        .catch(() => ({ results: {} as Record<string, string> }));
      // Only an own entry equal to 'granted' counts. A state such as 'prompt', or a missing entry,
      // puts the name in denied, so each wanted name lands in exactly one list.
      const granted = wanted.filter((name) => Object.hasOwn(results, name) && results[name] === 'granted');
      return { granted, denied: wanted.filter((name) => !granted.includes(name)) };
    },
  };
}

/** Joining is asked for and logged; its outcome is nothing the app looks at. The password is never logged. */
export function createNativeWifi(plugin: WifiPlugin, log: Log): WifiService {
  return {
    // The promise resolves after a failure too, so a caller cannot tell from it whether permission
    // was given.
    requestPermission: () => plugin.requestPermission().catch((e: unknown) => log('warn', ['permission:', codeOf(e)])),
    connect(ssid, password) {
      log('info', ['connect', ssid]);
      return plugin.connect({ ssid, password }).catch((e: unknown) => log('warn', ['connect', ssid, codeOf(e)]));
    },
  };
}

export function createNativePayment(plugin: PaymentPlugin): PaymentService {
  return {
    async requestPayment(provider, orderInfo) {
      try {
        await plugin.requestPayment({ provider, orderInfo });
      } catch (e) {
        if (isUnavailable(e)) throw new Error(PAYMENT_NOT_AVAILABLE);
        // The plugin's message is kept word for word, so a user giving up still reaches the caller
        // as "cancel".
        throw new Error(textOf(e));
      }
    },
  };
}

export function createNativeFace(plugin: FacePlugin): FaceService {
  return {
    async metaInfo() {
      try {
        return (await plugin.metaInfo()).metaInfo;
      } catch (e) {
        throw new Error(isUnavailable(e) ? FACE_NOT_AVAILABLE : textOf(e));
      }
    },
    async verify(options) {
      try {
        await plugin.verify(options);
      } catch (e) {
        throw new Error(isUnavailable(e) ? FACE_NOT_AVAILABLE : textOf(e));
      }
    },
  };
}

/**
 * A plain object such as { message: 'x' } gives 'x'; with no message, or for null, the value
 * itself is turned into text, so null gives "null".
 */
function textOf(e: unknown): string {
  return e instanceof Error ? e.message : String((e as { message?: unknown } | null)?.message ?? e);
}

function codeOf(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  // A code that is not a string, such as a number, is passed over for the message.
  return typeof code === 'string' ? code : textOf(e);
}
