/*
 * Answers GET /health by running a trivial query, so a failing database turns the 200 answer into
 * a 503.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../appContext.js';

export async function healthRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  app.get('/health', async (_request, reply) => {
    try {
      await ctx.db.get('SELECT 1 AS ok');
      return { status: 'ok', database: ctx.db.dialect };
    } catch {
      return reply.status(503).send({ status: 'unavailable', detail: 'Storage is not reachable' });
    }
  });
}
