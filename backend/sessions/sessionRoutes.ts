import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../appContext.js';
import { parseWith } from '../http/validation.js';
import { badRequest, conflict, notFound } from '../http/httpError.js';
import { requireUser } from '../auth/requestAuth.js';
import { projectAccess, requireProject } from '../access/accessControl.js';
import { createSessionBody, sessionParams, startSessionBody } from './sessionSchemas.js';
import type { SessionRow } from './sessionStore.js';

export function sessionJson(session: SessionRow): Record<string, unknown> {
  return {
    session_id: session.id,
    id: session.id,
    project_id: session.project_id,
    status: session.status,
    target_url: session.target_url,
    browser: session.browser,
    created_at: session.created_at,
    updated_at: session.updated_at,
  };
}

/** The user's own session, else 404 (another user's session is not revealed). */
export async function ownSession(ctx: AppContext, sessionId: string, userId: string): Promise<SessionRow> {
  const session = await ctx.sessions.getSession(sessionId);
  if (!session || session.user_id !== userId) throw notFound('Session not found');
  return session;
}

/**
 * The user's own session for a change (a run, a control call, a snapshot): a project session also
 * needs the user's current right to change the project, so someone removed from the project or its
 * organization can no longer write to the sessions they opened there (404 once outside, 403 when
 * their role no longer allows changes).
 */
export async function writableSession(ctx: AppContext, sessionId: string, userId: string): Promise<SessionRow> {
  const session = await ownSession(ctx, sessionId, userId);
  if (session.project_id) await requireProject(ctx.db, session.project_id, userId, 'edit');
  return session;
}

/**
 * A session whose report the user may read: their own ad-hoc session, or a run of a project they
 * can reach now (readable by the project's members, its owner included, and by nobody who has
 * left the project). Else 404.
 */
export async function readableSession(ctx: AppContext, sessionId: string, userId: string): Promise<SessionRow> {
  const session = await ctx.sessions.getSession(sessionId);
  if (session && (session.project_id ? await projectAccess(ctx.db, session.project_id, userId) : session.user_id === userId)) return session;
  throw notFound('Session not found');
}

export async function sessionRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  app.post('/api/sessions', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const body = parseWith(createSessionBody, request.body) ?? {};
    const projectId = body.project_id ?? null;
    if (projectId) await requireProject(ctx.db, projectId, user.id, 'edit');
    // Every call opens a new session, with or without force_new: the app starts the orchestrator
    // of a session once per application run, so a reused session would never run again.
    const session = await ctx.sessions.createSession(user.id, projectId);
    return sessionJson(session);
  });

  app.patch('/sessions/:sessionId/start', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { sessionId } = parseWith(sessionParams, request.params, 'path');
    const body = parseWith(startSessionBody, request.body);
    const session = await writableSession(ctx, sessionId, user.id);
    if (body.project_id && body.project_id !== session.project_id) throw badRequest('project_id does not match the session');
    if (ctx.runtimes.get(session.id)?.running) throw conflict('A run is still going in this session; stop it first');
    const run = await ctx.sessions.createRun(session, { url: body.url, browser: body.browser ?? null, intent: body.intent?.trim() || null });
    return { run_id: run.id, session_id: session.id, status: run.status, url: run.url, created_at: run.created_at };
  });
}
