import type { FastifyInstance } from 'fastify';
import { callerOf, requireCaller } from '../authentication.ts';
import { body, string, type Endpoint } from '../bodies.ts';
import type { Services } from '../services.ts';

const keys = body({ p256dh: string, auth: string });

export function pushRoutes(app: FastifyInstance, { accounts, push }: Services) {
  const onRequest = requireCaller(accounts);

  // Asked before any sign-in would be needed: the key is public by its nature.
  app.get<Endpoint<'GET /push/key'>>('/push/key', async () => ({ publicKey: push.publicKey }));

  app.post<Endpoint<'POST /push/subscriptions'>>(
    '/push/subscriptions',
    {
      onRequest,
      schema: {
        body: body({ endpoint: string, keys, muted: { type: 'array', items: string } }),
      },
    },
    async (request) => {
      await push.register(callerOf(request), request.body);
      return { ok: true };
    },
  );

  app.delete<Endpoint<'DELETE /push/subscriptions'>>(
    '/push/subscriptions',
    { onRequest, schema: { body: body({ endpoint: string }) } },
    async (request) => {
      await push.remove(callerOf(request), request.body.endpoint);
      return { ok: true };
    },
  );
}
