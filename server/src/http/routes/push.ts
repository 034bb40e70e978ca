/*
 * Hands out the push key without a sign-in, and lets a signed-in user add or drop a subscription.
 */
import type { FastifyInstance } from 'fastify';
import { callerOf, requireCaller } from '../authentication.ts';
import { route } from '../bodies.ts';
import type { Services } from '../services.ts';

export function pushRoutes(app: FastifyInstance, { accounts, push }: Services) {
  const onRequest = requireCaller(accounts);

  // Asked before any sign-in would be needed: the key is public by its nature.
  route(app, 'GET /push/key', {}, async () => ({ publicKey: push.publicKey }));

  route(app, 'POST /push/subscriptions', { onRequest }, async (request) => {
    await push.register(callerOf(request), request.body);
    return { ok: true };
  });

  // The subscription is named by its endpoint in the body, not by an id in the path, so this
  // DELETE needs a body.
  route(app, 'DELETE /push/subscriptions', { onRequest }, async (request) => {
    await push.remove(callerOf(request), request.body.endpoint);
    return { ok: true };
  });
}
