import type { FastifyInstance } from 'fastify';
import type { RoomIdAnswer, RoomsAnswer } from '@zintel/protocol';
import { callerOf, requireCaller } from '../authentication.ts';
import { body, string } from '../bodies.ts';
import type { Services } from '../services.ts';

export function roomRoutes(app: FastifyInstance, { accounts, rooms }: Services) {
  const onRequest = requireCaller(accounts);

  app.get('/rooms', { onRequest }, async (request): Promise<RoomsAnswer> => ({
    rooms: await rooms.list(callerOf(request).id),
  }));

  app.post<{ Body: { userId: string } }>(
    '/rooms/direct',
    { onRequest, schema: { body: body({ userId: string }) } },
    async (request): Promise<RoomIdAnswer> => ({
      id: await rooms.direct(callerOf(request), request.body.userId),
    }),
  );

  app.post<{ Body: { name: string; memberIds: string[] } }>(
    '/rooms',
    {
      onRequest,
      schema: { body: body({ name: string, memberIds: { type: 'array', items: string } }) },
    },
    async (request): Promise<RoomIdAnswer> => ({
      id: await rooms.group(callerOf(request), request.body.name, request.body.memberIds),
    }),
  );
}
