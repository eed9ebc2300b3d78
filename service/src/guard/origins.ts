import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceSettings } from '../settings.ts';
import { TUTOR_PATH } from '../tutor/plugin.ts';
import { LOGIN_PATH, LOGOUT_PATH } from '../login/index.ts';
import { ASR_PATH } from '../asr/asr_routes.ts';

/** The Android app's WebView page (Capacitor's https scheme). */
export const ANDROID_WEBVIEW_ORIGIN = 'https://localhost';

/** The endpoints only the app uses: with `allowNoOrigin` off, they need an Origin. */
export const APP_ENDPOINTS: readonly string[] = [TUTOR_PATH, LOGIN_PATH, LOGOUT_PATH, ASR_PATH];

const LOOPBACK_HOST = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/;

/** `scheme://host[:port]` of an http(s) address, or undefined (an opaque "null" origin included). */
export function originOf(raw: string): string | undefined {
  try {
    const url = new URL(raw);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

/**
 * Whether a browser page of this origin may use the service: the app served from here, the Android WebView,
 * and the listed ones. In local mode every loopback page counts as the app (the dev server has its own port);
 * a page under any other name, a rebound DNS name included, does not.
 */
export function isAppOrigin(settings: ServiceSettings, origin: string): boolean {
  const normal = originOf(origin);
  if (!normal) return false;
  if (normal === ANDROID_WEBVIEW_ORIGIN || settings.allowedOrigins.includes(normal)) return true;
  if (settings.publicBaseUrl && normal === originOf(settings.publicBaseUrl)) return true;
  return settings.mode === 'local' && LOOPBACK_HOST.test(new URL(normal).hostname);
}

function refuse(reply: FastifyReply, msg: string) {
  return reply.code(403).header('cache-control', 'no-store').send({ code: 403, msg });
}

/**
 * Refuses a foreign page's browser (it sends that page's Origin) at the app's endpoints, before the route, a body
 * read or a socket upgrade. Public files (the app, pictures, policy pages, the announcement) are served to anyone,
 * as an <img> or <script> tag could fetch them anyway; only app origins get CORS headers, so only the app (the
 * Android WebView included) can read answers from a script. A request without an Origin reaches the app's
 * endpoints in deploy mode only where the settings allow it.
 */
export function guardOrigins(app: FastifyInstance, settings: ServiceSettings): void {
  const paths = new Set(APP_ENDPOINTS);
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const origin = req.headers.origin;
    // A preflight has no route of its own: its path decides.
    const appEndpoint = paths.has(req.routeOptions.url ?? req.url.split('?')[0]);
    if (origin === undefined) {
      if (appEndpoint && settings.mode === 'deploy' && !settings.allowNoOrigin) return refuse(reply, 'origin required');
      return;
    }
    if (!isAppOrigin(settings, origin)) {
      if (appEndpoint) return refuse(reply, 'origin not allowed');
      return;
    }
    reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'Authorization, Content-Type')
        .header('access-control-max-age', '600')
        .send();
    }
  });
}
