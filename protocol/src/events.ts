import { Type, type Static, type TSchema } from 'typebox';
import { MessageRecord, SpeakerRecord } from './records.ts';
import { CLIENT_ID_PATTERN } from './rules.ts';

/** Acknowledgement of every socket request. */
export type Ack<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

export const RoomPayload = Type.Object({ roomId: Type.String() });
export type RoomPayload = Static<typeof RoomPayload>;

export const MessagePayload = Type.Object({
  ...RoomPayload.properties,
  body: Type.String(),
  /** Sent again with the same id, the message is answered with the stored record, not stored twice. */
  clientId: Type.Optional(Type.String({ pattern: CLIENT_ID_PATTERN.source })),
});
export type MessagePayload = Static<typeof MessagePayload>;

/** Whether the app's page is on screen; a connection counts as visible until it says otherwise. */
export const VisibilityPayload = Type.Object({ visible: Type.Boolean() });
export type VisibilityPayload = Static<typeof VisibilityPayload>;

/** A request that carries nothing: any object. */
export const EmptyPayload = Type.Object({});

export const VoiceJoinResult = Type.Object({
  url: Type.String(),
  token: Type.String(),
  speaker: Type.Union([SpeakerRecord, Type.Null()]),
});
export type VoiceJoinResult = Static<typeof VoiceJoinResult>;

/** The fields an accepted request answers with beside `"ok": true`. */
const Nothing = Type.Object({});

interface RequestSchemas {
  payload: TSchema;
  result: TSchema;
}

/**
 * Requests the app sends, each with an acknowledgement: its payload, and what the acknowledgement
 * carries beside `"ok": true` when the service carried it out. The service checks every payload
 * against its schema before its handler sees it; the app checks every accepted acknowledgement.
 */
export const requests = {
  watch: { payload: RoomPayload, result: Nothing },
  message: { payload: MessagePayload, result: Type.Object({ message: MessageRecord }) },
  'voice-join': { payload: RoomPayload, result: VoiceJoinResult },
  'voice-leave': { payload: RoomPayload, result: Nothing },
  'floor-acquire': { payload: RoomPayload, result: Nothing },
  'floor-release': { payload: RoomPayload, result: Nothing },
  'session-check': { payload: EmptyPayload, result: Nothing },
  visibility: { payload: VisibilityPayload, result: Nothing },
} as const satisfies Record<string, RequestSchemas>;

type RequestTable = typeof requests;

/** Requests the app sends; each carries an acknowledgement callback. */
export type ClientToServerEvents = {
  [E in keyof RequestTable]: (
    payload: Static<RequestTable[E]['payload']>,
    ack: (answer: Ack<Static<RequestTable[E]['result']>>) => void,
  ) => void;
};

export const PresencePayload = Type.Object({ users: Type.Array(Type.String()) });
export type PresencePayload = Static<typeof PresencePayload>;

export const FloorPayload = Type.Object({
  roomId: Type.String(),
  /** Null, or absent, when nobody holds the floor. */
  speaker: Type.Optional(Type.Union([SpeakerRecord, Type.Null()])),
});
export type FloorPayload = Static<typeof FloorPayload>;

/** A member's read mark moved forward. */
export const ReadPayload = Type.Object({
  roomId: Type.String(),
  userId: Type.String(),
  messageId: Type.Integer(),
});
export type ReadPayload = Static<typeof ReadPayload>;

/** A member other than the sender played a voice message. */
export const PlayedPayload = Type.Object({
  roomId: Type.String(),
  messageId: Type.Integer(),
  userId: Type.String(),
});
export type PlayedPayload = Static<typeof PlayedPayload>;

/**
 * Events the service sends, each with the schema of its one payload, or null for an event that
 * carries nothing. The app never acknowledges them, and applies none whose payload fails its check.
 */
export const serverEvents = {
  presence: PresencePayload,
  refresh: null,
  'room-activity': RoomPayload,
  message: MessageRecord,
  floor: FloorPayload,
  read: ReadPayload,
  played: PlayedPayload,
  'session-revoked': null,
  /**
   * The process that holds this link is stopping while others go on: the app opens a new link,
   * which the balancer gives to another process, and closes this one once the new one is up. The
   * process goes on serving this link meanwhile, for a few seconds, and then closes it itself.
   */
  stopping: null,
} as const satisfies Record<string, TSchema | null>;

type EventTable = typeof serverEvents;

/** Events the service sends; the app never acknowledges them. */
export type ServerToClientEvents = {
  [E in keyof EventTable]: EventTable[E] extends TSchema
    ? (payload: Static<EventTable[E]>) => void
    : () => void;
};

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
