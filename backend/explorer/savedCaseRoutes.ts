// A project's saved test cases with their recorded steps, for tools that turn them into code
// (`miravo export`). Values the planner marked secret are left out (an exporter makes its own);
// credential placeholders stay.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../appContext.js';
import { parseJson } from '../storage/sqlDatabase.js';
import { parseWith } from '../http/validation.js';
import { requireUser } from '../auth/requestAuth.js';
import { requireProject } from '../access/accessControl.js';
import { projectParams } from './explorerSchemas.js';

function publicStep(step: unknown): Record<string, unknown> | null {
  if (!step || typeof step !== 'object' || Array.isArray(step)) return null;
  const { value, ...rest } = step as Record<string, unknown>;
  // A placeholder ("{{password}}") names the credential the run types; it holds no secret itself.
  const placeholder = typeof value === 'string' && /^\{\{[\w.-]+\}\}$/.test(value);
  return rest.value_masked && !placeholder ? rest : { ...rest, ...(value !== undefined ? { value } : {}) };
}

export async function savedCaseRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  app.get('/api/projects/:projectId/test-cases', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { projectId } = parseWith(projectParams, request.params, 'path');
    await requireProject(ctx.db, projectId, user.id);
    const rows = await ctx.db.all<{ id: string; scenario_id: string; title: string; data_json: string }>(
      'SELECT id, scenario_id, title, data_json FROM test_cases WHERE project_id = ? ORDER BY created_at, position',
      [projectId],
    );
    return {
      test_cases: rows.map((row) => {
        const data = parseJson<Record<string, unknown>>(row.data_json, {});
        const steps = Array.isArray(data.steps) ? data.steps.map(publicStep).filter((s): s is Record<string, unknown> => s !== null) : [];
        const budget = data.page_budget_ms;
        return {
          id: row.id, scenario_id: row.scenario_id, title: row.title, page_url: typeof data.page_url === 'string' ? data.page_url : null, steps,
          // The budget its page-time checks were judged by, when it has any.
          ...(typeof budget === 'number' && Number.isFinite(budget) && budget > 0 ? { page_budget_ms: budget } : {}),
        };
      }),
    };
  });
}
