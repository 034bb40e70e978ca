import type { FastifyInstance } from 'fastify';
import type { MessagesAnswer } from '@zintel/protocol';
import { Refusal } from '../../domain/refusal.ts';
import { texts } from '../../texts.ts';
import { callerOf, requireCaller } from '../authentication.ts';
import type { Services } from '../services.ts';

/** `before` must be one integer; anything else is a bad request rather than the first page. */
function parseBefore(query: unknown): number | null {
  const value = (query as Record<string, unknown> | undefined)?.before;
  if (value === undefined) return null;
  if (typeof value !== 'string' || !/^-?\d{1,16}$/.test(value)) {
    throw new Refusal(400, texts.badRequest);
  }
  return Number(value);
}

export function messageRoutes(app: FastifyInstance, { accounts, rooms }: Services) {
  app.get<{ Params: { id: string } }>(
    '/rooms/:id/messages',
    { onRequest: requireCaller(accounts) },
    async (request): Promise<MessagesAnswer> => {
      const before = parseBefore(request.query);
      return { messages: await rooms.messages(callerOf(request), request.params.id, before) };
    },
  );
}
