import type { FastifyInstance } from 'fastify';
import type { FriendsAnswer } from '@zintel/protocol';
import { callerOf, requireCaller } from '../authentication.ts';
import { body, optionalObject, string } from '../bodies.ts';
import type { Services } from '../services.ts';

/** Friend requests: 30 an hour for each user. */
const requests = {
  max: 30,
  timeWindow: 60 * 60_000,
  keyGenerator: (request: { caller: { id: string } | null }) =>
    `friend-request|${request.caller?.id}`,
};

export function friendRoutes(app: FastifyInstance, { accounts, friends }: Services) {
  const onRequest = requireCaller(accounts);

  app.get('/friends', { onRequest }, async (request): Promise<FriendsAnswer> => ({
    friends: await friends.list(callerOf(request)),
  }));

  app.post<{ Body: { username: string } }>(
    '/friends',
    { onRequest, schema: { body: body({ username: string }) }, config: { rateLimit: requests } },
    async (request) => {
      await friends.request(callerOf(request), request.body.username);
      return { ok: true };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/friends/:id/accept',
    { onRequest, preValidation: optionalObject },
    async (request) => {
      await friends.accept(callerOf(request), request.params.id);
      return { ok: true };
    },
  );

  app.delete<{ Params: { id: string } }>('/friends/:id', { onRequest }, async (request) => {
    await friends.remove(callerOf(request), request.params.id);
    return { ok: true };
  });
}
