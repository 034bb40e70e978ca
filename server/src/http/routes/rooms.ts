/*
 * Lists the caller's rooms and opens direct or group ones, answering with the new or found id as
 * the rooms service returns it. Listing passes only the caller's id; the other two pass the whole
 * caller.
 */
import type { FastifyInstance } from 'fastify';
import { callerOf, requireCaller } from '../authentication.ts';
import { route } from '../bodies.ts';
import type { Services } from '../services.ts';

export function roomRoutes(app: FastifyInstance, { accounts, rooms }: Services) {
  const onRequest = requireCaller(accounts);

  route(app, 'GET /rooms', { onRequest }, async (request) => ({
    rooms: await rooms.list(callerOf(request).id),
  }));

  route(app, 'POST /rooms/direct', { onRequest }, async (request) => ({
    id: await rooms.direct(callerOf(request), request.body.userId),
  }));

  route(app, 'POST /rooms', { onRequest }, async (request) => ({
    id: await rooms.group(callerOf(request), request.body.name, request.body.memberIds),
  }));
}
