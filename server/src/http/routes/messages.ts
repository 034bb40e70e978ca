import type { FastifyInstance } from 'fastify';
import { callerOf, requireCaller } from '../authentication.ts';
import { route } from '../bodies.ts';
import type { Services } from '../services.ts';

export function messageRoutes(app: FastifyInstance, { accounts, rooms }: Services) {
  route(app, 'GET /rooms/:id/messages', { onRequest: requireCaller(accounts) }, async (request) => {
    // The schema let through only digits: one whole number, or the newest page without it.
    const { before } = request.query;
    return {
      messages: await rooms.messages(
        callerOf(request),
        request.params.id,
        before === undefined ? null : Number(before),
      ),
    };
  });
}
