/*
 * Answers who the signed-in user is and changes their password, both behind the same caller check.
 */
import type { FastifyInstance } from 'fastify';
import { callerOf, requireCaller } from '../authentication.ts';
import { route } from '../bodies.ts';
import type { Services } from '../services.ts';

export function meRoutes(app: FastifyInstance, { accounts }: Services) {
  const onRequest = requireCaller(accounts);

  route(app, 'GET /me', { onRequest }, async (request) => {
    // Only these two fields are picked, so whatever else the caller object holds stays out of the
    // answer.
    const { id, username } = callerOf(request);
    return { user: { id, username } };
  });

  route(app, 'POST /me/password', { onRequest }, async (request) => {
    const { oldPassword, password, confirmPassword } = request.body;
    await accounts.changePassword(
      callerOf(request),
      oldPassword,
      password,
      confirmPassword,
      request.ip,
    );
    return { ok: true };
  });
}
