import type { FastifyInstance } from 'fastify';
import { callerOf, requireCaller } from '../authentication.ts';
import { route } from '../bodies.ts';
import type { Services } from '../services.ts';

/** Read marks: how far the caller has seen a room, and the voice messages they played. */
export function readRoutes(app: FastifyInstance, { accounts, reads }: Services) {
  const onRequest = requireCaller(accounts);

  route(app, 'POST /rooms/:id/read', { onRequest }, async (request) => {
    await reads.read(callerOf(request), request.params.id, request.body.messageId);
    return { ok: true };
  });

  route(app, 'POST /voice/:id/played', { onRequest }, async (request) => {
    await reads.played(callerOf(request), request.params.id);
    return { ok: true };
  });
}
