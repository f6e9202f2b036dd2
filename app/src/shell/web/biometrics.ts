// The fingerprint lock over WebAuthn: a credential of the lock's own on the platform authenticator, asked
// for with user verification. Nothing is sent to a server; what matters is that the device verified the
// user (fingerprint, face or screen lock) before the app opens.

import type { BiometricsService } from '../types';
import { fromBase64, toBase64 } from '../shared/sealing';

/** Where the lock's credential id is kept; not one of the app's keys (those start with "lanshu:"). */
export const CREDENTIAL_KEY = 'lanshu-shell:lock-credential';

const TIMEOUT = 60000;
const ES256 = -7;
const RS256 = -257;
/** The "user verified" bit of the authenticator data's flags byte. */
const FLAG_UV = 0x04;

export interface WebAuthnEnv {
  credentials: Pick<CredentialsContainer, 'create' | 'get'>;
  /** `PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable`, absent without WebAuthn. */
  platformAvailable?: () => Promise<boolean>;
  store: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  host: string;
}

function browserEnv(): WebAuthnEnv | null {
  if (typeof PublicKeyCredential === 'undefined' || !navigator.credentials) return null;
  return {
    credentials: navigator.credentials,
    platformAvailable: PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable?.bind(PublicKeyCredential),
    store: localStorage,
    host: location.hostname,
  };
}

export function createWebBiometrics(env: () => WebAuthnEnv | null = browserEnv): BiometricsService {
  return {
    async isEnrolled() {
      const e = env();
      if (!e?.platformAvailable) return false;
      return await e.platformAvailable();
    },
    async authenticate() {
      const e = env();
      if (!e) throw new Error('biometrics: WebAuthn is not available');
      let id = storedId(e);
      const fresh = !id;
      if (!id) id = await createCredential(e, []);
      try {
        await verify(e, id);
      } catch (error) {
        // WebAuthn does not tell a cancel from a credential that is no longer there. Asking to create one
        // that excludes the old id tells them apart: the authenticator refuses while the old one exists.
        if (fresh || !isNotAllowed(error)) throw asError(error);
        let replacement: Uint8Array<ArrayBuffer>;
        try {
          replacement = await createCredential(e, [id]);
        } catch (probe) {
          // The credential is still there: it was the user who said no.
          throw asError((probe as { name?: unknown } | null)?.name === 'InvalidStateError' ? error : probe);
        }
        await verify(e, replacement);
      }
    },
  };
}

function storedId(e: WebAuthnEnv): Uint8Array<ArrayBuffer> | null {
  const text = e.store.getItem(CREDENTIAL_KEY);
  if (!text) return null;
  try {
    return fromBase64(text);
  } catch {
    return null;
  }
}

async function createCredential(e: WebAuthnEnv, exclude: Uint8Array<ArrayBuffer>[]): Promise<Uint8Array<ArrayBuffer>> {
  const options: PublicKeyCredentialCreationOptions = {
    rp: { id: e.host, name: '岚枢' },
    user: { id: random(16), name: '岚枢', displayName: '岚枢指纹解锁' },
    challenge: random(32),
    pubKeyCredParams: [
      { type: 'public-key', alg: ES256 },
      { type: 'public-key', alg: RS256 },
    ],
    authenticatorSelection: {
      authenticatorAttachment: 'platform',
      userVerification: 'required',
      residentKey: 'discouraged',
    },
    excludeCredentials: exclude.map((id) => ({ type: 'public-key' as const, id })),
    attestation: 'none',
    timeout: TIMEOUT,
  };
  let credential: Credential | null;
  try {
    credential = await e.credentials.create({ publicKey: options });
  } catch (error) {
    throw asError(error);
  }
  const id = new Uint8Array((credential as PublicKeyCredential | null)?.rawId ?? new ArrayBuffer(0));
  if (id.length === 0) throw new Error('biometrics: no credential was created');
  e.store.setItem(CREDENTIAL_KEY, toBase64(id));
  return id;
}

async function verify(e: WebAuthnEnv, id: Uint8Array<ArrayBuffer>): Promise<void> {
  const challenge = random(32);
  const credential = (await e.credentials.get({
    publicKey: {
      challenge,
      rpId: e.host,
      allowCredentials: [{ type: 'public-key', id }],
      userVerification: 'required',
      timeout: TIMEOUT,
    },
  })) as PublicKeyCredential | null;
  const response = credential?.response as AuthenticatorAssertionResponse | undefined;
  if (!response?.authenticatorData) throw new Error('biometrics: no assertion');
  const flags = new Uint8Array(response.authenticatorData)[32] ?? 0;
  if (!(flags & FLAG_UV)) throw new Error('biometrics: the user was not verified');
  const client = JSON.parse(new TextDecoder().decode(response.clientDataJSON)) as { type?: string; challenge?: string };
  if (client.type !== 'webauthn.get' || client.challenge !== base64url(challenge)) {
    throw new Error('biometrics: the assertion does not answer this request');
  }
}

function isNotAllowed(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NotAllowedError';
}

function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  const name = (error as { name?: unknown } | null)?.name;
  return new Error(`biometrics: ${typeof name === 'string' ? name : String(error)}`);
}

function random(n: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(n));
}

function base64url(bytes: Uint8Array): string {
  return toBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
