// The push channel: one WebSocket to the push server while the app is in front with a user signed in.

import { shell } from '../shell';
import type { AudioPlayer, SocketTask } from '../shell/types';
import { app_state } from '../app_state';
import { config } from '../config';
import { createLogger } from '../log';
import { ok as networkOk } from '../utils/network';
import { timestamp, token } from '../utils/time_utils';
import bellSound from '../static/msg.wav?url';

const log = createLogger('service/websocket');

export const PING_INTERVAL_MS = 10000;
export const DELAYED_SEND_MS = 3000;
export const PAID_NOTIFY_MAX_AGE = 180;

export type Frame = Record<string, unknown> & { business?: unknown };
export type FrameHandler = (frame: Frame) => void;

let opened = false;
let pingTimer: ReturnType<typeof setInterval> | null = null;
let task: SocketTask | null = null;
let bell: AudioPlayer | null = null;

function pendingHandler(kind: string): FrameHandler {
  return () => log.info('no handler yet for', kind, '- frame dropped');
}

/** Where each kind of pushed frame goes. Features register their handler when they load. */
export const handlers: Record<'login' | 'friend_chat' | 'merchant_chat' | 'customer_service' | 'tmp_chat' | 'notice', FrameHandler> = {
  login: pendingHandler('login'),
  friend_chat: pendingHandler('friend_chat'),
  merchant_chat: pendingHandler('merchant_chat'),
  customer_service: pendingHandler('customer_service'),
  tmp_chat: pendingHandler('tmp_chat'),
  notice: pendingHandler('notice'),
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
  if (!networkOk()) {
    opened = false;
    return;
  }
  if (opened) return;
  const previous = task;
  const current = shell.websocket.connect({
    url: address(),
    headers: { 'content-type': 'application/json' },
    timeout: 60000,
  });
  task = current;
  current.onOpen(() => {
    if (task === current) opened = true;
  });
  current.onMessage((text) => handleMessage(text));
  current.onClose(() => {
    if (task === current) opened = false;
    log.info('connection closed');
  });
  current.onError((error) => {
    if (task === current) opened = false;
    log.warn('connection error', error);
  });
  // A connection that stopped answering is replaced; close it so the server does not deliver twice.
  if (previous) previous.close().catch(() => undefined);
  stopPing();
  pingTimer = setInterval(() => {
    opened = false;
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

export function handleMessage(text: string): void {
  if (text === 'pong') {
    opened = true;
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
}
