/*
 * Serves a room's messages to a signed-in caller, optionally limited by a "before" value. The
 * query has no schema, so parseBefore checks it by hand before rooms is asked.
 */
import type { FastifyInstance } from 'fastify';
import type { MessagesQuery, Unchecked } from '@zintel/protocol';
import { Refusal } from '../../domain/refusal.ts';
import { texts } from '../../texts.ts';
import { callerOf, requireCaller } from '../authentication.ts';
import type { Endpoint } from '../bodies.ts';
import type { Services } from '../services.ts';

/** `before` must be one integer; anything else is a bad request rather than the first page. */
function parseBefore(query: Unchecked<MessagesQuery> | undefined): number | null {
  const value = query?.before;
  if (value === undefined) return null;
  // A repeated parameter arrives as an array and fails the string test. "-5" passes and becomes
  // -5, while "", "12.5" and "1e3" are refused, as Number alone would accept them.
  if (typeof value !== 'string' || !/^-?\d{1,16}$/.test(value)) {
    throw new Refusal(400, texts.badRequest);
  }
  return Number(value);
}

export function messageRoutes(app: FastifyInstance, { accounts, rooms }: Services) {
  app.get<Endpoint<'GET /rooms/:id/messages'> & { Querystring: Unchecked<MessagesQuery> }>(
    '/rooms/:id/messages',
    { onRequest: requireCaller(accounts) },
    async (request) => {
      const before = parseBefore(request.query);
      return { messages: await rooms.messages(callerOf(request), request.params.id, before) };
    },
  );
}
