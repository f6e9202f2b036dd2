// The push router: what each frame the push server sends is, and which intake takes it. A frame named by a
// `push_id` is acknowledged once its intake has stored it, and taken once however often it comes.
//
// Imports: this is the one module of service/ that imports business/, and only the intakes it routes to.
// The connection (service/websocket) hands it every frame and imports no intake itself.

import { shell } from '../shell';
import type { AudioPlayer } from '../shell/types';
import { app_state } from '../app_state';
import { config } from '../config';
import { createLogger } from '../log';
import { pageUrl } from '../page_urls';
import { timestamp } from '../utils/time_utils';
import bellSound from '../static/msg.wav?url';
import { login, type LoginFrame } from '../business/login';
import { messaging, type NoticeFrame } from '../business/messaging';
import type { ChatKind, ChatMessage } from '../business/chat_message';
import * as friendChat from '../business/relations/friend_chat';
import * as merchantChat from '../business/relations/merchant_chat';
import * as customerService from '../business/relations/customer_service';
import * as tmpChat from '../business/tmp_chat';
import { paidNotified } from '../business/relations/merchant_history';
import { refused as chatRefused } from '../business/chat_store';
import { isForSignedIn } from '../utils/session';

const log = createLogger('service/push_router');

export const PAID_NOTIFY_MAX_AGE = 180;
/** A sign-in request stamped further ahead of this phone's clock than this (s) is no more fresh than an old one. */
export const LOGIN_MAX_AHEAD = 300;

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

let bell: AudioPlayer | null = null;
/**
 * Frames with a `push_id` taken on this run: true once dealt with (acknowledged again when sent again),
 * false while being stored (a copy arriving meanwhile waits for that).
 */
const taken = new Map<string, boolean>();

function ringBell(frame: Frame): void {
  // A chat of the user's that did not go is no message to ring for.
  if (app_state.msg_bell_on !== 'yes' || frame.business === CHAT_REFUSED) return;
  bell ??= shell.audio.createPlayer();
  bell.play(bellSound);
}

/**
 * One text the push server sent (other than "pong"). `reply` sends a text back on whichever connection is
 * open when the frame has been dealt with: the acknowledgement.
 */
export function takeFrame(text: string, reply: (text: string) => void): void {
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
  // Tells the server that the frame is stored (or needs no storing).
  const acknowledge = () => reply(JSON.stringify({ business: PUSH_ACK, push_id: pushId }));
  const seen = taken.get(pushId);
  if (seen !== undefined) {
    // Sent again as the acknowledgement did not arrive: stored already, or being stored.
    if (seen) acknowledge();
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
    acknowledge();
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

/** Forgets the frames taken on this run and the bell (a fresh start). */
export function resetRouting(): void {
  bell = null;
  taken.clear();
}
