import type { Json, StorageService } from '../types';

const PREFIX = 'lanshu:';

/** One JSON text per key in localStorage. A value that is not JSON (written by hand) reads as its text. */
export function createWebStorage(store: Storage = localStorage): StorageService {
  return {
    get(key) {
      const raw = store.getItem(PREFIX + key);
      if (raw === null) return '';
      try {
        return JSON.parse(raw) as Json;
      } catch {
        return raw;
      }
    },
    set(key, value) {
      store.setItem(PREFIX + key, JSON.stringify(value) ?? 'null');
    },
    remove(key) {
      store.removeItem(PREFIX + key);
    },
  };
}
