import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API_PREFIX } from '@zintel/protocol';
import { texts } from '../texts.ts';
import type { Metrics } from './metrics.ts';

/** A part the service depends on, with a way to ask whether it answers. */
export type HealthChecks = Partial<Record<'database' | 'redis' | 'media', () => Promise<unknown>>>;

/** A part that does not answer in this time counts as failed: a probe must not hang. */
const CHECK_MS = 3000;

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

/**
 * Loopback callers read the figures without a token, unless a proxy on this machine forwarded
 * the request: then the caller is someone outside.
 */
function fromThisMachine(request: FastifyRequest): boolean {
  const { headers } = request;
  const forwarded = headers['x-forwarded-for'] ?? headers.forwarded ?? headers['x-real-ip'];
  return forwarded === undefined && LOOPBACK.test(request.socket.remoteAddress ?? '');
}

function bearerMatches(request: FastifyRequest, token: string): boolean {
  const given = /^Bearer (.+)$/i.exec(request.headers.authorization ?? '')?.[1];
  if (given === undefined) return false;
  const [a, b] = [Buffer.from(given), Buffer.from(token)];
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface OperationsOptions {
  checks: HealthChecks;
  metrics: Metrics;
  /** When set, `/metrics` needs it as a bearer token; otherwise only loopback callers get it. */
  metricsToken: string | null;
}

/** What a proxy, an orchestrator or a monitoring system asks of the service. */
export function operationsRoutes(options: OperationsOptions) {
  return async (app: FastifyInstance) => {
    app.get(`${API_PREFIX}/health`, async (_request, reply) => {
      const parts = Object.entries(options.checks);
      const results = await Promise.allSettled(parts.map(([, check]) => within(check(), CHECK_MS)));
      const failed: string[] = [];
      parts.forEach(([part], index) => {
        const result = results[index];
        if (result?.status !== 'rejected') return;
        failed.push(part);
        // The reason stays in the log: the answer names the part only.
        app.log.warn({ err: result.reason, part }, 'health check failed');
      });
      void reply.header('Cache-Control', 'no-store');
      if (failed.length === 0) return { ok: true };
      return reply.status(503).send({ ok: false, failed });
    });

    app.get('/metrics', async (request, reply) => {
      const allowed =
        options.metricsToken === null
          ? fromThisMachine(request)
          : bearerMatches(request, options.metricsToken);
      // Refused exactly like a path that does not exist, so that probing learns nothing.
      if (!allowed) return reply.status(404).send({ error: texts.unknownPath });
      const { registry } = options.metrics;
      return reply
        .header('Content-Type', registry.contentType)
        .header('Cache-Control', 'no-store')
        .send(await registry.metrics());
    });
  };
}
