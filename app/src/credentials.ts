// Credentials (`secret_key`, and the stored user with its passphrase) rest only in sealed form: in the
// key-value store and in the `users` table. A value an earlier version stored in the clear is still read,
// and is sealed the next time it is written.

import { shell } from './shell';
import { createLogger } from './log';

const log = createLogger('credentials');
const PREFIX = 'sealed:';

export type CredentialKey = 'secret_key' | 'user' | 'payment_code_on_behalf';

export async function sealText(plain: string): Promise<string> {
  if (plain === '') return '';
  return PREFIX + (await shell.keystore.seal(plain));
}

/** Opens a sealed value; a legacy clear value comes back as it is; one that cannot be opened reads as "". */
export async function openText(stored: string): Promise<string> {
  if (!stored.startsWith(PREFIX)) return stored;
  try {
    return await shell.keystore.open(stored.slice(PREFIX.length));
  } catch (e) {
    log.warn('a sealed value could not be opened', String(e));
    return '';
  }
}

export function isSealed(stored: string): boolean {
  return stored.startsWith(PREFIX);
}

export async function readCredential(key: CredentialKey): Promise<string> {
  const stored = shell.storage.get(key);
  if (typeof stored !== 'string') return stored === null ? '' : JSON.stringify(stored);
  return openText(stored);
}

// Writes of one key land in the order they were asked for, even though sealing takes a moment.
const pending = new Map<CredentialKey, Promise<void>>();

export function writeCredential(key: CredentialKey, plain: string): Promise<void> {
  const previous = pending.get(key) ?? Promise.resolve();
  const next = previous.then(async () => {
    try {
      shell.storage.set(key, await sealText(plain));
    } catch (e) {
      log.error('could not store', key, String(e));
    }
  });
  pending.set(key, next);
  return next;
}

/** Resolves when every credential write asked for so far has landed. */
export async function credentialsWritten(): Promise<void> {
  await Promise.all([...pending.values()]);
}
