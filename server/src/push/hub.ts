import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import type { Store } from '../store/index.js';
import { FROM_SERVER } from '../store/push_queue.js';
import { checkSignature } from '../signing.js';

/** Kinds a phone may send up; sign-in requests and notices reach a phone only from the back end. */
const CLIENT_KINDS = new Set([
  'friend_chat',
  'merchant_chat',
  'customer_service',
  'tmp_chat',
  'update_friends',
  'paid_notify',
]);
/** Kinds that speak for their sender, so `from_id` must be the sender's own mobile. */
const SENDER_BOUND_KINDS = new Set(['friend_chat', 'merchant_chat', 'customer_service', 'tmp_chat', 'update_friends']);

export const CLOSE_GOING_AWAY = 1001;
export const CLOSE_SERVER_ERROR = 1011;
/** A newer connection of the same account took this one's place. */
export const CLOSE_REPLACED = 4409;
export const CLOSE_FORBIDDEN = 4403;
const OPEN = 1;
const CLOSED = 3;
/** How often silent connections are probed at the protocol level. */
const PROBE_INTERVAL_MS = 30_000;
/** A payment notice may go to the merchant's staff only this long after the sender paid. */
const PAID_NOTIFY_WINDOW = 180;
/** The same refusal on one connection, or the same storage failure, is logged once in this many seconds. */
const LOG_INTERVAL = 60;

export type PushOutcome = 'delivered' | 'queued' | 'dropped';

/**
 * What the back end knows about two accounts, for the kinds a phone may send only to some accounts.
 * The store answers these once orders and relations live there.
 */
export interface PushRelations {
  /** Whether `payer` paid, at `since` (seconds) or later, a merchant whom `recipient` serves as staff. */
  paidMerchantOf(payer: string, recipient: string, since: number): boolean;
  areFriends(a: string, b: string): boolean;
}

/** Nobody has paid anybody and nobody is friends with anybody. */
export const NO_RELATIONS: PushRelations = {
  paidMerchantOf: () => false,
  areFriends: () => false,
};

export interface PushHubOptions {
  /**
   * Unsent bytes one connection may hold; past it the phone is not reading and is cut off. Above what the
   * queue can replay at once (both shares full), so a reconnect never trips it.
   */
  maxBufferedBytes?: number;
  /** Open connections per account; one more closes the oldest. */
  maxConnections?: number;
  relations?: PushRelations;
}

interface Connection {
  readonly socket: WebSocket;
  readonly mobile: string;
  alive: boolean;
  /** Per reason: when it was last logged and how many were refused silently since. */
  readonly refusals: Map<string, { at: number; since: number }>;
}

/** Short, printable form of a client-chosen kind for the log. */
function kindForLog(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, 32).replace(/[^\w-]/g, '?') : typeof value;
}

function whenClosed(socket: WebSocket): Promise<void> {
  return new Promise((resolve) => (socket.readyState === CLOSED ? resolve() : socket.once('close', () => resolve())));
}

export class PushHub {
  private readonly connections = new Map<string, Connection[]>();
  private readonly maxBufferedBytes: number;
  private readonly maxConnections: number;
  private readonly relations: PushRelations;
  private readonly storageFailures = new Map<string, { at: number; since: number }>();
  private probe: NodeJS.Timeout | undefined;
  private closing = false;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
    options: PushHubOptions = {},
  ) {
    this.maxBufferedBytes = options.maxBufferedBytes ?? 4 * 1024 * 1024;
    this.maxConnections = options.maxConnections ?? 3;
    this.relations = options.relations ?? NO_RELATIONS;
  }

  /**
   * Sends a frame of the back end's to every open connection of `mobile`; with none open, keeps it for the
   * next connect. Frames for mobiles without an account, and frames that cannot be kept, are dropped.
   */
  push(mobile: string, frame: object | string): PushOutcome {
    return this.deliver(mobile, typeof frame === 'string' ? frame : JSON.stringify(frame), FROM_SERVER);
  }

  private deliver(mobile: string, text: string, sender: string): PushOutcome {
    const list = this.connections.get(mobile);
    let sent = false;
    if (list) {
      // A copy: a send may cut a connection off, which takes it out of the list.
      for (const conn of list.length === 1 ? list : [...list]) sent = this.send(conn, text) || sent;
    }
    if (sent) return 'delivered';
    try {
      if (!this.store.accounts.findByMobile(mobile)) return 'dropped';
      if (!this.store.pushQueue.add(mobile, sender, text, this.now())) {
        this.log.info({ bytes: Buffer.byteLength(text) }, 'push: dropped a frame too large to keep');
        return 'dropped';
      }
      return 'queued';
    } catch (err) {
      this.storageFailed('keeping a frame', err);
      return 'dropped';
    }
  }

  /**
   * Sends on one connection. A phone that does not read what it is sent is cut off, and the text counts as
   * not sent (it goes down with the connection's unsent bytes).
   */
  private send(conn: Connection, text: string): boolean {
    const { socket } = conn;
    if (socket.readyState !== OPEN) return false;
    socket.send(text);
    if (socket.bufferedAmount <= this.maxBufferedBytes) return true;
    this.log.warn({ buffered: socket.bufferedAmount }, 'push: cut off a connection that does not read');
    this.forget(conn);
    socket.terminate();
    return false;
  }

  /** Closes every connection of `mobile` (its secret changed). */
  disconnect(mobile: string): void {
    for (const conn of this.connections.get(mobile) ?? []) conn.socket.close(CLOSE_FORBIDDEN, 'signed in again');
    this.connections.delete(mobile);
  }

  connectionCount(mobile: string): number {
    return this.connections.get(mobile)?.length ?? 0;
  }

  /** Takes a connection to the push address once its query (`mobile`, `timestamp`, `token`) checks out. */
  accept(socket: WebSocket, query: Record<string, string | undefined>): void {
    if (this.closing) {
      socket.close(CLOSE_GOING_AWAY, 'server shutting down');
      return;
    }
    let mobile: string;
    try {
      const { mobile: given, timestamp, token } = query;
      const result = checkSignature(this.store, this.now(), { mobile: given, timestamp, token });
      if (!result.ok) {
        socket.close(CLOSE_FORBIDDEN, 'forbidden');
        return;
      }
      mobile = result.account.mobile;
    } catch (err) {
      this.storageFailed('checking a connection', err);
      socket.close(CLOSE_SERVER_ERROR, 'server error');
      return;
    }
    this.attach(mobile, socket);
  }

  /** Takes a new connection that proved to be `mobile`: first the kept frames, then live traffic. */
  attach(mobile: string, socket: WebSocket): void {
    const conn: Connection = { socket, mobile, alive: true, refusals: new Map() };
    socket.on('pong', () => (conn.alive = true));
    socket.on('message', (data, isBinary) => {
      conn.alive = true;
      if (isBinary) return;
      const text = data.toString();
      if (text === 'ping') this.send(conn, 'pong');
      else this.fromClient(conn, text);
    });
    socket.on('close', () => this.forget(conn));
    socket.on('error', () => socket.terminate());

    let list = this.connections.get(mobile);
    if (!list) this.connections.set(mobile, (list = []));
    // A phone keeps one connection; more are left over from reconnects that did not close the old one.
    while (list.length >= this.maxConnections) {
      const oldest = list.shift()!;
      oldest.socket.close(CLOSE_REPLACED, 'replaced by a newer connection');
    }
    list.push(conn);

    // Runs in one turn: no frame pushed meanwhile can overtake the kept ones.
    let kept: string[] = [];
    try {
      kept = this.store.pushQueue.take(mobile, this.now());
    } catch (err) {
      // The frames stay kept for the next connection.
      this.storageFailed('handing over kept frames', err);
    }
    for (const text of kept) if (!this.send(conn, text)) break;
  }

  private forget(conn: Connection): void {
    const list = this.connections.get(conn.mobile);
    const at = list ? list.indexOf(conn) : -1;
    if (at < 0) return;
    list!.splice(at, 1);
    if (list!.length === 0) this.connections.delete(conn.mobile);
  }

  /** Relays a phone's frame when it is one a phone may send, to whom it may send it; else drops it. */
  private fromClient(conn: Connection, text: string): void {
    const sender = conn.mobile;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      this.refuse(conn, 'a frame that is not JSON');
      return;
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) {
      this.refuse(conn, 'a frame that is not an object');
      return;
    }
    const { business, to, from_id: fromId } = frame as Record<string, unknown>;
    const kind = kindForLog(business);
    if (typeof business !== 'string' || !CLIENT_KINDS.has(business)) {
      this.refuse(conn, 'a kind phones may not send', kind);
      return;
    }
    if (typeof to !== 'string' || to === '' || to.length > 64) {
      this.refuse(conn, 'a frame without a recipient', kind);
      return;
    }
    const fromOk = (typeof fromId === 'string' || typeof fromId === 'number') && String(fromId) === sender;
    if (SENDER_BOUND_KINDS.has(business) && !fromOk) {
      this.refuse(conn, 'a frame whose from_id is not its sender', kind);
      return;
    }
    let allowed = true;
    try {
      if (business === 'paid_notify') {
        allowed = this.relations.paidMerchantOf(sender, to, this.now() - PAID_NOTIFY_WINDOW);
      } else if (business === 'update_friends') {
        allowed = this.relations.areFriends(sender, to);
      }
    } catch (err) {
      this.storageFailed('checking a relation', err);
      return;
    }
    if (!allowed) {
      this.refuse(conn, 'a frame for someone its sender may not send it to', kind);
      return;
    }
    if (this.deliver(to, text, sender) === 'dropped') this.refuse(conn, 'a frame that could not be delivered', kind);
  }

  /** Logs a refused frame, once per connection and reason a minute: a flood must not flood the log too. */
  private refuse(conn: Connection, reason: string, business?: string): void {
    const now = this.now();
    const seen = conn.refusals.get(reason);
    if (seen && now - seen.at < LOG_INTERVAL) {
      seen.since += 1;
      return;
    }
    const repeats = seen?.since ? { repeats: seen.since } : {};
    this.log.info({ ...(business === undefined ? {} : { business }), ...repeats }, `push: dropped ${reason}`);
    conn.refusals.set(reason, { at: now, since: 0 });
  }

  /** A storage error drops what it was for; the hub and the process keep going. Logged once a minute. */
  private storageFailed(what: string, err: unknown): void {
    const now = this.now();
    const seen = this.storageFailures.get(what);
    if (seen && now - seen.at < LOG_INTERVAL) {
      seen.since += 1;
      return;
    }
    const message = err instanceof Error ? err.message : String(err);
    const repeats = seen?.since ? { repeats: seen.since } : {};
    this.log.error({ error: message, ...repeats }, `push: storage failed while ${what}`);
    this.storageFailures.set(what, { at: now, since: 0 });
  }

  /** Ends connections that stopped answering protocol pings (a phone that vanished without closing). */
  startProbing(): void {
    if (this.probe) return;
    this.probe = setInterval(() => {
      for (const list of this.connections.values()) {
        for (const conn of [...list]) {
          if (!conn.alive) {
            this.forget(conn);
            conn.socket.terminate();
            continue;
          }
          conn.alive = false;
          conn.socket.ping();
        }
      }
    }, PROBE_INTERVAL_MS);
    this.probe.unref();
  }

  stop(): void {
    clearInterval(this.probe);
    this.probe = undefined;
  }

  /**
   * For a stop of the server: takes no more connections and closes the open ones as going away; those
   * whose close is not answered within `graceMs` are cut.
   */
  async shutdown(graceMs = 1000): Promise<void> {
    this.closing = true;
    this.stop();
    const sockets = [...this.connections.values()].flat().map((conn) => conn.socket);
    this.connections.clear();
    for (const socket of sockets) socket.close(CLOSE_GOING_AWAY, 'server shutting down');
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(sockets.map(whenClosed)),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs))),
    ]);
    clearTimeout(timer);
    for (const socket of sockets) if (socket.readyState !== CLOSED) socket.terminate();
  }
}

/**
 * The push server at "/lanshu-app", signed by the query keys `mobile`, `timestamp` and `token`, on the hub
 * of `app.hub`. A stop of the server closes its connections as going away.
 */
export const pushRoutes: FastifyPluginAsync = async (app) => {
  const hub = app.hub;
  app.get<{ Querystring: Record<string, string | undefined> }>('/lanshu-app', { websocket: true }, (socket, req) =>
    hub.accept(socket, req.query),
  );
  app.addHook('preClose', () => hub.shutdown());
};
