// The push channel: one WebSocket to the push server while the app is in front with a user signed in.
//
// Imports: the connection knows no intake. Every frame goes to service/push_router, the one module of
// service/ that imports business/. Of business/, only the modules that must open or close the channel
// import this one (accounts waits for a close, scan sends a frame); App opens and closes it.

import { shell } from '../shell';
import type { SocketTask } from '../shell/types';
import { app_state } from '../app_state';
import { config } from '../config';
import { createLogger } from '../log';
import { ok as networkOk } from '../utils/network';
import { timestamp, token } from '../utils/time_utils';
import { onSignIn, onSignOut } from '../utils/session';
import { resetRouting, takeFrame } from './push_router';

const log = createLogger('service/websocket');

export const PING_INTERVAL_MS = 10000;
export const DELAYED_SEND_MS = 3000;
/** How long a connection may take to open, or to answer a ping, before it counts as gone. */
export const ANSWER_GRACE_MS = 4000;
/** The wait before the first attempt to get a lost connection back; each failed attempt doubles it, up to the most. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MOST_MS = 15000;

/**
 * What the socket itself is doing. `keep`: asked for by `connect` and not closed since, so that a loss is
 * got back by itself.
 */
type Link =
  /** No socket, a dead one, or one whose retry could not start (a `connect` opens anew). */
  | { name: 'closed' }
  /** Opening, or pinged and not yet answered; `since` gives it its moment to answer (null: none). */
  | { name: 'connecting'; since: number | null; keep: boolean }
  | { name: 'open'; keep: boolean }
  /** Lost while kept: a new socket opens when the timer fires. */
  | { name: 'retrying'; timer: ReturnType<typeof setTimeout> };

/**
 * The channel: a link, or a close in flight over one. While closing, the socket goes on answering (its
 * pings and pongs still count); a connection asked for meanwhile waits for the close (`reopen`), as an
 * account switch closes, then connects.
 */
type State = Link | { name: 'closing'; landed: Promise<void>; reopen: boolean; link: Link };

let state: State = { name: 'closed' };
/** The socket last opened; kept after it is lost, until a close lands, so that a close still reaches it. */
let socket: SocketTask | null = null;
/** Runs while the socket is live (connecting or open). */
let pingTimer: ReturnType<typeof setInterval> | null = null;
/** The wait before the pending or last retry; 0 once the server answered on the current connection. */
let retryDelay = 0;

const link = (): Link => (state.name === 'closing' ? state.link : state);

function setLink(next: Link): void {
  if (state.name === 'closing') state.link = next;
  else state = next;
}

const isLive = (l: Link): l is Extract<Link, { keep: boolean }> => l.name === 'connecting' || l.name === 'open';

/** The socket answered: it is open, kept as it was. */
function answered(): void {
  const l = link();
  if (isLive(l)) setLink({ name: 'open', keep: l.keep });
}

/** The socket is not known to answer any more; `since`: it was just asked to (a ping). */
function unanswered(since: number | null): void {
  const l = link();
  if (l.name === 'open') setLink({ name: 'connecting', since, keep: l.keep });
  else if (l.name === 'connecting' && since !== null) setLink({ ...l, since });
}

export function isOpened(): boolean {
  return link().name === 'open';
}

/** Whether a connection exists, opened or still opening. */
export function hasConnection(): boolean {
  return socket !== null;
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
    socket?.send(text);
  } catch (e) {
    log.warn('send failed', String(e));
  }
}

/** Whether a connection may be opened now; a failing network test also takes the channel for not open. */
function mayOpen(): boolean {
  if (app_state.downloading) return false;
  // Signed out there is nothing to sign the address with; the server would only refuse it.
  if (app_state.secret_key === '') return false;
  if (!networkOk()) {
    unanswered(null);
    return false;
  }
  return true;
}

export function connect(): void {
  if (!mayOpen()) return;
  // Opened now, the new connection could be undone by the old one's close as it lands; and the address is
  // signed when it opens, with whichever account is signed in by then.
  if (state.name === 'closing') {
    state.reopen = true;
    return;
  }
  switch (state.name) {
    case 'open':
      state.keep = true;
      return;
    // A lost connection is being got back on its own schedule; asking again does not hurry it.
    case 'retrying':
      return;
    case 'connecting':
      state.keep = true;
      // A connection that is still opening, or whose ping was just sent, is given its moment to answer:
      // replacing it would throw away the pong that is on its way.
      if (state.since !== null && Date.now() - state.since < ANSWER_GRACE_MS) return;
      open();
      return;
    case 'closed':
      open();
  }
}

function open(): void {
  const previous = socket;
  const current = shell.websocket.connect({
    url: address(),
    headers: { 'content-type': 'application/json' },
    timeout: 60000,
  });
  socket = current;
  state = { name: 'connecting', since: Date.now(), keep: true };
  current.onOpen(() => {
    if (socket === current) answered();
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
    unanswered(Date.now());
    sendNow('ping');
  }, PING_INTERVAL_MS);
}

/** The current connection closed or failed: nothing pings it any more, and while kept it is got back. */
function lost(current: SocketTask): void {
  if (socket !== current) return;
  stopPing();
  const l = link();
  if (!isLive(l)) return;
  setLink(l.keep ? retrying() : { name: 'closed' });
}

// A back end that restarts, or a network that drops, is waited for with a growing delay, so that many
// phones do not knock at once and keep knocking.
function retrying(): Link {
  retryDelay = retryDelay === 0 ? RETRY_FIRST_MS : Math.min(retryDelay * 2, RETRY_MOST_MS);
  const timer = setTimeout(() => {
    if (state.name !== 'retrying' || state.timer !== timer) return;
    state = { name: 'closed' };
    if (mayOpen()) open();
  }, retryDelay);
  return { name: 'retrying', timer };
}

function stopRetry(): void {
  if (state.name === 'retrying') {
    clearTimeout(state.timer);
    state = { name: 'closed' };
  }
  retryDelay = 0;
}

export function close(then: () => void = () => {}): void {
  // Asked to be closed: a connection that goes down from here on is not got back.
  stopRetry();
  const before = link();
  const current = socket;
  const landed: Promise<void> = (current ? current.close() : Promise.resolve()).then(
    () => {
      const ours = state.name === 'closing' && state.landed === landed;
      const reopen = state.name === 'closing' && ours && state.reopen;
      if (socket === current) socket = null;
      stopPing();
      if (ours) state = { name: 'closed' };
      else if (isLive(link())) setLink({ name: 'closed' });
      then();
      log.info('connection closing');
      // Unless `then` closed again: that close decides.
      if (reopen && state.name !== 'closing') connect();
    },
    (error) => {
      log.error('close failed', String(error));
      if (state.name !== 'closing' || state.landed !== landed) return;
      const { reopen } = state;
      // The link and the ping stay; a connection asked for meanwhile replaces the one that would not close.
      state = state.link;
      if (reopen && mayOpen()) open();
    },
  );
  state = { name: 'closing', landed, reopen: false, link: isLive(before) ? { ...before, keep: false } : before };
}

/** Runs `then` once the close in flight has landed (refused or not), at once when there is none. */
export function whenClosed(then: () => void): void {
  if (state.name === 'closing') state.landed.then(then, then);
  else then();
}

/** Sends one frame; false when the network test failed and nothing will be sent. */
export function send(text: string): boolean {
  if (!networkOk()) {
    unanswered(null);
    return false;
  }
  if (isOpened()) {
    sendNow(text);
    return true;
  }
  connect();
  setTimeout(() => sendNow(text), DELAYED_SEND_MS);
  return true;
}

export function handleMessage(text: string, from: SocketTask | null = socket): void {
  // The server answers on this connection: a later loss starts again from the shortest wait.
  if (from === socket) retryDelay = 0;
  if (text === 'pong') {
    if (from === socket) answered();
    return;
  }
  takeFrame(text, sendNow);
}

/** Forgets the module's state (a fresh start); used when the app restarts and by tests. */
export function resetChannel(): void {
  stopPing();
  stopRetry();
  state = { name: 'closed' };
  socket = null;
  resetRouting();
}

// A fresh sign-in opens the channel at once; a sign-out closes it, as nobody is left to sign it.
onSignIn(connect);
onSignOut(() => close());
