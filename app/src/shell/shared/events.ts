// The shell's event hub, the same in every shell.

import type { EventsService } from '../types';

type Handler = (...args: unknown[]) => void;

/** A tiny synchronous emitter; a handler that throws does not stop the others. */
export function createEvents(onError: (name: string, error: unknown) => void = () => {}): EventsService {
  const handlers = new Map<string, Handler[]>();
  return {
    on(name, handler) {
      handlers.set(name, [...(handlers.get(name) ?? []), handler]);
    },
    off(name, handler) {
      const list = handlers.get(name);
      if (!list) return;
      const at = list.indexOf(handler);
      if (at >= 0) handlers.set(name, [...list.slice(0, at), ...list.slice(at + 1)]);
    },
    emit(name, ...args) {
      // A copy, so handlers added or removed while emitting take effect from the next emit.
      for (const handler of handlers.get(name) ?? []) {
        try {
          handler(...args);
        } catch (e) {
          onError(name, e);
        }
      }
    },
  };
}
