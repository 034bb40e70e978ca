// Socket.IO clients as the app opens them: WebSocket only, the sign-in's token in the handshake.
import type {
  Accepted,
  ClientRequest,
  ClientToServerEvents,
  RequestAnswer,
  RequestPayload,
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

/**
 * One request and its acknowledgement, accepted or refused. The timeout's error argument leaves
 * socket.io-client unable to name the answer's type, so it is named here from the contract.
 */
export function emit<E extends ClientRequest>(
  socket: AppSocket,
  event: E,
  payload: RequestPayload<E>,
  timeoutMs = 10_000,
): Promise<RequestAnswer<E>> {
  const untyped = socket.timeout(timeoutMs) as unknown as Socket;
  return untyped.emitWithAck(event, payload) as Promise<RequestAnswer<E>>;
}

async function request<E extends ClientRequest>(
  socket: AppSocket,
  event: E,
  payload: RequestPayload<E>,
): Promise<Accepted<E>> {
  const answer: RequestAnswer<ClientRequest> = await emit(socket, event, payload);
  if (!answer.ok) throw new Error(`${event} refused: ${answer.error}`);
  return answer as Accepted<E>;
}

export const watch = (socket: AppSocket, roomId: string) => request(socket, 'watch', { roomId });

export const post = (socket: AppSocket, roomId: string, body: string) =>
  request(socket, 'message', { roomId, body });

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
