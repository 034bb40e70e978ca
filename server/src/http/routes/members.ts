/*
 * Adds a user to a room on behalf of a signed-in caller. The room comes from the path and the user
 * from the checked body; rooms.invite gets both with the caller, and its rejection replaces the ok
 * answer.
 */
import type { FastifyInstance } from 'fastify';
import { callerOf, requireCaller } from '../authentication.ts';
import { body, string, type Endpoint } from '../bodies.ts';
import type { Services } from '../services.ts';

export function memberRoutes(app: FastifyInstance, { accounts, rooms }: Services) {
  app.post<Endpoint<'POST /rooms/:id/members'>>(
    '/rooms/:id/members',
    { onRequest: requireCaller(accounts), schema: { body: body({ userId: string }) } },
    async (request) => {
      await rooms.invite(callerOf(request), request.params.id, request.body.userId);
      return { ok: true };
    },
  );
}
