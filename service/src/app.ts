import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { SERVICE_ROOT, type ServiceSettings } from './settings.ts';
import { guardOrigins } from './guard/origins.ts';
import { logRequests } from './guard/request_log.ts';
import { limitsForProcess, type Limits } from './guard/shared_limits.ts';

export interface ServiceParts {
  /** Extra routes (tutor socket, login, speech recognition) registered after the base ones. */
  plugins?: Array<(app: FastifyInstance, settings: ServiceSettings) => Promise<void> | void>;
  /** Caps and rate limits; by default this process's share of the service's (the primary's in a worker). */
  limits?: Limits;
}

// The build names everything under assets/ by its content hash: such a file never changes.
const HASHED_ASSET = /[/\\]assets[/\\][^/\\]+-[\w-]{8,}\.\w+$/;

function appCacheHeaders(res: { setHeader(name: string, value: string): unknown }, file: string): void {
  res.setHeader('cache-control', HASHED_ASSET.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache');
  // Caches must keep the compressed and the plain copy apart.
  res.setHeader('vary', 'Accept-Encoding');
}

const POLICY_FILES = new Set(['mopa_quillo_terms_and_conditions.html', 'mopa_quillo_privacy_policy.html']);

export async function buildService(settings: ServiceSettings, parts: ServiceParts = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: settings.bodyLimitBytes,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    connectionTimeout: 30_000,
    routerOptions: { maxParamLength: 200 },
    // The client address (socket caps) comes from X-Forwarded-For only through a listed proxy.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
  });

  app.decorate('limits', parts.limits ?? limitsForProcess());
  if (settings.logRequests) logRequests(app);

  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });
  // After the websocket plugin's own hook, which must mark an upgrade for a refused one to be torn down.
  guardOrigins(app, settings);

  app.get('/app/latest_version.json', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return settings.announcement;
  });

  app.get<{ Params: { file: string } }>('/app/policy/:file', async (req, reply) => {
    if (!POLICY_FILES.has(req.params.file)) return reply.code(404).send({ code: 404, msg: 'not found' });
    return reply.type('text/html; charset=utf-8').sendFile(req.params.file, path.join(SERVICE_ROOT, 'policy'));
  });

  await app.register(fastifyStatic, {
    root: path.join(SERVICE_ROOT, 'public', 'api'),
    prefix: '/api/',
    decorateReply: true,
    index: false,
    list: false,
  });

  if (existsSync(settings.appDir)) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      wildcard: true,
      // The build writes .br and .gz copies of its text files; sent to clients that accept them.
      preCompressed: true,
      cacheControl: false,
      setHeaders: appCacheHeaders,
    });
  }

  for (const plugin of parts.plugins ?? []) await plugin(app, settings);
  return app;
}
