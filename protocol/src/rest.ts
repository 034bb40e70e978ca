import type {
  BlockRecord,
  FriendRecord,
  MessageRecord,
  RoomRecord,
  UserRecord,
} from './records.ts';

/** Every REST path lives under this prefix of the service's base URL. */
export const API_PREFIX = '/api';

export interface AuthAnswer {
  token: string;
  user: UserRecord;
}

export interface LoginBody {
  username: string;
  password: string;
}

export interface RegisterBody extends LoginBody {
  confirmPassword: string;
}

export interface PasswordBody {
  oldPassword: string;
  password: string;
  confirmPassword: string;
}

/** A request that needs no fields: any object will do. */
export type EmptyBody = Record<string, never>;

/** A friend request goes to a user name, as the user typed it. */
export interface FriendRequestBody {
  username: string;
}

/** Blocking a user, opening the direct room with a friend, or inviting one into a group. */
export interface UserIdBody {
  userId: string;
}

export interface GroupBody {
  name: string;
  memberIds: string[];
}

/** The page of messages older than the message `before`; without it, the newest page. */
export interface MessagesQuery {
  before?: number;
}

/** Moves the caller's read mark of a room forward to this message. */
export interface ReadBody {
  messageId: number;
}

export interface MeAnswer {
  user: UserRecord;
}

export interface FriendsAnswer {
  friends: FriendRecord[];
}

export interface RoomsAnswer {
  rooms: RoomRecord[];
}

export interface BlocksAnswer {
  blocks: BlockRecord[];
}

export interface MessagesAnswer {
  messages: MessageRecord[];
}

export interface RoomIdAnswer {
  id: string;
}

export interface OkAnswer {
  ok: true;
}

/** The service's VAPID public key, base64url, for `PushManager.subscribe`. */
export interface PushKeyAnswer {
  publicKey: string;
}

/**
 * A browser's push subscription (`PushSubscription.toJSON()`) with the conversations muted on
 * that device, which are never pushed to it.
 */
export interface PushSubscriptionBody {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  muted: string[];
}

export interface PushEndpointBody {
  endpoint: string;
}

export interface ErrorAnswer {
  error: string;
}

/**
 * Every JSON route of the API, as its method and path with `:name` for each parameter: the body
 * it takes (null: none at all) and its answer when it succeeds. A refusal is an `ErrorAnswer`.
 * The voice routes carry audio rather than JSON; see `VoiceAnswer` and `VoiceQuery`.
 */
export interface Routes {
  'POST /register': { body: RegisterBody; answer: AuthAnswer };
  'POST /login': { body: LoginBody; answer: AuthAnswer };
  'POST /logout': { body: EmptyBody; answer: OkAnswer };
  'GET /me': { body: null; answer: MeAnswer };
  'POST /me/password': { body: PasswordBody; answer: OkAnswer };
  'GET /friends': { body: null; answer: FriendsAnswer };
  'POST /friends': { body: FriendRequestBody; answer: OkAnswer };
  'POST /friends/:id/accept': { body: EmptyBody; answer: OkAnswer };
  'DELETE /friends/:id': { body: null; answer: OkAnswer };
  'GET /blocks': { body: null; answer: BlocksAnswer };
  'POST /blocks': { body: UserIdBody; answer: OkAnswer };
  'DELETE /blocks/:id': { body: null; answer: OkAnswer };
  'GET /rooms': { body: null; answer: RoomsAnswer };
  'POST /rooms/direct': { body: UserIdBody; answer: RoomIdAnswer };
  'POST /rooms': { body: GroupBody; answer: RoomIdAnswer };
  'POST /rooms/:id/members': { body: UserIdBody; answer: OkAnswer };
  'GET /rooms/:id/messages': { body: null; query: MessagesQuery; answer: MessagesAnswer };
  'POST /rooms/:id/read': { body: ReadBody; answer: OkAnswer };
  'POST /voice/:id/played': { body: EmptyBody; answer: OkAnswer };
  'GET /push/key': { body: null; answer: PushKeyAnswer };
  'POST /push/subscriptions': { body: PushSubscriptionBody; answer: OkAnswer };
  'DELETE /push/subscriptions': { body: PushEndpointBody; answer: OkAnswer };
}

export type Route = keyof Routes;

type ParameterNames<Path> = Path extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParameterNames<Rest>
  : Path extends `${string}:${infer Name}`
    ? Name
    : never;

/** The values of a route's path parameters, by name. */
export type RouteParams<R extends Route> = { [Name in ParameterNames<R>]: string };

export type RouteBody<R extends Route> = Routes[R]['body'];

export type RouteQuery<R extends Route> = Routes[R] extends { query: infer Query extends object }
  ? Query
  : never;

export type RouteAnswer<R extends Route> = Routes[R]['answer'];

/** Newest messages per page of `GET /rooms/:id/messages`. */
export const MESSAGE_PAGE = 50;

/** The query of `POST /rooms/:id/voice`, whose body is the audio itself. */
export interface VoiceQuery {
  duration_ms: number;
  /** As a text message's `clientId`: the same upload again is answered with the stored record. */
  client_id?: string;
  /** The clip's waveform, as `isVoicePeaks` allows; left out when the device could not read it. */
  peaks?: string;
}

/** `POST /rooms/:id/voice?duration_ms=N` answers with the stored record. */
export interface VoiceAnswer {
  message: MessageRecord;
}

/** Voice messages: the longest recording and the largest audio the service keeps. */
export const VOICE_MAX_MS = 29_500;
export const VOICE_MAX_BYTES = 512 * 1024;
/** A shorter turn is not kept. */
export const VOICE_MIN_MS = 500;

/**
 * A voice message's waveform: one hexadecimal digit per bar, oldest first, from 0 (silence) to f
 * (the clip's loudest moment). The recording device reads it from its own audio, so that nobody
 * has to fetch a clip to see its shape; a bounded text of one alphabet, kept as it came.
 */
export const VOICE_PEAKS_MAX = 64;
export const VOICE_PEAK_TOP = 15;
const PEAKS_PATTERN = new RegExp(`^[0-9a-f]{1,${VOICE_PEAKS_MAX}}$`);
export const isVoicePeaks = (value: unknown): value is string =>
  typeof value === 'string' && PEAKS_PATTERN.test(value);

/** The media types of the audio the service keeps; a codecs parameter may follow. */
export const VOICE_TYPES = ['audio/webm', 'audio/ogg', 'audio/mp4'] as const;
