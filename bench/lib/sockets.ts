// Socket.IO clients as the app opens them: WebSocket only, the sign-in's token in the handshake.
import type {
  Ack,
  ClientToServerEvents,
  MessageRecord,
  ServerToClientEvents,
} from '@zintel/protocol';
import { io, type Socket } from 'socket.io-client';

export type AppSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

export function connect(url: string, token: string): Promise<AppSocket> {
  const socket: AppSocket = io(url, {
    path: '/socket.io',
    transports: ['websocket'],
    auth: { token },
    reconnection: false,
    forceNew: true,
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

async function request<T extends object>(
  socket: AppSocket,
  event: 'watch' | 'message',
  payload: object,
): Promise<T> {
  const answer = (await (socket.timeout(10_000) as unknown as Socket).emitWithAck(
    event,
    payload,
  )) as Ack<T>;
  if (!answer.ok) throw new Error(`${event} refused: ${answer.error}`);
  return answer;
}

export const watch = (socket: AppSocket, roomId: string) => request(socket, 'watch', { roomId });

export const post = (socket: AppSocket, roomId: string, body: string) =>
  request<{ message: MessageRecord }>(socket, 'message', { roomId, body });

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
