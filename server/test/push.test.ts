/*
 * Runs a real server with WebSocket clients and checks who may connect, where frames go, and what
 * is kept for an account that is offline. Each case gets a fresh server with A and B signed in and
 * befriended, because the secrets from sign-in sign the connections and the friendship lets chats
 * through. Frames enter either from a client's socket or by a direct call to the hub's push. Cases
 * that expect silence first make a round trip with `sync`, so that an empty list means nothing was
 * sent rather than nothing yet.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqlOf } from '../src/store/testing.js';
import { PushClient, signIn, startServer, type TestServer } from './helpers.js';

const A = '8613800138000';
const B = '8613900139000';

describe('push server', () => {
  let server: TestServer;
  let secretA: string;
  let secretB: string;
  const clients: PushClient[] = [];
  // The client is listed before its opening is awaited, so the cleanup closes it even when the
  // connection is refused.
  const connect = async (mobile: string, secret: string): Promise<PushClient> => {
    const client = PushClient.signed(server, mobile, secret);
    clients.push(client);
    await client.opened;
    return client;
  };
  // A sound chat as the hub relays it: A's own picture, the fields in their order.
  const chat = (text: string, extra: object = {}) => ({
    business: 'friend_chat',
    to: B,
    target_id: A,
    from_id: A,
    from_icon: '/static/logo.png',
    type: 'txt',
    reply: text,
    audio_duration: 0,
    ...extra,
  });

  beforeEach(async () => {
    server = await startServer();
    secretA = (await signIn(server, A)).secret_key;
    secretB = (await signIn(server, B)).secret_key;
    await server.app.store.relations.befriend(A, B, '乙', '甲', server.clock.now);
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing out its clients, so the next case starts
    // without closed ones.
    for (const client of clients.splice(0)) client.close();
    await server.close();
  });

  it.each([
    ['without a query', (ws: string) => `${ws}/lanshu-app`],
    [
      'with a wrong token',
      (ws: string) => `${ws}/lanshu-app?mobile=${A}&timestamp=${server.clock.now}&token=${'0'.repeat(32)}`,
    ],
  ])('closes a connection %s with 4403', async (_name, url) => {
    // Built from a bare URL because `signed` would add valid credentials. Replacing the leading
    // "http" also turns "https" into "wss".
    const client = new PushClient(url(server.base.replace(/^http/, 'ws')));
    clients.push(client);
    expect((await client.closed).code).toBe(4403);
    expect(server.app.hub.connectionCount(A)).toBe(0);
  });

  it('closes a connection with a stale timestamp with 4403', async () => {
    // The server's clock counts seconds, so this signature is correct but 601 seconds old.
    const client = PushClient.signed(server, A, secretA, server.clock.now - 601);
    clients.push(client);
    expect((await client.closed).code).toBe(4403);
  });

  it('says "going away" (1001) to every phone when the server closes', async () => {
    const a = await connect(A, secretA);
    const b = await connect(B, secretB);
    await server.app.close();
    expect([(await a.closed).code, (await b.closed).code]).toEqual([1001, 1001]);
  });

  it('answers "ping" with "pong"', async () => {
    const a = await connect(A, secretA);
    a.send('ping');
    expect(await a.waitFor(1)).toEqual(['pong']);
  });

  it('delivers a chat frame as sent to every connection of the recipient', async () => {
    const a = await connect(A, secretA);
    const b1 = await connect(B, secretB);
    const b2 = await connect(B, secretB);
    // Serialised once and compared as a string, so a relay that reordered fields or escaped
    // characters differently would fail.
    const text = JSON.stringify(chat("你好，it's me"));
    a.send(text);
    expect(await b1.waitFor(1)).toEqual([text]);
    expect(await b2.waitFor(1)).toEqual([text]);
    await a.sync();
    expect(a.received).toEqual([]);
  });

  it('keeps frames for an account without a connection and delivers them in order on connect', async () => {
    const a = await connect(A, secretA);
    const sent = [1, 2, 3].map((n) => JSON.stringify(chat(`第${n}条`)));
    for (const text of sent) a.send(text);
    // Chats travel over the socket while the push below is a direct call. Without this wait the
    // notice could be queued ahead of them and the expected order would not hold.
    await a.sync();
    expect(await server.app.hub.push(B, { business: 'notice', title: '来自后台' })).toBe('queued');

    const b = await connect(B, secretB);
    expect(await b.waitFor(4)).toEqual([...sent, JSON.stringify({ business: 'notice', title: '来自后台' })]);
    // Waits for the close to finish, so that the next connection is the only one B has.
    b.close();
    await b.closed;

    // Delivered frames are gone: a second connection gets only its own "pong".
    const again = await connect(B, secretB);
    await again.sync();
    expect(again.received).toEqual([]);
  });

  it('keeps at most the newest 1000 frames per account', async () => {
    // Numbers 0 to 1004 make 1005 frames. With room for 1000 the oldest five go, which leaves 5 to
    // 1004.
    for (let n = 0; n < 1005; n++) await server.app.hub.push(B, { business: 'notice', n });
    const b = await connect(B, secretB);
    await b.sync();
    const numbers = b.received.map((text) => JSON.parse(text).n);
    expect(numbers).toHaveLength(1000);
    expect(numbers[0]).toBe(5);
    expect(numbers.at(-1)).toBe(1004);
    expect(numbers.every((n, i) => i === 0 || n === numbers[i - 1] + 1)).toBe(true);
  });

  it('forgets kept frames after 7 days', async () => {
    await server.app.hub.push(B, { business: 'notice', n: 'old' });
    // The second frame is pushed one second before the first turns 7 days old. Two seconds more
    // put the first one second past the limit, while the second is only 2 seconds old.
    server.clock.now += 7 * 24 * 3600 - 1;
    await server.app.hub.push(B, { business: 'notice', n: 'recent' });
    server.clock.now += 2;
    const b = await connect(B, secretB);
    await b.sync();
    expect(b.received.map((text) => JSON.parse(text).n)).toEqual(['recent']);
  });

  it('keeps nothing for a mobile without an account', async () => {
    expect(await server.app.hub.push('8613600136000', { business: 'notice' })).toBe('dropped');
    const a = await connect(A, secretA);
    a.send(chat('to nobody', { to: '8613600136000' }));
    await a.sync();
    // Counts the whole table, so a frame filed under any mobile at all would show.
    const count = await sqlOf(server.app.store).prepare('SELECT COUNT(*) AS n FROM push_queue').get();
    expect(count).toEqual({ n: 0 });
  });

  it('closes the connections of an account that signs in again', async () => {
    const old = await connect(A, secretA);
    // Signing in again issues a new secret: the open connection is closed, and a new one signed
    // with the old secret is refused too.
    const fresh = (await signIn(server, A)).secret_key;
    expect((await old.closed).code).toBe(4403);
    const stale = PushClient.signed(server, A, secretA);
    clients.push(stale);
    expect((await stale.closed).code).toBe(4403);
    const current = await connect(A, fresh);
    current.send('ping');
    expect(await current.waitFor(1)).toEqual(['pong']);
  });
});
