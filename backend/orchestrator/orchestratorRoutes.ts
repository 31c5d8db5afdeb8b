/*
 * Registers the HTTP endpoints that start, steer, stop and query the run of a session. Handlers
 * identify the user, validate the input and check access to the session before they look at any
 * run. A run going in this process is found through `ctx.runtimes` by session id; `ctx.sessions`
 * supplies the stored runs, events and reports when none is live. Starting is the involved path:
 * it ends in a fresh start, a resync of the live run, or a replay of a run that already went.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../appContext.js';
import type { AgentControl } from './agentContract.js';
import { parseWith } from '../http/validation.js';
import { HttpError, badRequest, conflict, notFound } from '../http/httpError.js';
import { requireUser } from '../auth/requestAuth.js';
import { requireProject } from '../access/accessControl.js';
import { readableSession, writableSession } from '../sessions/sessionRoutes.js';
import { sessionParams } from '../sessions/sessionSchemas.js';
import { controlBodies, startBody, type ControlKind } from './orchestratorSchemas.js';
import { parseJson } from '../storage/sqlDatabase.js';
import { AgentStartError } from './sessionRuntime.js';
import { policyJson } from '../projects/projectJson.js';
import { isInterruptedReport } from './interruptedRun.js';

/**
 * Reads the crawl limits from a stored project policy, taking positive integers only:
 * `{"max_pages": 50, "max_depth": 0}` gives maxPages 50 and maxDepth null. The parameter hides the
 * imported `policyJson` function inside this body.
 */
function crawlLimits(policyJson: string | null): { maxPages: number | null; maxDepth: number | null } {
  const policy = parseJson<Record<string, unknown>>(policyJson, {});
  const pick = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null);
  return { maxPages: pick(policy.max_pages), maxDepth: pick(policy.max_depth) };
}

export async function orchestratorRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  const base = '/api/sessions/:sessionId/orchestrator';

  app.post(`${base}/start`, async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { sessionId } = parseWith(sessionParams, request.params, 'path');
    const body = parseWith(startBody, request.body);
    const session = await writableSession(ctx, sessionId, user.id);
    // The client may repeat the project id but cannot choose another one; the session's own
    // project is used from here on.
    if (body.project_id && body.project_id !== session.project_id) throw badRequest('project_id does not match the session');
    let limits = { maxPages: null as number | null, maxDepth: null as number | null };
    let projectPolicy: Record<string, unknown> | null = null;
    if (session.project_id) {
      const policyText = (await requireProject(ctx.db, session.project_id, user.id, 'edit')).project.policy_json;
      limits = crawlLimits(policyText);
      projectPolicy = policyJson(policyText);
    }
    // `??` lets a 0 from the body win: project limits of 50 pages and depth 3 with a body
    // `max_depth` of 0 become 50 and 0. A limit missing in both places stays null, which leaves it
    // to the agent.
    limits = { maxPages: body.max_pages ?? limits.maxPages, maxDepth: body.max_depth ?? limits.maxDepth };
    const existing = ctx.runtimes.get(session.id);
    // Checked before the run lookup, so a repeated start resyncs the UI with the live run,
    // whichever `run_id` it names.
    if (existing?.running) {
      const resync = existing.resyncEvents();
      return { status: 'running', already_running: true, run_id: existing.currentRunId, replaying: resync };
    }
    const run = body.run_id ? await ctx.sessions.getRun(body.run_id) : await ctx.sessions.latestRun(session.id);
    // A run belonging to another session gets the same 404 as one that does not exist.
    if (!run || run.session_id !== session.id) throw notFound(body.run_id ? 'Run not found in this session' : 'Start a run in this session first');
    if (run.status !== 'created') {
      // The run already went (a reopened app, or a backend restart in the middle of it): it is
      // not run a second time; its recorded events are replayed to the reconnecting UI instead.
      const rows = await ctx.sessions.runEvents(run.id);
      const history = rows.map((row) => row.event_json);
      // The final report event is what marks a recorded run as ended; without it the run counts as
      // cut off.
      const ended = rows.some((row) => row.type === 'session_report_ready');
      if (!ended) {
        await ctx.sessions.setRunStatus(run.id, 'failed');
        // Added to the replayed history only; this handler does not record it with the run. It
        // gives the UI a closing phase where the recorded events just break off.
        history.push(JSON.stringify({ type: 'agent_phase_changed', phase: 'error', message: 'This run was interrupted: the backend stopped while it was going. Start a new run.' }));
      }
      ctx.runtimes.obtain(session.id, user.id).replayStored(run.id, history);
      return { status: ended ? run.status : 'failed', already_finished: true, replaying: true, run_id: run.id };
    }
    // A blank intent is stored as null, as it is passed to the agent below.
    await ctx.sessions.setRunStatus(run.id, 'running', { mode: body.mode, intent: body.flow_intent?.trim() || null });
    const runtime = ctx.runtimes.obtain(session.id, user.id);
    // Checked again because another start may have got through during the awaits above. No await
    // may be placed between this check and `runtime.start`, or two requests could both pass it.
    if (runtime.running) return { status: 'running', already_running: true, run_id: runtime.currentRunId };
    try {
      // An empty `replay_case_ids` list is handed over as null, the same as an absent one.
      runtime.start(
        {
          runId: run.id,
          url: body.url,
          mode: body.mode,
          flowIntent: body.flow_intent?.trim() || null,
          permissions: body.permissions ?? null,
          projectId: session.project_id,
          replayCaseIds: body.replay_case_ids?.length ? body.replay_case_ids : null,
          ...limits,
          pageBudgetMs: body.page_budget_ms ?? null,
          projectPolicy,
        },
        session.project_id,
      );
    } catch (error) {
      if (error instanceof AgentStartError) throw new HttpError(500, error.message);
      throw error;
    }
    return { status: 'started', run_id: run.id };
  });

  // Each key of `controlBodies` becomes a POST route and is passed on as the `kind`, so a new
  // schema there also opens a route here.
  for (const kind of Object.keys(controlBodies) as ControlKind[]) {
    app.post(`${base}/${kind}`, async (request) => {
      const user = await requireUser(ctx.auth, request);
      const { sessionId } = parseWith(sessionParams, request.params, 'path');
      // A missing body is validated as `{}`: `permissions` accepts that, while `user-message`
      // fails on its missing `message`.
      const body = parseWith(controlBodies[kind], request.body ?? {});
      const session = await writableSession(ctx, sessionId, user.id);
      const runtime = ctx.runtimes.get(session.id);
      if (!runtime?.running) throw conflict('The orchestrator is not running for this session');
      try {
        // The compiler cannot tie `kind` to its `body` across the loop, hence the cast. The
        // schemas in `controlBodies` therefore have to be kept in line with `AgentControl` by
        // hand.
        return await runtime.control({ kind, body } as AgentControl);
      } catch (error) {
        // An `HttpError` keeps its own status; any other failure is logged and answered as 409
        // with its message.
        if (error instanceof HttpError) throw error;
        request.log.warn(`[orchestrator] control ${kind} failed: ${(error as Error).message}`);
        throw new HttpError(409, (error as Error).message || 'The agent could not handle this request');
      }
    });
  }

  app.post(`${base}/stop`, async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { sessionId } = parseWith(sessionParams, request.params, 'path');
    const session = await writableSession(ctx, sessionId, user.id);
    const runtime = ctx.runtimes.get(session.id);
    // Stopping when nothing runs is a normal answer, not an error, so the UI can repeat the call.
    if (!runtime?.running) return { stopped: false };
    await runtime.stop();
    return { stopped: true };
  });

  // Whether the session's run still goes in this process, and how the latest one ended: a UI
  // whose sockets reconnect after the backend (or its connection) went away asks this.
  app.get(`${base}/status`, async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { sessionId } = parseWith(sessionParams, request.params, 'path');
    const session = await readableSession(ctx, sessionId, user.id);
    const runtime = ctx.runtimes.get(session.id);
    if (runtime?.running) return { running: true, run_id: runtime.currentRunId, status: 'running', report: null };
    const run = await ctx.sessions.latestRun(session.id);
    if (!run) return { running: false, run_id: null, status: session.status, report: null };
    // A run that just ended may still show "running" for as long as its last writes take.
    const report = parseJson<Record<string, unknown> | null>(run.report_json, null);
    // Interrupted runs are stored as `stopped`, so the status alone cannot tell them from a user's
    // stop. The report's `interrupted` flag decides: `stopped` with the flag set is answered as
    // `interrupted`.
    return { running: false, run_id: run.id, status: isInterruptedReport(report) ? 'interrupted' : run.status, report };
  });

  app.get(`${base}/report`, async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { sessionId } = parseWith(sessionParams, request.params, 'path');
    const session = await readableSession(ctx, sessionId, user.id);
    // The runtime's report comes first; storage is asked only when there is no runtime or it has
    // no report.
    const report = ctx.runtimes.get(session.id)?.currentReport() ?? (await ctx.sessions.storedReport(session.id));
    if (!report) throw notFound('No report for this session yet');
    return report;
  });
}
