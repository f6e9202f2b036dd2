import type { KeystoreService } from '../types';
import { generateDeviceKey, openWith, sealWith } from '../shared/sealing';

const DB_NAME = 'lanshu-keystore';
const STORE = 'keys';
const KEY_ID = 'device';

/** The device key lives in IndexedDB as a non-extractable CryptoKey: scripts can use it, never read it. */
export function createWebKeystore(): KeystoreService {
  let key: Promise<CryptoKey> | null = null;
  const deviceKey = () => {
    if (!key) {
      key = loadOrCreateKey();
      // A failure (private mode, blocked storage) is retried at the next call.
      key.catch(() => {
        key = null;
      });
    }
    return key;
  };
  return {
    async seal(plain) {
      return sealWith(await deviceKey(), plain);
    },
    async open(sealed) {
      return openWith(await deviceKey(), sealed);
    },
  };
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDb();
  try {
    const stored = await readKey(db);
    if (stored) return stored;
    const fresh = await generateDeviceKey();
    return await keepFirstKey(db, fresh);
  } finally {
    db.close();
  }
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('keystore: cannot open IndexedDB'));
    req.onblocked = () => reject(new Error('keystore: IndexedDB is blocked'));
  });
}

function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  return new Promise((resolve, reject) => {
    const req = db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID);
    req.onsuccess = () => resolve(req.result as CryptoKey | undefined);
    req.onerror = () => reject(req.error);
  });
}

/** Stores `fresh` unless another tab stored a key meanwhile; either way returns the key that is kept. */
function keepFirstKey(db: IDBDatabase, fresh: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    let kept = fresh;
    const req = store.get(KEY_ID);
    req.onsuccess = () => {
      if (req.result) kept = req.result as CryptoKey;
      else store.put(fresh, KEY_ID);
    };
    tx.oncomplete = () => resolve(kept);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('keystore: could not store the device key'));
  });
}
