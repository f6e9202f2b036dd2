// The push hub over two instances of the back end: frames reach an account's phone on whichever instance it
// is, kept while it is nowhere, in order; a new sign-in and the cap on connections hold over both; the bus
// going away only makes frames wait; the staff consoles of both show the same. Played three ways: two hubs on one store and an in-process broker
// (always), two servers on one PostgreSQL database with the same broker, and with Redis between them.
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import { afterEach, describe, expect, it } from 'vitest';
import { StaffDesk, type DeskEntry } from '../src/hosted/demo_staff/desk.js';
import { memoryBroker, type Bus, type MemoryBroker } from '../src/push/bus.js';
import { PushHub, pushRoutes } from '../src/push/hub.js';
import { cachedRelations } from '../src/push/relations_cache.js';
import { loadSealer } from '../src/sealing.js';
import { buildServer } from '../src/server.js';
import { makeToken } from '../src/signing.js';
import { openStore, type Store } from '../src/store/index.js';
import { DEMO_FRIEND_MOBILE } from '../src/store/schema_codes.js';
import { A, B, getJson, postJson, PushClient, T0 } from './helpers.js';
import { freshDatabase, TEST_DATABASE_URL } from './postgres.js';
import { CAN_START_REDIS, eventually, privateRedis, TEST_REDIS_URL, testNamespace } from './redis.js';

/** One instance of the back end as a test reaches it. */
interface Instance {
  readonly hub: PushHub;
  /** Its address, "http://127.0.0.1:<port>". */
  readonly base: string;
}

interface World {
  readonly instances: readonly [Instance, Instance];
  readonly clock: { now: number };
  /** Signs `mobile` in on `on`, as its phone does; resolves to the new secret. */
  signIn(on: Instance, mobile: string): Promise<string>;
  befriend(a: string, b: string): Promise<void>;
  /** How many frames the store keeps for `mobile`. */
  kept(mobile: string): Promise<number>;
  /** The bus going away and coming back (asked for when the world was made). */
  readonly outage?: { begin(): Promise<void>; end(): Promise<void> };
  /** Only the first instance losing the bus and getting it back; the other keeps it all along. */
  readonly partition?: { begin(): Promise<void>; end(): Promise<void> };
  /** The staff console of each instance, as the demo friend (asked for when the world was made). */
  readonly desks?: readonly [Desk, Desk];
  close(): Promise<void>;
}

interface Desk {
  entries(): Promise<DeskEntry[]>;
  autoReply(on: boolean): Promise<void>;
  autoReplying(): Promise<boolean>;
}

interface WorldOptions {
  outage?: boolean;
  desks?: boolean;
}

type MakeWorld = (options: WorldOptions) => Promise<World>;

async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('no address');
  return `http://127.0.0.1:${address.port}`;
}

const brokerOutage = (broker: MemoryBroker) => ({
  begin: async () => broker.outage(true),
  end: async () => broker.outage(false),
});

/** A bus that can be cut off from the others (its publishes reach nobody) and put back. */
function cuttable(bus: Bus) {
  let cut = false;
  const restored = new Set<() => void>();
  return {
    bus: {
      ...bus,
      publish: (channel: string, message: string) => (cut ? Promise.resolve(0) : bus.publish(channel, message)),
      onRestored(listener: () => void) {
        restored.add(listener);
        const stop = bus.onRestored(listener);
        return () => {
          restored.delete(listener);
          stop();
        };
      },
    } satisfies Bus,
    partition: {
      begin: async () => void (cut = true),
      async end() {
        cut = false;
        for (const listener of restored) listener();
      },
    },
  };
}

/** Two hubs, each behind its own push server, on one store and one in-process broker. */
const oneStore: MakeWorld = async (options) => {
  const store: Store = await openStore(':memory:', undefined, { demo: options.desks });
  const broker = memoryBroker();
  const clock = { now: T0 };
  const apps: FastifyInstance[] = [];
  const instances: Instance[] = [];
  const desks: Desk[] = [];
  const first = cuttable(broker.bus());
  for (let i = 0; i < 2; i++) {
    const app = Fastify({ logger: false });
    const relations = cachedRelations(store);
    const bus = i === 0 ? first.bus : broker.bus();
    const hub = new PushHub(store, () => clock.now, app.log, { relations, accounts: relations, bus });
    await app.register(fastifyWebsocket);
    app.decorate('hub', hub);
    await app.register(pushRoutes);
    const desk = options.desks ? new StaffDesk(hub, () => clock.now, app.log, bus) : undefined;
    desk?.start();
    app.addHook('onClose', async () => {
      desk?.stop();
      relations.stop();
      await bus.close();
    });
    if (desk) {
      desks.push({
        entries: async () => desk.entries(DEMO_FRIEND_MOBILE, 0),
        autoReply: async (on) => desk.setAutoReply(DEMO_FRIEND_MOBILE, on),
        autoReplying: async () => desk.isAutoReplying(DEMO_FRIEND_MOBILE),
      });
    }
    apps.push(app);
    instances.push({ hub, base: await listening(app) });
  }
  return {
    instances: instances as [Instance, Instance],
    clock,
    async signIn(on, mobile) {
      // As the sign-in route does: a new secret, then the old session's connections close everywhere.
      const secret = randomBytes(24).toString('hex');
      await store.accounts.signIn(mobile, 86, secret, clock.now);
      on.hub.disconnect(mobile, secret);
      return secret;
    },
    befriend: (a, b) => store.relations.befriend(a, b, '乙', '甲', clock.now),
    kept: async (mobile) => (await store.pushQueue.pending(mobile, clock.now)).length,
    outage: brokerOutage(broker),
    partition: first.partition,
    desks: options.desks ? (desks as [Desk, Desk]) : undefined,
    async close() {
      for (const app of apps) await app.close();
      await store.close();
    },
  };
};

/** Two back ends on one fresh PostgreSQL database, meeting on an in-process broker or on Redis. */
const twoServers =
  (meeting: 'broker' | 'redis'): MakeWorld =>
  async (options) => {
    const database = await freshDatabase();
    const dataDir = mkdtempSync(join(tmpdir(), 'lanshu-instances-'));
    // Both seal with one key, as instances given the same LANSHU_SEAL_KEY do.
    const sealer = loadSealer(dataDir);
    const clock = { now: T0 };
    const sms = new Map<string, string>();
    const broker = memoryBroker();
    // The bus going away is played by a Redis of the test's own, which it stops and starts.
    const redis = meeting === 'redis' && options.outage ? await privateRedis() : undefined;
    const namespace = testNamespace();
    const apps: FastifyInstance[] = [];
    const instances: Instance[] = [];
    try {
      for (let i = 0; i < 2; i++) {
        const app = await buildServer({
          dbPath: database.url,
          dataDir,
          sealer,
          now: () => clock.now,
          smsSender: (mobile, code) => void sms.set(mobile, code),
          logger: false,
          demoStaff: options.desks ?? false,
          ...(meeting === 'broker'
            ? { bus: broker.bus() }
            : { redisUrl: redis?.url ?? TEST_REDIS_URL, redisNamespace: namespace }),
        });
        apps.push(app);
        instances.push({ hub: app.hub, base: await listening(app) });
      }
    } catch (err) {
      for (const app of apps) await app.close();
      await redis?.stop();
      await database.drop();
      throw err;
    }
    const store = apps[0]!.store;
    return {
      instances: instances as [Instance, Instance],
      clock,
      async signIn(on, mobile) {
        const asked = await getJson(`${on.base}/api/user/verify-code?mobile=${mobile}`);
        if (asked.code !== 0) throw new Error(`verify-code refused: ${asked.msg}`);
        const reply = await postJson(`${on.base}/api/user/reg-or-login`, {
          country_code: 86,
          mobile,
          verify_code: sms.get(mobile),
        });
        if (reply.code !== 0) throw new Error(`reg-or-login refused: ${reply.msg}`);
        clock.now += 60;
        return reply.data.secret_key as string;
      },
      befriend: (a, b) => store.relations.befriend(a, b, '乙', '甲', clock.now),
      kept: async (mobile) => (await store.pushQueue.pending(mobile, clock.now)).length,
      outage: meeting === 'broker' ? brokerOutage(broker) : redis && { begin: redis.stop, end: redis.start },
      desks: options.desks ? [deskOver(instances[0]!.base), deskOver(instances[1]!.base)] : undefined,
      async close() {
        for (const app of apps) await app.close();
        await redis?.stop();
        await database.drop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  };

/** The staff console of a server, as its page asks, acting as the demo friend. */
function deskOver(base: string): Desk {
  const api = `${base}/demo-staff/api`;
  const as = DEMO_FRIEND_MOBILE;
  return {
    entries: async () => (await getJson(`${api}/frames?as=${as}&after=0&wait=0`)).data.entries as DeskEntry[],
    autoReply: async (on) => void (await postJson(`${api}/auto-reply`, { as, on })),
    autoReplying: async () =>
      ((await getJson(`${api}/stand-ins`)).data.stand_ins as Array<{ mobile: string; auto_reply: boolean }>).some(
        (who) => who.mobile === as && who.auto_reply,
      ),
  };
}

const WORLDS: Array<[string, MakeWorld | undefined]> = [
  ['two hubs on one store and an in-process bus', oneStore],
  ['two servers on PostgreSQL and an in-process bus', TEST_DATABASE_URL ? twoServers('broker') : undefined],
  ['two servers on PostgreSQL and Redis', TEST_DATABASE_URL && TEST_REDIS_URL ? twoServers('redis') : undefined],
];

type Frame = Record<string, unknown>;
const parse = (text: string) => JSON.parse(text) as Frame;
const chat = (n: number): Frame => ({
  business: 'friend_chat',
  to: B,
  target_id: A,
  from_id: A,
  from_icon: '',
  type: 'txt',
  reply: `第${n}条`,
  audio_duration: 0,
});
const numbered = (count: number, from = 0) => Array.from({ length: count }, (_, i) => `第${from + i}条`);

/**
 * The chats a phone got, as it stores them: each `push_id` once (it may be sent again until acknowledged),
 * in the order it first came.
 */
function stored(client: PushClient): string[] {
  const seen = new Set<unknown>();
  const replies: string[] = [];
  for (const text of client.received) {
    const frame = parse(text);
    if (frame.business !== 'friend_chat') continue;
    if (frame.push_id !== undefined) {
      if (seen.has(frame.push_id)) continue;
      seen.add(frame.push_id);
    }
    replies.push(String(frame.reply));
  }
  return replies;
}

for (const [name, makeWorld] of WORLDS) {
  describe.skipIf(!makeWorld)(`push over ${name}`, () => {
    let world: World | undefined;
    const clients: PushClient[] = [];
    const secrets = new Map<string, string>();

    /** The world with A and B signed in (A on the first instance, B on the second) and friends. */
    async function start(options: WorldOptions = {}): Promise<World> {
      world = await makeWorld!(options);
      secrets.set(A, await world.signIn(world.instances[0], A));
      secrets.set(B, await world.signIn(world.instances[1], B));
      await world.befriend(A, B);
      return world;
    }

    /** A phone of `mobile` connected to `on` once its kept frames are handed over. */
    async function connect(on: Instance, mobile: string, acks = true, secret = secrets.get(mobile)!) {
      const { now } = world!.clock;
      const query = `mobile=${mobile}&timestamp=${now}&token=${makeToken(mobile, now, secret)}${acks ? '&ack=1' : ''}`;
      const client = new PushClient(`${on.base.replace(/^http/, 'ws')}/lanshu-app?${query}`);
      clients.push(client);
      await client.opened;
      await client.sync();
      return client;
    }

    /** Waits until the phone has stored the chats `expected`, then says it has stored each. */
    async function storesAll(client: PushClient, expected: string[]) {
      await eventually(() => stored(client).length >= expected.length, `${expected.length} chats`);
      expect(stored(client)).toEqual(expected);
      for (const text of client.received) if (parse(text).push_id !== undefined) client.ack(text);
      await client.sync();
    }

    afterEach(async () => {
      for (const client of clients.splice(0)) client.close();
      await world?.close();
      world = undefined;
    });

    it.each([
      ['a phone that acknowledges', true],
      ['an older phone', false],
    ])('relays 100 chats from A on one instance to B on the other in order, to %s', async (_name, acks) => {
      const { instances, kept } = await start();
      const b = await connect(instances[1], B, acks);
      const a = await connect(instances[0], A);
      for (let n = 0; n < 100; n++) a.send(chat(n));
      await a.sync();
      await storesAll(b, numbered(100));
      // Nothing stays kept once the phone has it.
      await eventually(async () => (await kept(B)) === 0, 'the queue emptied');
      expect(a.received).toEqual([]);
    });

    it.each([
      ['the instance it was sent on', 0],
      ['the other instance', 1],
    ] as const)(
      'keeps the chats for B offline and hands them over on reconnecting to %s, kept ones first',
      async (_name, at) => {
        const { instances, kept } = await start();
        const a = await connect(instances[0], A);
        for (let n = 0; n < 30; n++) a.send(chat(n));
        await a.sync();
        expect(await kept(B)).toBe(30);
        // B comes back while A goes on writing.
        const connecting = connect(instances[at], B);
        for (let n = 30; n < 60; n++) a.send(chat(n));
        const b = await connecting;
        await a.sync();
        await storesAll(b, numbered(60));
        await eventually(async () => (await kept(B)) === 0, 'the queue emptied');
      },
    );

    it('closes the old session’s connection on the other instance with 4403 when B signs in again', async () => {
      const { instances, signIn } = await start();
      const old = await connect(instances[0], B);
      const fresh = await signIn(instances[1], B);
      expect((await old.closed).code).toBe(4403);
      // The new session connects to the same instance and gets what is pushed on the other, also when the
      // word of the sign-in reaches that instance only after the new session connected there.
      const again = await connect(instances[0], B, true, fresh);
      instances[1].hub.disconnect(B, fresh);
      await instances[1].hub.push(B, { business: 'notice', title: '新的会话' });
      await eventually(() => again.received.length === 1, 'the notice');
      expect(parse(again.received[0]!)).toMatchObject({ title: '新的会话' });
      expect(again.socket.readyState).toBe(again.socket.OPEN);
    });

    it('closes the oldest of four connections over both instances with 4409', async () => {
      const { instances } = await start();
      const opened: PushClient[] = [];
      for (const at of [0, 1, 0, 1]) opened.push(await connect(instances[at], B));
      expect((await opened[0]!.closed).code).toBe(4409);
      // The three others stay, and each gets what is pushed from either instance.
      await instances[0].hub.push(B, { business: 'notice', title: '三个连接' });
      for (const client of opened.slice(1)) {
        await eventually(() => client.received.length === 1, 'the notice on every connection');
        expect(client.socket.readyState).toBe(client.socket.OPEN);
      }
    });

    const canStop = name.includes('Redis') ? CAN_START_REDIS : true;
    it.runIf(canStop)(
      'keeps the chats while the bus is away and delivers them, all and in order, once it is back',
      async () => {
        const { instances, outage } = await start({ outage: true });
        const b = await connect(instances[1], B);
        const a = await connect(instances[0], A);
        for (let n = 0; n < 20; n++) a.send(chat(n));
        await a.sync();
        await eventually(() => stored(b).length === 20, 'the chats before');
        await outage!.begin();
        for (let n = 20; n < 40; n++) a.send(chat(n));
        await a.sync();
        // Refused by nobody: kept.
        expect(a.received).toEqual([]);
        expect(await world!.kept(B)).toBeGreaterThanOrEqual(20);
        expect(stored(b)).toEqual(numbered(20));
        await outage!.end();
        await storesAll(b, numbered(40));
        await eventually(async () => (await world!.kept(B)) === 0, 'the queue emptied');
      },
    );

    it.runIf(name.includes('one store'))(
      'hands the chats kept while only their sender’s instance lost the bus to B on the other once it is back',
      async () => {
        const { instances, partition } = await start();
        const b = await connect(instances[1], B);
        const a = await connect(instances[0], A);
        await partition!.begin();
        for (let n = 0; n < 10; n++) a.send(chat(n));
        await a.sync();
        expect(a.received).toEqual([]);
        expect(await world!.kept(B)).toBe(10);
        expect(b.received).toEqual([]);
        await partition!.end();
        await storesAll(b, numbered(10));
      },
    );

    it('shows a chat to a stand-in on the console of either instance and answers it once', async () => {
      const { instances, desks } = await start({ desks: true });
      await world!.befriend(A, DEMO_FRIEND_MOBILE);
      const a = await connect(instances[0], A);
      // Switched on at the other instance's console.
      await desks![1].autoReply(true);
      await eventually(() => desks![0].autoReplying(), 'the auto-reply on at both consoles');
      a.send({ ...chat(1), to: DEMO_FRIEND_MOBILE });
      const outs = async (desk: Desk) => (await desk.entries()).filter((entry) => entry.dir === 'out');
      for (const desk of desks!) {
        await eventually(
          async () => (await desk.entries()).some((entry) => entry.dir === 'in'),
          'the chat at a console',
        );
        await eventually(async () => (await outs(desk)).length > 0, 'the answer at a console');
      }
      await eventually(() => a.received.length > 0, 'the answer');
      await a.sync();
      expect(a.received.map((text) => parse(text).reply)).toEqual(['您好，这里是自动回复：已收到「第1条」']);
      for (const desk of desks!) {
        expect((await desk.entries()).map(({ dir, auto }) => [dir, auto])).toEqual([
          ['in', false],
          ['out', true],
        ]);
      }
    });
  });
}
