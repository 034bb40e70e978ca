import { existsSync } from 'node:fs';
import { join } from 'node:path';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { Redis } from 'ioredis';
import type { Logger } from 'pino';
import { API_PREFIX } from '@zintel/protocol';
import { Refusal, texts } from '../texts.ts';
import type { Caller } from '../domain/notifier.ts';
import { isSharedStateDown } from '../realtime/outage.ts';
import type { OriginPolicy } from './origins.ts';

/** Every JSON body, REST and socket alike, is at most this large. */
export const BODY_LIMIT = 16 * 1024;

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the authentication hook on every route that needs a signed-in user. */
    caller: Caller | null;
  }
}

export interface HttpOptions {
  logger: Logger;
  trustProxy: boolean;
  origins: OriginPolicy;
  /** The built app, served for every path outside the API; null when it has not been built. */
  appDist: string | null;
  /** Shared counters for the rate limits when several processes serve; null for one. */
  redis: Redis | null;
}

/**
 * Every request at info would drown what an operator needs to see: requests are logged at debug,
 * failures as before.
 */
class RequestsAtDebug extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) return super.requestCompleted(error, request, reply);
    reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }

  override routeNotFound(request: FastifyRequest): void {
    request.log.debug(`Route ${request.method}:${request.url} not found`);
  }
}

function isClientError(error: FastifyError): boolean {
  const status = error.statusCode ?? 500;
  return error.validation !== undefined || (status >= 400 && status < 500);
}

export async function createHttpApp(options: HttpOptions): Promise<FastifyInstance> {
  const app = Fastify({
    loggerInstance: options.logger as FastifyBaseLogger,
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy,
    // Wrong types are a bad request, not something to coerce into the right one.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    return503OnClosing: true,
    logController: new RequestsAtDebug(),
    // Ids are far shorter; a longer path segment is a malformed request.
    routerOptions: { maxParamLength: 200 },
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.status(400).send({ error: texts.badRequest });
    },
  });
  app.decorateRequest('caller', null);

  // The app sends "Content-Type: application/json" on every request, GET and DELETE included,
  // with an empty body; that is no body, not malformed JSON.
  const strictJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (request, body, done) => {
      if (body === '' || body.length === 0) return done(null, undefined);
      strictJson(request, body.toString(), done);
    },
  );

  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return reply.status(error.status).send({ error: error.text });
    if (error.statusCode === 429) return reply.status(429).send({ error: texts.tooMany });
    if (isClientError(error)) return reply.status(400).send({ error: texts.badRequest });
    if (isSharedStateDown(error, options.redis)) {
      request.log.warn({ err: error }, 'shared state unreachable');
      return reply.status(503).send({ error: texts.serverError });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ error: texts.serverError });
  });

  if (options.origins.extra.length > 0) {
    await app.register(cors, {
      origin: (origin, callback) => callback(null, options.origins.allowsCors(origin)),
      methods: ['GET', 'POST', 'DELETE'],
      allowedHeaders: ['Content-Type', 'Authorization'],
      maxAge: 600,
    });
  }

  await app.register(rateLimit, {
    global: false,
    // After validation and authentication, so that limits can be counted per user name or user.
    hook: 'preHandler',
    cache: 100_000,
    ...(options.redis ? { redis: options.redis, nameSpace: 'zintel:rate:' } : {}),
  });

  const dist = options.appDist;
  const serveApp = dist !== null && existsSync(join(dist, 'index.html'));
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: dist,
      wildcard: true,
      index: ['index.html'],
      // The build leaves .br and .gz copies beside its text files.
      preCompressed: true,
      setHeaders(reply, path) {
        // Hashed assets may be cached for good; the page itself must always be asked for.
        if (path.endsWith('.html')) reply.header('Cache-Control', 'no-cache');
        else if (path.startsWith(join(dist, 'assets'))) {
          reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        }
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const inApi = path === API_PREFIX || path.startsWith(`${API_PREFIX}/`);
    if (serveApp && !inApi && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.status(404).send({ error: texts.unknownPath });
  });

  return app;
}
