// The push hub under a phone that does not read, too many connections, floods, a full disk and junk.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NO_RELATIONS, PushHub, pushRoutes, type PushRelations } from '../src/push/hub.js';
import { makeToken } from '../src/signing.js';
import { openStore } from '../src/store/index.js';
import { FROM_SERVER, PUSH_QUEUE_BYTES, PUSH_QUEUE_LIMIT, pushQueueTable } from '../src/store/push_queue.js';
import { migrate } from '../src/store/schema.js';
import { sqliteSql } from '../src/store/sql.js';
import { sqlOf } from '../src/store/testing.js';
import { PushClient, signIn, startServer, T0, type TestServer } from './helpers.js';
import { sqliteOnly, testDatabase } from './engine.js';

const A = '8613800138000';
const B = '8613900139000';
const C = '8613700137000';

/** A sound chat between friends, as the hub relays it. */
const chat = (from: string, to: string, reply: string) => ({
  business: 'friend_chat',
  to,
  target_id: from,
  from_id: from,
  from_icon: '/static/logo.png',
  type: 'txt',
  reply,
  audio_duration: 0,
});

type LogLine = { level: number; msg: string; [key: string]: unknown };

/** The back end with three signed-in accounts; `log` holds what it logged. */
async function threeAccounts() {
  // The logger writes one JSON document per call, so each write parses by itself and the tests can
  // match on `level` and `msg`.
  const log: LogLine[] = [];
  const server = await startServer({
    logger: { level: 'info', stream: { write: (line) => log.push(JSON.parse(line)) } },
  });
  const secrets = new Map<string, string>();
  for (const mobile of [A, B, C]) secrets.set(mobile, (await signIn(server, mobile)).secret_key);
  const { relations } = server.app.store;
  // All three pairs are made friends, so a chat frame between any two of the accounts is one
  // between friends.
  for (const [x, y] of [
    [A, B],
    [A, C],
    [B, C],
  ] as const)
    await relations.befriend(x, y, '', '', T0);
  const clients: PushClient[] = [];
  // Resolves when the upgrade is answered, which is not yet when the hub counts the connection; a
  // test that needs it counted waits on `connectionCount`.
  const connect = async (mobile: string): Promise<PushClient> => {
    const client = PushClient.signed(server, mobile, secrets.get(mobile)!);
    clients.push(client);
    await client.opened;
    return client;
  };
  const close = async () => {
    for (const client of clients) client.close();
    await server.close();
  };
  return { server, secrets, connect, log, close };
}

/**
 * Set by `setUp` and run after each test, also when an assertion threw, so no server is left
 * listening. It is emptied afterwards, or a test that failed inside `setUp` would close the
 * previous server a second time.
 */
let cleanup: (() => Promise<void>) | undefined;
afterEach(async () => {
  await cleanup?.();
  cleanup = undefined;
});

async function setUp() {
  const set = await threeAccounts();
  cleanup = set.close;
  return set;
}

/** A signed push connection made by hand, that stops reading as soon as the upgrade is answered. */
async function nonReader(server: TestServer, mobile: string, secret: string): Promise<net.Socket> {
  // The same timestamp goes into the URL and into the token, since the token is made over it. It
  // comes from the server's own clock, which the tests can move.
  const timestamp = server.clock.now;
  const path = `/lanshu-app?mobile=${mobile}&timestamp=${timestamp}&token=${makeToken(mobile, timestamp, secret)}`;
  // A bare socket, because a WebSocket client would go on reading by itself and the server's
  // writes would never back up.
  const socket = net.connect(Number(new URL(server.base).port), '127.0.0.1');
  socket.write(
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  let head = '';
  await new Promise<void>((resolve, reject) => {
    // The answer's head may come in several chunks, so they are gathered until the blank line that
    // ends it. Latin-1 gives one character per byte, whatever the chunk boundaries.
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      // Taking the listener off does not stop a socket that is already flowing. Paused, it leaves
      // the data in the system's buffers until they are full, and from then on the frames pile up
      // on the server's side.
      socket.pause();
      if (head.startsWith('HTTP/1.1 101')) resolve();
      else reject(new Error(`upgrade refused: ${head.split('\r\n')[0]}`));
    };
    socket.on('data', onData);
    // This listener stays after the promise has settled, so a later error, such as a reset when
    // the hub cuts the connection, is swallowed once instead of being thrown as unhandled.
    socket.once('error', reject);
  });
  return socket;
}

describe('push hub limits', () => {
  it('cuts off a connection that does not read and keeps what it could not send for the next one', async () => {
    const { server, secrets, connect } = await setUp();
    const raw = await nonReader(server, B, secrets.get(B)!);
    // Listened for before the flood begins, so that a close during it is not missed.
    const rawClosed = new Promise((resolve) => raw.once('close', resolve));
    // Taken on once its signature is checked against the store, a moment after the upgrade.
    await vi.waitFor(() => expect(server.app.hub.connectionCount(B)).toBe(1));

    // Pushed in one turn, so nothing is read meanwhile; without a bound this would buffer for ever.
    const hub = server.app.hub;
    const pad = 'x'.repeat(64 * 1024);
    // `n` is raised as each frame is built, so after the loop it is the number of the frame that
    // was answered with something other than "delivered". The ceiling of 2000 frames of 64 KiB,
    // about 125 MiB, makes a hub that never cuts off fail the next check instead of filling the
    // memory.
    let n = 0;
    let outcome = await hub.push(B, { business: 'notice', n, pad });
    while (outcome === 'delivered' && n < 2000) outcome = await hub.push(B, { business: 'notice', n: ++n, pad });
    expect(outcome).toBe('queued');
    expect(hub.connectionCount(B)).toBe(0);
    // A paused socket does not get to the end of its data, so it has to read on before its close
    // is reported.
    raw.resume();
    await rawClosed;

    // The frame that found the connection full is kept for the next connection.
    const b = await connect(B);
    await b.sync();
    // Just one frame comes: those before it were handed to the connection that was cut off and
    // count as delivered, so they are not kept.
    expect(b.received.map((text) => JSON.parse(text).n)).toEqual([n]);
  });

  it('keeps three connections per account: a fourth closes the oldest', async () => {
    const { server, connect } = await setUp();
    // The awaits run from left to right, so the array holds the connections by age and the first
    // is the oldest.
    const [oldest, ...rest] = [await connect(B), await connect(B), await connect(B), await connect(B)];
    expect((await oldest.closed).code).toBe(4409);
    expect(server.app.hub.connectionCount(B)).toBe(3);
    // One push has one outcome, however many connections it reaches; each of the three must still
    // get the frame.
    expect(await server.app.hub.push(B, { business: 'notice', title: '三个都收到' })).toBe('delivered');
    for (const client of rest)
      expect((await client.waitFor(1)).map((t) => JSON.parse(t).title)).toEqual(['三个都收到']);
  });

  describe('kept frames under a flood', () => {
    it.each([
      ['many small frames from one phone', 'phone', 1100, 50],
      // A phone's chat text is at most 1200 characters.
      ['large frames from one phone', 'phone', 400, 3585],
      ['many small frames from the back end', 'back end', 1100, 50],
      ['large frames from the back end', 'back end', 40, 60_000],
    ] as const)('keeps the others’ frames beside %s', async (_name, flooder, count, size) => {
      const { server, connect } = await setUp();
      const a = await connect(A);
      const c = await connect(C);
      const fromC = JSON.stringify(chat(C, B, '在吗'));
      c.send(fromC);
      // C's chat is taken in before the notice and the flood begin, so it is the oldest frame kept
      // for B. B itself connects only after the flood, which forces each frame through the queue.
      await c.sync();
      const notice = JSON.stringify({ business: 'notice', title: '来自后台' });
      await server.app.hub.push(B, notice);

      const flood: string[] = [];
      for (let n = 0; n < count; n++) {
        // Same length every time, so that the cap is easy to see.
        const reply = `${String(n).padStart(5, '0')}${'洪'.repeat(size / 3)}`;
        // `size` counts UTF-8 bytes and the filler character takes three. A size of 3585 gives
        // 1195 of them, and with the five digits the text is 1200 characters, the most a phone may
        // send. For 50, `repeat` rounds 16.67 down to 16. The digits also make each frame unique,
        // which the filters below rely on.
        flood.push(JSON.stringify(flooder === 'phone' ? chat(A, B, reply) : { business: 'notice', reply }));
      }
      for (const text of flood) {
        if (flooder === 'phone') a.send(text);
        else await server.app.hub.push(B, text);
      }
      // The phone's frames were sent without waiting for an answer; this waits until the hub has
      // worked through them, or B would connect in the middle of the flood.
      await a.sync();

      const b = await connect(B);
      await b.sync();
      const kept = b.received.filter((text) => flood.includes(text));
      const others = b.received.filter((text) => !flood.includes(text));
      // A phone's flood takes nothing from the back end nor from another phone; the back end's own flood
      // may push out its older notice, but no phone's chat.
      expect(others).toEqual(flooder === 'phone' ? [fromC, notice] : [fromC]);
      // What is kept of the flood is its newest part, in order, within the share's limits.
      expect(kept).toEqual(flood.slice(flood.length - kept.length));
      const bytes = Buffer.byteLength(kept.join(''));
      expect(kept.length).toBeLessThanOrEqual(PUSH_QUEUE_LIMIT);
      expect(bytes).toBeLessThanOrEqual(PUSH_QUEUE_BYTES);
      // ... and as much of it as fits beside one frame of someone else.
      const one = Buffer.byteLength(flood[0]);
      // Either the frame cap is reached, less one place for someone else's frame, or two more
      // flood frames would not fit in the bytes: one stands for the other's frame, one for the
      // next of the flood. With 1100 small frames from A, C's chat takes a place in the phones'
      // share, which leaves A the limit less one.
      expect(kept.length >= PUSH_QUEUE_LIMIT - 1 || bytes + 2 * one > PUSH_QUEUE_BYTES).toBe(true);
    });
  });

  it('counts the frames an older build kept, once', async () => {
    const db = new Database(':memory:');
    migrate(db);
    // The row gives no sender, name or size, so opening the table has to work with what the schema
    // fills in.
    db.prepare('INSERT INTO push_queue (mobile, frame, created_at) VALUES (?, ?, ?)').run(B, 'kept before', T0);
    await pushQueueTable(sqliteSql(db));
    // The store opened a second time.
    const queue = await pushQueueTable(sqliteSql(db));
    // With the old frame this makes one more than the limit, so exactly one frame has to go, and
    // it must be the oldest.
    for (let n = 1; n <= PUSH_QUEUE_LIMIT; n++) await queue.add(B, FROM_SERVER, `new ${n}`, T0);
    // Uncounted, the old frame would stay as a thousand-and-first; counted twice, "new 1" would go too.
    const frames = await queue.take(B, T0);
    expect(frames).toHaveLength(PUSH_QUEUE_LIMIT);
    expect(frames[0]).toBe('new 1');
    db.close();
  });

  // A full disk is made by SQLite's page limit; PostgreSQL has none to set.
  it.runIf(sqliteOnly)('drops a frame it cannot keep when the disk is full, and goes on', async () => {
    const { server, connect, log } = await setUp();
    const a = await connect(A);
    const sql = sqlOf(server.app.store);
    // Narrows the type so that `raw` can be used as a SQLite handle; the test does not run on the
    // other engine.
    if (sql.engine !== 'sqlite') throw new Error('a SQLite store was expected');
    const db = sql.raw;
    // The limit is set to the pages already in use, so the file cannot grow. Writes that fit into
    // free space within those pages still succeed, which is why some chats may be kept.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);

    // Chats are short: it takes several to fill the last free space.
    const full = JSON.stringify(chat(A, B, '满'.repeat(1200)));
    for (let n = 0; n < 20; n++) a.send(full);
    await a.sync();
    // 50,000 characters of three bytes each need far more than the space that is left, so this
    // frame cannot be kept whatever the chats before it used up.
    expect(await server.app.hub.push(B, { business: 'notice', title: '满'.repeat(50_000) })).toBe('dropped');
    // Matching against an array also checks its length, so a second line would fail the test,
    // although both the chats and the notice ran into the full disk.
    const failures = log.filter((line) => line.msg.startsWith('push: storage failed'));
    // Once a minute, however many frames were dropped.
    expect(failures).toMatchObject([{ level: 50, error: 'database or disk is full' }]);

    db.pragma('max_page_count = 1073741823');
    const after = JSON.stringify(chat(A, B, '有空间了'));
    a.send(after);
    await a.sync();
    const b = await connect(B);
    await b.sync();
    // All but the last are chats from before the limit was lifted. Fewer than 20 means that at
    // least one was dropped, and those that did get in must be whole.
    const keptBefore = b.received.slice(0, -1);
    expect(keptBefore.length).toBeLessThan(20);
    expect(keptBefore.every((text) => text === full)).toBe(true);
    expect(b.received.at(-1)).toBe(after);
  });

  it('logs a refused frame once per connection and reason a minute', async () => {
    const { server, connect, log } = await setUp();
    const refusals = () => log.filter((line) => line.msg.startsWith('push: dropped'));
    const a = await connect(A);
    // The first of the five is logged and four are held back. The forged frames, sent by A with B
    // as `from_id`, are refused for another reason and so get a line of their own.
    for (let i = 0; i < 5; i++) a.send('not json');
    for (let i = 0; i < 3; i++) a.send(chat(B, C, 'forged'));
    await a.sync();
    expect(refusals().map((line) => line.msg)).toEqual([
      'push: dropped a frame that is not JSON',
      'push: dropped a frame whose from_id is not its sender',
    ]);

    // The clock counts seconds, so this is still within the minute and the frame is held back as
    // the fifth.
    server.clock.now += 59;
    a.send('not json');
    await a.sync();
    expect(refusals()).toHaveLength(2);

    // Now 60 seconds have passed since the line was logged, so the next refusal is logged. Its
    // `repeats` is 5: four from the first burst and one at 59 seconds, without the frame that is
    // being logged.
    server.clock.now += 1;
    a.send('not json');
    await a.sync();
    expect(refusals().slice(2)).toMatchObject([{ msg: 'push: dropped a frame that is not JSON', repeats: 5 }]);

    // The clock has not moved, yet the new connection gets its line at once: it starts a count of
    // its own and has nothing held back to report.
    const again = await connect(A);
    again.send('not json');
    await again.sync();
    expect(refusals().slice(3)).toMatchObject([{ msg: 'push: dropped a frame that is not JSON' }]);
    expect(refusals()[3]).not.toHaveProperty('repeats');
  });
});

describe('push relays that depend on relations', () => {
  const secret = (mobile: string) => `secret-${mobile}`;
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  /** The hub alone, on the route plugin, with the relations it is given. */
  async function hubWith(relations: PushRelations) {
    app = Fastify({ logger: false });
    const database = await testDatabase();
    const store = await openStore(database.location);
    for (const mobile of [A, B]) await store.accounts.signIn(mobile, 86, secret(mobile), T0);
    // The WebSocket plugin must be there before the routes that use it, and Fastify takes no more
    // decorators, hooks or plugins once it listens, so `listen` comes last.
    await app.register(fastifyWebsocket);
    app.decorate('store', store);
    // The hub's clock stands still at `T0`, the time `connect` signs its tokens with.
    app.decorate('hub', new PushHub(store, () => T0, app.log, { relations }));
    // The store is closed first, so that none of its connections is still open on the database
    // when it is dropped.
    app.addHook('onClose', async () => {
      await store.close();
      await database.drop();
    });
    await app.register(pushRoutes);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const connect = async (mobile: string) => {
      const token = makeToken(mobile, T0, secret(mobile));
      const client = new PushClient(
        `ws://127.0.0.1:${port}/lanshu-app?mobile=${mobile}&timestamp=${T0}&token=${token}`,
      );
      await client.opened;
      return client;
    };
    return { connect };
  }

  const friends = { business: 'update_friends', to: B, target_id: B, from_id: A, from_icon: '' };
  it.each([
    ['update_friends between friends', friends, { friends: true }, true],
    ['update_friends between strangers', friends, { friends: false }, false],
    ['update_friends when the relation cannot be read', friends, { fails: true }, false],
  ] as const)('%s: relayed %s', async (_name, frame, answer, relayed) => {
    const asked: unknown[][] = [];
    const check = (yes: boolean | undefined) => {
      if ('fails' in answer) throw new Error('database or disk is full');
      return yes ?? false;
    };
    const { connect } = await hubWith({
      ...NO_RELATIONS,
      // The call is noted before `check` runs, so it is on record even in the case where `check`
      // throws.
      areFriends: (...args) => (asked.push(['friends', ...args]), check('friends' in answer && answer.friends)),
    });
    const a = await connect(A);
    const b = await connect(B);
    const text = JSON.stringify(frame);
    a.send(text);
    await a.sync();
    // A's sync only tells that the hub is done with A's frames. B's own sync is needed before an
    // empty list can mean that nothing was relayed.
    await b.sync();
    expect(b.received).toEqual(relayed ? [text] : []);
    expect(asked).toEqual([['friends', A, B]]);
  });

  it('keeps a sender’s frames in order while it reads whether the recipient posts a visible listing', async () => {
    // A promise's executor runs at once, so `answer` is set before it is first used, which the `!`
    // tells the type checker.
    let answer!: (posts: boolean) => void;
    const posts = new Promise<boolean>((resolve) => (answer = resolve));
    // Only the listing question is left open; friendship is answered on the spot. The later frames
    // could therefore overtake the first if the hub did not make them wait.
    const { connect } = await hubWith({ ...NO_RELATIONS, areFriends: () => true, postsVisibleListing: () => posts });
    const a = await connect(A);
    const b = await connect(B);
    a.send({ ...chat(A, B, '你好'), business: 'tmp_chat', from_icon: '' });
    a.send(friends);
    a.send(chat(A, B, '在吗'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(b.received).toEqual([]);
    answer(true);
    await a.sync();
    await b.sync();
    const kinds = b.received.map((text) => JSON.parse(text) as { business: string; reply?: string });
    expect(kinds.map(({ business, reply }) => `${business} ${reply ?? ''}`)).toEqual([
      'tmp_chat 你好',
      'update_friends ',
      'friend_chat 在吗',
    ]);
  });
});
