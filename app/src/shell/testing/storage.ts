import type { Json, StorageService } from '../types';

/** Holds JSON texts, as the browser's store does, so a stored object never shares state with the caller. */
export class TestingStorage implements StorageService {
  readonly map = new Map<string, string>();

  get(key: string): Json {
    const raw = this.map.get(key);
    return raw === undefined ? '' : (JSON.parse(raw) as Json);
  }

  set(key: string, value: Json): void {
    this.map.set(key, JSON.stringify(value) ?? 'null');
  }

  remove(key: string): void {
    this.map.delete(key);
  }

  /** Everything stored, as plain values. */
  dump(): Record<string, Json> {
    return Object.fromEntries([...this.map].map(([k, v]) => [k, JSON.parse(v) as Json]));
  }
}
