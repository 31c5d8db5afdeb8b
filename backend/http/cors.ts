import type { FastifyInstance } from 'fastify';

const LOOPBACK = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;
const DEFAULT_HEADERS = 'authorization, content-type, apikey, x-client-info, x-supabase-api-version, accept';
const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';

/** A page served from this machine (the app's UI server on a changing port, or the dev server). */
export function isLoopbackOrigin(origin: string): boolean {
  return LOOPBACK.test(origin);
}

/**
 * The UI page calls this server from another origin (the app's local UI server, a random
 * loopback port, or the Vite dev server). Loopback origins and the configured ones may read
 * answers; credentials are bearer headers, never cookies.
 */
export function installCors(app: FastifyInstance, extraOrigins: string[] = []): void {
  const allowed = new Set(extraOrigins.map((origin) => origin.trim().replace(/\/$/, '')).filter(Boolean));
  const permitted = (origin: string) => isLoopbackOrigin(origin) || allowed.has(origin);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !permitted(origin)) return;
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    reply.header('access-control-expose-headers', 'content-disposition, x-supabase-api-version');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      const asked = request.headers['access-control-request-headers'];
      const headers = typeof asked === 'string' && /^[A-Za-z0-9\-_, ]{1,500}$/.test(asked) ? asked : DEFAULT_HEADERS;
      reply
        .header('access-control-allow-methods', ALLOWED_METHODS)
        .header('access-control-allow-headers', headers)
        .header('access-control-max-age', '600')
        .status(204)
        .send();
    }
  });
}
