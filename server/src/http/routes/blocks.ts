/*
 * Lets a signed-in user list, add and lift blocks through the friends service. The shared
 * onRequest check runs before each handler, which takes the user from callerOf; both changes are
 * awaited, so a rejection never turns into ok.
 */
import type { FastifyInstance } from 'fastify';
import { callerOf, requireCaller } from '../authentication.ts';
import { route } from '../bodies.ts';
import type { Services } from '../services.ts';

export function blockRoutes(app: FastifyInstance, { accounts, friends }: Services) {
  const onRequest = requireCaller(accounts);

  route(app, 'GET /blocks', { onRequest }, async (request) => ({
    blocks: await friends.blocks(callerOf(request)),
  }));

  route(app, 'POST /blocks', { onRequest }, async (request) => {
    await friends.block(callerOf(request), request.body.userId);
    return { ok: true };
  });

  route(app, 'DELETE /blocks/:id', { onRequest }, async (request) => {
    await friends.unblock(callerOf(request), request.params.id);
    return { ok: true };
  });
}
