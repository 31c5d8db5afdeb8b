/*
 * Registers three delete routes and one read route under a project. Each handler resolves the
 * user, parses the request values and then calls requireProject before it touches any project
 * data, so a rejected request changes nothing. The deletes ask for 'edit' access, while the read
 * passes no level. Each SQL statement here also filters on project_id, so an id that belongs to
 * another project matches no row.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../appContext.js';
import { parseJson } from '../storage/sqlDatabase.js';
import { parseWith } from '../http/validation.js';
import { notFound } from '../http/httpError.js';
import { requireUser } from '../auth/requestAuth.js';
import { requireProject } from '../access/accessControl.js';
import { projectSessions } from '../dashboard/runHistory.js';
import { casesQuery, pageQuery, projectParams, scenarioParams } from './explorerSchemas.js';

export async function explorerRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  const { db } = ctx;

  app.delete('/api/projects/:projectId/sitemap/pages', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { projectId } = parseWith(projectParams, request.params, 'path');
    const { url } = parseWith(pageQuery, request.query, 'query');
    await requireProject(db, projectId, user.id, 'edit');
    const result = await db.run('DELETE FROM sitemap_pages WHERE project_id = ? AND url = ?', [projectId, url]);
    // Zero changed rows means the url was not stored for this project, so deleting the same page
    // twice answers 404 the second time.
    if (result.changes === 0) throw notFound('Page not found in the sitemap');
    return { deleted: true, url };
  });

  app.delete('/api/projects/:projectId/test-cases', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { projectId } = parseWith(projectParams, request.params, 'path');
    const { ids } = parseWith(casesQuery, request.query, 'query');
    await requireProject(db, projectId, user.id, 'edit');
    // One placeholder is built per id, so three ids give "?,?,?" and the values stay bound
    // parameters. casesQuery rejects an empty list, which keeps the IN clause from ending up as
    // "IN ()".
    const result = await db.run(`DELETE FROM test_cases WHERE project_id = ? AND id IN (${ids.map(() => '?').join(',')})`, [projectId, ...ids]);
    // Unknown ids are no error here: the count can be lower than the number of ids, which are
    // echoed as requested.
    return { deleted: result.changes, ids };
  });

  app.delete('/api/projects/:projectId/scenarios/:scenarioId', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { projectId, scenarioId } = parseWith(scenarioParams, request.params, 'path');
    await requireProject(db, projectId, user.id, 'edit');
    const result = await db.run('DELETE FROM scenarios WHERE project_id = ? AND id = ?', [projectId, scenarioId]);
    if (result.changes === 0) throw notFound('Scenario not found');
    return { deleted: true, id: scenarioId };
  });

  app.get('/api/projects/:projectId/test-explorer', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { projectId } = parseWith(projectParams, request.params, 'path');
    await requireProject(db, projectId, user.id);
    const sessions = await projectSessions(db, projectId);
    const reports = await db.all<{ id: string; session_id: string; report_json: string }>(
      `SELECT id, session_id, report_json FROM runs WHERE project_id = ? AND report_json IS NOT NULL ORDER BY updated_at DESC LIMIT 50`,
      [projectId],
    );
    const pageReports = reports.flatMap((row) => {
      const report = parseJson<Record<string, unknown>>(row.report_json, {});
      // A report without a pages_tested array contributes no entries instead of failing the whole
      // answer.
      const pages = Array.isArray(report.pages_tested) ? (report.pages_tested as Record<string, unknown>[]) : [];
      // The row's ids come after the spread, so they win over keys of the same name inside the
      // stored page.
      return pages.map((page) => ({ ...page, run_id: row.id, session_id: row.session_id }));
    });
    return { sessions, page_reports: pageReports };
  });
}
