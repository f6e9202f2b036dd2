/*
 * Holds every bus implementation to one set of cases: ordered delivery, counting the instances
 * reached, a cap on connections per mobile, and recovery after an outage. Each implementation
 * supplies a world that makes instances sharing one bus, and the cases play those instances
 * against each other. A world lives through its whole suite while instances are closed after each
 * case, so cases use fresh mobiles and channels to keep out of each other's state. Further cases
 * cover what only Redis has: an expiring sign of life and a start while it is unreachable.
 */
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { accountChannel, broadcastChannel, memoryBroker, redisBus, type Bus } from '../src/push/bus.js';
import { CAN_START_REDIS, eventually, privateRedis, TEST_REDIS_URL, testNamespace } from './redis.js';

/** Where the instances of a test meet: one bus, as many instances as the test asks for. */
interface World {
  /**
   * Each call makes a further instance that shares channels and the connection registry with the
   * others of this world.
   */
  bus(): Promise<Bus>;
  /** The bus going away and coming back. */
  outage?: { begin(): Promise<void>; end(): Promise<void> };
  /**
   * Ends what the world itself started. The instances are closed separately, before this.
   */
  close(): Promise<void>;
}

/**
 * Five random bytes are reduced to at most 11 digits and padded, so a remainder of 42 gives
 * 8600000000042. Fresh numbers matter because the registry of a shared world outlasts a case.
 */
const uniqueMobile = () => `86${String(randomBytes(5).readUIntBE(0, 5) % 10 ** 11).padStart(11, '0')}`;

/** What every bus does; `parts` picks the cases a world can play (an outage needs a bus that can go away). */
function contract(name: string, makeWorld: () => Promise<World>, parts = { steady: true, outage: true }) {
  describe(name, () => {
    let world: World | undefined;
    const open: Bus[] = [];
    // The world is made on first use, inside a running test, so a suite that is skipped starts
    // nothing.
    const instances = async (n: number) => {
      world ??= await makeWorld();
      const made: Bus[] = [];
      for (let i = 0; i < n; i++) made.push(await world.bus());
      open.push(...made);
      return made;
    };
    afterEach(async () => {
      // A case may already have closed one of its instances, so `close` has to bear being called
      // twice.
      for (const bus of open.splice(0)) await bus.close();
    });
    afterAll(async () => {
      // Stays undefined when no case asked for an instance.
      await world?.close();
    });

    if (parts.steady) {
      it('keeps the order of one channel and counts every instance that got it', async () => {
        const [a, b] = await instances(2);
        const channel = accountChannel(uniqueMobile());
        const got: string[] = [];
        await a.subscribe(channel, (message) => got.push(message));
        const sent = Array.from({ length: 200 }, (_, i) => `frame ${i}`);
        // Starts all 200 publishes without waiting for any, so the order has to come from the bus
        // and not from the caller awaiting each one.
        const publishing = sent.map((message) => b.publish(channel, message));
        // Handed out later, never inside the publish: as over the network.
        expect(got).toEqual([]);
        // One subscribed instance means that each publish answers 1.
        expect(await Promise.all(publishing)).toEqual(sent.map(() => 1));
        await eventually(() => got.length === sent.length, 'all frames');
        expect(got).toEqual(sent);
      });

      it('counts instances, not handlers, and nobody once all left', async () => {
        const [a, b, c] = await instances(3);
        const channel = broadcastChannel(`events-${randomBytes(4).toString('hex')}`);
        expect(await c.publish(channel, 'before')).toBe(0);
        const gotA: string[] = [];
        const gotB: string[] = [];
        // Registered first on the channel, so its exception would keep the next handler from its
        // message if the bus let it through.
        const failing = () => {
          throw new Error('a handler that fails');
        };
        await a.subscribe(channel, failing);
        await a.subscribe(channel, (message) => gotA.push(message));
        await b.subscribe(channel, (message) => gotB.push(message));
        // The publisher's own instance counts too when it holds the channel.
        await b.subscribe(channel, () => undefined);
        // There are four handlers but two instances, so the count is 2. `c` publishes without
        // holding the channel and adds nothing.
        expect(await c.publish(channel, 'one')).toBe(2);
        expect(await a.publish(channel, 'two')).toBe(2);
        await eventually(() => gotA.length === 2 && gotB.length === 2, 'both instances');
        expect(gotA).toEqual(['one', 'two']);
        expect(gotB).toEqual(['one', 'two']);
        // One handler of `a` remains, so the instance still holds the channel and the count stays
        // at 2.
        await a.unsubscribe(channel, failing);
        expect(await c.publish(channel, 'three')).toBe(2);
        await eventually(() => gotA.length === 3, 'the handler that stayed');
      });

      it('hands what was counted to an instance whose last handler is leaving, and nothing after', async () => {
        const [a, b] = await instances(2);
        const channel = accountChannel(uniqueMobile());
        const got: string[] = [];
        const handler = (message: string) => got.push(message);
        await a.subscribe(channel, handler);
        expect(await b.publish(channel, 'counted')).toBe(1);
        // Awaiting this must be enough for the counted message to arrive: the next line checks
        // without polling. Otherwise a publisher would have been told of a delivery that never
        // happened.
        await a.unsubscribe(channel, handler);
        expect(got).toEqual(['counted']);
        expect(await b.publish(channel, 'after')).toBe(0);
        // Subscribed again, it gets what comes next.
        await a.subscribe(channel, handler);
        expect(await b.publish(channel, 'again')).toBe(1);
        await eventually(() => got.length === 2, 'the frame after subscribing again');
        expect(got).toEqual(['counted', 'again']);
      });

      it('closes the oldest connections beyond the cap, over instances racing each other', async () => {
        const [a, b] = await instances(2);
        const mobile = uniqueMobile();
        // Twenty connections opened over both instances at once, registered in a shuffled order.
        const opened = Array.from({ length: 20 }, (_, i) => {
          const bus = i % 2 === 0 ? a : b;
          return { bus, id: bus.connectionId(), at: 1_000 + i };
        });
        // 7919 leaves 19 when divided by 20, so the time 1000 sorts as 0, 1019 as 1 and 1001 as
        // 19. After the oldest connection, the youngest register first and older ones keep
        // arriving at a full registry.
        const order = [...opened].sort((x, y) => ((x.at * 7919) % 20) - ((y.at * 7919) % 20));
        // Each registration answers with the ids it pushed out, which may include its own.
        // Together the answers must name the 17 oldest once each, since an id given twice would be
        // closed twice and a missing one would stay open.
        const closed = (await Promise.all(order.map(({ bus, id, at }) => bus.register(mobile, id, at, 3)))).flat();
        expect(new Set(closed).size).toBe(closed.length);
        expect([...closed].sort()).toEqual(
          opened
            .slice(0, 17)
            .map(({ id }) => id)
            .sort(),
        );
        // The registry holds the three youngest: one more closes the oldest of them.
        expect(await b.register(mobile, b.connectionId(), 2_000, 3)).toEqual([opened[17]!.id]);
        // A connection that closed no longer counts.
        await a.unregister(mobile, opened[18]!.id);
        // Left are the connection opened at 1019 and the one at 2000, so this third one just fits
        // the cap.
        expect(await a.register(mobile, a.connectionId(), 2_001, 3)).toEqual([]);
      });

      it('stops counting the connections of an instance that stopped', async () => {
        const [a, b] = await instances(2);
        const mobile = uniqueMobile();
        // Fills the cap from `a` alone. If its connections still counted after it closed, the
        // registration on `b` would have to name the oldest of them.
        for (let i = 0; i < 3; i++) expect(await a.register(mobile, a.connectionId(), 1_000 + i, 3)).toEqual([]);
        await a.close();
        expect(await b.register(mobile, b.connectionId(), 2_000, 3)).toEqual([]);
        expect(await b.publish(accountChannel(mobile), 'to nobody')).toBe(0);
        expect(await a.health()).toBe(false);
        expect(await b.health()).toBe(true);
      });
    }

    if (parts.outage) {
      it('counts nobody while away and is back with its subscriptions and connections', async () => {
        const [a, b] = await instances(2);
        const outage = world!.outage!;
        const mobile = uniqueMobile();
        const channel = accountChannel(mobile);
        const got: string[] = [];
        await a.subscribe(channel, (message) => got.push(message));
        const ids = [a.connectionId(), a.connectionId(), a.connectionId()];
        // Fills the cap before the outage, so that the registrations during and after it each have
        // to push one out.
        for (const [i, id] of ids.entries()) await a.register(mobile, id, 1_000 + i, 3);
        let restored = 0;
        // A counter rather than a flag, because the last line checks that one outage gives exactly
        // one event.
        a.onRestored(() => (restored += 1));

        await outage.begin();
        // Publishing during an outage answers 0 and does not throw, so the caller can treat the
        // frame as undelivered.
        expect(await b.publish(channel, 'while away')).toBe(0);
        expect(await a.health()).toBe(false);
        // The cap holds among the instance's own connections meanwhile.
        const fourth = a.connectionId();
        expect(await a.register(mobile, fourth, 1_003, 3)).toEqual([ids[0]]);
        // The caller reports the connection it closed. That leaves `ids[1]`, `ids[2]` and the
        // fourth, the three that have to be back in the registry afterwards.
        await a.unregister(mobile, ids[0]!);
        // Subscribed while away: made once it is back.
        const late = accountChannel(uniqueMobile());
        const gotLate: string[] = [];
        await a.subscribe(late, (message) => gotLate.push(message));
        await outage.end();

        await eventually(() => restored === 1, 'the restored event');
        // Each instance recovers by itself, so the event on `a` says nothing yet about `b`, which
        // publishes below.
        await eventually(() => b.health(), 'the other instance back');
        expect(await a.health()).toBe(true);
        expect(await b.publish(channel, 'after')).toBe(1);
        expect(await b.publish(late, 'late')).toBe(1);
        await eventually(() => got.length === 1 && gotLate.length === 1, 'frames after the outage');
        expect(got).toEqual(['after']);
        // The registry counts the instance's connections again: a fifth closes the oldest still open.
        expect(await b.register(mobile, b.connectionId(), 2_000, 3)).toEqual([ids[1]]);
        expect(restored).toBe(1);
      });
    }
  });
}

contract('the in-process bus', async () => {
  const broker = memoryBroker();
  return {
    // All instances come from one broker, which is what lets them meet. The outage is switched
    // there and so affects all of them at once.
    bus: async () => broker.bus(),
    outage: { begin: async () => broker.outage(true), end: async () => broker.outage(false) },
    close: async () => undefined,
  };
});

describe.skipIf(!TEST_REDIS_URL)('the Redis bus', () => {
  contract(
    'on the shared Redis',
    async () => {
      // A namespace for this world keeps its keys and channels apart from others on the same
      // Redis. There is no `outage`, as a shared server can't be stopped, so the flag below must
      // stay false.
      const namespace = testNamespace();
      return { bus: () => redisBus(TEST_REDIS_URL, { namespace }), close: async () => undefined };
    },
    { steady: true, outage: false },
  );

  describe.skipIf(!CAN_START_REDIS)('on a Redis that restarts', () => {
    contract(
      'restarting',
      async () => {
        // Has a server to itself, which can be stopped and started freely and needs no namespace.
        const redis = await privateRedis();
        return {
          bus: () => redisBus(redis.url),
          outage: { begin: () => redis.stop(), end: () => redis.start() },
          close: () => redis.stop(),
        };
      },
      { steady: false, outage: true },
    );
  });

  it('says an instance is alive for a while only, so that a dead one stops counting', async () => {
    const namespace = testNamespace();
    const raw = new Redis(TEST_REDIS_URL);
    const a = await redisBus(TEST_REDIS_URL, { namespace, aliveMs: 30_000 });
    const b = await redisBus(TEST_REDIS_URL, { namespace });
    try {
      const mobile = uniqueMobile();
      const id = a.connectionId();
      for (let i = 0; i < 3; i++) await a.register(mobile, i === 0 ? id : a.connectionId(), 1_000 + i, 3);
      // The part of a connection id before the slash names the instance, and the key built from it
      // is that instance's sign of life.
      const alive = `${namespace}:alive:${id.split('/')[0]}`;
      // PTTL answers with a negative number when the key is missing or has no expiry, so a
      // positive value shows both that it exists and that it will lapse.
      const ttl = await raw.pttl(alive);
      expect(ttl).toBeGreaterThan(0);
      expect(ttl).toBeLessThanOrEqual(30_000);
      // As when the key expires after a crash: nothing of `a` counts any more.
      await raw.del(alive);
      // The three connections of `a` were never unregistered, yet they no longer fill the cap once
      // the key is gone.
      expect(await b.register(mobile, b.connectionId(), 2_000, 3)).toEqual([]);
    } finally {
      await a.close();
      await b.close();
      raw.disconnect();
    }
  });

  it.runIf(CAN_START_REDIS)('starts without Redis and is restored once it is there', async () => {
    // Started and stopped again to get an address where nothing answers now but a server can
    // appear later.
    const redis = await privateRedis();
    await redis.stop();
    const warnings: string[] = [];
    const bus = await redisBus(redis.url, { log: { warn: (_details, message) => void warnings.push(message) } });
    try {
      expect(await bus.health()).toBe(false);
      // Nobody is counted, and the bus doesn't hold the message back for later: keeping frames is
      // left to the caller.
      expect(await bus.publish(accountChannel('x'), 'kept')).toBe(0);
      expect(warnings).toContain('bus: starting without Redis; frames are kept until it is reachable');
      let restored = false;
      bus.onRestored(() => (restored = true));
      const got: string[] = [];
      // Resolves although Redis is away. The subscription is made when the connection comes up, so
      // the publish after the event already counts it.
      await bus.subscribe(accountChannel('x'), (message) => got.push(message));
      await redis.start();
      // The event also fires for the first connection ever made, not only after one that was lost.
      await eventually(() => restored, 'the restored event');
      expect(await bus.publish(accountChannel('x'), 'live')).toBe(1);
      await eventually(() => got.length === 1, 'the frame');
    } finally {
      await bus.close();
      await redis.stop();
    }
  });
});
