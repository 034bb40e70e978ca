import type { FastifyInstance } from 'fastify';
import { callerOf, requireCaller } from '../authentication.ts';
import { body, optionalObject, type Endpoint } from '../bodies.ts';
import type { Services } from '../services.ts';

/** Read marks: how far the caller has seen a room, and the voice messages they played. */
export function readRoutes(app: FastifyInstance, { accounts, reads }: Services) {
  const onRequest = requireCaller(accounts);

  app.post<Endpoint<'POST /rooms/:id/read'>>(
    '/rooms/:id/read',
    { onRequest, schema: { body: body({ messageId: { type: 'integer' } }) } },
    async (request) => {
      await reads.read(callerOf(request), request.params.id, request.body.messageId);
      return { ok: true };
    },
  );

  app.post<Endpoint<'POST /voice/:id/played'>>(
    '/voice/:id/played',
    { onRequest, preValidation: optionalObject },
    async (request) => {
      await reads.played(callerOf(request), request.params.id);
      return { ok: true };
    },
  );
}
