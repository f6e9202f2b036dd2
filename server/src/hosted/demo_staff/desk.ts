// The staff console's desk: the stand-in accounts listen on the push hub as if each had a phone, keep what
// they were sent for the console to show, answer as the console asks, and answer by themselves when their
// auto-reply is on. The console acts only as these seeded accounts. With several instances each has a desk:
// every desk hears every frame for a stand-in, and they tell each other over the bus what they sent and
// which auto-replies are on, so that any of them shows the same; the instance that took a frame answers it.
// A console's entries are numbered by the desk it asks, so it keeps asking the same instance.

import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { broadcastChannel, type Bus, type BusHandler } from '../../push/bus.js';
import type { ChatFrame, ChatKind, PushHub, RelayOutcome } from '../../push/hub.js';
import { DEMO_SERVICE_PERSONS, DEMO_STRANGER_MOBILE, DEMO_STRANGER_NAME } from '../../store/schema_chat.js';
import { DEMO_FRIEND_MOBILE, DEMO_FRIEND_NAME, DEMO_MERCHANTS } from '../../store/schema_codes.js';

export type StandInRole = 'friend' | 'stranger' | 'service';

export interface StandIn {
  mobile: string;
  name: string;
  role: StandInRole;
  /** For a service person: the organisation he answers for. */
  org_code: string;
  org_name: string;
}

const PLATFORM_NAME = '岚枢平台';

/** Who the console may act as: the demo friend, the demo stranger, and every seeded service person. */
export const STAND_INS: readonly StandIn[] = [
  { mobile: DEMO_FRIEND_MOBILE, name: DEMO_FRIEND_NAME, role: 'friend', org_code: '', org_name: '' },
  { mobile: DEMO_STRANGER_MOBILE, name: DEMO_STRANGER_NAME, role: 'stranger', org_code: '', org_name: '' },
  ...DEMO_SERVICE_PERSONS.map((person) => ({
    mobile: person.mobile,
    name: person.nickname,
    role: 'service' as const,
    org_code: person.org_code,
    org_name: DEMO_MERCHANTS.find((m) => m.code === person.org_code)?.name ?? PLATFORM_NAME,
  })),
];

export function standIn(mobile: unknown): StandIn | undefined {
  return STAND_INS.find((s) => s.mobile === mobile);
}

/** One frame a stand-in got ("in") or sent ("out"), as the console shows it. */
export interface DeskEntry {
  id: number;
  dir: 'in' | 'out';
  business: string;
  /** The other side: who wrote, or to whom. */
  peer: string;
  target_id: string;
  type: string;
  reply: string;
  audio_duration: number;
  /** The title of a notice; "" for chats. */
  title: string;
  /** An answer the desk wrote by itself. */
  auto: boolean;
  at: number;
}

const KEPT_ENTRIES = 200;
const AUTO_QUOTE_MAX = 20;
const CHAT_KINDS: readonly string[] = ['friend_chat', 'merchant_chat', 'customer_service', 'tmp_chat'];
/** What a stand-in sends back to a chat of each kind: a customer is answered as the merchant and back. */
const ANSWER_KIND: Record<ChatKind, ChatKind> = {
  friend_chat: 'friend_chat',
  tmp_chat: 'tmp_chat',
  customer_service: 'merchant_chat',
  merchant_chat: 'customer_service',
};
const MEDIA_NAMES: Record<string, string> = { image: '图片', video: '视频', audio: '语音' };

/** The auto-reply's text for a message: a quote of a text, the name of anything else. */
export function autoReplyText(type: string, reply: string): string {
  const quote =
    type === 'txt'
      ? [...reply].length > AUTO_QUOTE_MAX
        ? `${[...reply].slice(0, AUTO_QUOTE_MAX).join('')}…`
        : reply
      : Object.hasOwn(MEDIA_NAMES, type)
        ? MEDIA_NAMES[type]
        : '消息';
  return `您好，这里是自动回复：已收到「${quote}」`;
}

export interface Outgoing {
  kind: ChatKind;
  to: string;
  /** The merchant of a merchant chat; a service person's own merchant when left out. */
  target_id?: string;
  reply: string;
}

/** The text frame `who` sends: its identity, and the kind's `is_csp_self` and `target_id`. */
export function frameOf(who: StandIn, out: Outgoing): Omit<ChatFrame, 'is_csp_self'> & { is_csp_self?: 0 | 1 } {
  const merchant = out.kind === 'customer_service' || out.kind === 'merchant_chat';
  return {
    business: out.kind,
    to: out.to,
    ...(merchant ? { is_csp_self: out.kind === 'customer_service' ? 1 : 0 } : {}),
    target_id: merchant ? out.target_id || who.org_code : who.mobile,
    from_id: who.mobile,
    from_icon: '',
    type: 'txt',
    reply: out.reply,
    audio_duration: 0,
  };
}

/** Where the desks of all instances meet. */
const DESK_CHANNEL = broadcastChannel('demo-staff');

/** What one desk tells the others: an entry it sent, or an auto-reply switched. */
type DeskNews =
  | { k: 'out'; from: string; mobile: string; entry: Omit<DeskEntry, 'id' | 'at'> }
  | { k: 'auto'; from: string; mobile: string; on: boolean };

export class StaffDesk {
  private readonly kept = new Map<string, DeskEntry[]>();
  private readonly waiters = new Map<string, Set<() => void>>();
  private readonly autoReplying = new Set<string>();
  private readonly stops: Array<() => void> = [];
  private lastId = 0;
  private stopped = false;
  /** This desk's name on the bus, so that it knows its own news when it comes back. */
  private readonly name = randomBytes(6).toString('hex');
  private readonly heard: BusHandler = (message) => this.news(message);

  constructor(
    private readonly hub: PushHub,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
    private readonly bus?: Bus,
  ) {}

  /** Every stand-in starts listening: what was kept for it while nobody listened comes first. */
  start(): void {
    for (const who of STAND_INS) {
      this.stops.push(this.hub.listen(who.mobile, (text, mine) => this.received(who, text, mine)));
    }
    if (this.bus && !this.bus.solitary) void this.bus.subscribe(DESK_CHANNEL, this.heard);
  }

  /** Stops listening and answers every waiting console now. */
  stop(): void {
    this.stopped = true;
    if (this.bus && !this.bus.solitary) void this.bus.unsubscribe(DESK_CHANNEL, this.heard);
    for (const stop of this.stops.splice(0)) stop();
    for (const set of this.waiters.values()) for (const wake of set) wake();
    this.waiters.clear();
  }

  isAutoReplying(mobile: string): boolean {
    return this.autoReplying.has(mobile);
  }

  setAutoReply(mobile: string, on: boolean): void {
    this.switchAutoReply(mobile, on);
    this.tell({ k: 'auto', from: this.name, mobile, on });
  }

  private switchAutoReply(mobile: string, on: boolean): void {
    if (on) this.autoReplying.add(mobile);
    else this.autoReplying.delete(mobile);
  }

  /** Tells the other instances' desks. */
  private tell(news: DeskNews): void {
    if (this.bus && !this.bus.solitary) void this.bus.publish(DESK_CHANNEL, JSON.stringify(news));
  }

  /** What another instance's desk told. */
  private news(message: string): void {
    let news: DeskNews;
    try {
      news = JSON.parse(message) as DeskNews;
    } catch {
      return;
    }
    if (news.from === this.name || !standIn(news.mobile)) return;
    if (news.k === 'auto' && typeof news.on === 'boolean') this.switchAutoReply(news.mobile, news.on);
    if (news.k === 'out' && news.entry && typeof news.entry === 'object') this.record(news.mobile, news.entry);
  }

  /** What `mobile` got and sent after entry `after`, oldest first. */
  entries(mobile: string, after: number): DeskEntry[] {
    return (this.kept.get(mobile) ?? []).filter((entry) => entry.id > after);
  }

  /** The entries after `after`, as soon as there are any, or none after `ms`. */
  async wait(mobile: string, after: number, ms: number): Promise<DeskEntry[]> {
    const now = this.entries(mobile, after);
    if (now.length > 0 || ms <= 0 || this.stopped) return now;
    let set = this.waiters.get(mobile);
    if (!set) this.waiters.set(mobile, (set = new Set()));
    const waiters = set;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(wake, ms);
      function wake() {
        clearTimeout(timer);
        waiters.delete(wake);
        resolve();
      }
      waiters.add(wake);
    });
    return this.entries(mobile, after);
  }

  /** Sends a text as `who`, under the hub's rules; recorded when it went. */
  async send(who: StandIn, out: Outgoing, auto = false): Promise<RelayOutcome> {
    const frame = frameOf(who, out);
    const result = await this.hub.sendAs(who.mobile, frame);
    if (result.ok) {
      const entry = {
        dir: 'out' as const,
        business: frame.business,
        peer: frame.to,
        target_id: frame.target_id,
        type: 'txt',
        reply: frame.reply,
        audio_duration: 0,
        title: '',
        auto,
      };
      this.record(who.mobile, entry);
      this.tell({ k: 'out', from: this.name, mobile: who.mobile, entry });
    }
    return result;
  }

  /** A frame for `who`; `mine` when this instance took it (else another desk answers it). */
  private received(who: StandIn, text: string, mine: boolean): void {
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    const business = typeof frame.business === 'string' ? frame.business : '';
    const chat = CHAT_KINDS.includes(business);
    const data = frame.data as { title?: unknown } | undefined;
    const entry = this.record(who.mobile, {
      dir: 'in',
      business,
      peer: chat || business === 'update_friends' ? String(frame.from_id ?? '') : '',
      target_id: chat ? String(frame.target_id ?? '') : '',
      type: chat ? String(frame.type ?? '') : '',
      reply: chat ? String(frame.reply ?? '') : '',
      audio_duration: chat && typeof frame.audio_duration === 'number' ? frame.audio_duration : 0,
      title: typeof data?.title === 'string' ? data.title : '',
      auto: false,
    });
    // Never to another stand-in: two desks answering each other would never stop.
    if (mine && chat && this.autoReplying.has(who.mobile) && !standIn(entry.peer)) {
      setImmediate(() => {
        this.autoReply(who, entry).catch((err: unknown) =>
          this.log.error({ error: err instanceof Error ? err.message : String(err) }, 'demo staff: auto-reply failed'),
        );
      });
    }
  }

  private async autoReply(who: StandIn, entry: DeskEntry): Promise<void> {
    if (this.stopped) return;
    const result = await this.send(
      who,
      {
        kind: ANSWER_KIND[entry.business as ChatKind],
        to: entry.peer,
        target_id: entry.target_id,
        reply: autoReplyText(entry.type, entry.reply),
      },
      true,
    );
    if (!result.ok) this.log.info({ business: entry.business, reason: result.reason }, 'demo staff: no auto-reply');
  }

  private record(mobile: string, fields: Omit<DeskEntry, 'id' | 'at'>): DeskEntry {
    const entry: DeskEntry = { id: ++this.lastId, ...fields, at: this.now() };
    let list = this.kept.get(mobile);
    if (!list) this.kept.set(mobile, (list = []));
    list.push(entry);
    if (list.length > KEPT_ENTRIES) list.splice(0, list.length - KEPT_ENTRIES);
    for (const wake of this.waiters.get(mobile) ?? []) wake();
    return entry;
  }
}
