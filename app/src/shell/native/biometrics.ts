// The fingerprint lock on the biometric plugin: the system's own prompt verifies the user. Nothing is signed,
// so the challenge is not needed here.

import type { NativeBiometricPlugin } from '@capgo/capacitor-native-biometric';
import type { BiometricsService } from '../types';

// The plugin's error codes (its BiometricAuthError).
const UNAVAILABLE = 1;
const NOT_ENROLLED = 3;

export function createNativeBiometrics(plugin: NativeBiometricPlugin): BiometricsService {
  return {
    async isEnrolled() {
      let result;
      try {
        result = await plugin.isAvailable({ useFallback: false });
      } catch (e) {
        throw new Error(`biometrics: the device cannot tell: ${String((e as Error)?.message ?? e)}`);
      }
      if (result.isAvailable) return true;
      // No sensor, or none enrolled: there is no fingerprint to ask for. Anything else the device could not tell.
      if (result.errorCode === undefined || result.errorCode === UNAVAILABLE || result.errorCode === NOT_ENROLLED) {
        return false;
      }
      throw new Error(`biometrics: the device cannot tell (code ${result.errorCode})`);
    },
    async authenticate({ prompt }) {
      try {
        await plugin.verifyIdentity({
          title: prompt,
          reason: prompt,
          negativeButtonText: '取消',
          useFallback: false,
        });
      } catch (e) {
        throw new Error(`biometrics: ${String((e as Error)?.message ?? e)}`);
      }
    },
  };
}
