import { timingSafeEqual } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { ListenAddress } from '../config.ts';
import { texts } from '../texts.ts';
import { API_POLICY, COMMON_HEADERS } from '../http/headers.ts';
import type { RequestTimeouts } from '../http/timeouts.ts';
import type { Metrics } from './metrics.ts';

function bearerMatches(request: FastifyRequest, token: string): boolean {
  const given = /^Bearer (.+)$/i.exec(request.headers.authorization ?? '')?.[1];
  if (given === undefined) return false;
  const [a, b] = [Buffer.from(given), Buffer.from(token)];
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The listener's one route: the figures, to those who may read them. */
export function metricsRoutes(options: Pick<MetricsListenerOptions, 'metrics' | 'token'>) {
  return async (app: FastifyInstance) => {
    app.get('/metrics', async (request, reply) => {
      // Refused exactly like a path that does not exist, so that probing learns nothing.
      if (options.token !== null && !bearerMatches(request, options.token)) {
        return reply.status(404).send({ error: texts.unknownPath });
      }
      const { registry } = options.metrics;
      return reply
        .header('Content-Type', registry.contentType)
        .header('Cache-Control', 'no-store')
        .send(await registry.metrics());
    });
  };
}

export interface MetricsListenerOptions {
  metrics: Metrics;
  /** When set, only callers that send it as a bearer token read the figures. */
  token: string | null;
  timeouts: RequestTimeouts;
}

/**
 * `/metrics` on a listener of its own. On the app's address a proxy in front would hand the
 * figures to anyone (and no header tells a forwarded request from a local one for sure); here,
 * only what can reach this address reads them, and the token narrows that further.
 */
export class MetricsListener {
  private readonly app: FastifyInstance;

  constructor(options: MetricsListenerOptions) {
    this.app = Fastify({
      logger: false,
      requestTimeout: options.timeouts.requestMs,
      http: {
        headersTimeout: options.timeouts.headersMs,
        connectionsCheckingInterval: options.timeouts.checkEveryMs,
      },
    });
    this.app.addHook('onSend', async (_request, reply) => {
      reply.headers({ ...COMMON_HEADERS, 'Content-Security-Policy': API_POLICY });
    });
    void this.app.register(metricsRoutes(options));
    this.app.setNotFoundHandler((_request, reply) =>
      reply.status(404).send({ error: texts.unknownPath }),
    );
    this.app.setErrorHandler((_error, _request, reply) =>
      reply.status(400).send({ error: texts.badRequest }),
    );
  }

  /** The address the figures are read at. */
  async listen(address: ListenAddress): Promise<string> {
    try {
      return await this.app.listen({ host: address.host, port: address.port });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const where = `${address.host}:${address.port}`;
      throw new Error(
        code === 'EADDRINUSE'
          ? `METRICS_ADDRESS ${where} is in use: give each process its own, or off`
          : `METRICS_ADDRESS ${where} could not be listened on (${code ?? String(error)})`,
        { cause: error },
      );
    }
  }

  close(): Promise<void> {
    return this.app.close();
  }
}
