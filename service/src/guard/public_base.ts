import type { FastifyRequest } from 'fastify';
import type { ServiceSettings } from '../settings.ts';

/**
 * The scheme and host that absolute addresses in answers begin with. Never taken from `Host` or forwarded
 * headers, which any client can set: the configured public address, else loopback on the port the request
 * arrived at in local mode, else "" (deploy mode without one: addresses stay paths).
 */
export function publicBase(settings: ServiceSettings, req: FastifyRequest): string {
  if (settings.publicBaseUrl) return settings.publicBaseUrl;
  if (settings.mode !== 'local') return '';
  return `http://localhost:${req.socket?.localPort ?? settings.port}`;
}
