// The shell's socket task over any WebSocket client: the browser's own, or `ws` in the testing shell.

import type { SocketTask } from '../types';

/**
 * The standard's readyState for an open connection; 0 is connecting, 2 closing and 3 closed.
 */
const OPEN = 1;

/** What both the browser's WebSocket and the `ws` client offer. */
export interface SocketLike {
  readonly readyState: number;
  binaryType: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: string, listener: (event: any) => void): void;
}

/** Turns a socket into the shell's task: handlers per event, text frames only. */
export function wrapSocket(socket: SocketLike, onSend: (text: string) => void = () => {}): SocketTask {
  const opened: (() => void)[] = [];
  const messages: ((text: string) => void)[] = [];
  const closed: ((code: number, reason: string) => void)[] = [];
  const errors: ((error: string) => void)[] = [];
  // Browsers deliver binary frames as Blobs by default, which asText could only turn into "[object
  // Blob]"; an ArrayBuffer can be decoded at once.
  socket.binaryType = 'arraybuffer';
  socket.addEventListener('open', () => opened.forEach((h) => h()));
  socket.addEventListener('message', (event: { data: unknown }) => {
    const text = asText(event.data);
    messages.forEach((h) => h(text));
  });
  socket.addEventListener('close', (event: { code?: number; reason?: unknown }) => {
    // 1006 is the standard's code for a connection that ended without a close frame.
    const code = event.code ?? 1006;
    const reason = typeof event.reason === 'string' ? event.reason : '';
    closed.forEach((h) => h(code, reason));
  });
  socket.addEventListener('error', (event: { message?: unknown }) => {
    // A browser's error event has no message, so the fixed text stands in.
    const text = typeof event.message === 'string' && event.message ? event.message : 'websocket error';
    errors.forEach((h) => h(text));
  });
  return {
    // Handlers run in the order added, and one added after an event has fired is not called for
    // it.
    onOpen: (h) => void opened.push(h),
    onMessage: (h) => void messages.push(h),
    onClose: (h) => void closed.push(h),
    onError: (h) => void errors.push(h),
    send(text) {
      // A browser's send drops text silently once the socket is closing, so the state is checked
      // first.
      if (socket.readyState !== OPEN) throw new Error('websocket: the connection is not open');
      socket.send(text);
      onSend(text);
    },
    close() {
      try {
        // Resolves once closing has been requested; onClose handlers hear when it has ended.
        socket.close();
        return Promise.resolve();
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
    },
  };
}

function asText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  // A view may cover only part of its buffer, and only that part is decoded.
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  return String(data);
}
