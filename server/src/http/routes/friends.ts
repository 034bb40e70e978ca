/*
 * Maps the friend list, and each step from request to acceptance or removal, onto the friends
 * service, with the caller as the acting user. Every route checks the caller first; only sending a
 * request is also rate limited.
 */
import type { FastifyInstance } from 'fastify';
import { callerOf, requireCaller } from '../authentication.ts';
import { route } from '../bodies.ts';
import type { Services } from '../services.ts';

/** Friend requests: 30 an hour for each user. */
const requests = {
  max: 30,
  timeWindow: 60 * 60_000,
  // The caller must be set before the limiter asks for the key. With a null caller the key is
  // "friend-request|undefined", one count shared by all such requests.
  keyGenerator: (request: { caller: { id: string } | null }) =>
    `friend-request|${request.caller?.id}`,
};

export function friendRoutes(app: FastifyInstance, { accounts, friends }: Services) {
  const onRequest = requireCaller(accounts);

  route(app, 'GET /friends', { onRequest }, async (request) => ({
    friends: await friends.list(callerOf(request)),
  }));

  route(app, 'POST /friends', { onRequest, config: { rateLimit: requests } }, async (request) => {
    await friends.request(callerOf(request), request.body.username);
    return { ok: true };
  });

  route(app, 'POST /friends/:id/accept', { onRequest }, async (request) => {
    await friends.accept(callerOf(request), request.params.id);
    return { ok: true };
  });

  route(app, 'DELETE /friends/:id', { onRequest }, async (request) => {
    await friends.remove(callerOf(request), request.params.id);
    return { ok: true };
  });
}
