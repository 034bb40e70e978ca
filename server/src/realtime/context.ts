import type {
  Accepted,
  ClientRequest,
  ClientToServerEvents,
  RequestPayload,
  ServerToClientEvents,
  SpeakerRecord,
} from '@zintel/protocol';
import type { Logger } from 'pino';
import type { Server, Socket } from 'socket.io';
import type { Accounts } from '../domain/accounts.ts';
import type { Caller } from '../domain/notifier.ts';
import type { Rooms } from '../domain/rooms.ts';
import type { MediaServer } from '../media/media-server.ts';
import type { Floor } from './floor.ts';
import type { Limiter, VoiceStore } from './shared-state.ts';

export interface SocketData {
  caller: Caller;
  /** The room whose "message" events this connection receives. */
  watching: string | null;
  /** Rooms this connection holds a media token for: its participant may be in them. */
  voiceRooms: Set<string>;
  /** The presence set last sent, as a key. */
  presence: string | null;
  /** Whether the app's page is on screen, as it last said; until it says, it is. */
  visible: boolean;
}

export type ZServer = Server<
  ClientToServerEvents,
  ServerToClientEvents,
  Record<string, never>,
  SocketData
>;
export type ZSocket = Socket<
  ClientToServerEvents,
  ServerToClientEvents,
  Record<string, never>,
  SocketData
>;

/*
 * Audiences: the Socket.IO rooms an event goes to. Named apart from conversations ("rooms" in the
 * protocol and the store) and from media rooms, which are LiveKit's.
 */
export const userAudience = (userId: string) => `user:${userId}`;
export const watchAudience = (roomId: string) => `watch:${roomId}`;
export const sessionAudience = (tokenHash: string) => `session:${tokenHash}`;

/** What every socket request handler may use. */
export interface RequestContext {
  socket: ZSocket;
  caller: Caller;
  accounts: Accounts;
  rooms: Rooms;
  media: MediaServer | null;
  floor: Floor | null;
  /** Where the media rooms of this process's connections are recorded for a takeover. */
  voice: VoiceStore;
  messageLimit: Limiter;
  log: Logger;
  /** Sends "floor" with the speaker (or null) to every member's sockets. */
  announceFloor(roomId: string, speaker: SpeakerRecord | null): Promise<void>;
  /** Runs after the acknowledgement has been sent. */
  afterReply(task: () => unknown): void;
}

/**
 * What JSON makes of an object. Socket.IO hands binary attachments over as Buffers, which are
 * objects too but carry no keys a request could use.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * The handler of one request. It is given the payload only once the protocol's schema passed it;
 * its answer is held to the event's acknowledgement type; a refusal is thrown as a `Refusal` and
 * answered by the dispatch.
 */
export interface SocketRequest<E extends ClientRequest = ClientRequest> {
  event: E;
  handle(context: RequestContext, payload: RequestPayload<E>): Promise<Accepted<E>>;
}

/** The floor's record of this connection. */
export const speakerOf = (socket: ZSocket): SpeakerRecord => ({
  socketId: socket.id,
  userId: socket.data.caller.id,
  username: socket.data.caller.username,
});

export const OK = { ok: true } as const;
