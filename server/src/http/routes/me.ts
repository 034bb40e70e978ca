/*
 * Tells callers who they are and lets them change their password. Both routes sit behind the same
 * caller check, and the password rules are left to accounts.
 */
import type { FastifyInstance } from 'fastify';
import { callerOf, requireCaller } from '../authentication.ts';
import { body, string, type Endpoint } from '../bodies.ts';
import type { Services } from '../services.ts';

export function meRoutes(app: FastifyInstance, { accounts }: Services) {
  const onRequest = requireCaller(accounts);

  app.get<Endpoint<'GET /me'>>('/me', { onRequest }, async (request) => {
    // Picks two fields by name, so anything else the caller object holds stays out of the answer.
    const { id, username } = callerOf(request);
    return { user: { id, username } };
  });

  app.post<Endpoint<'POST /me/password'>>(
    '/me/password',
    {
      onRequest,
      schema: { body: body({ oldPassword: string, password: string, confirmPassword: string }) },
    },
    async (request) => {
      const { oldPassword, password, confirmPassword } = request.body;
      // The old password goes along with the new one, and a rejection here means ok is not sent.
      await accounts.changePassword(
        callerOf(request),
        oldPassword,
        password,
        confirmPassword,
        request.ip,
      );
      return { ok: true };
    },
  );
}
