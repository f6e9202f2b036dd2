// The push hub while the store is slow to answer: what waits on a read keeps its place.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PushClient, signIn, startServer, type TestServer } from './helpers.js';

const A = '8613800138000';
const B = '8613900139000';

/** A promise that settles when the test says so. */
function gate(): { passed: Promise<void>; open: () => void } {
  // A promise's executor runs at once, so open is set before it is returned.
  let open!: () => void;
  const passed = new Promise<void>((resolve) => (open = resolve));
  return { passed, open };
}

describe('push hub waiting on the store', () => {
  let server: TestServer;
  const secrets = new Map<string, string>();
  const clients: PushClient[] = [];
  const connect = (mobile: string) => {
    const client = PushClient.signed(server, mobile, secrets.get(mobile)!);
    clients.push(client);
    return client;
  };
  const chat = (reply: string) => ({
    business: 'friend_chat',
    to: B,
    target_id: A,
    from_id: A,
    from_icon: '',
    type: 'txt',
    reply,
    audio_duration: 0,
  });

  beforeEach(async () => {
    server = await startServer({ demoStaff: false });
    for (const mobile of [A, B]) secrets.set(mobile, (await signIn(server, mobile)).secret_key);
    await server.app.store.relations.befriend(A, B, '乙', '甲', server.clock.now);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    for (const client of clients.splice(0)) client.close();
    await server.close();
  });

  it('relays a chat after the one before it, which waits on its sender’s picture', async () => {
    const b = connect(B);
    await b.opened;
    await b.sync();
    const a = connect(A);
    await a.opened;
    await a.sync();
    const { accounts } = server.app.store;
    // Taken before the spy replaces the method, and bound because it is called on its own below.
    const real = accounts.picture.bind(accounts);
    const slow = gate();
    // Only the first call is held; a later picture read goes to the real method.
    const picture = vi.spyOn(accounts, 'picture').mockImplementationOnce(async (mobile) => {
      await slow.passed;
      return real(mobile);
    });
    a.send(chat('第一条'));
    // The second chat goes out once the first is known to be waiting. The 50 ms give the hub time
    // to handle it, so that a chat able to overtake would arrive first and fail the order below.
    await vi.waitFor(() => expect(picture).toHaveBeenCalled());
    a.send(chat('第二条'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    slow.open();
    expect((await b.waitFor(2)).map((text) => JSON.parse(text).reply)).toEqual(['第一条', '第二条']);
  });

  it('closes with 4403 a connection still being checked when its account signs in again', async () => {
    const { accounts } = server.app.store;
    const real = accounts.findByMobile.bind(accounts);
    const slow = gate();
    // The real read finishes before the gate, so the check resumes with the account as it was.
    // Because the replacement serves one call, the sign-in below is not held as well.
    const check = vi.spyOn(accounts, 'findByMobile').mockImplementationOnce(async (mobile) => {
      // Read with the old secret, answered after the new sign-in.
      const account = await real(mobile);
      await slow.passed;
      return account;
    });
    const old = connect(B);
    await vi.waitFor(() => expect(check).toHaveBeenCalled());
    await signIn(server, B);
    slow.open();
    expect((await old.closed).code).toBe(4403);
    // Closing is not enough: the connection must not stay registered once its check ends, although
    // the account it read still fits the old token.
    expect(server.app.hub.connectionCount(B)).toBe(0);
  });
});
