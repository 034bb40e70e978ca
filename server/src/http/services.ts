import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Accounts } from '../domain/accounts.ts';
import type { Friends } from '../domain/friends.ts';
import type { Caller } from '../domain/notifier.ts';
import type { Rooms } from '../domain/rooms.ts';
import type { VoiceMessages } from '../domain/voice.ts';
import { Refusal, texts } from '../texts.ts';

export interface Services {
  accounts: Accounts;
  friends: Friends;
  rooms: Rooms;
  voice: VoiceMessages;
}

/** The bearer token of a request, if it carries one. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/** onRequest hook: a live token or 401, before any body is read. */
export function requireCaller(accounts: Accounts) {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const caller = await accounts.authenticate(bearerToken(request));
    if (!caller) throw new Refusal(401, texts.sessionExpired);
    request.caller = caller;
  };
}

/** The caller set by `requireCaller`; a route without the hook has a programming error. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new Error('route is missing its authentication hook');
  return request.caller;
}

/** A JSON-schema object whose listed keys are all required; other keys are ignored. */
export function body(properties: Record<string, object>) {
  return { type: 'object', required: Object.keys(properties), properties } as const;
}

export const string = { type: 'string' } as const;

/** preValidation hook for the requests whose body is "an empty object": any object, or none. */
export async function optionalObject(request: FastifyRequest) {
  const value = request.body;
  const isObject = typeof value === 'object' && value !== null && !Array.isArray(value);
  if (value !== undefined && !isObject) throw new Refusal(400, texts.badRequest);
}
