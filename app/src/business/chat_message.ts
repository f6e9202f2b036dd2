// One chat message as the chat intakes take it: a frame pushed by the back end, or the local copy of a
// message the user just sent from a chat page (no `to`, and `business` may be left out). Also the message
// as the chat list draws it, and the rules both sides share: what a sound frame is, and what is a link.

export type ChatKind = 'friend_chat' | 'merchant_chat' | 'customer_service' | 'tmp_chat';

export const CHAT_KINDS: readonly ChatKind[] = ['friend_chat', 'merchant_chat', 'customer_service', 'tmp_chat'];

/** What the chat form sends; "link" is decided by the intake. */
export const SENT_TYPES = ['txt', 'image', 'video', 'audio'] as const;
export type SentType = (typeof SENT_TYPES)[number];
export type MessageType = SentType | 'link';

export interface ChatMessage {
  business?: ChatKind;
  /** The recipient's mobile, read by the push server; absent in local copies. */
  to?: string;
  /** Merchant kinds only: 1 when the receiving user is the merchant's service person. */
  is_csp_self?: number;
  /** The conversation as the storing device sees it. */
  target_id: string;
  from_id: string;
  from_icon: string;
  /** "txt", "image", "video" or "audio" as sent; the intake turns a "txt" that is a link into "link". */
  type: string;
  reply: string;
  audio_duration: number;
  /** Set by the intake, never taken from a frame. */
  is_read?: number;
  /** The push server's name of the frame, which the phone acknowledges it by once stored; pushed frames only. */
  push_id?: string;
  /** The name the sender's phone gave a message it sent, by which the push server says it did not relay it. */
  msg_id?: string;
  /** Why the push server did not relay the user's own message (a refusal's reason); absent when it did. */
  undelivered?: string;
}

/** One message as the chat list draws it, built by a page from a stored row or a queued message. */
export interface DisplayMessage {
  /** The stored row's id; absent for a message taken from the queue. */
  id?: number;
  from_id: string;
  from_icon: string;
  type: string;
  /** The text as written (apostrophes restored), or the file's address. */
  reply: string;
  audio_duration: number;
  /** Width in px of a voice message's duration field. */
  audio_width: number;
  target_id?: string;
  created_at?: number;
  /** The user's own message: its name, by which a refusal of the push server finds it. */
  msg_id?: string;
  /** What the list shows under a message the push server did not relay; absent or "" when it did. */
  undelivered?: string;
}

/** Why the push server did not relay a chat, as the chat list says it under the message. */
const UNDELIVERED_REASONS = new Map<string, string>([
  ['not_friends', '对方已不是你的好友'],
  ['chat_closed', '临时会话已失效'],
  ['not_serving', '对方不是该商户的客服'],
  ['malformed', '消息格式有误'],
  ['undeliverable', '对方无法接收'],
  ['busy', '服务器繁忙，请稍后重发'],
]);
export const UNDELIVERED = '未送达';

/** The line shown under a message the push server refused for `reason`; "" for one it relayed. */
export function undeliveredText(reason: unknown): string {
  if (typeof reason !== 'string' || reason === '') return '';
  const why = UNDELIVERED_REASONS.get(reason);
  return why === undefined ? UNDELIVERED : `${UNDELIVERED}：${why}`;
}

/** A name for a message the user sends, unique on this device, by which a refusal finds it. */
export function newMessageId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/** A reason the push server gives, as it is stored; anything else is kept as "unknown". */
export const refusalReason = (reason: unknown): string =>
  typeof reason === 'string' && UNDELIVERED_REASONS.has(reason) ? reason : 'unknown';

/** The `is_csp_self` each merchant kind carries: the side the receiving user is on. */
export const CSP_SELF: Partial<Record<ChatKind, 0 | 1>> = { merchant_chat: 0, customer_service: 1 };

const MAX_ID = 42;
const MAX_ICON = 255;

const isText = (value: unknown, max = Infinity): value is string => typeof value === 'string' && value.length <= max;
const isId = (value: unknown): value is string => isText(value, MAX_ID) && value !== '';

/**
 * Why `frame` is no sound message of `kind`, or null when it is one. Every field must be there with its
 * type; the merchant kinds must carry the `is_csp_self` of their side, as the kind says which side the
 * receiving user is on.
 */
export function flawOf(kind: ChatKind, frame: unknown): string | null {
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return 'not an object';
  const f = frame as Record<string, unknown>;
  if (f.business !== undefined && f.business !== kind) return 'business';
  if (!isId(f.target_id)) return 'target_id';
  if (!isId(f.from_id)) return 'from_id';
  if (!isText(f.from_icon, MAX_ICON)) return 'from_icon';
  if (!(SENT_TYPES as readonly unknown[]).includes(f.type)) return 'type';
  if (!isText(f.reply)) return 'reply';
  if (typeof f.audio_duration !== 'number' || !Number.isFinite(f.audio_duration) || f.audio_duration < 0) {
    return 'audio_duration';
  }
  const side = CSP_SELF[kind];
  if (side !== undefined && f.is_csp_self !== side) return 'is_csp_self';
  return null;
}

// The beginning of a text that makes it a link: a scheme (optionally "//" and a user part with "@"), "www.",
// or a user part with "@", each followed by at least one host character. Case-sensitive, as written.
const USER = '[A-Za-z0-9_\\-;:&=+$,.]+@';
const HOST = '[A-Za-z0-9.\\-]';
const LINK_START = new RegExp(`^(?:https?:(?://)?(?:${USER})?${HOST}|www\\.${HOST}|${USER}${HOST})`);

export function isLinkText(text: string): boolean {
  return LINK_START.test(text);
}

// What a link opens: the address the text begins with, up to the first character no address holds.
const ADDRESS = /^[A-Za-z0-9\-._~:/?#[\]@!$&()*+,;=%]+/;
const TRAILING = /[.,;:!?)]+$/;

/**
 * The web address a link's text begins with, as the system browser gets it: a "www." form gets "http://"
 * before it. null when it begins with no http(s) address, or with one that names a user before its host (a
 * mail address, or "http://bank.example@elsewhere"), which would open somewhere else than it reads.
 */
export function linkAddress(text: string): string | null {
  const leading = ADDRESS.exec(text)?.[0].replace(TRAILING, '') ?? '';
  let candidate: string;
  if (/^https?:/.test(leading)) candidate = leading;
  else if (/^www\./.test(leading)) candidate = `http://${leading}`;
  else return null;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '' || url.hostname === '') return null;
  return url.href;
}

/** Stored chat text has its apostrophes written as "&#39;"; shown, they are apostrophes again. */
export const restoreQuotes = (stored: string) => stored.split('&#39;').join("'");
