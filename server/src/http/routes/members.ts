/*
 * Lets a signed-in user invite another into a room; rooms.invite gets both, and its rejection
 * reaches the client instead of ok.
 */
import type { FastifyInstance } from 'fastify';
import { callerOf, requireCaller } from '../authentication.ts';
import { route } from '../bodies.ts';
import type { Services } from '../services.ts';

export function memberRoutes(app: FastifyInstance, { accounts, rooms }: Services) {
  route(app, 'POST /rooms/:id/members', { onRequest: requireCaller(accounts) }, async (request) => {
    await rooms.invite(callerOf(request), request.params.id, request.body.userId);
    return { ok: true };
  });
}
