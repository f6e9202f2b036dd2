import type { WebSocketService } from '../types';
import { wrapSocket, type SocketLike } from '../shared/websocket';

export interface WebWebSocket extends WebSocketService {
  /** The app quit: every connection closes and no new one opens. */
  closeAll(): void;
}

export function createWebWebSocket(): WebWebSocket {
  const open = new Set<WebSocket>();
  let stopped = false;
  return {
    // A browser cannot set headers on a WebSocket; the push address carries what the server checks.
    connect({ url }) {
      if (stopped) throw new Error('websocket: the app has quit');
      const socket = new WebSocket(url);
      open.add(socket);
      socket.addEventListener('close', () => open.delete(socket));
      return wrapSocket(socket as SocketLike);
    },
    closeAll() {
      stopped = true;
      for (const socket of open) socket.close();
      open.clear();
    },
  };
}
