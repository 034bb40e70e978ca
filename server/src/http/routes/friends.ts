/*
 * Serves a caller's friend list and the steps of a friendship: request, accept, remove. The same
 * hook guards every route before its handler hands the caller to friends. Sending a request is the
 * one step with a rate limit of its own.
 */
import type { FastifyInstance } from 'fastify';
import { callerOf, requireCaller } from '../authentication.ts';
import { body, optionalObject, string, type Endpoint } from '../bodies.ts';
import type { Services } from '../services.ts';

/** Friend requests: 30 an hour for each user. */
const requests = {
  max: 30,
  timeWindow: 60 * 60_000,
  // Counted by user id, not address, so changing networks does not reset the count. The caller
  // must be set before the limiter runs: with null the key is "friend-request|undefined", one
  // count shared by all such requests.
  keyGenerator: (request: { caller: { id: string } | null }) =>
    `friend-request|${request.caller?.id}`,
};

export function friendRoutes(app: FastifyInstance, { accounts, friends }: Services) {
  const onRequest = requireCaller(accounts);

  app.get<Endpoint<'GET /friends'>>('/friends', { onRequest }, async (request) => ({
    friends: await friends.list(callerOf(request)),
  }));

  app.post<Endpoint<'POST /friends'>>(
    '/friends',
    { onRequest, schema: { body: body({ username: string }) }, config: { rateLimit: requests } },
    async (request) => {
      await friends.request(callerOf(request), request.body.username);
      return { ok: true };
    },
  );

  app.post<Endpoint<'POST /friends/:id/accept'>>(
    '/friends/:id/accept',
    { onRequest, preValidation: optionalObject },
    async (request) => {
      await friends.accept(callerOf(request), request.params.id);
      return { ok: true };
    },
  );

  app.delete<Endpoint<'DELETE /friends/:id'>>('/friends/:id', { onRequest }, async (request) => {
    await friends.remove(callerOf(request), request.params.id);
    return { ok: true };
  });
}
