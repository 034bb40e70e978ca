import type { MessageRecord, SpeakerRecord } from './records.ts';

/** Acknowledgement of every socket request. */
export type Ack<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

export interface RoomPayload {
  roomId: string;
}

export interface MessagePayload extends RoomPayload {
  body: string;
  /** Sent again with the same id, the message is answered with the stored record, not stored twice. */
  clientId?: string;
}

/** Whether the app's page is on screen; a connection counts as visible until it says otherwise. */
export interface VisibilityPayload {
  visible: boolean;
}

export interface VoiceJoinResult {
  url: string;
  token: string;
  speaker: SpeakerRecord | null;
}

/** Requests the app sends; each carries an acknowledgement callback. */
export interface ClientToServerEvents {
  watch: (payload: RoomPayload, ack: (answer: Ack) => void) => void;
  message: (
    payload: MessagePayload,
    ack: (answer: Ack<{ message: MessageRecord }>) => void,
  ) => void;
  'voice-join': (payload: RoomPayload, ack: (answer: Ack<VoiceJoinResult>) => void) => void;
  'voice-leave': (payload: RoomPayload, ack: (answer: Ack) => void) => void;
  'floor-acquire': (payload: RoomPayload, ack: (answer: Ack) => void) => void;
  'floor-release': (payload: RoomPayload, ack: (answer: Ack) => void) => void;
  'session-check': (payload: Record<string, never>, ack: (answer: Ack) => void) => void;
  visibility: (payload: VisibilityPayload, ack: (answer: Ack) => void) => void;
}

export interface PresencePayload {
  users: string[];
}

export interface FloorPayload {
  roomId: string;
  speaker: SpeakerRecord | null;
}

/** A member's read mark moved forward. */
export interface ReadPayload {
  roomId: string;
  userId: string;
  messageId: number;
}

/** A member other than the sender played a voice message. */
export interface PlayedPayload {
  roomId: string;
  messageId: number;
  userId: string;
}

/** Events the service sends; the app never acknowledges them. */
export interface ServerToClientEvents {
  presence: (payload: PresencePayload) => void;
  refresh: () => void;
  'room-activity': (payload: RoomPayload) => void;
  message: (record: MessageRecord) => void;
  floor: (payload: FloorPayload) => void;
  read: (payload: ReadPayload) => void;
  played: (payload: PlayedPayload) => void;
  'session-revoked': () => void;
}

export type ClientRequest = keyof ClientToServerEvents;

/** What the app sends with a request. */
export type RequestPayload<E extends ClientRequest> = Parameters<ClientToServerEvents[E]>[0];

/** Every acknowledgement a request may get: accepted with its result, or refused with a text. */
export type RequestAnswer<E extends ClientRequest> = Parameters<
  Parameters<ClientToServerEvents[E]>[1]
>[0];

/** The acknowledgement of a request that the service carried out. */
export type Accepted<E extends ClientRequest> = Extract<RequestAnswer<E>, { ok: true }>;

export type ServerEvent = keyof ServerToClientEvents;

/** What the service sends with an event; undefined for an event that carries nothing. */
export type EventPayload<E extends ServerEvent> =
  Parameters<ServerToClientEvents[E]> extends [infer Payload, ...unknown[]] ? Payload : undefined;
