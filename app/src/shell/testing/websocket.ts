import WebSocket from 'ws';
import type { SocketTask, WebSocketService } from '../types';
import { wrapSocket, type SocketLike } from '../shared/websocket';

export interface SocketRecord {
  url: string;
  headers: Record<string, string>;
  task: SocketTask;
  /** Every text sent, oldest first. */
  sent: string[];
}

/** A real client (`ws`), so tests can talk to the reference back end; it can also send headers. */
export class TestingWebSocket implements WebSocketService {
  readonly sockets: SocketRecord[] = [];
  private readonly raw: WebSocket[] = [];

  connect(options: { url: string; headers?: Record<string, string>; timeout?: number }): SocketTask {
    const headers = { ...options.headers };
    const socket = new WebSocket(options.url, { headers, handshakeTimeout: options.timeout });
    const sent: string[] = [];
    const task = wrapSocket(socket as unknown as SocketLike, (text) => sent.push(text));
    this.sockets.push({ url: options.url, headers, task, sent });
    this.raw.push(socket);
    return task;
  }

  /** Drops every connection at once (the end of a test). */
  closeAll(): void {
    for (const socket of this.raw) socket.terminate();
  }
}
