import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Accounts } from '../domain/accounts.ts';
import type { Caller } from '../domain/notifier.ts';
import { Refusal } from '../domain/refusal.ts';
import { texts } from '../texts.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireCaller` on every route that needs a signed-in user. */
    caller: Caller | null;
  }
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
