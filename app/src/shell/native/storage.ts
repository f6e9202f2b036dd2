// The key-value store on Preferences. The contract reads synchronously, so every key of the app is loaded
// once at start; each change is written through, in the order made.

import type { PreferencesPlugin } from '@capacitor/preferences';
import type { Json, StorageService } from '../types';
import type { Log } from './types';

const PREFIX = 'lanshu:';

export interface NativeStorage extends StorageService {
  /** Resolves when every change made so far is written. */
  flushed(): Promise<void>;
}

export async function createNativeStorage(preferences: PreferencesPlugin, log: Log): Promise<NativeStorage> {
  const values = new Map<string, Json>();
  const { keys } = await preferences.keys();
  await Promise.all(
    keys
      .filter((key) => key.startsWith(PREFIX))
      .map(async (key) => {
        const { value } = await preferences.get({ key });
        if (value !== null) values.set(key.slice(PREFIX.length), parse(value));
      }),
  );

  let writing: Promise<void> = Promise.resolve();
  const write = (what: string, step: () => Promise<void>) => {
    writing = writing.then(step).catch((e: unknown) => log('error', [what, 'was not written:', String(e)]));
  };

  return {
    get: (key) => (values.has(key) ? values.get(key)! : ''),
    set(key, value) {
      values.set(key, value);
      const text = JSON.stringify(value) ?? 'null';
      write(key, () => preferences.set({ key: PREFIX + key, value: text }));
    },
    remove(key) {
      values.delete(key);
      write(key, () => preferences.remove({ key: PREFIX + key }));
    },
    flushed: () => writing,
  };
}

/** A value that is not JSON (written by another tool) reads as its text, as in the browser. */
function parse(text: string): Json {
  try {
    return JSON.parse(text) as Json;
  } catch {
    return text;
  }
}
