import type { FastifyInstance } from 'fastify';
import type { ServiceSettings } from './settings.ts';
import { storeFor } from './store/index.ts';

export const HEALTH_PATH = '/healthz';

// A store that does not answer within this is reported down rather than holding the probe.
const PING_TIMEOUT_MS = 2_000;

/**
 * GET /healthz for a load balancer: 200 when this worker can reach the store, 503 otherwise. The tutor
 * socket works without the store, so a 503 here means logins and recognition fail, not the whole service.
 */
export async function healthRoutes(app: FastifyInstance, settings: ServiceSettings): Promise<void> {
  const store = storeFor(settings);
  app.get(HEALTH_PATH, async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        store.ping(),
        new Promise((_r, reject) => (timer = setTimeout(() => reject(new Error('timed out')), PING_TIMEOUT_MS))),
      ]);
      return { status: 'ok', store: store.kind, pid: process.pid };
    } catch {
      return reply.code(503).send({ status: 'unavailable', store: store.kind, pid: process.pid });
    } finally {
      clearTimeout(timer);
    }
  });
}
