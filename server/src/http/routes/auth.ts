/*
 * Turns the account endpoints into calls on the accounts service. Register and login hand over the
 * body's fields with the client address and answer with whatever the service returns; logout first
 * needs a known caller and answers a bare ok.
 */
import type { FastifyInstance } from 'fastify';
import type { LoginBody } from '@zintel/protocol';
import { usernameKey } from '../../domain/rules.ts';
import { callerOf, requireCaller } from '../authentication.ts';
import { route } from '../bodies.ts';
import type { Services } from '../services.ts';

/** 10 attempts a minute for each pair of client address and user name, each endpoint apart. */
const attempts = {
  max: 10,
  timeWindow: 60_000,
  // Reads the parsed body, so the limiter may call this only after parsing: earlier, request.body
  // is undefined and reading username throws.
  keyGenerator: (request: { ip: string; body: unknown }) =>
    `${request.ip}|${usernameKey((request.body as LoginBody).username)}`,
};

export function authRoutes(app: FastifyInstance, { accounts }: Services) {
  route(app, 'POST /register', { config: { rateLimit: attempts } }, async (request) => {
    const { username, password, confirmPassword } = request.body;
    return accounts.register(username, password, confirmPassword, request.ip);
  });

  route(app, 'POST /login', { config: { rateLimit: attempts } }, async (request) =>
    accounts.login(request.body.username, request.body.password, request.ip),
  );

  route(app, 'POST /logout', { onRequest: requireCaller(accounts) }, async (request) => {
    await accounts.logout(callerOf(request));
    return { ok: true };
  });
}
