import type { FastifyInstance } from 'fastify';

/**
 * One line per request: method, route pattern, status, time. Never the raw path, the query or a header:
 * a client can put a login code or token into any of them.
 */
export function logRequests(app: FastifyInstance, write: (line: string) => void = console.log): void {
  app.addHook('onResponse', async (req, reply) => {
    const route = req.routeOptions.url ?? '(no route)';
    write(`${req.method} ${route} ${reply.statusCode} ${reply.elapsedTime.toFixed(0)}ms`);
  });
}
