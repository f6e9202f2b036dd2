import { createHash, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { originOf } from '../request.js';
import { pictureUrl } from '../store/accounts.js';
import type { Store } from '../store/index.js';
import { FROM_SERVER, type KeptFrame } from '../store/push_queue.js';
import { checkSignature } from '../signing.js';
import { accountChannel, broadcastChannel, memoryBus, type Bus, type BusHandler } from './bus.js';

/** Kinds a phone may send up; sign-in requests, notices and payment notices reach a phone only from the back end. */
const CLIENT_KINDS = new Set(['friend_chat', 'merchant_chat', 'customer_service', 'tmp_chat', 'update_friends']);
const CHAT_KINDS = new Set(['friend_chat', 'merchant_chat', 'customer_service', 'tmp_chat']);
/** Kinds that speak for their sender, so `from_id` must be the sender's own mobile. */
const SENDER_BOUND_KINDS = new Set([...CHAT_KINDS, 'update_friends']);
/** Only a picture uploaded here is stored as a path; it is sent as an address of the recipient's origin. */
const UPLOADED_ICON = '"from_icon":"/uploads/';

export const CLOSE_GOING_AWAY = 1001;
export const CLOSE_SERVER_ERROR = 1011;
/** A newer connection of the same account took this one's place. */
export const CLOSE_REPLACED = 4409;
export const CLOSE_FORBIDDEN = 4403;
const OPEN = 1;
const CLOSED = 3;
/** How often silent connections are probed at the protocol level. */
const PROBE_INTERVAL_MS = 30_000;
/** The same refusal on one connection, or the same storage failure, is logged once in this many seconds. */
const LOG_INTERVAL = 60;

export type PushOutcome = 'delivered' | 'queued' | 'dropped';

/** Why a frame from a phone or a stand-in was not relayed; logged, never with the frame's content. */
export type Refusal =
  | 'a frame that is not JSON'
  | 'a frame that is not an object'
  | 'a kind phones may not send'
  | 'a frame without a recipient'
  | 'a frame to its own sender'
  | 'a frame whose from_id is not its sender'
  | 'a chat frame of the wrong shape'
  | 'a frame for someone its sender may not send it to'
  | 'a frame that could not be delivered'
  | 'a frame whose relation could not be checked';

export type RelayOutcome = { ok: true; outcome: PushOutcome } | { ok: false; reason: Refusal };

/** What a phone is told of a chat it sent that the hub did not relay; its chat page shows why. */
export type ChatRefusal = 'not_friends' | 'chat_closed' | 'not_serving' | 'malformed' | 'undeliverable' | 'busy';

/** The refusal a phone is told of, by the hub's reason and the chat's kind. */
function chatRefusal(reason: Refusal, kind: ChatKind): ChatRefusal | undefined {
  switch (reason) {
    case 'a frame for someone its sender may not send it to':
      return kind === 'friend_chat' ? 'not_friends' : kind === 'tmp_chat' ? 'chat_closed' : 'not_serving';
    case 'a frame that could not be delivered':
      return 'undeliverable';
    case 'a frame whose relation could not be checked':
      return 'busy';
    case 'a frame without a recipient':
    case 'a frame to its own sender':
    case 'a frame whose from_id is not its sender':
    case 'a chat frame of the wrong shape':
      return 'malformed';
    default:
      return undefined;
  }
}

/** The name a phone gives a chat it sends, so that a refusal can say which one it was. */
const MSG_ID = /^[\w-]{1,64}$/;
/** What a phone sends once it has stored a frame that carried a `push_id`. */
const ACK_KIND = 'push_ack';
/** The answer to a refused chat frame that named itself. */
export const REFUSED_KIND = 'chat_refused';

/** A value, or the promise of it when it has to be read first. */
type Awaitable<T> = T | Promise<T>;

/**
 * What the back end knows about accounts, for the kinds a phone may send only to some accounts. An answer
 * known without the store comes at once; one the store must give comes as a promise.
 */
export interface PushRelations {
  areFriends(a: string, b: string): Awaitable<boolean>;
  /** Whether `mobile` answers the customer chat of the organisation whose code is `orgCode`. */
  serves(mobile: string, orgCode: string): Awaitable<boolean>;
  /** Whether the back end opened a stranger chat between `a` and `b`. */
  tmpChatOpen(a: string, b: string): Awaitable<boolean>;
  /** Records that the back end opened a stranger chat between `a` and `b` (it pushed a "tmp_chat" notice). */
  openTmpChat(a: string, b: string, now: number): Awaitable<void>;
  /** Whether `mobile` posted a local listing others may see (approved, not deleted). */
  postsVisibleListing(mobile: string): Awaitable<boolean>;
}

/** The accounts as the hub needs them: whether there is one, and its picture. */
export interface PushAccounts {
  /**
   * The account's picture as stored; undefined when the number has no account. Answered at once when it
   * is at hand (kept in memory), else read.
   */
  picture(mobile: string): Awaitable<string | undefined>;
}

/** The accounts as the store keeps them, read every time. */
export function storeAccounts(store: Store): PushAccounts {
  return { picture: (mobile) => store.accounts.picture(mobile) };
}

/** Nobody is friends with or serves anybody, and no stranger chat is open. */
export const NO_RELATIONS: PushRelations = {
  areFriends: () => false,
  serves: () => false,
  tmpChatOpen: () => false,
  openTmpChat: () => undefined,
  postsVisibleListing: async () => false,
};

/** The relations as the store keeps them. */
export function storeRelations(store: Store): PushRelations {
  const { relations } = store;
  return {
    areFriends: (a, b) => relations.areFriends(a, b),
    serves: (mobile, orgCode) => relations.serves(mobile, orgCode),
    tmpChatOpen: (a, b) => relations.tmpChatOpen(a, b),
    openTmpChat: (a, b, now) => relations.openTmpChat(a, b, now),
    postsVisibleListing: (mobile) => store.listings.postsVisibleListing(mobile),
  };
}

/**
 * Someone without a phone that takes an account's frames: the staff console's stand-ins. Every instance's
 * listeners of an account get its frames; `mine` is true on the one instance that took the frame (its
 * answer, if any, is that instance's to give), false where it is a copy another instance took.
 */
export type PushListener = (text: string, mine: boolean) => void;

/** The other side of the stranger chat a notice of the back end's opens with its recipient, if it opens one. */
function tmpChatOpened(frame: object | string): string | undefined {
  let value: unknown = frame;
  if (typeof frame === 'string') {
    if (!frame.includes('tmp_chat')) return undefined;
    try {
      value = JSON.parse(frame);
    } catch {
      return undefined;
    }
  }
  const data = (value as { data?: { type?: unknown; extra_data?: { target_id?: unknown } } } | null)?.data;
  const target = data?.type === 'tmp_chat' ? data.extra_data?.target_id : undefined;
  return typeof target === 'string' && target !== '' ? target : undefined;
}

/** A chat frame as one connection gets it: the sender's uploaded picture at the address it reached us by. */
function forOrigin(text: string, origin: string): string {
  if (!origin || !text.includes(UPLOADED_ICON)) return text;
  try {
    const frame = JSON.parse(text) as Record<string, unknown>;
    if (typeof frame.business !== 'string' || !CHAT_KINDS.has(frame.business)) return text;
    if (typeof frame.from_icon !== 'string') return text;
    return JSON.stringify({ ...frame, from_icon: pictureUrl(origin, frame.from_icon) });
  } catch {
    return text;
  }
}

/** `text` with the `push_id` a phone acknowledges it by, first; null when it is not a JSON object. */
function stamped(text: string, pushId: string): string | null {
  if (!text.startsWith('{')) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  } catch {
    return null;
  }
  const id = JSON.stringify(pushId);
  return text === '{}' ? `{"push_id":${id}}` : `{"push_id":${id},${text.slice(1)}`;
}

export interface PushHubOptions {
  /**
   * Unsent bytes one connection may hold; past it the phone is not reading and is cut off. Above what the
   * queue can replay at once (both shares full), so a reconnect never trips it.
   */
  maxBufferedBytes?: number;
  /** Open connections per account; one more closes the oldest. */
  maxConnections?: number;
  relations?: PushRelations;
  accounts?: PushAccounts;
  /** How this instance reaches the others that hold connections; the process's own bus by default. */
  bus?: Bus;
}

interface Connection {
  readonly socket: WebSocket;
  readonly mobile: string;
  /** Its name in the bus's count of the account's connections (empty on a bus of one). */
  readonly id: string;
  /** When it opened, in milliseconds: the oldest beyond the cap goes first. */
  readonly openedAt: number;
  /** Which secret of the account it was opened with, as `keyOf` names it (empty on a bus of one). */
  readonly key: string;
  /** Ends once the bus counts it: it stops counting after that. */
  registered: Promise<void>;
  /** Its kept frames were handed over: from then on it gets live frames. */
  ready: boolean;
  /** What it sent that is still being dealt with; the next text waits for it. */
  inbound: Promise<void> | undefined;
  /**
   * The phone acknowledges each frame once it is stored (it connected with "ack=1"): frames stay kept until
   * then and carry their `push_id`. An older phone's frames count as done once sent.
   */
  readonly acks: boolean;
  /** This server's origin as the phone reached it. */
  readonly origin: string;
  alive: boolean;
  /** Per reason: when it was last logged and how many were refused silently since. */
  readonly refusals: Map<string, { at: number; since: number }>;
}

/** Short, printable form of a client-chosen kind for the log. */
function kindForLog(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, 32).replace(/[^\w-]/g, '?') : typeof value;
}

export type ChatKind = 'friend_chat' | 'merchant_chat' | 'customer_service' | 'tmp_chat';
export type ChatType = 'txt' | 'image' | 'video' | 'audio';

/** A chat frame as the hub relays it: these fields, in this order, and nothing else. */
export interface ChatFrame {
  business: ChatKind;
  to: string;
  is_csp_self?: 0 | 1;
  target_id: string;
  from_id: string;
  from_icon: string;
  type: ChatType;
  reply: string;
  audio_duration: number;
}

const CHAT_TYPES = new Set(['txt', 'image', 'video', 'audio']);
export const CHAT_TEXT_MAX = 1200;
export const VOICE_MAX_SECONDS = 60;
const ID_MAX = 42;
const ADDRESS_MAX = 2048;

function isWebAddress(value: string): boolean {
  if (value.length > ADDRESS_MAX || /\s/.test(value)) return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '';
  } catch {
    return false;
  }
}

/**
 * The chat frame `fields` make when `sender` sends them, or null when they are not a sound one. The kind
 * fixes `is_csp_self`: the recipient of a "customer_service" frame serves (1), of a "merchant_chat" frame
 * is the customer (0). Friend and stranger chats are named after their sender on the recipient's side.
 * `from_icon` is left empty for the hub to fill in.
 */
export function soundChatFrame(fields: Record<string, unknown>, sender: string): ChatFrame | null {
  const { business, to, is_csp_self: cspSelf, target_id: targetId, type, reply, audio_duration: duration } = fields;
  if (typeof business !== 'string' || !CHAT_KINDS.has(business) || typeof to !== 'string') return null;
  const kind = business as ChatKind;
  if (typeof targetId !== 'string' || targetId === '' || targetId.length > ID_MAX) return null;
  const merchantKind = kind === 'customer_service' || kind === 'merchant_chat';
  if (merchantKind ? cspSelf !== (kind === 'customer_service' ? 1 : 0) : targetId !== sender) return null;
  if (typeof type !== 'string' || !CHAT_TYPES.has(type) || typeof reply !== 'string') return null;
  if (type === 'txt' ? reply === '' || reply.length > CHAT_TEXT_MAX : !isWebAddress(reply)) return null;
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration < 0 || duration > VOICE_MAX_SECONDS) {
    return null;
  }
  return {
    business: kind,
    to,
    ...(merchantKind ? { is_csp_self: cspSelf as 0 | 1 } : {}),
    target_id: targetId,
    from_id: sender,
    from_icon: '',
    type: type as ChatType,
    reply,
    audio_duration: type === 'audio' ? duration : 0,
  };
}

const refused = (reason: Refusal): RelayOutcome => ({ ok: false, reason });
const relayed = (outcome: PushOutcome): RelayOutcome =>
  outcome === 'dropped' ? refused('a frame that could not be delivered') : { ok: true, outcome };
/** The outcomes as promises made once: a notice fanned out to many phones makes no promise per phone. */
const SETTLED: Record<PushOutcome, Promise<PushOutcome>> = {
  delivered: Promise.resolve('delivered'),
  queued: Promise.resolve('queued'),
  dropped: Promise.resolve('dropped'),
};

/** Names a secret on the bus, so that instances tell sign-ins apart without the secret leaving this one. */
function keyOf(secret: string): string {
  return createHash('sha256').update(secret).digest('hex').slice(0, 32);
}

/** What one instance's hub tells the others on an account's channel; `from` names the instance. */
type Heard =
  /**
   * A frame for the account. `push`: the row it is kept in until taken, or null when a connection where it
   * came from took it; `stays`: phones there acknowledge that row, so nobody else may forget it.
   */
  | { k: 'frame'; from: string; text: string; sender: string; push: string | null; stays: boolean }
  /** The account signed in again: its connections opened with another secret than `keep` (all, if '') close. */
  | { k: 'disconnect'; from: string; keep: string }
  /** Connection `id` of the account is beyond its cap. */
  | { k: 'close'; from: string; id: string }
  /** On the channel of every hub: hand out again what is kept for the accounts held (the bus was away). */
  | { k: 'drain'; from: string };

function readHeard(message: string): Heard | undefined {
  let value: Record<string, unknown>;
  try {
    value = JSON.parse(message) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object' || typeof value.from !== 'string') return undefined;
  switch (value.k) {
    case 'frame':
      if (typeof value.text !== 'string' || typeof value.sender !== 'string') return undefined;
      if (value.push !== null && typeof value.push !== 'string') return undefined;
      return value as Heard;
    case 'disconnect':
      return typeof value.keep === 'string' ? (value as Heard) : undefined;
    case 'close':
      return typeof value.id === 'string' ? (value as Heard) : undefined;
    case 'drain':
      return value as Heard;
    default:
      return undefined;
  }
}

/** An account this instance holds on the bus: its channel is subscribed while anything here needs it. */
interface Holding {
  /** Connections, listeners and connections being checked that need it. */
  count: number;
  readonly handler: BusHandler;
  /** Resolves once the subscription is made: frames published from then on reach this instance. */
  made: Promise<void>;
  /** Whether a publish on the channel counts this instance. */
  subscribed: boolean;
}

const SETTLED_VOID: Promise<void> = Promise.resolve();

/**
 * Where an instance whose bus is back says so to all: frames it kept meanwhile may be for phones the others
 * hold, which did not lose the bus and so would not look (`{ k: 'drain', from }`).
 */
const EVERY_HUB = broadcastChannel('push');

function whenClosed(socket: WebSocket): Promise<void> {
  return new Promise((resolve) => (socket.readyState === CLOSED ? resolve() : socket.once('close', () => resolve())));
}

export class PushHub {
  private readonly connections = new Map<string, Connection[]>();
  private readonly listeners = new Map<string, Set<PushListener>>();
  private readonly maxBufferedBytes: number;
  private readonly maxConnections: number;
  private readonly relations: PushRelations;
  private readonly accounts: PushAccounts;
  private readonly storageFailures = new Map<string, { at: number; since: number }>();
  /** Per account, the connections whose signature is still being checked. */
  private readonly pending = new Map<string, Set<WebSocket>>();
  /**
   * Per account, the end of its deliveries and hand-overs still under way. A frame for the account waits
   * behind them, so that none overtakes another or the kept frames, whatever the store's calls take.
   */
  private readonly lanes = new Map<string, Promise<void>>();
  private probe: NodeJS.Timeout | undefined;
  private closing = false;
  private readonly bus: Bus;
  /**
   * No other instance can be on the bus: frames, the cap and sign-outs stay in this process, on the paths
   * of one process alone (nothing is published, nothing subscribed).
   */
  private readonly solitary: boolean;
  /** This hub's name on the bus, so that it knows its own messages when they come back. */
  private readonly instance = randomBytes(6).toString('hex');
  /** The accounts whose channel this instance holds. */
  private readonly held = new Map<string, Holding>();
  /** Connections being checked when another instance said their account signed in again: the secret that stays. */
  private readonly doubted = new WeakMap<WebSocket, string>();
  private readonly stopRestored: () => void;
  /** The accounts whose kept frames are to be handed out again, in their lane. */
  private readonly drains = new Set<string>();
  private readonly heardAll: BusHandler = (message) => {
    const said = readHeard(message);
    if (said?.k === 'drain' && said.from !== this.instance) this.drainHeld();
  };

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
    options: PushHubOptions = {},
  ) {
    this.maxBufferedBytes = options.maxBufferedBytes ?? 4 * 1024 * 1024;
    this.maxConnections = options.maxConnections ?? 3;
    this.relations = options.relations ?? NO_RELATIONS;
    this.accounts = options.accounts ?? storeAccounts(store);
    this.bus = options.bus ?? memoryBus();
    this.solitary = this.bus.solitary === true;
    if (this.solitary) {
      this.stopRestored = () => undefined;
      return;
    }
    void this.bus.subscribe(EVERY_HUB, this.heardAll);
    // What was kept while the bus was away is taken now by the connections held here and elsewhere.
    this.stopRestored = this.bus.onRestored(() => {
      this.drainHeld();
      void this.bus.publish(EVERY_HUB, JSON.stringify({ k: 'drain', from: this.instance }));
    });
  }

  /**
   * Sends a frame of the back end's to every open connection of `mobile`; with none open, keeps it for the
   * next connect. Frames for mobiles without an account, and frames that cannot be kept, are dropped.
   */
  push(mobile: string, frame: object | string): Promise<PushOutcome> {
    const outcome = this.deliver(mobile, typeof frame === 'string' ? frame : JSON.stringify(frame), FROM_SERVER);
    if (tmpChatOpened(frame) !== undefined) return this.opening(mobile, frame, outcome);
    return typeof outcome === 'string' ? SETTLED[outcome] : outcome;
  }

  /** A stranger chat starts with the back end's notice: from then on either side may write. */
  private async opening(
    mobile: string,
    frame: object | string,
    delivering: PushOutcome | Promise<PushOutcome>,
  ): Promise<PushOutcome> {
    const outcome = await delivering;
    const other = outcome === 'dropped' ? undefined : tmpChatOpened(frame);
    if (other !== undefined) {
      try {
        // Not waited for: the notice is out, and its recipient's answer comes back after the write.
        Promise.resolve(this.relations.openTmpChat(mobile, other, this.now())).catch((err: unknown) =>
          this.storageFailed('opening a stranger chat', err),
        );
      } catch (err) {
        this.storageFailed('opening a stranger chat', err);
      }
    }
    return outcome;
  }

  /**
   * Runs `work` for `mobile` once the account's earlier work is over; at once (and, when it needs no store,
   * within this turn) when none is under way.
   */
  private inOrder<T>(mobile: string, work: () => T | Promise<T>): T | Promise<T> {
    const tail = this.lanes.get(mobile);
    const result = tail ? tail.then(work) : work();
    if (result instanceof Promise) this.occupy(mobile, result);
    return result;
  }

  /** The account's next work waits for `work`, under way, to end. */
  private occupy(mobile: string, work: Promise<unknown>): void {
    // Callbacks without a name of their own: one is made per frame kept.
    const end: Promise<void> = work.then(
      () => this.vacate(mobile, end),
      () => this.vacate(mobile, end),
    );
    this.lanes.set(mobile, end);
  }

  private vacate(mobile: string, end: Promise<void>): void {
    if (this.lanes.get(mobile) === end) this.lanes.delete(mobile);
  }

  /**
   * Hands a frame to the open connections of `mobile` and its listeners. Kept when nobody took it, and also
   * when a phone that acknowledges took it, until that phone says it stored it: a reload or a crash between
   * delivery and storage then loses nothing. Within this turn when it needs no store and nothing for the
   * account is under way.
   */
  private deliver(mobile: string, text: string, sender: string): PushOutcome | Promise<PushOutcome> {
    const tail = this.lanes.get(mobile);
    const result = tail
      ? tail.then(() => this.deliverNow(mobile, text, sender))
      : this.deliverNow(mobile, text, sender);
    if (result instanceof Promise) this.occupy(mobile, result);
    return result;
  }

  private deliverNow(mobile: string, text: string, sender: string): PushOutcome | Promise<PushOutcome> {
    const list = this.connections.get(mobile) ?? [];
    let sent = false;
    const acking: Connection[] = [];
    // A copy: a send may cut a connection off, which takes it out of the list.
    for (const conn of list.length === 1 ? list : [...list]) {
      // One whose kept frames are still being handed over gets this frame with them, or after them.
      if (!conn.ready) continue;
      if (conn.acks) acking.push(conn);
      else sent = this.send(conn, text) || sent;
    }
    for (const listener of this.listeners.get(mobile) ?? []) sent = this.hand(listener, text, true) || sent;
    if (!this.solitary) return this.spread(mobile, text, sender, acking, sent);
    if (sent && acking.length === 0) return 'delivered';
    return this.keep(mobile, text, sender, acking, sent);
  }

  /**
   * With other instances: the frame goes to those that hold the account too. Unless a connection here took
   * it for good, it is kept first, so that it is safe before it leaves: an instance that holds the account
   * when it is published gets it, one that subscribes later takes it with the kept frames (it subscribes
   * before it takes them), and one that no longer holds it has nothing to do. The phone that takes it, on
   * whichever instance, acknowledges it there. Runs in the account's lane: its frames are published in order.
   */
  private async spread(
    mobile: string,
    text: string,
    sender: string,
    acking: Connection[],
    sentHere: boolean,
  ): Promise<PushOutcome> {
    let sent = sentHere;
    let pushId: string | null = null;
    let stays = false;
    if (acking.length > 0 || !sentHere) {
      try {
        if (acking.length === 0 && (await this.accounts.picture(mobile)) === undefined) return 'dropped';
        pushId = await this.store.pushQueue.add(mobile, sender, text, this.now());
        if (!pushId) this.log.info({ bytes: Buffer.byteLength(text) }, 'push: dropped a frame too large to keep');
      } catch (err) {
        this.storageFailed('keeping a frame', err);
      }
      const out = pushId && acking.length > 0 ? stamped(text, pushId) : null;
      for (const conn of acking) {
        const went = this.send(conn, out ?? text);
        sent ||= went;
        stays ||= went && out !== null;
      }
      // Nothing to acknowledge it by, and sent here: done, as for an older phone.
      if (pushId && out === null && acking.length > 0 && sent) {
        await this.acknowledge(mobile, pushId);
        pushId = null;
      }
    }
    const message = JSON.stringify({ k: 'frame', from: this.instance, text, sender, push: pushId, stays });
    const count = await this.bus.publish(accountChannel(mobile), message);
    const others = count - (this.held.get(mobile)?.subscribed ? 1 : 0);
    if (sent || others > 0) return 'delivered';
    return pushId ? 'queued' : 'dropped';
  }

  /**
   * A frame another instance published for an account held here, in the account's lane: after the kept
   * frames of a connection that just came, and in the order it was published.
   */
  private takeHeard(mobile: string, text: string, sender: string, pushId: string | null, stays: boolean) {
    if (this.closing) return;
    const acking: Connection[] = [];
    const plain: Connection[] = [];
    for (const conn of this.connections.get(mobile) ?? []) {
      if (conn.ready) (conn.acks ? acking : plain).push(conn);
    }
    const listeners = [...(this.listeners.get(mobile) ?? [])];
    if (!pushId) {
      // A connection where it came from took it; those here get it as theirs would.
      let sent = false;
      for (const conn of plain) sent = this.send(conn, text) || sent;
      for (const listener of listeners) sent = this.hand(listener, text, false) || sent;
      if (acking.length === 0) return;
      return this.keep(mobile, text, sender, acking, sent).then(() => undefined);
    }
    // Kept: it waits for whoever holds the account next, unless taken here.
    const out = stamped(text, pushId);
    for (const conn of out === null ? [] : acking) this.send(conn, out!);
    const takers = out === null ? [...acking, ...plain] : plain;
    if (takers.length === 0 && listeners.length === 0) return;
    const give = (mine: boolean) => {
      for (const conn of takers) this.send(conn, text);
      for (const listener of listeners) this.hand(listener, text, mine);
    };
    // Phones that acknowledge keep it kept until they do; else it is taken once, by whoever forgets it first
    // (not also by a hand-over that took it meanwhile, nor by another instance).
    if (stays || (out !== null && acking.length > 0)) return give(false);
    return this.store.pushQueue.acknowledge(mobile, pushId).then(
      (taken) => (taken ? give(true) : undefined),
      (err: unknown) => {
        this.storageFailed('forgetting a frame taken', err);
        give(false);
      },
    );
  }

  /** Keeps a frame nobody took, or that the phones in `acking` are to acknowledge, and sends it to them. */
  private async keep(
    mobile: string,
    text: string,
    sender: string,
    acking: Connection[],
    sentBefore: boolean,
  ): Promise<PushOutcome> {
    let sent = sentBefore;
    let pushId: string | null = null;
    try {
      if (acking.length === 0 && (await this.accounts.picture(mobile)) === undefined) return 'dropped';
      pushId = await this.store.pushQueue.add(mobile, sender, text, this.now());
      if (!pushId) this.log.info({ bytes: Buffer.byteLength(text) }, 'push: dropped a frame too large to keep');
    } catch (err) {
      this.storageFailed('keeping a frame', err);
    }
    // Not kept, the phones that acknowledge get it as the others do, once.
    const out = pushId && acking.length > 0 ? stamped(text, pushId) : null;
    for (const conn of acking) sent = this.send(conn, out ?? text) || sent;
    // Nothing to acknowledge it by: done once sent, as for an older phone.
    if (pushId && out === null && acking.length > 0 && sent) await this.acknowledge(mobile, pushId);
    if (sent) return 'delivered';
    return pushId ? 'queued' : 'dropped';
  }

  /** Forgets a kept frame its phone has stored. */
  private async acknowledge(mobile: string, pushId: string): Promise<void> {
    try {
      await this.store.pushQueue.acknowledge(mobile, pushId);
    } catch (err) {
      this.storageFailed('forgetting an acknowledged frame', err);
    }
  }

  /** Keeps again the frames a hand-over took and could not send: taken, a frame is sent or kept. */
  private async keepAgain(mobile: string, frames: KeptFrame[]): Promise<void> {
    if (frames.length === 0) return;
    try {
      await this.store.pushQueue.restore(mobile, frames, this.now());
    } catch (err) {
      this.storageFailed('keeping frames again', err);
    }
  }

  /**
   * Sends on one connection. A phone that does not read what it is sent is cut off, and the text counts as
   * not sent (it goes down with the connection's unsent bytes).
   */
  private send(conn: Connection, text: string): boolean {
    const { socket } = conn;
    if (socket.readyState !== OPEN) return false;
    const out = forOrigin(text, conn.origin);
    // Sent as the same bytes to every connection that gets the same text: encoded once, not once each.
    socket.send(out === text ? this.encoded(text) : out, { binary: false });
    if (socket.bufferedAmount <= this.maxBufferedBytes) return true;
    this.log.warn({ buffered: socket.bufferedAmount }, 'push: cut off a connection that does not read');
    this.forget(conn);
    socket.terminate();
    return false;
  }

  /** The UTF-8 of the text sent last; a notice fanned out to many accounts is the same text each time. */
  private lastSent: { text: string; bytes: Buffer } = { text: '', bytes: Buffer.alloc(0) };

  private encoded(text: string): Buffer {
    if (this.lastSent.text !== text) this.lastSent = { text, bytes: Buffer.from(text, 'utf8') };
    return this.lastSent.bytes;
  }

  /**
   * Closes every connection of `mobile`, on every instance: its secret changed to `secret`, or the account
   * is gone (none given). Elsewhere a connection that was opened with the new secret meanwhile stays.
   */
  disconnect(mobile: string, secret?: string): void {
    for (const conn of [...(this.connections.get(mobile) ?? [])]) {
      this.forget(conn);
      conn.socket.close(CLOSE_FORBIDDEN, 'signed in again');
    }
    for (const socket of this.pending.get(mobile) ?? []) socket.close(CLOSE_FORBIDDEN, 'signed in again');
    this.pending.delete(mobile);
    if (this.solitary) return;
    const keep = secret ? keyOf(secret) : '';
    void this.bus.publish(accountChannel(mobile), JSON.stringify({ k: 'disconnect', from: this.instance, keep }));
  }

  private holdPending(mobile: string, socket: WebSocket): void {
    let set = this.pending.get(mobile);
    if (!set) this.pending.set(mobile, (set = new Set()));
    set.add(socket);
  }

  private releasePending(mobile: string, socket: WebSocket): void {
    const set = this.pending.get(mobile);
    if (!set?.delete(socket)) return;
    if (set.size === 0) this.pending.delete(mobile);
  }

  connectionCount(mobile: string): number {
    return this.connections.get(mobile)?.length ?? 0;
  }

  private hand(listener: PushListener, text: string, mine: boolean): boolean {
    try {
      listener(text, mine);
      return true;
    } catch (err) {
      this.log.error({ error: err instanceof Error ? err.message : String(err) }, 'push: a listener failed');
      return false;
    }
  }

  /**
   * Takes the frames of `mobile` without a phone, beside its connections: first the kept ones, then live
   * traffic. For the back end's own stand-in accounts; returns the way to stop.
   */
  listen(mobile: string, listener: PushListener): () => void {
    let stopped = false;
    let set: Set<PushListener> | undefined;
    const subscribed = this.solitary ? undefined : this.hold(mobile);
    // Live frames for the account wait behind the hand-over, and it behind those already on their way.
    void this.inOrder(mobile, async () => {
      if (subscribed) await subscribed;
      if (stopped) return;
      let kept: KeptFrame[] = [];
      try {
        kept = await this.store.pushQueue.takeKept(mobile, this.now());
      } catch (err) {
        this.storageFailed('handing over kept frames', err);
      }
      if (stopped) return this.keepAgain(mobile, kept);
      set = this.listeners.get(mobile);
      if (!set) this.listeners.set(mobile, (set = new Set()));
      set.add(listener);
      for (const { frame } of kept) this.hand(listener, frame, true);
    });
    return () => {
      if (stopped) return;
      stopped = true;
      if (subscribed) this.release(mobile);
      if (!set) return;
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(mobile) === set) this.listeners.delete(mobile);
    };
  }

  /**
   * Relays a frame as if `mobile`'s phone had sent it, under the same rules. For the back end's own
   * stand-in accounts, which have no phone.
   */
  sendAs(mobile: string, frame: object): Promise<RelayOutcome> {
    return new Promise((resolve, reject) =>
      this.inTurn(mobile, () => {
        const outcome = this.relay(mobile, frame);
        if (outcome instanceof Promise) return outcome.then(resolve, reject);
        resolve(outcome);
      }),
    );
  }

  /** Per sender whose frame is being handled, the frames waiting behind it (null: none). */
  private readonly waiting = new Map<string, Array<() => unknown> | null>();

  /**
   * Runs `work` on a frame of `sender` once its frames before it are handled: a frame whose relation is
   * read from the store is not overtaken by the next one, whose relation is known.
   */
  private inTurn(sender: string, work: () => unknown): void {
    if (!this.waiting.has(sender)) return this.nextTurn(sender, work);
    const queue = this.waiting.get(sender);
    if (queue) queue.push(work);
    else this.waiting.set(sender, [work]);
  }

  private nextTurn(sender: string, work: () => unknown): void {
    for (let next: (() => unknown) | undefined = work; next; next = this.waiting.get(sender)?.shift()) {
      const done = next();
      if (done instanceof Promise) {
        if (!this.waiting.has(sender)) this.waiting.set(sender, null);
        const after = () => {
          const following = this.waiting.get(sender)?.shift();
          if (following) this.nextTurn(sender, following);
          else this.waiting.delete(sender);
        };
        done.then(after, after);
        return;
      }
    }
    this.waiting.delete(sender);
  }

  /** Takes a connection to the push address once its query (`mobile`, `timestamp`, `token`) checks out. */
  async accept(socket: WebSocket, query: Record<string, string | undefined>, origin = ''): Promise<void> {
    if (this.closing) {
      socket.close(CLOSE_GOING_AWAY, 'server shutting down');
      return;
    }
    const given = query.mobile;
    // No channel is held for what cannot be an account's number.
    if (this.solitary || typeof given !== 'string' || given.length > 64) return this.check(socket, query, origin);
    // On the bus before the check: a sign-in on another instance after the check read the secret is heard.
    const held = this.hold(given);
    try {
      await this.check(socket, query, origin, held);
    } finally {
      this.release(given);
    }
  }

  private async check(
    socket: WebSocket,
    query: Record<string, string | undefined>,
    origin: string,
    held?: Promise<void>,
  ): Promise<void> {
    const { mobile: given, timestamp, token } = query;
    // What the phone sends before its connection is checked is dealt with after, in order.
    const early: Array<[RawData, boolean]> = [];
    const hold = (data: RawData, isBinary: boolean) => early.push([data, isBinary]);
    socket.on('message', hold);
    // A new sign-in of the account while this one is checked closes it too.
    if (typeof given === 'string') this.holdPending(given, socket);
    let mobile: string;
    let secret: string;
    try {
      if (held) await held;
      const result = await checkSignature(this.store, this.now(), { mobile: given, timestamp, token });
      if (!result.ok) {
        socket.close(CLOSE_FORBIDDEN, 'forbidden');
        return;
      }
      mobile = result.account.mobile;
      secret = result.account.secret_key;
    } catch (err) {
      this.storageFailed('checking a connection', err);
      socket.close(CLOSE_SERVER_ERROR, 'server error');
      return;
    } finally {
      socket.off('message', hold);
      if (typeof given === 'string') this.releasePending(given, socket);
    }
    // Another instance said the account signed in again while this one was checked: it stays only when
    // the check saw the new secret.
    const keep = this.doubted.get(socket);
    if (keep !== undefined && (keep === '' || keep !== keyOf(secret))) {
      socket.close(CLOSE_FORBIDDEN, 'signed in again');
      return;
    }
    // Closed meanwhile: by the phone, or by a new sign-in of the account.
    if (socket.readyState !== OPEN) return;
    if (this.closing) {
      socket.close(CLOSE_GOING_AWAY, 'server shutting down');
      return;
    }
    this.attach(mobile, socket, origin, query.ack === '1', secret);
    for (const [data, isBinary] of early) socket.emit('message', data, isBinary);
  }

  /**
   * Takes a new connection that proved to be `mobile` (signed with `secret`): first the kept frames, then
   * live traffic.
   */
  attach(mobile: string, socket: WebSocket, origin = '', acks = false, secret = ''): void {
    const conn: Connection = {
      socket,
      mobile,
      id: this.solitary ? '' : this.bus.connectionId(),
      openedAt: performance.timeOrigin + performance.now(),
      key: this.solitary || secret === '' ? '' : keyOf(secret),
      registered: SETTLED_VOID,
      origin,
      acks,
      ready: false,
      inbound: undefined,
      alive: true,
      refusals: new Map(),
    };
    socket.on('pong', () => (conn.alive = true));
    socket.on('message', (data, isBinary) => {
      conn.alive = true;
      if (isBinary) return;
      const text = data.toString();
      this.inbound(conn, () => (text === 'ping' ? void this.send(conn, 'pong') : this.fromClient(conn, text)));
    });
    socket.on('close', () => this.forget(conn));
    socket.on('error', () => socket.terminate());

    let list = this.connections.get(mobile);
    if (!list) this.connections.set(mobile, (list = []));
    if (this.solitary) {
      // A phone keeps one connection; more are left over from reconnects that did not close the old one.
      while (list.length >= this.maxConnections) {
        const oldest = list.shift()!;
        oldest.socket.close(CLOSE_REPLACED, 'replaced by a newer connection');
      }
      list.push(conn);
      // The kept frames first: live frames for the account wait behind their hand-over, and what the phone
      // sends (its "ping" too) is answered after it.
      this.inbound(conn, () => this.inOrder(mobile, () => this.handOver(conn)));
      return;
    }
    list.push(conn);
    // Subscribed before the kept frames are taken: a frame kept after the take is published to this instance.
    const subscribed = this.hold(mobile);
    // The cap counts the account's connections on every instance; the oldest beyond it close wherever they are.
    conn.registered = this.bus.register(mobile, conn.id, conn.openedAt, this.maxConnections).then(
      (ids) => this.beyondCap(mobile, ids),
      (err: unknown) => this.failed(err),
    );
    this.inbound(conn, () =>
      this.inOrder(mobile, async () => {
        await subscribed;
        await this.handOver(conn);
      }),
    );
  }

  /** Closes the account's connections the bus counts beyond the cap: here at once, elsewhere by telling. */
  private beyondCap(mobile: string, ids: string[]): void {
    for (const id of ids) {
      const conn = this.connections.get(mobile)?.find((held) => held.id === id);
      if (conn) this.replace(conn);
      else void this.bus.publish(accountChannel(mobile), JSON.stringify({ k: 'close', from: this.instance, id }));
    }
  }

  private replace(conn: Connection): void {
    this.forget(conn);
    conn.socket.close(CLOSE_REPLACED, 'replaced by a newer connection');
  }

  /**
   * Holds the account's channel for one more connection, listener or check here; resolves once frames
   * published for it reach this instance.
   */
  private hold(mobile: string): Promise<void> {
    const holding = this.held.get(mobile);
    if (holding) {
      holding.count += 1;
      return holding.made;
    }
    const fresh: Holding = {
      count: 1,
      handler: (message) => this.heard(mobile, message),
      made: SETTLED_VOID,
      subscribed: false,
    };
    this.held.set(mobile, fresh);
    fresh.made = this.bus.subscribe(accountChannel(mobile), fresh.handler).then(
      () => {
        if (this.held.get(mobile) === fresh) fresh.subscribed = true;
      },
      (err: unknown) => this.failed(err),
    );
    return fresh.made;
  }

  /** The account's channel is needed by one less here; let go when nothing here needs it. */
  private release(mobile: string): void {
    const holding = this.held.get(mobile);
    if (!holding || --holding.count > 0) return;
    this.held.delete(mobile);
    holding.subscribed = false;
    void this.bus.unsubscribe(accountChannel(mobile), holding.handler);
  }

  /** What another instance said on the channel of an account held here. */
  private heard(mobile: string, message: string): void {
    const said = readHeard(message);
    if (!said || said.from === this.instance) return;
    switch (said.k) {
      case 'frame': {
        const { text, sender, push, stays } = said;
        const done = this.inOrder(mobile, () => this.takeHeard(mobile, text, sender, push, stays === true));
        if (done instanceof Promise) done.catch((err: unknown) => this.failed(err));
        return;
      }
      case 'disconnect':
        return this.signedInElsewhere(mobile, said.keep);
      case 'close': {
        const conn = this.connections.get(mobile)?.find((held) => held.id === said.id);
        if (conn) this.replace(conn);
        return;
      }
      case 'drain':
        return;
    }
  }

  /**
   * The account signed in again on another instance: its connections here opened with another secret than
   * the one named `keep` close, and those being checked close unless their check saw that secret.
   */
  private signedInElsewhere(mobile: string, keep: string): void {
    for (const conn of [...(this.connections.get(mobile) ?? [])]) {
      if (keep !== '' && conn.key === keep) continue;
      this.forget(conn);
      conn.socket.close(CLOSE_FORBIDDEN, 'signed in again');
    }
    for (const socket of this.pending.get(mobile) ?? []) this.doubted.set(socket, keep);
  }

  /**
   * The bus is back, here or at another instance: what was kept meanwhile goes to the connections and
   * listeners held here. Once per account however many instances say so before its turn comes.
   */
  private drainHeld(): void {
    if (this.closing) return;
    for (const mobile of new Set([...this.connections.keys(), ...this.listeners.keys()])) {
      if (this.drains.has(mobile)) continue;
      this.drains.add(mobile);
      void this.inOrder(mobile, () => {
        this.drains.delete(mobile);
        return this.drain(mobile);
      });
    }
  }

  /** Hands what is kept for the account to its connections and listeners here, in its lane. */
  private async drain(mobile: string): Promise<void> {
    const conns = (this.connections.get(mobile) ?? []).filter((conn) => conn.ready);
    for (const conn of conns) if (conn.acks) await this.replay(conn);
    const plain = conns.filter((conn) => !conn.acks && this.isOpen(conn));
    const listeners = [...(this.listeners.get(mobile) ?? [])];
    if (plain.length === 0 && listeners.length === 0) return;
    let kept: KeptFrame[] = [];
    try {
      kept = await this.store.pushQueue.takeKept(mobile, this.now());
    } catch (err) {
      this.storageFailed('handing over kept frames', err);
    }
    const unsent: KeptFrame[] = [];
    for (const item of kept) {
      let sent = false;
      for (const conn of plain) sent = this.send(conn, item.frame) || sent;
      for (const listener of listeners) sent = this.hand(listener, item.frame, true) || sent;
      if (!sent) unsent.push(item);
    }
    await this.keepAgain(mobile, unsent);
  }

  /** Deals with the texts of one connection one after another, each once the one before is done. */
  private inbound(conn: Connection, work: () => void | Promise<void>): void {
    let result: void | Promise<void>;
    try {
      result = conn.inbound ? conn.inbound.then(work) : work();
    } catch (err) {
      this.failed(err);
      return;
    }
    if (!(result instanceof Promise)) return;
    const end: Promise<void> = result.then(
      () => {
        if (conn.inbound === end) conn.inbound = undefined;
      },
      (err: unknown) => {
        this.failed(err);
        if (conn.inbound === end) conn.inbound = undefined;
      },
    );
    conn.inbound = end;
  }

  private failed(err: unknown): void {
    this.log.error(
      { error: err instanceof Error ? err.message : String(err) },
      'push: a frame could not be dealt with',
    );
  }

  private isOpen(conn: Connection): boolean {
    return conn.socket.readyState === OPEN && (this.connections.get(conn.mobile)?.includes(conn) ?? false);
  }

  /** Sends a new connection the frames kept for it; from then on it gets live ones. */
  private async handOver(conn: Connection): Promise<void> {
    // Gone before its turn came: the frames stay kept for the next connection.
    if (!this.isOpen(conn)) return;
    if (conn.acks) return this.replay(conn);
    let kept: KeptFrame[] = [];
    try {
      kept = await this.store.pushQueue.takeKept(conn.mobile, this.now());
    } catch (err) {
      // The frames stay kept for the next connection.
      this.storageFailed('handing over kept frames', err);
    }
    conn.ready = true;
    let at = 0;
    while (at < kept.length && this.send(conn, kept[at]!.frame)) at++;
    await this.keepAgain(conn.mobile, kept.slice(at));
  }

  /**
   * Sends a phone that acknowledges every frame kept for it, also those it was sent before and did not
   * acknowledge: it stores a frame once whatever the number of times it gets it.
   */
  private async replay(conn: Connection): Promise<void> {
    let kept: Array<{ push_id: string; frame: string }> = [];
    try {
      kept = await this.store.pushQueue.pending(conn.mobile, this.now());
    } catch (err) {
      this.storageFailed('handing over kept frames', err);
    }
    conn.ready = true;
    const done: string[] = [];
    for (const { push_id: pushId, frame } of kept) {
      const out = stamped(frame, pushId);
      if (!this.send(conn, out ?? frame)) break;
      // Nothing to acknowledge it by: done once sent, as for an older phone.
      if (out === null) done.push(pushId);
    }
    for (const pushId of done) await this.acknowledge(conn.mobile, pushId);
  }

  private forget(conn: Connection): void {
    const list = this.connections.get(conn.mobile);
    const at = list ? list.indexOf(conn) : -1;
    if (at < 0) return;
    list!.splice(at, 1);
    if (list!.length === 0) this.connections.delete(conn.mobile);
    if (this.solitary) return;
    this.release(conn.mobile);
    void conn.registered.then(() => this.bus.unregister(conn.mobile, conn.id));
  }

  /** Relays a phone's frame when it is one a phone may send, to whom it may send it; else drops it. */
  private fromClient(conn: Connection, text: string): Awaitable<void> {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      this.refuse(conn, 'a frame that is not JSON');
      return;
    }
    const fields =
      frame && typeof frame === 'object' && !Array.isArray(frame) ? (frame as Record<string, unknown>) : {};
    if (fields.business === ACK_KIND) {
      if (typeof fields.push_id === 'string' && fields.push_id.length <= 64)
        return this.acknowledge(conn.mobile, fields.push_id);
      return;
    }
    const result = this.relay(conn.mobile, frame);
    if (result instanceof Promise) return result.then((outcome) => this.relayed(conn, fields, outcome));
    this.relayed(conn, fields, result);
  }

  /** Tells a phone whose frame was refused, and logs it. */
  private relayed(conn: Connection, fields: Record<string, unknown>, result: RelayOutcome): void {
    if (result.ok) return;
    this.refuse(conn, result.reason, kindForLog(fields.business));
    this.tellRefused(conn, fields, result.reason);
  }

  /**
   * Tells the phone which of its chats was not relayed and why, when the chat named itself (`msg_id`);
   * an older phone names none, and would take an answer of an unknown kind for a notice.
   */
  private tellRefused(conn: Connection, fields: Record<string, unknown>, reason: Refusal): void {
    const { business, msg_id: msgId } = fields;
    if (typeof business !== 'string' || !CHAT_KINDS.has(business)) return;
    if (typeof msgId !== 'string' || !MSG_ID.test(msgId)) return;
    const refusal = chatRefusal(reason, business as ChatKind);
    if (refusal === undefined) return;
    this.send(conn, JSON.stringify({ business: REFUSED_KIND, kind: business, msg_id: msgId, reason: refusal }));
  }

  /**
   * The rules every frame from a phone (or a stand-in) goes through. A chat frame is relayed only when it
   * is sound and goes to someone its sender may write to, re-written from its known fields with the
   * sender's own identity.
   */
  private relay(sender: string, frame: unknown): Awaitable<RelayOutcome> {
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return refused('a frame that is not an object');
    const fields = frame as Record<string, unknown>;
    const { business, to, from_id: fromId } = fields;
    if (typeof business !== 'string' || !CLIENT_KINDS.has(business)) return refused('a kind phones may not send');
    if (typeof to !== 'string' || to === '' || to.length > 64) return refused('a frame without a recipient');
    if (to === sender) return refused('a frame to its own sender');
    const fromOk = (typeof fromId === 'string' || typeof fromId === 'number') && String(fromId) === sender;
    if (SENDER_BOUND_KINDS.has(business) && !fromOk) return refused('a frame whose from_id is not its sender');

    let chat: ChatFrame | null = null;
    let allowed: Awaitable<boolean>;
    try {
      if (CHAT_KINDS.has(business)) {
        chat = soundChatFrame(fields, sender);
        if (!chat) return refused('a chat frame of the wrong shape');
        allowed = this.mayChat(sender, chat);
      } else {
        allowed = this.relations.areFriends(sender, to);
      }
    } catch (err) {
      return this.uncheckable(err);
    }
    // A relation known at once relays the frame in this turn; one read from the store, once it is read.
    if (!(allowed instanceof Promise)) return this.relayChecked(sender, to, business, chat, allowed);
    return allowed.then(
      (yes) => this.relayChecked(sender, to, business, chat, yes),
      (err: unknown) => this.uncheckable(err),
    );
  }

  /** Relays a frame whose relation was checked: `chat` when it is a chat, else a frame of `business`. */
  private relayChecked(
    sender: string,
    to: string,
    business: string,
    chat: ChatFrame | null,
    allowed: boolean,
  ): Awaitable<RelayOutcome> {
    if (!allowed) return refused('a frame for someone its sender may not send it to');
    if (!chat)
      return this.relayText(
        sender,
        to,
        JSON.stringify({ business, to, target_id: to, from_id: sender, from_icon: '' }),
      );
    // A stranger chat goes without the sender's picture.
    if (chat.business === 'tmp_chat') return this.relayText(sender, to, JSON.stringify(chat));
    let picture: Awaitable<string | undefined>;
    try {
      picture = this.accounts.picture(sender);
    } catch (err) {
      return this.uncheckable(err);
    }
    const withIcon = (icon: string | undefined) =>
      this.relayText(sender, to, JSON.stringify({ ...chat, from_icon: icon ?? '' }));
    if (!(picture instanceof Promise)) return withIcon(picture);
    return picture.then(withIcon, (err: unknown) => this.uncheckable(err));
  }

  private relayText(sender: string, to: string, text: string): Awaitable<RelayOutcome> {
    const outcome = this.deliver(to, text, sender);
    return typeof outcome === 'string' ? relayed(outcome) : outcome.then(relayed);
  }

  private uncheckable(err: unknown): RelayOutcome {
    this.storageFailed('checking a relation', err);
    return refused('a frame whose relation could not be checked');
  }

  /** Whether `sender` may write this chat to its recipient. */
  private mayChat(sender: string, chat: ChatFrame): Awaitable<boolean> {
    switch (chat.business) {
      case 'friend_chat':
        return this.relations.areFriends(sender, chat.to);
      case 'tmp_chat':
        return this.mayChatStranger(sender, chat.to);
      // A customer writes to a service person of the merchant; a service person answers for his merchant.
      case 'customer_service':
        return this.relations.serves(chat.to, chat.target_id);
      case 'merchant_chat':
        return this.relations.serves(sender, chat.target_id);
    }
  }

  private async mayChatStranger(sender: string, to: string): Promise<boolean> {
    if (await this.relations.tmpChatOpen(sender, to)) return true;
    // Anyone may write to the poster of a listing others see; that opens the chat, so the poster may answer.
    if (!(await this.relations.postsVisibleListing(to))) return false;
    await this.relations.openTmpChat(sender, to, this.now());
    return true;
  }

  /** Logs a refused frame, once per connection and reason a minute: a flood must not flood the log too. */
  private refuse(conn: Connection, reason: Refusal, business?: string): void {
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
    this.stopRestored();
    if (!this.solitary) void this.bus.unsubscribe(EVERY_HUB, this.heardAll);
    const conns = [...this.connections.values()].flat();
    // Each lets its channel and its place in the bus's count go.
    for (const conn of conns) this.forget(conn);
    const sockets = conns.map((conn) => conn.socket);
    for (const socket of sockets) socket.close(CLOSE_GOING_AWAY, 'server shutting down');
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(sockets.map(whenClosed)),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs))),
    ]);
    clearTimeout(timer);
    for (const socket of sockets) if (socket.readyState !== CLOSED) socket.terminate();
    // Frames on their way to the store get there before it closes.
    await Promise.all(this.lanes.values());
  }
}

/**
 * The push server at "/lanshu-app", signed by the query keys `mobile`, `timestamp` and `token`, on the hub
 * of `app.hub`. A stop of the server closes its connections as going away.
 */
export const pushRoutes: FastifyPluginAsync = async (app) => {
  const hub = app.hub;
  app.get<{ Querystring: Record<string, string | undefined> }>('/lanshu-app', { websocket: true }, (socket, req) =>
    hub.accept(socket, req.query, originOf(req)),
  );
  app.addHook('preClose', () => hub.shutdown());
};
