import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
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
import { API_PREFIX, PAGE_NONCE_PLACEHOLDER } from '@zintel/protocol';
import { BODY_LIMIT } from '../limits.ts';
import { Refusal } from '../domain/refusal.ts';
import { texts } from '../texts.ts';
import { isSharedStateDown } from '../realtime/outage.ts';
import { API_POLICY, appPolicy, COMMON_HEADERS, newNonce } from './headers.ts';
import type { OriginPolicy } from './origins.ts';
import { REQUEST_TIMEOUTS, type RequestTimeouts } from './timeouts.ts';
import { checkBySchema } from './validation.ts';

export interface HttpOptions {
  logger: Logger;
  trustProxy: boolean;
  origins: OriginPolicy;
  /** The built app, served for every path outside the API; null when it has not been built. */
  appDist: string | null;
  /** Shared counters for the rate limits when several processes serve; null for one. */
  redis: Redis | null;
  /** The media server addresses handed to apps, which the app's page may connect to. */
  mediaUrls: readonly string[];
  timeouts?: RequestTimeouts;
  /** Whether the process is stopping: from then on every answer closes its connection. */
  stopping?: () => boolean;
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

const inApi = (url: string) => {
  const path = url.split('?')[0] ?? '';
  return path === API_PREFIX || path.startsWith(`${API_PREFIX}/`);
};

/**
 * Answers a request that Node's HTTP parser could not read (a broken request line, headers too
 * large, a request too slow), in the same JSON shape as every other refusal.
 */
function refuseUnreadable(error: NodeJS.ErrnoException, socket: Duplex) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // A request that ran out of time after its answer began (a refusal sent before its body was
  // read) can only be cut off: another answer would be read as the next request's.
  const answering = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } | null })
    ._httpMessage;
  if (answering?.headersSent) {
    socket.destroy();
    return;
  }
  const status =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? 431
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 408
        : 400;
  const body = JSON.stringify({ error: texts.badRequest });
  const headers = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    ...COMMON_HEADERS,
    'Content-Security-Policy': API_POLICY,
    Connection: 'close',
  };
  const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  if (socket.writable)
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head.join('')}\r\n${body}`);
  socket.destroy();
}

export async function createHttpApp(options: HttpOptions): Promise<FastifyInstance> {
  const timeouts = options.timeouts ?? REQUEST_TIMEOUTS;
  const app = Fastify({
    loggerInstance: options.logger as FastifyBaseLogger,
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy,
    // Answered below instead, in the contract's shape and with the usual headers.
    return503OnClosing: false,
    logController: new RequestsAtDebug(),
    // Ids are far shorter; a longer path segment is a malformed request.
    routerOptions: { maxParamLength: 200 },
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.status(400).send({ error: texts.badRequest });
    },
    clientErrorHandler: refuseUnreadable,
    // A request whose headers or body do not arrive in time is answered 408 and its connection
    // closed (refuseUnreadable), whatever stage the service had reached with it.
    requestTimeout: timeouts.requestMs,
    http: {
      headersTimeout: timeouts.headersMs,
      connectionsCheckingInterval: timeouts.checkEveryMs,
    },
  });
  app.setValidatorCompiler(checkBySchema);
  // Filled in by `requireCaller` (authentication.ts) on the routes that need a signed-in user.
  app.decorateRequest('caller', null);

  // While the process stops it still answers, but closes each connection after its answer: a
  // kept-alive connection would hold the process open until the limit, and the caller's next
  // request, on a new connection, goes where the balancer now sends it. Once the live side is
  // done, a request that still arrives is turned away, so that the caller tries again elsewhere
  // (or after the restart) rather than wait.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  const stopping = options.stopping ?? (() => false);
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing && !stopping()) return;
    reply.header('Connection', 'close');
    if (closing) throw new Refusal(503, texts.serverError);
  });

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

  const policyOf = (request: FastifyRequest, nonce: string | null) =>
    inApi(request.url)
      ? API_POLICY
      : appPolicy({ mediaUrls: options.mediaUrls, host: request.host, nonce });

  app.addHook('onSend', async (request, reply) => {
    reply.headers(COMMON_HEADERS);
    // The page sets its own, with the nonce it was written with.
    if (!reply.hasHeader('Content-Security-Policy')) {
      reply.header('Content-Security-Policy', policyOf(request, null));
    }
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
    // A preflight names its origin and method; the CORS plugin refuses one that does not in
    // plain text, before any handler of ours could answer.
    app.addHook('onRequest', async (request) => {
      const { origin, 'access-control-request-method': method } = request.headers;
      if (request.method === 'OPTIONS' && (!origin || !method)) {
        throw new Refusal(400, texts.badRequest);
      }
    });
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
  /**
   * The page, with a nonce of its own in every answer. It is read each time, so that a new build
   * is served at once; it is small.
   */
  const sendPage = async (request: FastifyRequest, reply: FastifyReply) => {
    const nonce = newNonce();
    const page = await readFile(join(dist ?? '', 'index.html'), 'utf8');
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', policyOf(request, nonce))
      .send(page.replaceAll(PAGE_NONCE_PLACEHOLDER, nonce));
  };
  if (serveApp) {
    app.get('/', sendPage);
    app.get('/index.html', sendPage);
    await app.register(fastifyStatic, {
      root: dist,
      wildcard: true,
      // The page is never served as stored: it would lack its nonce.
      index: false,
      allowedPath: (path) => !path.startsWith('/index.html'),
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
    if (
      serveApp &&
      !inApi(request.url) &&
      (request.method === 'GET' || request.method === 'HEAD')
    ) {
      return sendPage(request, reply);
    }
    return reply.status(404).send({ error: texts.unknownPath });
  });

  return app;
}
