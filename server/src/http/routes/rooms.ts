/*
 * Lists a caller's rooms and opens direct or group ones, all behind one caller check. Both
 * creating routes answer with just the room's id, as rooms returns it. The schemas settle the
 * shape of the bodies; whether the named users may be put together is not decided here.
 */
import type { FastifyInstance } from 'fastify';
import { callerOf, requireCaller } from '../authentication.ts';
import { body, string, type Endpoint } from '../bodies.ts';
import type { Services } from '../services.ts';

export function roomRoutes(app: FastifyInstance, { accounts, rooms }: Services) {
  const onRequest = requireCaller(accounts);

  app.get<Endpoint<'GET /rooms'>>('/rooms', { onRequest }, async (request) => ({
    rooms: await rooms.list(callerOf(request).id),
  }));

  app.post<Endpoint<'POST /rooms/direct'>>(
    '/rooms/direct',
    { onRequest, schema: { body: body({ userId: string }) } },
    async (request) => ({
      id: await rooms.direct(callerOf(request), request.body.userId),
    }),
  );

  app.post<Endpoint<'POST /rooms'>>(
    '/rooms',
    {
      onRequest,
      schema: { body: body({ name: string, memberIds: { type: 'array', items: string } }) },
    },
    async (request) => ({
      id: await rooms.group(callerOf(request), request.body.name, request.body.memberIds),
    }),
  );
}
