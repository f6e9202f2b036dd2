/**
 * The chat intake shared by the four kinds, and the conversation's rows in the local database.
 *
 * How a chat page works with it (one page per kind: friend chat, merchant chat, customer service, temporary
 * chat):
 *
 * - Reading. On show the page calls `startReading(kind, target_id)`: `app_state.is_reading.global` becomes
 *   true and `app_state.is_reading.<kind>` names its conversation (the customer-service page: "serving",
 *   whatever target it is given). On leaving by back it calls `stopReading(kind)`. While its conversation is
 *   named there, `receive` stores new messages of it as read and queues them for the page; it opens no page.
 * - Opening. On load, in one go (no await between them): `dropQueued(kind, target_id)`, then the first
 *   `loadHistory`. Whatever arrived before is in the table by then; whatever arrives after is queued.
 * - Polling. Each period `takeQueued(kind, target_id)` hands out the oldest queued message of the page's own
 *   conversation (the customer-service page: of any customer), or undefined. Messages of other conversations
 *   of the kind stay queued for their own page, so a page covered by another of its kind takes nothing of
 *   the one in front. `toDisplayMessage(kind, message)` makes what the chat list draws.
 * - History. `loadHistory(kind, target_id, before_id, limit, onRows, onFailure)` hands out up to `limit`
 *   (PAGE_SIZE) rows of the conversation with an `id` below `before_id` (NEWEST for the first page), newest
 *   first. The next page is asked for below the smallest `id` loaded so far (a row's display message keeps
 *   it), so that messages arriving meanwhile never repeat a row; no row back means there is nothing older.
 *   After the first page `markRead(kind, target_id)`; "清除记录" is `clearConversation(kind, target_id)`.
 *   The customer-service page passes any `target_id` (""): it reads every customer of every merchant.
 * - Sending. After the push channel took the frame, the page hands its local copy to the kind's `receive`
 *   (business/relations/friend_chat, business/relations/merchant_chat, business/relations/customer_service,
 *   business/tmp_chat): no `to`, `business` may be left out; `target_id` is the conversation as this device
 *   sees it (the friend, the merchant's code, the other party), `from_id` the user's mobile, and the merchant
 *   kinds carry `is_csp_self` (merchant chat 0, customer service 1). As the page is reading its conversation,
 *   the copy is stored as read and comes back to the page through `takeQueued`.
 */

import { shell } from '../shell';
import { app_state } from '../app_state';
import { config } from '../config';
import { createLogger, type Logger } from '../log';
import { pageUrl, tmpChatUrl } from '../page_urls';
import { post } from '../utils/http_request';
import { execute, select, type Row, type SqlValue } from '../utils/sqlite';
import { timestamp } from '../utils/time_utils';
import { calculateAudioWidth } from '../utils/chat_warnings';
import { text } from '../utils/text';
import { escapeQuotes } from './messaging';
import {
  CSP_SELF,
  flawOf,
  isLinkText,
  refusalReason,
  restoreQuotes,
  undeliveredText,
  type ChatKind,
  type ChatMessage,
  type DisplayMessage,
} from './chat_message';

const storeLog = createLogger('business/chat_store');

/** The friend list is told of an unread message this long after it arrived. */
export const UNREAD_NOTICE_MS = 200;
/** Rows per history page. */
export const PAGE_SIZE = 15;
/** `before_id` of the first history page: every row is below it. */
export const NEWEST = Number.MAX_SAFE_INTEGER;
/** What a message without a picture of its sender shows. */
export const DEFAULT_ICON = '/static/logo.png';
/** The customer-service page reads every merchant's customers: its marker names no conversation. */
export const SERVING = 'serving';

export type ChatTable = 'friend_chats' | 'merchant_chats' | 'tmp_chats';

interface KindRule {
  table: ChatTable;
  /** Long vibration when someone else's message arrives. */
  vibrates: boolean;
  /** The page that shows the message's conversation. */
  page(message: ChatMessage): string;
}

const RULES: Record<ChatKind, KindRule> = {
  friend_chat: {
    table: 'friend_chats',
    vibrates: false,
    page: (m) => pageUrl('pages/relations/friend_chat', { target_id: m.target_id }),
  },
  merchant_chat: {
    table: 'merchant_chats',
    vibrates: false,
    // The answer goes back to the service person who wrote, so no choice of service person is asked for.
    page: (m) => pageUrl('pages/relations/merchant_chat', { target_id: m.target_id, to_id: m.from_id }),
  },
  customer_service: {
    table: 'merchant_chats',
    vibrates: true,
    page: (m) => pageUrl('pages/relations/customer_service', { target_id: m.target_id }),
  },
  tmp_chat: { table: 'tmp_chats', vibrates: true, page: (m) => tmpChatUrl(m.target_id) },
};

export const tableOf = (kind: ChatKind): ChatTable => RULES[kind].table;

const mine = () => text(app_state.user.mobile);

/** The value of the kind's reading marker while `targetId`'s conversation is on screen. */
const markerOf = (kind: ChatKind, targetId: string) => (kind === 'customer_service' ? SERVING : targetId);

/** Whether the conversation of `targetId` is on screen now. */
export function isReading(kind: ChatKind, targetId: string): boolean {
  return app_state.is_reading.global && app_state.is_reading[kind] === markerOf(kind, targetId);
}

export function startReading(kind: ChatKind, targetId: string): void {
  app_state.is_reading.global = true;
  app_state.is_reading[kind] = markerOf(kind, targetId);
}

export function stopReading(kind: ChatKind): void {
  app_state.is_reading.global = false;
  app_state.is_reading[kind] = '';
}

// ---- the queue of the open page

const queueOf = (kind: ChatKind) => app_state.tmp_arr[kind] as unknown as ChatMessage[];
const ofConversation = (kind: ChatKind, targetId: string) => (m: ChatMessage) =>
  kind === 'customer_service' || m.target_id === targetId;

/** The oldest queued message of the conversation, taken off the queue; undefined when there is none. */
export function takeQueued(kind: ChatKind, targetId: string): ChatMessage | undefined {
  const queue = queueOf(kind);
  const at = queue.findIndex(ofConversation(kind, targetId));
  return at < 0 ? undefined : queue.splice(at, 1)[0];
}

/** Forgets the queued messages of the conversation: the page reads them from the table instead. */
export function dropQueued(kind: ChatKind, targetId: string): void {
  const queue = queueOf(kind);
  const ours = ofConversation(kind, targetId);
  for (let at = queue.length - 1; at >= 0; at--) if (ours(queue[at]!)) queue.splice(at, 1);
}

// ---- the rows

/** The statements of a conversation's rows, written out per kind: each takes `conversationValues` first. */
interface ConversationSql {
  /** Then the `id` to stay below and the limit. */
  history: string;
  markRead: string;
  clear: string;
}

/**
 * The rows a page of `kind` shows: the account's, of the conversation (all customers when serving). The
 * statements are fixed texts; only values are bound.
 */
const CONVERSATION_SQL: Record<ChatKind, ConversationSql> = {
  friend_chat: {
    history: 'SELECT * FROM friend_chats WHERE mobile = ? AND target_id = ? AND id < ? ORDER BY id DESC LIMIT ?',
    markRead: 'UPDATE friend_chats SET is_read = 1 WHERE mobile = ? AND target_id = ? AND is_read = 0',
    clear: 'DELETE FROM friend_chats WHERE mobile = ? AND target_id = ?',
  },
  tmp_chat: {
    history: 'SELECT * FROM tmp_chats WHERE mobile = ? AND target_id = ? AND id < ? ORDER BY id DESC LIMIT ?',
    markRead: 'UPDATE tmp_chats SET is_read = 1 WHERE mobile = ? AND target_id = ? AND is_read = 0',
    clear: 'DELETE FROM tmp_chats WHERE mobile = ? AND target_id = ?',
  },
  merchant_chat: {
    history:
      'SELECT * FROM merchant_chats WHERE mobile = ? AND target_id = ? AND is_csp_self = 0 AND id < ? ' +
      'ORDER BY id DESC LIMIT ?',
    markRead:
      'UPDATE merchant_chats SET is_read = 1 WHERE mobile = ? AND target_id = ? AND is_csp_self = 0 AND is_read = 0',
    clear: 'DELETE FROM merchant_chats WHERE mobile = ? AND target_id = ? AND is_csp_self = 0',
  },
  customer_service: {
    history: 'SELECT * FROM merchant_chats WHERE mobile = ? AND is_csp_self = 1 AND id < ? ORDER BY id DESC LIMIT ?',
    markRead: 'UPDATE merchant_chats SET is_read = 1 WHERE mobile = ? AND is_csp_self = 1 AND is_read = 0',
    clear: 'DELETE FROM merchant_chats WHERE mobile = ? AND is_csp_self = 1',
  },
};

/** The values the conversation's statements start with. */
function conversationValues(kind: ChatKind, targetId: string): SqlValue[] {
  return kind === 'customer_service' ? [mine()] : [mine(), targetId];
}

/** A stored message: the fields of the message as it came, the ones the intake sets, and the row's own. */
export interface ChatRow
  extends
    Row,
    Pick<ChatMessage, 'target_id' | 'from_id' | 'from_icon' | 'type' | 'reply' | 'audio_duration'>,
    Required<Pick<ChatMessage, 'is_read' | 'undelivered'>> {
  id: number;
  /** The account the row belongs to. */
  mobile: string;
  created_at: number;
  /** The pushed frame the row came from, or the name of the user's own message; '' for neither. */
  frame_id: string;
}

/**
 * Up to `limit` rows of the conversation with an `id` below `beforeId`, newest first. The customer-service
 * page gives any `targetId`: it reads every customer.
 */
export function loadHistory(
  kind: ChatKind,
  targetId: string,
  beforeId: number = NEWEST,
  limit: number = PAGE_SIZE,
  onRows: (rows: ChatRow[]) => void = () => {},
  onFailure: (error: unknown) => void = () => {},
): void {
  select(
    CONVERSATION_SQL[kind].history,
    [...conversationValues(kind, targetId), beforeId, limit],
    (rows) => onRows(rows as ChatRow[]),
    (error) => {
      storeLog.error('could not read the conversation', kind, String(error));
      onFailure(error);
    },
  );
}

/** Marks every unread row of the conversation read. */
export function markRead(kind: ChatKind, targetId: string, onDone: () => void = () => {}): void {
  execute(CONVERSATION_SQL[kind].markRead, conversationValues(kind, targetId), onDone, (error) =>
    storeLog.error('could not mark the conversation read', kind, String(error)),
  );
}

/** Deletes the conversation's rows (the customer-service page: every customer's). */
export function clearConversation(
  kind: ChatKind,
  targetId: string,
  onDone: () => void = () => {},
  onFailure: (error: unknown) => void = () => {},
): void {
  execute(CONVERSATION_SQL[kind].clear, conversationValues(kind, targetId), onDone, (error) => {
    storeLog.error('could not clear the conversation', kind, String(error));
    onFailure(error);
  });
}

/**
 * What the chat list draws of a stored row or a queued message: the apostrophes of a stored text restored,
 * the logo for a sender without a picture (always on a temporary chat, where nobody sends one).
 */
export function toDisplayMessage(kind: ChatKind, source: ChatRow | ChatMessage): DisplayMessage {
  const stored = typeof (source as ChatRow).id === 'number';
  const seconds = Number(source.audio_duration) || 0;
  const icon = kind === 'tmp_chat' ? '' : text(source.from_icon);
  const message: DisplayMessage = {
    from_id: text(source.from_id),
    from_icon: icon === '' ? DEFAULT_ICON : icon,
    type: text(source.type),
    reply: stored ? restoreQuotes(text(source.reply)) : text(source.reply),
    audio_duration: seconds,
    audio_width: calculateAudioWidth(seconds),
    target_id: text(source.target_id),
  };
  if (stored) {
    const row = source as ChatRow;
    message.id = row.id;
    message.created_at = Number(row.created_at);
    // Only the user's own messages are named for refusals; others' rows hold the server's name of the frame.
    if (text(row.frame_id) !== '' && message.from_id === mine()) message.msg_id = text(row.frame_id);
    message.undelivered = undeliveredText(row.undelivered);
  } else {
    const queued = source as ChatMessage;
    if (typeof queued.msg_id === 'string') message.msg_id = queued.msg_id;
    message.undelivered = undeliveredText(queued.undelivered);
  }
  return message;
}

// ---- the intake

/** Conversations whose page is being opened: more of their messages arriving meanwhile open no other. */
const opening = new Set<string>();
const openingKey = (kind: ChatKind, targetId: string) => `${kind}\n${markerOf(kind, targetId)}`;

/**
 * The one insert of each table. A row whose frame (`frame_id`, the fifth value from the end) is stored
 * already is not stored again: a frame the push server sends a second time, as it was not acknowledged in
 * time, is stored once. Hands back the new row's id, or nothing for a frame stored before.
 */
const INSERT_SQL: Record<ChatTable, string> = {
  friend_chats:
    'INSERT INTO friend_chats (mobile, target_id, from_id, from_icon, type, reply, audio_duration, is_read, created_at, frame_id) ' +
    'SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ? ' +
    "WHERE ? = '' OR NOT EXISTS (SELECT 1 FROM friend_chats WHERE mobile = ? AND frame_id = ?) RETURNING id",
  tmp_chats:
    'INSERT INTO tmp_chats (mobile, target_id, from_id, from_icon, type, reply, audio_duration, is_read, created_at, frame_id) ' +
    'SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ? ' +
    "WHERE ? = '' OR NOT EXISTS (SELECT 1 FROM tmp_chats WHERE mobile = ? AND frame_id = ?) RETURNING id",
  merchant_chats:
    'INSERT INTO merchant_chats (mobile, target_id, from_id, from_icon, type, reply, audio_duration, is_read, is_csp_self, created_at, frame_id) ' +
    'SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ? ' +
    "WHERE ? = '' OR NOT EXISTS (SELECT 1 FROM merchant_chats WHERE mobile = ? AND frame_id = ?) RETURNING id",
};

/** The name a row is stored under: the push server's for a pushed frame, the phone's for its own message. */
const frameIdOf = (message: ChatMessage) => text(message.push_id) || text(message.msg_id);

/** Stores the row; `then` learns whether it is new (false: its frame was stored before). */
function store(
  kind: ChatKind,
  message: ChatMessage,
  log: Logger,
  then: (isNew: boolean) => void,
  onFailure: () => void = () => {},
): void {
  const table = tableOf(kind);
  const mobile = mine();
  const frameId = frameIdOf(message);
  const values: SqlValue[] = [
    mobile,
    message.target_id,
    message.from_id,
    message.from_icon,
    message.type,
    escapeQuotes(message.reply),
    message.audio_duration,
    message.is_read ?? 0,
  ];
  if (table === 'merchant_chats') values.push(CSP_SELF[kind]!);
  values.push(timestamp(), frameId, frameId, mobile, frameId);
  select(
    INSERT_SQL[table],
    values,
    (rows) => {
      const isNew = rows.length > 0;
      log.info(isNew ? 'message stored' : 'message stored before', message.is_read === 1 ? 'read' : 'unread');
      then(isNew);
    },
    (error) => {
      log.error('message could not be stored', String(error));
      onFailure();
    },
  );
}

function open(kind: ChatKind, message: ChatMessage, log: Logger): void {
  const key = openingKey(kind, message.target_id);
  // The page of an earlier message of the burst is on its way, or already reads the conversation.
  if (opening.has(key) || isReading(kind, message.target_id)) return;
  opening.add(key);
  shell.navigation
    .navigateTo(RULES[kind].page(message))
    .catch((error) => log.error('could not open the chat', String(error)))
    .finally(() => opening.delete(key));
}

function tellUnread(friend: string): void {
  setTimeout(() => {
    post(
      `${config.api.prefix.app}/api/v2/relations/friends/update/is-read`,
      { friend_mobile: friend, is_read: 0 },
      () => {
        // The friend list shows the new red dot when it is shown next.
        app_state.reload_page.relations.friend = true;
      },
    );
  }, UNREAD_NOTICE_MS);
}

/**
 * Takes one chat message of `kind`; never fails towards its caller. What becomes of it is logged by `log`,
 * the logger of the kind's intake. `done` learns whether the message is dealt with (stored, now or before,
 * or dropped for good): false only when its row could not be written, so that the push server sends it again.
 */
export function receive(
  kind: ChatKind,
  frame: unknown,
  log: Logger = storeLog,
  done: (dealt: boolean) => void = () => {},
): void {
  try {
    take(kind, frame, log, done);
  } catch (error) {
    log.error('chat message dropped', String(error));
    done(true);
  }
}

function take(kind: ChatKind, frame: unknown, log: Logger, done: (dealt: boolean) => void): void {
  const flaw = flawOf(kind, frame);
  if (flaw !== null) {
    log.warn('malformed chat message dropped', flaw);
    done(true);
    return;
  }
  if (mine() === '') {
    log.info('a chat message with nobody signed in dropped');
    done(true);
    return;
  }
  const message = frame as ChatMessage;
  if (message.type === 'txt' && isLinkText(message.reply)) message.type = 'link';
  const reading = app_state.is_reading.global;
  const onScreen = reading && isReading(kind, message.target_id);

  // A pushed frame may come a second time: what it sets off waits until its row is known to be new.
  if (text(message.push_id) !== '') {
    message.is_read = reading && !onScreen ? 0 : 1;
    store(
      kind,
      message,
      log,
      (isNew) => {
        done(true);
        if (!isNew) return;
        if (RULES[kind].vibrates && message.from_id !== mine()) shell.device.vibrateLong();
        if (onScreen) queueOf(kind).push(message);
        else if (reading && kind === 'friend_chat') tellUnread(message.from_id);
        else if (!reading) open(kind, message, log);
      },
      () => done(false),
    );
    return;
  }

  if (RULES[kind].vibrates && message.from_id !== mine()) shell.device.vibrateLong();
  if (reading) {
    if (onScreen) {
      message.is_read = 1;
      queueOf(kind).push(message);
    } else {
      message.is_read = 0;
      if (kind === 'friend_chat') tellUnread(message.from_id);
    }
    store(
      kind,
      message,
      log,
      () => done(true),
      () => done(false),
    );
    return;
  }
  message.is_read = 1;
  store(
    kind,
    message,
    log,
    () => {
      done(true);
      open(kind, message, log);
    },
    () => done(false),
  );
}

// ---- what the push server did not relay

/** Marks the user's own message `msg_id` of each table as not delivered, for `reason`. */
const REFUSED_SQL: Record<ChatTable, string> = {
  friend_chats: 'UPDATE friend_chats SET undelivered = ? WHERE mobile = ? AND frame_id = ? AND from_id = ?',
  merchant_chats: 'UPDATE merchant_chats SET undelivered = ? WHERE mobile = ? AND frame_id = ? AND from_id = ?',
  tmp_chats: 'UPDATE tmp_chats SET undelivered = ? WHERE mobile = ? AND frame_id = ? AND from_id = ?',
};

/** The chat the user sends as the other end takes it in: the local copy is stored as the page's own kind. */
const COPY_KIND: Record<ChatKind, ChatKind> = {
  friend_chat: 'friend_chat',
  tmp_chat: 'tmp_chat',
  // A customer sends "customer_service" and keeps the copy as "merchant_chat", and the other way round.
  customer_service: 'merchant_chat',
  merchant_chat: 'customer_service',
};

type RefusalListener = (kind: ChatKind, msgId: string, line: string) => void;
const refusalListeners = new Set<RefusalListener>();

/** Tells `listener` of each own message the push server refuses from now on; returns the way to stop. */
export function onRefused(listener: RefusalListener): () => void {
  refusalListeners.add(listener);
  return () => refusalListeners.delete(listener);
}

/**
 * The push server's answer to one of the user's chats that it did not relay: `kind` (the kind as sent),
 * `msg_id` and `reason`. The message stays in the conversation, marked as not delivered with its reason,
 * in the table, on the queue and on the open page.
 */
export function refused(frame: unknown): void {
  const f = (typeof frame === 'object' && frame !== null ? frame : {}) as Record<string, unknown>;
  const sent = f.kind;
  const msgId = f.msg_id;
  if (typeof sent !== 'string' || !Object.hasOwn(COPY_KIND, sent) || typeof msgId !== 'string' || msgId === '') {
    storeLog.warn('a malformed refusal dropped');
    return;
  }
  const kind = COPY_KIND[sent as ChatKind];
  const reason = refusalReason(f.reason);
  storeLog.info('a message was not delivered', kind, reason);
  for (const queued of queueOf(kind)) if (queued.msg_id === msgId) queued.undelivered = reason;
  const line = undeliveredText(reason);
  for (const listener of refusalListeners) listener(kind, msgId, line);
  execute(REFUSED_SQL[tableOf(kind)], [reason, mine(), msgId, mine()], undefined, (error) =>
    storeLog.error('could not mark the message not delivered', String(error)),
  );
}

/** Forgets the pages being opened (a fresh start); used by tests. */
export function resetChatStore(): void {
  opening.clear();
}
