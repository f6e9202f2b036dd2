import { vi } from 'vitest';
import { installTestingShell, type TestingShell } from '../src/shell/testing';
import { resetAppState } from '../src/app_state';
import { resetChannel } from '../src/service/websocket';
import { App } from '../src/App';

type Options = Parameters<typeof installTestingShell>[0];

/** A fresh device: a new testing shell, the app state at its initial values, no timers of the app. */
export function freshDevice(options?: Options): TestingShell {
  App.reset();
  resetChannel();
  resetAppState();
  return installTestingShell(options);
}

/** Lets pending promise callbacks run (also under fake timers). */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((r) => setTimeout(r, 0));
  }
}

/** Opens the app's database with real timers (the SQLite build compiles asynchronously). */
export async function openDatabase(): Promise<void> {
  const { open } = await import('../src/utils/sqlite');
  await open();
}

/** A device's database as the first start leaves it: open, with the app's tables and no rows. */
export async function createTables(): Promise<void> {
  await openDatabase();
  const { init } = await import('../src/init');
  init();
}
