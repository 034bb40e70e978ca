import type { FastifyInstance } from 'fastify';
import { API_PREFIX } from '@zintel/protocol';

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

export interface OperationsOptions {
  checks: HealthChecks;
  /** True once the process has begun to stop. */
  stopping?: () => boolean;
}

/** What a proxy or an orchestrator asks of the service; the figures have a listener of their own. */
export function operationsRoutes(options: OperationsOptions) {
  return async (app: FastifyInstance) => {
    app.get(`${API_PREFIX}/health`, async (_request, reply) => {
      void reply.header('Cache-Control', 'no-store');
      // A balancer that reads this sends no new phones to a process on its way out.
      if (options.stopping?.()) return reply.status(503).send({ ok: false, failed: [] });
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
      if (failed.length === 0) return { ok: true };
      return reply.status(503).send({ ok: false, failed });
    });
  };
}
