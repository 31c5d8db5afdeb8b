/*
 * Registers the project dashboard's HTTP routes: the combined dashboard view, the start of a
 * sitemap crawl, its status and the session history. Each handler resolves the user, parses the
 * project id from the path and checks that user's access to the project, in that order, before it
 * answers with project data. Starting a crawl hands the job to ctx.sitemapJobs and returns;
 * progress then reaches the client through the stored state that the status route reads.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../appContext.js';
import { toBool } from '../storage/sqlDatabase.js';
import { parseWith } from '../http/validation.js';
import { requireUser } from '../auth/requestAuth.js';
import { requireProject } from '../access/accessControl.js';
import { accessJson, policyJson } from '../projects/projectJson.js';
import { ConfigFieldStore } from '../projects/configFieldStore.js';
import { SitemapStore } from './sitemapStore.js';
import { projectParams, refreshBody } from './dashboardSchemas.js';
import { projectSessions } from './runHistory.js';

export async function dashboardRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  const { db } = ctx;
  const fields = new ConfigFieldStore(db, ctx.box);
  const sitemaps = new SitemapStore(db);

  app.get('/api/projects/:projectId/dashboard', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { projectId } = parseWith(projectParams, request.params, 'path');
    const access = await requireProject(db, projectId, user.id);
    const [sitemap, configFields] = await Promise.all([sitemaps.sitemap(projectId), fields.list(projectId)]);
    return { project: accessJson(access), sitemap, config_fields: configFields, permission_policy: policyJson(access.project.policy_json) };
  });

  app.post('/api/projects/:projectId/sitemap', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { projectId } = parseWith(projectParams, request.params, 'path');
    parseWith(refreshBody, request.body);
    // Starting a crawl asks for the 'edit' level; the reading routes pass no level.
    const access = await requireProject(db, projectId, user.id, 'edit');
    const policy = policyJson(access.project.policy_json);
    // A limit that is missing, zero or not a number falls back to 100 pages or depth 3, while
    // "250" becomes 250. The await covers recording the queued state, not the crawl itself.
    const started = await ctx.sitemapJobs.start({
      projectId,
      baseUrl: access.project.base_url,
      maxPages: Number(policy.max_pages) || 100,
      maxDepth: Number(policy.max_depth) || 3,
    });
    return { status: started ? 'queued' : 'running' };
  });

  app.get('/api/projects/:projectId/sitemap/status', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { projectId } = parseWith(projectParams, request.params, 'path');
    await requireProject(db, projectId, user.id);
    const state = await sitemaps.state(projectId);
    // Without a state row the count comes from the page table itself, and the answer carries no
    // auth_reason or updated_at.
    if (!state) {
      const count = await db.get<{ n: number }>('SELECT CAST(COUNT(*) AS INTEGER) AS n FROM sitemap_pages WHERE project_id = ?', [projectId]);
      return { status: 'ready', message: null, error: null, pages_mapped: Number(count?.n ?? 0), auth_incomplete: false };
    }
    // A crawl recorded as under way by a process that is gone will never finish.
    const stale = (state.status === 'queued' || state.status === 'running') && !ctx.sitemapJobs.isRunning(projectId);
    // isRunning looks at this process's memory, so a row left at 'running' by a restart is
    // answered as 'failed'. Only the answer changes; the stored row stays as it is.
    return {
      status: stale ? 'failed' : state.status,
      message: state.message,
      error: stale ? 'The crawl was interrupted; run it again' : state.error,
      pages_mapped: Number(state.pages_mapped),
      auth_incomplete: toBool(state.auth_incomplete),
      auth_reason: state.auth_reason,
      updated_at: state.updated_at,
    };
  });

  app.get('/api/projects/:projectId/sessions', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { projectId } = parseWith(projectParams, request.params, 'path');
    await requireProject(db, projectId, user.id);
    return { sessions: await projectSessions(db, projectId) };
  });
}
