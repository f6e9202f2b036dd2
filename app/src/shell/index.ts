import type { Shell } from './types';

export type { Shell } from './types';

let current: Shell | null = null;

/** The installed shell. Modules read `shell.x` at call time, so a test can install a fresh one per case. */
export const shell: Shell = new Proxy({} as Shell, {
  get(_target, key) {
    if (!current) throw new Error('shell: no shell installed');
    return current[key as keyof Shell];
  },
});

export function installShell(s: Shell): void {
  current = s;
}

export function hasShell(): boolean {
  return current !== null;
}
