/*
 * Stands in for the shell's WebSocket so a test decides when a connection opens, receives, drops
 * or fails. Code under test registers handlers and calls `send` or `close`; the test then calls
 * `open`, `receive`, `drop` or `fail`, which run those handlers synchronously. `fakeSockets`
 * installs the service and keeps the sockets in the order they were asked for.
 */
import type { SocketTask, WebSocketService } from '../../src/shell/types';
import type { TestingShell } from '../../src/shell/testing';

/** A push connection the test drives by hand. */
export class FakeSocket implements SocketTask {
  sent: string[] = [];
  closed = false;
  /**
   * Set by a test to make `close` reject; the socket then stays open and no close handler runs.
   */
  closeFails = false;
  private opened: Array<() => void> = [];
  private messages: Array<(text: string) => void> = [];
  private closes: Array<(code: number, reason: string) => void> = [];
  private errors: Array<(error: string) => void> = [];

  constructor(
    readonly url: string,
    readonly headers: Record<string, string> | undefined,
  ) {}

  onOpen(h: () => void) {
    this.opened.push(h);
  }
  onMessage(h: (text: string) => void) {
    this.messages.push(h);
  }
  onClose(h: (code: number, reason: string) => void) {
    this.closes.push(h);
  }
  onError(h: (error: string) => void) {
    this.errors.push(h);
  }
  send(text: string) {
    if (this.closed) throw new Error('socket closed');
    this.sent.push(text);
  }
  close(): Promise<void> {
    if (this.closeFails) return Promise.reject(new Error('close refused'));
    this.closed = true;
    // `closed` is already true here, but the handlers run a microtask later, so the close event
    // arrives after `close` has returned.
    return Promise.resolve().then(() => this.closes.forEach((h) => h(1000, '')));
  }

  open() {
    this.opened.forEach((h) => h());
  }
  receive(text: string | object) {
    const body = typeof text === 'string' ? text : JSON.stringify(text);
    this.messages.forEach((h) => h(body));
  }
  /**
   * Unlike `close`, this runs the close handlers at once, with 1006, the code for a connection
   * that ended without a closing handshake.
   */
  drop() {
    this.closed = true;
    this.closes.forEach((h) => h(1006, 'gone'));
  }
  fail() {
    this.errors.forEach((h) => h('boom'));
  }
}

/** Puts a hand-driven WebSocket service into the testing shell. */
export function fakeSockets(t: TestingShell): { list: FakeSocket[]; last(): FakeSocket } {
  const list: FakeSocket[] = [];
  const service: WebSocketService = {
    connect({ url, headers }) {
      const socket = new FakeSocket(url, headers);
      list.push(socket);
      return socket;
    },
  };
  (t as unknown as { websocket: WebSocketService }).websocket = service;
  // Gives undefined until the first `connect`.
  return { list, last: () => list[list.length - 1] };
}
