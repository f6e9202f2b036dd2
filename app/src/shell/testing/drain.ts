import { setImmediate } from 'node:timers';

/**
 * Resolves once every callback already queued has run, and every one those queued in turn: Node starts
 * the next macrotask only when the microtask queue is empty. Node's own timer, so faked timers leave it be.
 */
export function drained(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
