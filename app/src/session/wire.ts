/**
 * The checks of what arrives from the service, by the protocol's schemas. This module is loaded
 * on first need (`checks.ts`): the schemas and their checker weigh more than the sign-in screen,
 * which needs neither.
 */
import {
  BlocksAnswer,
  ErrorAnswer,
  FriendsAnswer,
  MessageRecord,
  requests,
  RoomsAnswer,
  routes,
  serverEvents,
  UserRecord,
  VoiceAnswer,
  type Accepted,
  type ClientRequest,
  type EventPayload,
  type Route,
  type RouteAnswer,
  type ServerEvent,
} from '@zintel/protocol';
import { Type, type Static, type TSchema } from 'typebox';
import { Check } from 'typebox/schema';

/** The value if it has the schema's shape; a type failure otherwise. */
function checked<T extends TSchema>(schema: T, value: unknown, what: string): Static<T> {
  if (!Check(schema, value)) throw new TypeError(`${what} does not have the expected shape`);
  return value as Static<T>;
}

/** A route's answer, once it is known to be a JSON object. */
export function answerOf<R extends Route>(route: R, answer: unknown): RouteAnswer<R> {
  return checked(routes[route].answer, answer, `The answer of ${route}`) as RouteAnswer<R>;
}

/** The acknowledgement of a request that the service carried out ("ok" is true). */
export function acceptedOf<E extends ClientRequest>(event: E, ack: unknown): Accepted<E> {
  return checked(requests[event].result, ack, `The answer to "${event}"`) as Accepted<E>;
}

/** An event's payload, or null when it does not have its shape and is not to be applied. */
export function eventOf<E extends ServerEvent>(event: E, payload: unknown): EventPayload<E> | null {
  const schema = serverEvents[event];
  return schema !== null && Check(schema, payload) ? (payload as EventPayload<E>) : null;
}

export const userOf = (value: unknown): UserRecord => checked(UserRecord, value, 'A user');

export const messagesOf = (value: unknown): MessageRecord[] =>
  checked(Type.Array(MessageRecord), value, 'A list of messages');

/** An error answer's text, or null when it carries none. */
export const errorOf = (answer: unknown): string | null =>
  Check(ErrorAnswer, answer) ? answer.error : null;

/** The answer of a voice upload: the stored record. */
export const voiceAnswerOf = (answer: unknown): VoiceAnswer =>
  checked(VoiceAnswer, answer, 'The answer of a voice upload');

/** The lists as the device keeps them: the three answers of a refresh in one object. */
const KeptLists = Type.Object({
  ...FriendsAnswer.properties,
  ...RoomsAnswer.properties,
  ...BlocksAnswer.properties,
});

export const keptListsOf = (value: unknown) => checked(KeptLists, value, 'The kept lists');

/** The newest page of each conversation the device keeps, the most recent last. */
const KeptPages = Type.Array(
  Type.Object({ roomId: Type.String(), messages: Type.Array(MessageRecord) }),
);

export const keptPagesOf = (value: unknown) => checked(KeptPages, value, 'The kept conversations');
