import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { Store } from '../store/index.js';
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

export const CLOSE_FORBIDDEN = 4403;
const OPEN = 1;
/** How often silent connections are probed at the protocol level. */
const PROBE_INTERVAL_MS = 30_000;

export type PushOutcome = 'delivered' | 'queued' | 'dropped';

/** Short, printable form of a client-chosen kind for the log. */
function kindForLog(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, 32).replace(/[^\w-]/g, '?') : typeof value;
}

export class PushHub {
  private readonly connections = new Map<string, Set<WebSocket>>();
  private readonly alive = new WeakMap<WebSocket, boolean>();
  private probe: NodeJS.Timeout | undefined;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * Sends a frame to every open connection of `mobile`; with none open, keeps it for the next connect.
   * Frames for mobiles without an account are dropped.
   */
  push(mobile: string, frame: object | string): PushOutcome {
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    const open = [...(this.connections.get(mobile) ?? [])].filter((s) => s.readyState === OPEN);
    if (open.length > 0) {
      for (const socket of open) socket.send(text);
      return 'delivered';
    }
    if (!this.store.accounts.findByMobile(mobile)) return 'dropped';
    this.store.pushQueue.add(mobile, text, this.now());
    return 'queued';
  }

  /** Closes every connection of `mobile` (its secret changed). */
  disconnect(mobile: string): void {
    for (const socket of this.connections.get(mobile) ?? []) socket.close(CLOSE_FORBIDDEN, 'signed in again');
    this.connections.delete(mobile);
  }

  connectionCount(mobile: string): number {
    return this.connections.get(mobile)?.size ?? 0;
  }

  /** Takes a new connection that proved to be `mobile`: first the kept frames, then live traffic. */
  attach(mobile: string, socket: WebSocket): void {
    // Runs in one turn: no frame pushed meanwhile can overtake the kept ones.
    for (const text of this.store.pushQueue.take(mobile, this.now())) socket.send(text);
    let set = this.connections.get(mobile);
    if (!set) this.connections.set(mobile, (set = new Set()));
    set.add(socket);
    this.alive.set(socket, true);

    socket.on('pong', () => this.alive.set(socket, true));
    socket.on('message', (data, isBinary) => {
      this.alive.set(socket, true);
      if (isBinary) return;
      const text = data.toString();
      if (text === 'ping') socket.send('pong');
      else this.fromClient(mobile, text);
    });
    socket.on('close', () => {
      const current = this.connections.get(mobile);
      current?.delete(socket);
      if (current?.size === 0) this.connections.delete(mobile);
    });
    socket.on('error', () => socket.terminate());
  }

  /** Relays a phone's frame when it is one a phone may send; anything else is dropped. */
  private fromClient(sender: string, text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      this.log.info('push: dropped a frame that is not JSON');
      return;
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) {
      this.log.info('push: dropped a frame that is not an object');
      return;
    }
    const { business, to, from_id: fromId } = frame as Record<string, unknown>;
    const kind = kindForLog(business);
    if (typeof business !== 'string' || !CLIENT_KINDS.has(business)) {
      this.log.info({ business: kind }, 'push: dropped a kind phones may not send');
      return;
    }
    if (typeof to !== 'string' || to === '' || to.length > 64) {
      this.log.info({ business: kind }, 'push: dropped a frame without a recipient');
      return;
    }
    const fromOk = (typeof fromId === 'string' || typeof fromId === 'number') && String(fromId) === sender;
    if (SENDER_BOUND_KINDS.has(business) && !fromOk) {
      this.log.info({ business: kind }, 'push: dropped a frame whose from_id is not its sender');
      return;
    }
    const outcome = this.push(to, text);
    if (outcome === 'dropped') this.log.info({ business: kind }, 'push: dropped a frame for an unknown recipient');
  }

  /** Ends connections that stopped answering protocol pings (a phone that vanished without closing). */
  startProbing(): void {
    if (this.probe) return;
    this.probe = setInterval(() => {
      for (const set of this.connections.values()) {
        for (const socket of set) {
          if (!this.alive.get(socket)) {
            socket.terminate();
            continue;
          }
          this.alive.set(socket, false);
          socket.ping();
        }
      }
    }, PROBE_INTERVAL_MS);
    this.probe.unref();
  }

  stop(): void {
    clearInterval(this.probe);
    this.probe = undefined;
  }
}

/** The push server at "/lanshu-app": signed by the query keys `mobile`, `timestamp` and `token`. */
export function registerPushRoute(app: FastifyInstance, hub: PushHub, store: Store, now: () => number): void {
  app.get<{ Querystring: Record<string, string | undefined> }>('/lanshu-app', { websocket: true }, (socket, req) => {
    const { mobile, timestamp, token } = req.query;
    const result = checkSignature(store, now(), { mobile, timestamp, token });
    if (!result.ok) {
      socket.close(CLOSE_FORBIDDEN, 'forbidden');
      return;
    }
    hub.attach(result.account.mobile, socket);
  });
}
