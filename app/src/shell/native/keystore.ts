// Sealing with the app's keystore plugin: the AES key is made inside the Android Keystore and never leaves it.

import type { KeystoreService } from '../types';
import type { KeystorePlugin } from './plugins/definitions';

export function createNativeKeystore(plugin: KeystorePlugin): KeystoreService {
  return {
    async seal(plain) {
      try {
        return (await plugin.seal({ plain })).sealed;
      } catch (e) {
        throw new Error(`keystore: could not seal: ${messageOf(e)}`);
      }
    },
    async open(sealed) {
      try {
        return (await plugin.open({ sealed })).plain;
      } catch {
        throw new Error('keystore: the text was not sealed with this key');
      }
    },
  };
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
