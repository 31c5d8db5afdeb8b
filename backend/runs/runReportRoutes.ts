// One run's final (or partial) report with the project it belongs to, for tools that start from a
// run id alone (`miravo export --run`). Readers of the run's session only; anyone else gets 404,
// as for a run that does not exist.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../appContext.js';
import { id } from '../http/common.js';
import { parseWith } from '../http/validation.js';
import { notFound } from '../http/httpError.js';
import { requireUser } from '../auth/requestAuth.js';
import { readableSession } from '../sessions/sessionRoutes.js';
import { parseJson } from '../storage/sqlDatabase.js';

const runParams = z.object({ runId: id });

export async function runReportRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  app.get('/api/runs/:runId/report', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { runId } = parseWith(runParams, request.params, 'path');
    const run = await ctx.sessions.getRun(runId);
    if (!run) throw notFound('Run not found');
    const session = await readableSession(ctx, run.session_id, user.id).catch(() => {
      throw notFound('Run not found');
    });
    return {
      run_id: run.id,
      session_id: run.session_id,
      project_id: session.project_id,
      status: run.status,
      url: run.url,
      mode: run.mode,
      report: parseJson<Record<string, unknown> | null>(run.report_json, null),
    };
  });
}
