// The push hub's order while the store takes its time, as it may on a database over the network: kept
// frames before live ones, an account's frames in the order they came, and nothing lost on the way.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushQueueTable } from '../src/store/push_queue.js';
import { A, B, PushClient, signIn, startServer, type TestServer } from './helpers.js';

const notice = (title: string) => ({ business: 'notice', title });
const titles = (texts: string[]) => texts.map((text) => (JSON.parse(text) as { title: string }).title);

describe('push hub with a slow store', () => {
  let server: TestServer;
  let secretB: string;
  // Shared by the tests of this suite, so `afterEach` empties it with `splice` and does not merely
  // loop over it.
  const clients: PushClient[] = [];
  const connect = async (acks = false) => {
    const client = PushClient.signed(server, B, secretB, server.clock.now, acks);
    clients.push(client);
    await client.opened;
    return client;
  };

  /**
   * Holds calls of the queue's `method` until `open()`: `before`, ahead of their work (which then waits
   * too); else once their work is done, before the hub hears of it.
   */
  function slowed(method: 'takeKept' | 'pending' | 'add', before = false) {
    const queue = server.app.store.pushQueue;
    // Taken before the spy replaces it, or `slow` would call itself. It is called without its
    // object, so this works only as long as the queue's methods do not use `this`.
    const original = queue[method] as (...args: unknown[]) => Promise<unknown>;
    let open!: () => void;
    // One gate for all held calls. Once open it stays open, so later calls pass through with no
    // more than a short wait.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const slow = async (...args: unknown[]) => {
      if (before) await gate;
      const result = await original(...args);
      await gate;
      return result;
    };
    const spy = vi.spyOn(queue, method as keyof PushQueueTable);
    // With `before` only the first call is held and the next ones reach the real method at once,
    // which gives a second `add` the chance to overtake. Otherwise each call is held until the
    // gate opens.
    if (before) spy.mockImplementationOnce(slow as never);
    else spy.mockImplementation(slow as never);
    // Counts calls that were made, not those that have finished, so a test can wait until the hub
    // is inside the held one.
    return { open, calls: () => spy.mock.calls.length };
  }

  beforeEach(async () => {
    server = await startServer();
    await signIn(server, A);
    secretB = (await signIn(server, B)).secret_key;
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    for (const client of clients.splice(0)) client.close();
    await server.close();
  });

  // Gives a phone and a listener the same shape, so that one test body serves both. `settle` waits
  // until what was sent has arrived; the listener is called within the process and has nothing to
  // wait for.
  type Receiver = () => Promise<{ received: () => string[]; settle: () => Promise<void> }>;
  const phone =
    (acks: boolean): Receiver =>
    async () => {
      const client = await connect(acks);
      return { received: () => client.received, settle: () => client.sync() };
    };
  const listener: Receiver = async () => {
    const got: string[] = [];
    server.app.hub.listen(B, (text) => got.push(text));
    return { received: () => got, settle: async () => {} };
  };

  // A connection that acknowledges reads with `pending`, the others with `takeKept`, so each case
  // names the method that has to be held.
  it.each<[string, 'takeKept' | 'pending', Receiver]>([
    ['a phone', 'takeKept', phone(false)],
    ['a phone that acknowledges', 'pending', phone(true)],
    ['a listener', 'takeKept', listener],
  ])('hands %s the frames kept for it before one pushed while they are read', async (_name, method, receiver) => {
    const { hub } = server.app;
    await hub.push(B, notice('kept 1'));
    await hub.push(B, notice('kept 2'));
    const slow = slowed(method);
    const b = await receiver();
    await vi.waitFor(() => expect(slow.calls()).toBe(1));

    // Not awaited before the gate opens: the push may have to wait for the kept frames, and the
    // test would then hang.
    const live = hub.push(B, notice('live'));
    slow.open();
    expect(await live).toBe('delivered');
    await b.settle();
    expect(titles(b.received())).toEqual(['kept 1', 'kept 2', 'live']);
  });

  it('keeps an account’s frames in the order they came while the first is slow to keep', async () => {
    const { hub } = server.app;
    // Only the first `add` is held. If the hub sent the second one to the store without waiting,
    // "2" would be stored ahead of "1".
    const slow = slowed('add', true);
    const first = hub.push(B, notice('1'));
    const second = hub.push(B, notice('2'));
    slow.open();
    expect([await first, await second]).toEqual(['queued', 'queued']);

    const b = await connect();
    await b.sync();
    expect(titles(b.received)).toEqual(['1', '2']);
  });

  it('hands a phone that connects while frames for it are on their way to the store those first', async () => {
    const { hub } = server.app;
    const slow = slowed('add', true);
    const first = hub.push(B, notice('1'));
    const second = hub.push(B, notice('2'));
    const b = await connect();
    // The connection is counted while both frames are still on their way, so they are queued
    // although a phone is there, and must still reach it ahead of "3".
    await vi.waitFor(() => expect(hub.connectionCount(B)).toBe(1));
    slow.open();
    expect([await first, await second]).toEqual(['queued', 'queued']);
    expect(await hub.push(B, notice('3'))).toBe('delivered');
    await b.sync();
    expect(titles(b.received)).toEqual(['1', '2', '3']);
  });

  it('keeps again the frames taken for a connection that went before they could be sent', async () => {
    const { hub } = server.app;
    await hub.push(B, notice('kept 1'));
    await hub.push(B, notice('kept 2'));
    // The held call has already done its work, so the frames are out of the store and only the hub
    // can put them back.
    const slow = slowed('takeKept');
    const gone = await connect();
    await vi.waitFor(() => expect(slow.calls()).toBe(1));
    gone.close();
    await gone.closed;
    // The gate opens only once the hub knows that the connection is gone; opened earlier, the
    // frames might be sent to it.
    await vi.waitFor(() => expect(hub.connectionCount(B)).toBe(0));
    slow.open();

    // The spy is still in place, but its gate is open, so this read goes through and finds the
    // frames in their old order.
    const b = await connect();
    await b.sync();
    expect(titles(b.received)).toEqual(['kept 1', 'kept 2']);
    expect(gone.received).toEqual([]);
  });
});
