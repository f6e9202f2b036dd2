// Values the back end keeps sealed at rest (passphrases, ID numbers, WiFi passwords, pay-on-behalf codes):
// AES-256-GCM under one key. The key comes from the setting LANSHU_SEAL_KEY (64 hex digits) or, without it,
// from `<dataDir>/seal.key`, made on first start and readable only by the server's user.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const PREFIX = 'v1:';

export interface Sealer {
  /** "" stays "" (nothing to hide, and empty fields stay recognisable). */
  seal(plain: string): string;
  /** Opens what `seal` made; a value not sealed by this key reads as "". */
  open(sealed: string): string;
}

export function sealerFromKey(key: Buffer): Sealer {
  if (key.length !== 32) throw new Error('sealing: the key must be 32 bytes');
  return {
    seal(plain) {
      if (plain === '') return '';
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
    },
    open(sealed) {
      if (!sealed.startsWith(PREFIX)) return '';
      try {
        const raw = Buffer.from(sealed.slice(PREFIX.length), 'base64url');
        const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
        decipher.setAuthTag(raw.subarray(12, 28));
        return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
      } catch {
        return '';
      }
    },
  };
}

/** The sealer of a server: the configured key, else the data folder's key file (made when absent). */
export function loadSealer(dataDir: string, env: NodeJS.ProcessEnv = process.env): Sealer {
  const configured = (env.LANSHU_SEAL_KEY ?? '').trim();
  if (configured !== '') {
    if (!/^[0-9a-fA-F]{64}$/.test(configured)) throw new Error('LANSHU_SEAL_KEY must be 64 hex digits');
    return sealerFromKey(Buffer.from(configured, 'hex'));
  }
  const file = join(dataDir, 'seal.key');
  if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  return sealerFromKey(Buffer.from(readFileSync(file, 'utf8').trim(), 'hex'));
}
