// The push channel: one WebSocket to the push server while the app is in front with a user signed in.

import { shell } from '../shell';
import type { AudioPlayer, SocketTask } from '../shell/types';
import { app_state } from '../app_state';
import { config } from '../config';
import { createLogger } from '../log';
import { pageUrl } from '../page_urls';
import { ok as networkOk } from '../utils/network';
import { timestamp, token } from '../utils/time_utils';
import bellSound from '../static/msg.wav?url';
import { login, type LoginFrame } from '../business/login';
import { messaging, type NoticeFrame } from '../business/messaging';
import type { ChatKind, ChatMessage } from '../business/chat_message';
import * as friendChat from '../business/relations/friend_chat';
import * as merchantChat from '../business/relations/merchant_chat';
import * as customerService from '../business/relations/customer_service';
import * as tmpChat from '../business/tmp_chat';
import { refused as chatRefused } from '../business/chat_store';
import { paidNotified } from '../business/relations/merchant_history';
import { isForSignedIn, onSignIn, onSignOut } from '../utils/session';

const log = createLogger('service/websocket');

export const PING_INTERVAL_MS = 10000;
export const DELAYED_SEND_MS = 3000;
export const PAID_NOTIFY_MAX_AGE = 180;
/** A sign-in request stamped further ahead of this phone's clock than this (s) is no more fresh than an old one. */
export const LOGIN_MAX_AHEAD = 300;
/** How long a connection may take to open, or to answer a ping, before it counts as gone. */
export const ANSWER_GRACE_MS = 4000;
/** The wait before the first attempt to get a lost connection back; each failed attempt doubles it, up to the most. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MOST_MS = 15000;

export type Frame = Record<string, unknown> & { business?: unknown };

/** What the push server sends about a chat of the user's that it did not relay. */
export const CHAT_REFUSED = 'chat_refused';
/** What this phone sends once it has stored a frame that carried a `push_id`. */
export const PUSH_ACK = 'push_ack';
/** How many frame names are remembered, so that a frame sent again on this run is not taken twice. */
export const REMEMBERED_FRAMES = 500;

/** The intake of each chat kind; every kind not routed otherwise is a notice. */
const CHAT_INTAKE: Record<ChatKind, (message: ChatMessage, done?: (dealt: boolean) => void) => void> = {
  friend_chat: friendChat.receive,
  merchant_chat: merchantChat.receive,
  customer_service: customerService.receive,
  tmp_chat: tmpChat.receive,
};

const isChatKind = (kind: unknown): kind is ChatKind => typeof kind === 'string' && Object.hasOwn(CHAT_INTAKE, kind);

let opened = false;
let pingTimer: ReturnType<typeof setInterval> | null = null;
let task: SocketTask | null = null;
let bell: AudioPlayer | null = null;
/** When the current connection began waiting to open or for its pong; null once it answered or died. */
let waitingSince: number | null = null;
/** Asked for by `connect` and not closed since: a connection lost meanwhile is got back by itself. */
let held = false;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
/** The wait before the pending or last retry; 0 once the server answered on the current connection. */
let retryDelay = 0;
/** The close in flight: a connection asked for meanwhile waits for it (an account switch closes, then connects). */
let closing: Promise<void> | null = null;
let connectWhenClosed = false;
/**
 * Frames with a `push_id` taken on this run: true once dealt with (acknowledged again when sent again),
 * false while being stored (a copy arriving meanwhile waits for that).
 */
const taken = new Map<string, boolean>();

export function isOpened(): boolean {
  return opened;
}

/** Whether a connection exists, opened or still opening. */
export function hasConnection(): boolean {
  return task !== null;
}

function address(): string {
  const ts = timestamp();
  const mobile = String(app_state.user.mobile ?? '');
  // "ack=1": this phone acknowledges each frame once it is stored; the server keeps it until then.
  return `${config.websocket.server.url}?mobile=${mobile}&timestamp=${ts}&token=${token(ts)}&ack=1`;
}

function stopPing(): void {
  if (pingTimer !== null) clearInterval(pingTimer);
  pingTimer = null;
}

function sendNow(text: string): void {
  try {
    task?.send(text);
  } catch (e) {
    log.warn('send failed', String(e));
  }
}

/** Whether a connection may be opened now; a failing network test also clears the open flag. */
function mayOpen(): boolean {
  if (app_state.downloading) return false;
  // Signed out there is nothing to sign the address with; the server would only refuse it.
  if (app_state.secret_key === '') return false;
  if (!networkOk()) {
    opened = false;
    return false;
  }
  return true;
}

export function connect(): void {
  if (!mayOpen()) return;
  // Opened now, the new connection could be undone by the old one's close as it lands; and the address is
  // signed when it opens, with whichever account is signed in by then.
  if (closing !== null) {
    connectWhenClosed = true;
    return;
  }
  held = true;
  if (opened) return;
  // A lost connection is being got back on its own schedule; asking again does not hurry it.
  if (retryTimer !== null) return;
  // A connection that is still opening, or whose ping was just sent, is given its moment to answer:
  // replacing it would throw away the pong that is on its way.
  if (task && waitingSince !== null && Date.now() - waitingSince < ANSWER_GRACE_MS) return;
  open();
}

function open(): void {
  const previous = task;
  const current = shell.websocket.connect({
    url: address(),
    headers: { 'content-type': 'application/json' },
    timeout: 60000,
  });
  task = current;
  waitingSince = Date.now();
  current.onOpen(() => {
    if (task !== current) return;
    opened = true;
    waitingSince = null;
  });
  current.onMessage((text) => handleMessage(text, current));
  current.onClose(() => {
    lost(current);
    log.info('connection closed');
  });
  current.onError((error) => {
    lost(current);
    log.warn('connection error', error);
  });
  // A connection that stopped answering is replaced; close it so the server does not deliver twice.
  if (previous) previous.close().catch(() => undefined);
  stopPing();
  pingTimer = setInterval(() => {
    opened = false;
    waitingSince = Date.now();
    sendNow('ping');
  }, PING_INTERVAL_MS);
}

/** The current connection closed or failed: nothing pings it any more, and while held it is got back. */
function lost(current: SocketTask): void {
  if (task !== current) return;
  opened = false;
  waitingSince = null;
  stopPing();
  scheduleRetry();
}

// A back end that restarts, or a network that drops, is waited for with a growing delay, so that many
// phones do not knock at once and keep knocking.
function scheduleRetry(): void {
  if (!held || retryTimer !== null) return;
  retryDelay = retryDelay === 0 ? RETRY_FIRST_MS : Math.min(retryDelay * 2, RETRY_MOST_MS);
  retryTimer = setTimeout(() => {
    retryTimer = null;
    if (held && !opened && mayOpen()) open();
  }, retryDelay);
}

function stopRetry(): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  retryDelay = 0;
}

export function close(then: () => void = () => {}): void {
  // Asked to be closed: a connection that goes down from here on is not got back.
  held = false;
  stopRetry();
  connectWhenClosed = false;
  const current = task;
  const landed: Promise<void> = (current ? current.close() : Promise.resolve()).then(
    () => {
      if (closing === landed) closing = null;
      if (task === current) task = null;
      opened = false;
      waitingSince = null;
      stopPing();
      then();
      log.info('connection closing');
      connectIfAsked();
    },
    (error) => {
      if (closing === landed) closing = null;
      log.error('close failed', String(error));
      // The flag and the ping stay; a connection asked for meanwhile replaces the one that would not close.
      if (connectWhenClosed && closing === null) {
        connectWhenClosed = false;
        if (mayOpen()) {
          held = true;
          open();
        }
      }
    },
  );
  closing = landed;
}

function connectIfAsked(): void {
  if (!connectWhenClosed || closing !== null) return;
  connectWhenClosed = false;
  connect();
}

/** Runs `then` once the close in flight has landed (refused or not), at once when there is none. */
export function whenClosed(then: () => void): void {
  if (closing === null) then();
  else closing.then(then, then);
}

/** Sends one frame; false when the network test failed and nothing will be sent. */
export function send(text: string): boolean {
  if (!networkOk()) {
    opened = false;
    return false;
  }
  if (opened) {
    sendNow(text);
    return true;
  }
  connect();
  setTimeout(() => sendNow(text), DELAYED_SEND_MS);
  return true;
}

function ringBell(frame: Frame): void {
  // A chat of the user's that did not go is no message to ring for.
  if (app_state.msg_bell_on !== 'yes' || frame.business === CHAT_REFUSED) return;
  bell ??= shell.audio.createPlayer();
  bell.play(bellSound);
}

export function handleMessage(text: string, from: SocketTask | null = task): void {
  // The server answers on this connection: a later loss starts again from the shortest wait.
  if (from === task) retryDelay = 0;
  if (text === 'pong') {
    if (from === task) {
      opened = true;
      waitingSince = null;
    }
    return;
  }
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return;
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return;
  const pushId = (frame as Frame).push_id;
  if (typeof pushId !== 'string' || pushId === '') {
    ringBell(frame as Frame);
    route(frame as Frame);
    return;
  }
  const seen = taken.get(pushId);
  if (seen !== undefined) {
    // Sent again as the acknowledgement did not arrive: stored already, or being stored.
    if (seen) acknowledge(pushId);
    return;
  }
  remember(pushId, false);
  ringBell(frame as Frame);
  route(frame as Frame, (dealt) => {
    if (!dealt) {
      // Not stored: when the server sends it again it is taken anew.
      taken.delete(pushId);
      return;
    }
    remember(pushId, true);
    acknowledge(pushId);
  });
}

function remember(pushId: string, dealt: boolean): void {
  taken.delete(pushId);
  taken.set(pushId, dealt);
  for (const oldest of taken.keys()) {
    if (taken.size <= REMEMBERED_FRAMES) break;
    taken.delete(oldest);
  }
}

/** Tells the server that the frame is stored (or needs no storing), on whichever connection is open now. */
function acknowledge(pushId: string): void {
  sendNow(JSON.stringify({ business: PUSH_ACK, push_id: pushId }));
}

/**
 * Hands the frame to its intake by kind. `done` learns when the frame is dealt with (stored, or dropped for
 * good), or that it could not be stored; a kind that stores nothing is dealt with at once.
 */
export function route(frame: Frame, done: (dealt: boolean) => void = () => {}): void {
  const now = timestamp();
  const kind = frame.business;
  if (isChatKind(kind)) {
    if (!isForSignedIn(frame.to)) {
      log.info('a chat for another account dropped', kind);
      done(true);
      return;
    }
    CHAT_INTAKE[kind](frame as unknown as ChatMessage, done);
    return;
  }
  // What is not a notice or a chat is not stored: it is dealt with once handled.
  if (kind === 'login' || kind === 'paid_notify' || kind === 'update_friends' || kind === CHAT_REFUSED) done(true);
  switch (kind) {
    case CHAT_REFUSED:
      chatRefused(frame);
      return;
    case 'login': {
      // Its answer is signed by the account signed in now: a request for another one is not shown to it.
      if (!isForSignedIn(frame.to)) {
        log.info('a sign-in request for another account dropped');
        return;
      }
      const age = now - Number(frame.timestamp);
      if (age < config.message_expire.login && age >= -LOGIN_MAX_AHEAD) login(frame as unknown as LoginFrame);
      else log.info('stale sign-in request dropped');
      return;
    }
    case 'paid_notify':
      if (now - Number(frame.created_at) > PAID_NOTIFY_MAX_AGE) return;
      paidNotified();
      return;
    case 'update_friends':
      app_state.reload_page.relations.friend = true;
      void shell.navigation.switchTab(pageUrl('pages/relations/index'));
      return;
    default:
      messaging(frame as NoticeFrame, done);
  }
}

/** Forgets the module's state (a fresh start); used when the app restarts and by tests. */
export function resetChannel(): void {
  stopPing();
  closing = null;
  connectWhenClosed = false;
  held = false;
  stopRetry();
  opened = false;
  task = null;
  bell = null;
  waitingSince = null;
  taken.clear();
}

// A fresh sign-in opens the channel at once; a sign-out closes it, as nobody is left to sign it.
onSignIn(connect);
onSignOut(() => close());
