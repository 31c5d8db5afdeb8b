/*
 * Serves one stored step screenshot over HTTP. The user is identified first, then the evidence
 * store finds the image and its run's session, and readableSession decides whether this user may
 * read that session.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../appContext.js';
import { id } from '../http/common.js';
import { parseWith } from '../http/validation.js';
import { notFound } from '../http/httpError.js';
import { requireUser } from '../auth/requestAuth.js';
import { readableSession } from '../sessions/sessionRoutes.js';

const screenshotParams = z.object({ runId: id, evidenceId: id });

/** A step's screenshot, for whoever may read its run's report (anyone else: 404, as for a run that does not exist). */
export async function evidenceRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  app.get('/api/runs/:runId/evidence/:evidenceId/screenshot', async (request, reply) => {
    const user = await requireUser(ctx.auth, request);
    const { runId, evidenceId } = parseWith(screenshotParams, request.params, 'path');
    const found = await ctx.evidence.screenshot(runId, evidenceId);
    if (!found) throw notFound('Screenshot not found');
    // Any rejection here becomes the same 404 as a missing image, so the answer does not reveal
    // that the screenshot exists.
    await readableSession(ctx, found.sessionId, user.id).catch(() => {
      throw notFound('Screenshot not found');
    });
    return reply.header('content-type', 'image/jpeg').header('cache-control', 'private, max-age=3600').header('x-content-type-options', 'nosniff').send(found.jpeg);
  });
}
