import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';

/**
 * What the instances of the back end tell each other, for the push hub: frames for an account go to
 * whichever instance holds its connections, partners' events and the staff console's listeners reach
 * every instance, and the cap on connections per account holds over all of them.
 *
 * One `Bus` is one instance's side. Channels are names of this back end's own (`accountChannel`,
 * `broadcastChannel`); messages are text. Delivery is asynchronous, also on the in-process bus, and keeps
 * the order of the messages one instance publishes to one channel. Nothing here throws at the caller:
 * while the bus is unreachable a publish counts nobody (the caller keeps the frame in the store's queue),
 * subscriptions are recorded and made once it is back, and the cap is kept per instance.
 */
export interface Bus {
  /**
   * True when no other instance can ever be on this bus (`memoryBus`, one process on its own): the hub
   * then keeps its frames, cap and sign-outs to itself, as fast as without a bus.
   */
  readonly solitary?: boolean;
  /**
   * Hands `handler` every message published to `channel` from now on, by any instance. Resolves once
   * that holds; while the bus is unreachable, at once (the subscription is made when it is back, and
   * `onRestored` says so). An account's channel is subscribed while this instance holds a connection or
   * a listener of the account.
   */
  subscribe(channel: string, handler: BusHandler): Promise<void>;
  /**
   * Stops handing `handler` the channel's messages. A message already counted by a publish still reaches
   * the instance: when `handler` was the instance's last one of the channel it gets such messages until
   * this resolves, so that whoever counted on this instance is not let down (the hub keeps such a frame).
   */
  unsubscribe(channel: string, handler: BusHandler): Promise<void>;
  /**
   * Sends `message` to every instance subscribed to `channel`; resolves to how many got it. 0: nobody
   * holds the channel, or the bus is unreachable; the caller keeps what must not be lost.
   */
  publish(channel: string, message: string): Promise<number>;
  /** A connection id unique over all instances; `register` counts only ids made here. */
  connectionId(): string;
  /**
   * Counts connection `id` of `mobile`, opened at `openedAt` (milliseconds since 1970), and resolves to
   * the ids of the account's connections, on whichever instance, to close: the oldest beyond `max`,
   * oldest first (it may be `id` itself, when the others are younger). Connections of an instance that
   * stopped or died stop counting. Two instances registering at once never both keep one too many.
   * While the bus is unreachable only this instance's connections are counted.
   */
  register(mobile: string, id: string, openedAt: number, max: number): Promise<string[]>;
  /** Stops counting connection `id` of `mobile` (it closed). */
  unregister(mobile: string, id: string): Promise<void>;
  /**
   * Calls `listener` each time the bus is back after it was unreachable, once this instance's
   * subscriptions are in place again: what was kept meanwhile is to be taken now. Returns the way to stop.
   */
  onRestored(listener: () => void): () => void;
  /** Whether the bus is reachable now; never rejects. */
  health(): Promise<boolean>;
  /** Leaves the bus: no more messages, this instance's connections stop counting. */
  close(): Promise<void>;
}

export type BusHandler = (message: string, channel: string) => void;

/** The channel of one account. */
export function accountChannel(mobile: string): string {
  return `account:${mobile}`;
}

/** A channel every instance subscribes to, for what concerns all of them (partners' events, listeners). */
export function broadcastChannel(name: string): string {
  return `all:${name}`;
}

/** Where the bus reports what goes wrong with it; a Fastify logger fits. */
export interface BusLog {
  warn(details: object, message: string): void;
}

const SILENT: BusLog = { warn: () => undefined };

/** An instance's subscriptions of one channel. */
interface Subscription {
  readonly handlers: Set<BusHandler>;
  /** The handlers that left last, still handed what was counted before the channel was let go. */
  leaving: Set<BusHandler> | null;
  /** The subscription being made, for a second handler to wait on. */
  made: Promise<void>;
}

/** One instance's handlers per channel, the same for both buses; they differ in how a channel is taken. */
class Subscriptions {
  private readonly channels = new Map<string, Subscription>();

  constructor(private readonly log: BusLog) {}

  /**
   * Adds `handler`; `take` makes the subscription when the channel had no handler yet. Resolves once
   * the subscription is made.
   */
  join(channel: string, handler: BusHandler, take: () => Promise<void>): Promise<void> {
    let subscription = this.channels.get(channel);
    if (subscription && subscription.handlers.size > 0) {
      subscription.handlers.add(handler);
      return subscription.made;
    }
    if (!subscription) {
      subscription = { handlers: new Set(), leaving: null, made: Promise.resolve() };
      this.channels.set(channel, subscription);
    }
    subscription.handlers.add(handler);
    subscription.leaving = null;
    subscription.made = take();
    return subscription.made;
  }

  /**
   * Takes `handler` away; when it was the channel's last, `release` lets the channel go, and the leaving
   * handlers are handed what arrives until it resolves.
   */
  async leave(channel: string, handler: BusHandler, release: () => Promise<void>): Promise<void> {
    const subscription = this.channels.get(channel);
    if (!subscription || !subscription.handlers.delete(handler) || subscription.handlers.size > 0) return;
    const leaving = (subscription.leaving ??= new Set());
    leaving.add(handler);
    await release();
    const still = this.channels.get(channel) === subscription && subscription.leaving === leaving;
    if (still && subscription.handlers.size === 0) this.channels.delete(channel);
  }

  /** The channels with handlers; those only waiting to be let go are forgotten (a new connection has none). */
  held(): string[] {
    const held: string[] = [];
    for (const [channel, subscription] of this.channels) {
      if (subscription.handlers.size > 0) held.push(channel);
      else this.channels.delete(channel);
    }
    return held;
  }

  /** Hands a message to the channel's handlers; one that throws does not stop the others. */
  handOut(channel: string, message: string): void {
    const subscription = this.channels.get(channel);
    if (!subscription) return;
    const handlers = subscription.handlers.size > 0 ? subscription.handlers : subscription.leaving;
    for (const handler of handlers ?? []) {
      try {
        handler(message, channel);
      } catch (err) {
        this.log.warn({ error: err instanceof Error ? err.message : String(err) }, 'bus: a handler failed');
      }
    }
  }

  clear(): void {
    this.channels.clear();
  }
}

/** Which of an account's connections are beyond `max`, oldest first, by the order of the registry. */
function beyond(entries: Array<{ id: string; openedAt: number }>, max: number): string[] {
  const sorted = [...entries].sort((a, b) => a.openedAt - b.openedAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return sorted.slice(0, Math.max(0, sorted.length - max)).map((entry) => entry.id);
}

function listenerSet() {
  const listeners = new Set<() => void>();
  return {
    add(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    emit(log: BusLog) {
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch (err) {
          log.warn({ error: err instanceof Error ? err.message : String(err) }, 'bus: a listener failed');
        }
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// In process

/** The in-process bus's instances and what they share; tests make several to play several instances. */
export interface MemoryBroker {
  /** One more instance's side of this bus. */
  bus(log?: BusLog): Bus;
  /**
   * Plays the bus going away (`true`) and coming back (`false`): meanwhile publishes count nobody and
   * health says no; coming back tells every instance (`onRestored`).
   */
  outage(down: boolean): void;
}

interface MemoryInstance {
  readonly subscriptions: Subscriptions;
  readonly restored: ReturnType<typeof listenerSet>;
  readonly log: BusLog;
}

type Delivery = { to: MemoryInstance; channel: string; message: string } | { done: () => void };

export function memoryBroker(): MemoryBroker {
  const subscribers = new Map<string, Set<MemoryInstance>>();
  const registry = new Map<string, Array<{ id: string; openedAt: number; owner: MemoryInstance }>>();
  let down = false;
  let instances = 0;
  // One line for every delivery, handed out on a later turn: what is published after reaches after.
  let line: Delivery[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    const batch = line;
    line = [];
    for (const item of batch) {
      if ('done' in item) item.done();
      else item.to.subscriptions.handOut(item.channel, item.message);
    }
  };
  const enqueue = (item: Delivery) => {
    line.push(item);
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  };
  /** Resolves once what is in the line now has been handed out. */
  const afterLine = () => new Promise<void>((done) => enqueue({ done }));
  const live = new Set<MemoryInstance>();
  const leaveChannel = (instance: MemoryInstance, channel: string) => {
    const set = subscribers.get(channel);
    set?.delete(instance);
    if (set?.size === 0) subscribers.delete(channel);
  };

  return {
    outage(value) {
      const wasDown = down;
      down = value;
      if (wasDown && !down) for (const instance of live) instance.restored.emit(instance.log);
    },
    bus(log = SILENT): Bus {
      const self: MemoryInstance = { subscriptions: new Subscriptions(log), restored: listenerSet(), log };
      const prefix = `m${++instances}`;
      let count = 0;
      let closed = false;
      live.add(self);
      const own = (mobile: string) => (registry.get(mobile) ?? []).filter((entry) => entry.owner === self);
      return {
        async subscribe(channel, handler) {
          if (closed) return;
          return self.subscriptions.join(channel, handler, () => {
            let set = subscribers.get(channel);
            if (!set) subscribers.set(channel, (set = new Set()));
            set.add(self);
            return afterLine();
          });
        },
        unsubscribe(channel, handler) {
          return self.subscriptions.leave(channel, handler, () => {
            leaveChannel(self, channel);
            return afterLine();
          });
        },
        async publish(channel, message) {
          if (down || closed) return 0;
          const set = subscribers.get(channel);
          if (!set) return 0;
          for (const to of set) enqueue({ to, channel, message });
          return set.size;
        },
        connectionId: () => `${prefix}/${++count}`,
        async register(mobile, id, openedAt, max) {
          if (closed) return [];
          let entries = registry.get(mobile);
          if (!entries) registry.set(mobile, (entries = []));
          entries.push({ id, openedAt, owner: self });
          const close = beyond(down ? own(mobile) : entries, max);
          if (!down) {
            const gone = new Set(close);
            registry.set(
              mobile,
              entries.filter((entry) => !gone.has(entry.id)),
            );
          }
          return close;
        },
        async unregister(mobile, id) {
          const entries = registry.get(mobile);
          if (!entries) return;
          const left = entries.filter((entry) => entry.id !== id);
          if (left.length > 0) registry.set(mobile, left);
          else registry.delete(mobile);
        },
        onRestored: (listener) => self.restored.add(listener),
        health: async () => !down && !closed,
        async close() {
          if (closed) return;
          closed = true;
          live.delete(self);
          for (const channel of self.subscriptions.held()) leaveChannel(self, channel);
          self.subscriptions.clear();
          for (const [mobile, entries] of registry) {
            const left = entries.filter((entry) => entry.owner !== self);
            if (left.length > 0) registry.set(mobile, left);
            else registry.delete(mobile);
          }
        },
      };
    },
  };
}

/** The bus of one process on its own: the default, needing nothing but Node. */
export function memoryBus(log?: BusLog): Bus {
  return { ...memoryBroker().bus(log), solitary: true };
}

// ---------------------------------------------------------------------------------------------------------
// Redis

export interface RedisBusOptions {
  /** Put before every channel and key, so that several back ends (or tests) can share one Redis. */
  namespace?: string;
  log?: BusLog;
  /** How often this instance says it is alive; its connections stop counting `aliveMs` after the last time. */
  heartbeatMs?: number;
  aliveMs?: number;
  /** How long the first connection may take before the instance starts without the bus. */
  connectTimeoutMs?: number;
}

export interface RedisBus extends Bus {
  /**
   * The connection commands go over (publishes, the registry), for others that keep their state in the
   * same Redis (the rate limiter). It fails at once while Redis is unreachable, rather than waiting.
   */
  readonly client: Redis;
  readonly namespace: string;
}

/**
 * An account's connections as a sorted set by opening time, all instances together. Run as one script,
 * so that two instances registering at once see each other's entries. Entries of an instance whose alive
 * key expired (it died) or went (it stopped) are dropped first. Keys outside KEYS: one Redis, not a cluster.
 * KEYS[1]: the account's set. ARGV: id, opened at, max, alive-key prefix, this instance, alive ms.
 */
const REGISTER = `
local key = KEYS[1]
redis.call('SET', ARGV[4] .. ARGV[5], '1', 'PX', ARGV[6])
redis.call('ZADD', key, ARGV[2], ARGV[1])
local live = {}
local known = {}
for _, member in ipairs(redis.call('ZRANGE', key, 0, -1)) do
  local instance = string.match(member, '^([^/]+)/') or ''
  local alive = known[instance]
  if alive == nil then
    alive = redis.call('EXISTS', ARGV[4] .. instance) == 1
    known[instance] = alive
  end
  if alive then live[#live + 1] = member else redis.call('ZREM', key, member) end
end
local close = {}
for i = 1, #live - tonumber(ARGV[3]) do
  close[i] = live[i]
  redis.call('ZREM', key, live[i])
end
return close
`;

/** Subscriptions are made in batches of this many channels. */
const SUBSCRIBE_BATCH = 500;

/**
 * The bus over Redis: one connection publishes (and runs the registry), one subscribes. Both reconnect by
 * themselves; a command while Redis is away fails at once instead of waiting in a queue, so that a frame
 * is kept in the store rather than held in memory. The address may carry a password: it is never logged.
 */
export async function redisBus(url: string, options: RedisBusOptions = {}): Promise<RedisBus> {
  const namespace = options.namespace ?? 'lanshu';
  const log = options.log ?? SILENT;
  const heartbeatMs = options.heartbeatMs ?? 10_000;
  const aliveMs = options.aliveMs ?? 30_000;
  const connectTimeout = options.connectTimeoutMs ?? 2000;
  const instanceId = randomBytes(6).toString('hex');
  const aliveKey = `${namespace}:alive:`;
  const registryKey = (mobile: string) => `${namespace}:conns:${mobile}`;
  const channelPrefix = `${namespace}:`;

  const common = {
    connectTimeout,
    commandTimeout: 2000,
    // Fail a command at once while away, and those in flight when the connection drops: none waits.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    autoResendUnfulfilledCommands: false,
    retryStrategy: (times: number) => Math.min(times * 100, 2000),
  };
  const client = new Redis(url, { ...common, connectionName: `${namespace}-commands` });
  const subscriber = new Redis(url, { ...common, autoResubscribe: false, connectionName: `${namespace}-messages` });
  client.defineCommand('lanshuRegister', { numberOfKeys: 1, lua: REGISTER });
  const register = (key: string, ...args: Array<string | number>) =>
    (
      client as unknown as { lanshuRegister(key: string, ...args: Array<string | number>): Promise<string[]> }
    ).lanshuRegister(key, ...args);

  const subscriptions = new Subscriptions(log);
  /** This instance's registered connections, to put back when Redis comes back empty. */
  const held = new Map<string, Map<string, number>>();
  const restored = listenerSet();
  let started = false;
  let closed = false;
  let count = 0;

  // Back means both connections are: subscriptions made again and this instance's connections counted.
  let lost = false;
  let subscribed = false;
  let counted = false;
  /** Ends the wait of the start: whether Redis answered at once. */
  let settleStart: (up: boolean) => void = () => undefined;
  const maybeRestored = () => {
    if (!subscribed || !counted || closed) return;
    if (!started) return settleStart(true);
    if (!lost) return;
    lost = false;
    restored.emit(log);
  };

  // Each connection reports once per outage, not on every try to reconnect.
  for (const [name, connection] of [
    ['commands', client],
    ['messages', subscriber],
  ] as const) {
    let reported = false;
    connection.on('error', (err: Error) => {
      if (!started) settleStart(false);
      if (reported || closed) return;
      reported = true;
      log.warn({ connection: name, error: err.message }, 'bus: Redis is unreachable');
    });
    connection.on('close', () => {
      if (closed) return;
      lost = true;
      if (name === 'commands') counted = false;
      else subscribed = false;
    });
    connection.on('ready', () => {
      if (reported) log.warn({ connection: name }, 'bus: Redis is back');
      reported = false;
    });
  }

  subscriber.on('message', (channel: string, message: string) => {
    if (!channel.startsWith(channelPrefix)) return;
    subscriptions.handOut(channel.slice(channelPrefix.length), message);
  });

  let subscriberRound = 0;
  subscriber.on('ready', () => {
    const round = ++subscriberRound;
    void (async () => {
      // A new connection holds no subscription: make them all again; those that only waited to end are over.
      const channels = subscriptions.held().map((channel) => channelPrefix + channel);
      try {
        for (let i = 0; i < channels.length; i += SUBSCRIBE_BATCH) {
          await subscriber.subscribe(...channels.slice(i, i + SUBSCRIBE_BATCH));
        }
      } catch {
        // Lost again: the next ready does it.
        return;
      }
      if (round !== subscriberRound) return;
      subscribed = true;
      maybeRestored();
    })();
  });

  let clientRound = 0;
  client.on('ready', () => {
    const round = ++clientRound;
    // Redis may have come back empty (it keeps nothing on disk): this instance's connections count again.
    const pipeline = client.pipeline().set(aliveKey + instanceId, '1', 'PX', aliveMs);
    for (const [mobile, ids] of held) {
      for (const [id, openedAt] of ids) pipeline.zadd(registryKey(mobile), 'NX', openedAt, id);
    }
    pipeline.exec().then(
      (results) => {
        if (round !== clientRound || results?.some(([err]) => err)) return;
        counted = true;
        maybeRestored();
      },
      () => undefined,
    );
  });
  const heartbeat = setInterval(() => {
    client.set(aliveKey + instanceId, '1', 'PX', aliveMs).catch(() => undefined);
  }, heartbeatMs);
  heartbeat.unref();

  const up = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), connectTimeout);
    settleStart = (value) => {
      clearTimeout(timer);
      resolve(value);
    };
  });
  started = true;
  if (!up || !subscribed || !counted) {
    lost = true;
    log.warn({}, 'bus: starting without Redis; frames are kept until it is reachable');
  }

  return {
    client,
    namespace,
    async subscribe(channel, handler) {
      if (closed) return;
      return subscriptions.join(channel, handler, async () => {
        // Away: made on the next ready. Lost meanwhile: the same.
        if (subscriber.status === 'ready') await subscriber.subscribe(channelPrefix + channel).catch(() => undefined);
      });
    },
    unsubscribe(channel, handler) {
      return subscriptions.leave(channel, handler, async () => {
        // What Redis counted before it took the unsubscribe arrives before its answer.
        if (subscriber.status === 'ready') await subscriber.unsubscribe(channelPrefix + channel).catch(() => undefined);
      });
    },
    async publish(channel, message) {
      if (closed) return 0;
      try {
        return await client.publish(channelPrefix + channel, message);
      } catch {
        // Whether it got through is unknown: the caller keeps it, and a phone may get it twice, not never.
        return 0;
      }
    },
    connectionId: () => `${instanceId}/${++count}`,
    async register(mobile, id, openedAt, max) {
      if (closed) return [];
      let ids = held.get(mobile);
      if (!ids) held.set(mobile, (ids = new Map()));
      ids.set(id, openedAt);
      try {
        return await register(registryKey(mobile), id, openedAt, max, aliveKey, instanceId, aliveMs);
      } catch {
        // Unreachable: the cap holds among this instance's connections.
        return beyond(
          [...ids].map(([entry, at]) => ({ id: entry, openedAt: at })),
          max,
        );
      }
    },
    async unregister(mobile, id) {
      const ids = held.get(mobile);
      ids?.delete(id);
      if (ids?.size === 0) held.delete(mobile);
      await client.zrem(registryKey(mobile), id).catch(() => undefined);
    },
    onRestored: (listener) => restored.add(listener),
    async health() {
      if (closed || subscriber.status !== 'ready') return false;
      try {
        return (await client.ping()) === 'PONG';
      } catch {
        return false;
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(heartbeat);
      subscriptions.clear();
      // Stopping on purpose: this instance's connections stop counting now, not when the key expires.
      await client.del(aliveKey + instanceId).catch(() => undefined);
      held.clear();
      subscriber.disconnect();
      await client.quit().catch(() => client.disconnect());
    },
  };
}
