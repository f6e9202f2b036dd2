// The provider's signing keys: taken from the setting LANSHU_OIDC_JWKS (a JSON key set with private keys),
// or made on first start and kept sealed in `<dataDir>/oidc-keys.sealed`. Rotating puts a new key first
// (it signs from then on) and keeps the one before it, so that tokens it signed still verify.

import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Sealer } from '../sealing.js';

export const KEYS_FILE = 'oidc-keys.sealed';

export interface SigningJwk {
  kty: string;
  kid: string;
  alg: string;
  use: string;
  [member: string]: unknown;
}

export interface ProviderKeys {
  jwks: { keys: SigningJwk[] };
  /** Keys of the provider's cookies. */
  cookieKeys: string[];
}

function newSigningKey(): SigningJwk {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    ...(privateKey.export({ format: 'jwk' }) as Record<string, unknown>),
    kty: 'RSA',
    kid: randomBytes(12).toString('base64url'),
    alg: 'RS256',
    use: 'sig',
  };
}

function isKeySet(value: unknown): value is { keys: SigningJwk[] } {
  const keys = (value as { keys?: unknown } | null)?.keys;
  return Array.isArray(keys) && keys.length > 0 && keys.every((key) => key && typeof key === 'object' && 'd' in key);
}

function readSealed(file: string, sealer: Sealer): ProviderKeys | null {
  if (!existsSync(file)) return null;
  const opened = sealer.open(readFileSync(file, 'utf8').trim());
  if (!opened) throw new Error(`${KEYS_FILE} cannot be opened with this server's sealing key`);
  const parsed = JSON.parse(opened) as ProviderKeys;
  if (!isKeySet(parsed.jwks)) throw new Error(`${KEYS_FILE} holds no signing keys`);
  return parsed;
}

function writeSealed(file: string, sealer: Sealer, keys: ProviderKeys): void {
  const next = `${file}.new`;
  writeFileSync(next, sealer.seal(JSON.stringify(keys)) + '\n', { mode: 0o600 });
  renameSync(next, file);
}

export function loadProviderKeys(dataDir: string, sealer: Sealer, env: NodeJS.ProcessEnv = process.env): ProviderKeys {
  const file = join(dataDir, KEYS_FILE);
  const configured = (env.LANSHU_OIDC_JWKS ?? '').trim();
  if (configured !== '') {
    let jwks: unknown;
    try {
      jwks = JSON.parse(configured);
    } catch {
      throw new Error('LANSHU_OIDC_JWKS must be a JSON key set');
    }
    if (!isKeySet(jwks)) throw new Error('LANSHU_OIDC_JWKS must hold private signing keys');
    // The cookie keys still come from the data folder.
    return { jwks, cookieKeys: (readSealed(file, sealer) ?? makeKeys(file, sealer)).cookieKeys };
  }
  return readSealed(file, sealer) ?? makeKeys(file, sealer);
}

function makeKeys(file: string, sealer: Sealer): ProviderKeys {
  const keys: ProviderKeys = { jwks: { keys: [newSigningKey()] }, cookieKeys: [randomBytes(32).toString('base64url')] };
  writeSealed(file, sealer, keys);
  return keys;
}

/** Makes a new signing key and keeps the newest old one; returns the key ids, the signing one first. */
export function rotateProviderKeys(dataDir: string, sealer: Sealer): string[] {
  const file = join(dataDir, KEYS_FILE);
  const current = readSealed(file, sealer);
  const previous = current?.jwks.keys[0];
  const keys: ProviderKeys = {
    jwks: { keys: [newSigningKey(), ...(previous ? [previous] : [])] },
    cookieKeys: current?.cookieKeys ?? [randomBytes(32).toString('base64url')],
  };
  writeSealed(file, sealer, keys);
  return keys.jwks.keys.map((key) => key.kid);
}
