import type { FastifyInstance } from 'fastify';
import type { BlocksAnswer } from '@zintel/protocol';
import { callerOf, requireCaller } from '../authentication.ts';
import { body, string } from '../bodies.ts';
import type { Services } from '../services.ts';

export function blockRoutes(app: FastifyInstance, { accounts, friends }: Services) {
  const onRequest = requireCaller(accounts);

  app.get('/blocks', { onRequest }, async (request): Promise<BlocksAnswer> => ({
    blocks: await friends.blocks(callerOf(request)),
  }));

  app.post<{ Body: { userId: string } }>(
    '/blocks',
    { onRequest, schema: { body: body({ userId: string }) } },
    async (request) => {
      await friends.block(callerOf(request), request.body.userId);
      return { ok: true };
    },
  );

  app.delete<{ Params: { id: string } }>('/blocks/:id', { onRequest }, async (request) => {
    await friends.unblock(callerOf(request), request.params.id);
    return { ok: true };
  });
}
