/*
 * Lets a caller list, add and lift blocks. One onRequest hook guards all three routes, and the
 * handlers pass the caller on to friends, which does the work.
 */
import type { FastifyInstance } from 'fastify';
import { callerOf, requireCaller } from '../authentication.ts';
import { body, string, type Endpoint } from '../bodies.ts';
import type { Services } from '../services.ts';

export function blockRoutes(app: FastifyInstance, { accounts, friends }: Services) {
  const onRequest = requireCaller(accounts);

  app.get<Endpoint<'GET /blocks'>>('/blocks', { onRequest }, async (request) => ({
    blocks: await friends.blocks(callerOf(request)),
  }));

  app.post<Endpoint<'POST /blocks'>>(
    '/blocks',
    { onRequest, schema: { body: body({ userId: string }) } },
    async (request) => {
      // Awaited, so a rejection becomes an error answer and ok is sent just when the block went
      // through.
      await friends.block(callerOf(request), request.body.userId);
      return { ok: true };
    },
  );

  app.delete<Endpoint<'DELETE /blocks/:id'>>('/blocks/:id', { onRequest }, async (request) => {
    await friends.unblock(callerOf(request), request.params.id);
    return { ok: true };
  });
}
