import { io } from 'socket.io-client';
import type { LiveSocket, SocketFactory } from './types.ts';

/**
 * The live link over socket.io-client: WebSocket only, never upgraded from polling, the token in
 * the handshake's auth payload, a new underlying connection for every link, and connecting left to
 * the caller so that every handler is in place first. Reconnection keeps the client's defaults.
 */
export const browserSocket: SocketFactory = (baseUrl, token) => {
  const socket = io(baseUrl, {
    transports: ['websocket'],
    upgrade: false,
    auth: { token },
    autoConnect: false,
    forceNew: true,
  });
  const live: LiveSocket = {
    get id() {
      return socket.id;
    },
    get connected() {
      return socket.connected;
    },
    on(event, handler) {
      // Handed over by name only: the client's own listener types would claim that what arrives
      // has the contract's shape, and nothing has checked it yet.
      const name: string = event;
      socket.on(name, handler);
    },
    emit(event, payload, ack) {
      socket.emit(event, payload, ack);
    },
    connect() {
      socket.connect();
    },
    disconnect() {
      socket.disconnect();
    },
    removeAllListeners() {
      socket.removeAllListeners();
    },
  };
  return live;
};
