// The push channel: one WebSocket to the push server while the app is in front with a user signed in.

import { shell } from '../shell';
import type { AudioPlayer, SocketTask } from '../shell/types';
import { app_state } from '../app_state';
import { config } from '../config';
import { createLogger } from '../log';
import { ok as networkOk } from '../utils/network';
import { timestamp, token } from '../utils/time_utils';
import bellSound from '../static/msg.wav?url';
import { login, type LoginFrame } from '../business/login';
import { messaging, type NoticeFrame } from '../business/messaging';

const log = createLogger('service/websocket');

export const PING_INTERVAL_MS = 10000;
export const DELAYED_SEND_MS = 3000;
export const PAID_NOTIFY_MAX_AGE = 180;
/** How long a connection may take to open, or to answer a ping, before it counts as gone. */
export const ANSWER_GRACE_MS = 4000;

export type Frame = Record<string, unknown> & { business?: unknown };
export type FrameHandler = (frame: Frame) => void;

let opened = false;
let pingTimer: ReturnType<typeof setInterval> | null = null;
let task: SocketTask | null = null;
let bell: AudioPlayer | null = null;
/** When the current connection began waiting to open or for its pong; null once it answered or died. */
let waitingSince: number | null = null;

function pendingHandler(kind: string): FrameHandler {
  return () => log.info('no handler yet for', kind, '- frame dropped');
}

/** Where each kind of pushed frame goes. The chats' handlers arrive with the chat pages. */
export const handlers: Record<
  'login' | 'friend_chat' | 'merchant_chat' | 'customer_service' | 'tmp_chat' | 'notice',
  FrameHandler
> = {
  login: (frame) => login(frame as unknown as LoginFrame),
  friend_chat: pendingHandler('friend_chat'),
  merchant_chat: pendingHandler('merchant_chat'),
  customer_service: pendingHandler('customer_service'),
  tmp_chat: pendingHandler('tmp_chat'),
  notice: (frame) => messaging(frame as NoticeFrame),
};

export function setHandler(kind: keyof typeof handlers, handler: FrameHandler): void {
  handlers[kind] = handler;
}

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
  return `${config.websocket.server.url}?mobile=${mobile}&timestamp=${ts}&token=${token(ts)}`;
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

export function connect(): void {
  if (app_state.downloading) return;
  // Signed out there is nothing to sign the address with; the server would only refuse it.
  if (app_state.secret_key === '') return;
  if (!networkOk()) {
    opened = false;
    return;
  }
  if (opened) return;
  // A connection that is still opening, or whose ping was just sent, is given its moment to answer:
  // replacing it would throw away the pong that is on its way.
  if (task && waitingSince !== null && Date.now() - waitingSince < ANSWER_GRACE_MS) return;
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
    if (task === current) {
      opened = false;
      waitingSince = null;
    }
    log.info('connection closed');
  });
  current.onError((error) => {
    if (task === current) {
      opened = false;
      waitingSince = null;
    }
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

export function close(then: () => void = () => {}): void {
  const current = task;
  const closing = current ? current.close() : Promise.resolve();
  closing.then(
    () => {
      if (task === current) task = null;
      opened = false;
      waitingSince = null;
      stopPing();
      then();
      log.info('connection closing');
    },
    (error) => log.error('close failed', String(error)),
  );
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

function ringBell(): void {
  if (app_state.msg_bell_on !== 'yes') return;
  bell ??= shell.audio.createPlayer();
  bell.play(bellSound);
}

export function handleMessage(text: string, from: SocketTask | null = task): void {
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
  ringBell();
  route(frame as Frame);
}

export function route(frame: Frame): void {
  const now = timestamp();
  switch (frame.business) {
    case 'login':
      if (now - Number(frame.timestamp) < config.message_expire.login) handlers.login(frame);
      else log.info('stale sign-in request dropped');
      return;
    case 'friend_chat':
    case 'merchant_chat':
    case 'customer_service':
    case 'tmp_chat':
      handlers[frame.business](frame);
      return;
    case 'paid_notify':
      if (now - Number(frame.created_at) > PAID_NOTIFY_MAX_AGE) return;
      app_state.reload_page.merchant_history = true;
      // The merchant payment history has no page of its own in this app: the flag is all that is kept.
      return;
    case 'update_friends':
      app_state.reload_page.relations.friend = true;
      void shell.navigation.switchTab('/pages/relations/index');
      return;
    default:
      handlers.notice(frame);
  }
}

/** Forgets the module's state (a fresh start); used when the app restarts and by tests. */
export function resetChannel(): void {
  stopPing();
  opened = false;
  task = null;
  bell = null;
  waitingSince = null;
}
