/*
 * Checks how the provider's signing keys are made, stored and replaced in a folder on disk.
 * Loading creates a sealed key file the first time and reads it back later, rotating puts a new
 * key in front of the old one, and a key set in the environment takes the place of the file. Each
 * test calls fresh first for a temporary folder of its own, which afterEach removes.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KEYS_FILE, loadProviderKeys, rotateProviderKeys } from '../src/oidc/keys.js';
import { sealerFromKey } from '../src/sealing.js';

/**
 * A fixed 32-byte key, so that separate loads can open the same file; the first test uses another
 * one to show that opening then fails.
 */
const sealer = sealerFromKey(Buffer.alloc(32, 7));
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The assignment also stores the path in dir, where the tests and the clean-up find it.
 */
const fresh = () => (dir = mkdtempSync(join(tmpdir(), 'lanshu-keys-')));

describe('the provider signing keys', () => {
  it('are made once, kept sealed, and the same at the next start', () => {
    fresh();
    const first = loadProviderKeys(dir, sealer, {});
    const again = loadProviderKeys(dir, sealer, {});
    expect(again.jwks.keys.map((k) => k.kid)).toEqual(first.jwks.keys.map((k) => k.kid));
    const file = readFileSync(join(dir, KEYS_FILE), 'utf8');
    expect(file.startsWith('v1:')).toBe(true);
    // d is the private part of a JWK, so it must not be readable in the file.
    expect(file).not.toContain(String(first.jwks.keys[0]!.d));
    // With the wrong key, loading must fail. Making new keys silently would invalidate the tokens
    // signed before.
    expect(() => loadProviderKeys(dir, sealerFromKey(Buffer.alloc(32, 8)), {})).toThrow(/cannot be opened/);
  });

  it('rotate to a new signing key and keep the one before for verifying', () => {
    fresh();
    const before = loadProviderKeys(dir, sealer, {}).jwks.keys[0]!.kid;
    const kids = rotateProviderKeys(dir, sealer);
    expect(kids).toHaveLength(2);
    // The order matters: the signing key comes first and the one before it second.
    expect(kids[1]).toBe(before);
    expect(loadProviderKeys(dir, sealer, {}).jwks.keys.map((k) => k.kid)).toEqual(kids);
    // Rotating again moves the key that was first to second place.
    expect(rotateProviderKeys(dir, sealer)[1]).toBe(kids[0]);
  });

  it('come from the setting when it is given, and a setting without private keys is refused', () => {
    fresh();
    // Made in a folder inside dir, so dir itself holds no key file and the kid below can only come
    // from the setting; the clean-up removes both.
    const made = loadProviderKeys(mkdtempSync(join(dir, 'other-')), sealer, {}).jwks;
    const env = { LANSHU_OIDC_JWKS: JSON.stringify(made) };
    expect(loadProviderKeys(dir, sealer, env).jwks.keys[0]!.kid).toBe(made.keys[0]!.kid);
    // Drops the private members of each key and keeps the rest, which leaves a valid public key
    // set that cannot sign.
    const publicOnly = { keys: made.keys.map(({ d: _d, p: _p, q: _q, dp: _dp, dq: _dq, qi: _qi, ...rest }) => rest) };
    expect(() => loadProviderKeys(dir, sealer, { LANSHU_OIDC_JWKS: JSON.stringify(publicOnly) })).toThrow();
  });
});
