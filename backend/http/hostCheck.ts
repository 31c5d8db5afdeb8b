import type { FastifyInstance } from 'fastify';
import { LOOPBACK_HOSTNAMES, hostnameOf, isAllowedHost } from '../../shared/hostHeader.js';

/**
 * The host names this server answers for: the loopback names, the host of the configured public
 * URL, and the listen address when it is a specific one.
 */
export function allowedHostnames(settings: { host: string; publicUrl?: string }): Set<string> {
  const names = new Set(LOOPBACK_HOSTNAMES);
  if (settings.publicUrl) {
    try {
      names.add(new URL(settings.publicUrl).hostname.toLowerCase());
    } catch {
      // an unreadable public URL adds nothing
    }
  }
  const listen = hostnameOf(settings.host.includes(':') && !settings.host.startsWith('[') ? `[${settings.host}]` : settings.host);
  if (listen && listen !== '0.0.0.0' && listen !== '[::]') names.add(listen);
  return names;
}

/** Requests (socket upgrades included) that name another host are refused before any route. */
export function installHostCheck(app: FastifyInstance, allowed: ReadonlySet<string>): void {
  app.addHook('onRequest', async (request, reply) => {
    if (isAllowedHost(request.headers.host, allowed)) return;
    // A refused socket upgrade has no HTTP exchange to end; its connection is closed after the answer.
    if (request.headers.upgrade) reply.header('connection', 'close').raw.once('finish', () => request.raw.socket?.destroy());
    return reply.status(403).send({ detail: 'This server answers only requests addressed to its loopback address or its configured public host' });
  });
}
