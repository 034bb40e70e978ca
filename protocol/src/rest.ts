import { Type, type Static, type TSchema } from 'typebox';
import {
  CLIENT_ID_PATTERN,
  DURATION_PATTERN,
  MESSAGE_ID_PATTERN,
  VOICE_PEAKS_PATTERN,
} from './rules.ts';
import { BlockRecord, FriendRecord, MessageRecord, RoomRecord, UserRecord } from './records.ts';

// Request bodies name only the types of their fields. What a value must look like beyond that
// (a user name's letters, a message's length) is a rule with a refusal text of its own, which the
// service judges after the schema (rules.ts), so that the user reads why.

export const AuthAnswer = Type.Object({ token: Type.String(), user: UserRecord });
export type AuthAnswer = Static<typeof AuthAnswer>;

export const LoginBody = Type.Object({ username: Type.String(), password: Type.String() });
export type LoginBody = Static<typeof LoginBody>;

export const RegisterBody = Type.Object({
  ...LoginBody.properties,
  confirmPassword: Type.String(),
});
export type RegisterBody = Static<typeof RegisterBody>;

export const PasswordBody = Type.Object({
  oldPassword: Type.String(),
  password: Type.String(),
  confirmPassword: Type.String(),
});
export type PasswordBody = Static<typeof PasswordBody>;

/** A request that needs no fields: any object will do, or no body at all. */
export const EmptyBody = Type.Object({});
export type EmptyBody = Static<typeof EmptyBody>;

/** A friend request goes to a user name, as the user typed it. */
export const FriendRequestBody = Type.Object({ username: Type.String() });
export type FriendRequestBody = Static<typeof FriendRequestBody>;

/** Blocking a user, opening the direct room with a friend, or inviting one into a group. */
export const UserIdBody = Type.Object({ userId: Type.String() });
export type UserIdBody = Static<typeof UserIdBody>;

export const GroupBody = Type.Object({ name: Type.String(), memberIds: Type.Array(Type.String()) });
export type GroupBody = Static<typeof GroupBody>;

/**
 * The page of messages older than the message `before`; without it, the newest page. A query
 * carries text: the id is sent in digits.
 */
export const MessagesQuery = Type.Object({
  before: Type.Optional(Type.String({ pattern: MESSAGE_ID_PATTERN })),
});
export type MessagesQuery = Static<typeof MessagesQuery>;

/** Moves the caller's read mark of a room forward to this message. */
export const ReadBody = Type.Object({ messageId: Type.Integer() });
export type ReadBody = Static<typeof ReadBody>;

export const MeAnswer = Type.Object({ user: UserRecord });
export type MeAnswer = Static<typeof MeAnswer>;

export const FriendsAnswer = Type.Object({ friends: Type.Array(FriendRecord) });
export type FriendsAnswer = Static<typeof FriendsAnswer>;

export const RoomsAnswer = Type.Object({ rooms: Type.Array(RoomRecord) });
export type RoomsAnswer = Static<typeof RoomsAnswer>;

export const BlocksAnswer = Type.Object({ blocks: Type.Array(BlockRecord) });
export type BlocksAnswer = Static<typeof BlocksAnswer>;

export const MessagesAnswer = Type.Object({ messages: Type.Array(MessageRecord) });
export type MessagesAnswer = Static<typeof MessagesAnswer>;

export const RoomIdAnswer = Type.Object({ id: Type.String() });
export type RoomIdAnswer = Static<typeof RoomIdAnswer>;

export const OkAnswer = Type.Object({ ok: Type.Literal(true) });
export type OkAnswer = Static<typeof OkAnswer>;

/** The service's VAPID public key, base64url, for `PushManager.subscribe`. */
export const PushKeyAnswer = Type.Object({ publicKey: Type.String() });
export type PushKeyAnswer = Static<typeof PushKeyAnswer>;

/**
 * A browser's push subscription (`PushSubscription.toJSON()`) with the conversations muted on
 * that device, which are never pushed to it.
 */
export const PushSubscriptionBody = Type.Object({
  endpoint: Type.String(),
  keys: Type.Object({ p256dh: Type.String(), auth: Type.String() }),
  muted: Type.Array(Type.String()),
});
export type PushSubscriptionBody = Static<typeof PushSubscriptionBody>;

export const PushEndpointBody = Type.Object({ endpoint: Type.String() });
export type PushEndpointBody = Static<typeof PushEndpointBody>;

export const ErrorAnswer = Type.Object({ error: Type.String() });
export type ErrorAnswer = Static<typeof ErrorAnswer>;

/** What one route takes and gives: no `body` for a route that reads none. */
interface RouteSchemas {
  body?: TSchema;
  query?: TSchema;
  answer: TSchema;
}

/**
 * Every JSON route of the API, as its method and path with `:name` for each parameter: the body
 * it takes, its query, and its answer when it succeeds. A refusal is an `ErrorAnswer`. Both ends
 * take method, path and shapes from here: the service registers and checks each route by its key,
 * the app calls it by the same key and checks the answer.
 */
export const routes = {
  'POST /register': { body: RegisterBody, answer: AuthAnswer },
  'POST /login': { body: LoginBody, answer: AuthAnswer },
  'POST /logout': { body: EmptyBody, answer: OkAnswer },
  'GET /me': { answer: MeAnswer },
  'POST /me/password': { body: PasswordBody, answer: OkAnswer },
  'GET /friends': { answer: FriendsAnswer },
  'POST /friends': { body: FriendRequestBody, answer: OkAnswer },
  'POST /friends/:id/accept': { body: EmptyBody, answer: OkAnswer },
  'DELETE /friends/:id': { answer: OkAnswer },
  'GET /blocks': { answer: BlocksAnswer },
  'POST /blocks': { body: UserIdBody, answer: OkAnswer },
  'DELETE /blocks/:id': { answer: OkAnswer },
  'GET /rooms': { answer: RoomsAnswer },
  'POST /rooms/direct': { body: UserIdBody, answer: RoomIdAnswer },
  'POST /rooms': { body: GroupBody, answer: RoomIdAnswer },
  'POST /rooms/:id/members': { body: UserIdBody, answer: OkAnswer },
  'GET /rooms/:id/messages': { query: MessagesQuery, answer: MessagesAnswer },
  'POST /rooms/:id/read': { body: ReadBody, answer: OkAnswer },
  'POST /voice/:id/played': { body: EmptyBody, answer: OkAnswer },
  'GET /push/key': { answer: PushKeyAnswer },
  'POST /push/subscriptions': { body: PushSubscriptionBody, answer: OkAnswer },
  'DELETE /push/subscriptions': { body: PushEndpointBody, answer: OkAnswer },
} as const satisfies Record<string, RouteSchemas>;

type RouteTable = typeof routes;

/** The JSON routes, by key: the body (null: none at all), the query if any, and the answer. */
export type Routes = {
  [R in keyof RouteTable]: {
    body: RouteTable[R] extends { body: infer Body extends TSchema } ? Static<Body> : null;
    answer: Static<RouteTable[R]['answer']>;
  } & (RouteTable[R] extends { query: infer Query extends TSchema }
    ? { query: Static<Query> }
    : unknown);
};

export type Route = keyof Routes;

type ParameterNames<Path> = Path extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParameterNames<Rest>
  : Path extends `${string}:${infer Name}`
    ? Name
    : never;

/** The values of a route's path parameters, by name. */
export type RouteParams<R extends string> = { [Name in ParameterNames<R>]: string };

export type RouteBody<R extends Route> = Routes[R]['body'];

export type RouteQuery<R extends Route> = Routes[R] extends { query: infer Query extends object }
  ? Query
  : never;

export type RouteAnswer<R extends Route> = Routes[R]['answer'];

/** The query of `POST /rooms/:id/voice`, whose body is the audio itself. */
export const VoiceQuery = Type.Object({
  duration_ms: Type.String({ pattern: DURATION_PATTERN }),
  /** As a text message's `clientId`: the same upload again is answered with the stored record. */
  client_id: Type.Optional(Type.String({ pattern: CLIENT_ID_PATTERN.source })),
  /** The clip's waveform, as `isVoicePeaks` allows; left out when the device could not read it. */
  peaks: Type.Optional(Type.String({ pattern: VOICE_PEAKS_PATTERN.source })),
});
export type VoiceQuery = Static<typeof VoiceQuery>;

/** `POST /rooms/:id/voice?duration_ms=N` answers with the stored record. */
export const VoiceAnswer = Type.Object({ message: MessageRecord });
export type VoiceAnswer = Static<typeof VoiceAnswer>;

/**
 * The routes whose bodies are audio rather than JSON: the upload of a voice message, and its
 * audio served in ranges. Registered and checked as the JSON ones are, by their key.
 */
export const audioRoutes = {
  'POST /rooms/:id/voice': { query: VoiceQuery, answer: VoiceAnswer },
  'GET /voice/:id': {},
} as const satisfies Record<string, Partial<RouteSchemas>>;

export type AudioRoute = keyof typeof audioRoutes;
