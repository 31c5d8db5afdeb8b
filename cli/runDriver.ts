// One unattended run through the backend's own routes and sockets, exactly as the app makes it:
// create the session and the run, connect both sockets, start the orchestrator, answer the
// agent's gates, and hand back the final (or partial) `SessionReport`.
import type WebSocket from 'ws';
import type { HeadlessToolServer } from '../host/toolserver/headlessToolServer';
import type { RunEvent } from '../backend/orchestrator/agentContract';
import type { SessionReport } from '../shared/runSnapshot';
import type { BackendClient } from './backendClient';
import { TokenExpiredError } from './accessToken';
import { CliError } from './cliError';
import { answerFor } from './gateAnswers';
import { openEventSocket, openToolSocket } from './runSockets';

export type TestMode = 'full_site' | 'flow_targeted' | 'page_targeted';

export interface RunRequest {
  url: string;
  mode: TestMode;
  flowIntent: string | null;
  allowForms: boolean;
  projectId: string | null;
  replayCaseIds: string[] | null;
  /** Crawl limits of this run; the project's (or the agent's) when null. */
  maxPages: number | null;
  maxDepth: number | null;
  /** The page-time budget of this run (ms); the backend's when null. */
  pageBudgetMs: number | null;
  credentials: Record<string, string>;
  otp: string | null;
}

/** The policy of an autonomous run: nothing asks; forms are submitted only when allowed. */
export function autonomousPermissions(allowForms: boolean): Record<string, unknown> {
  return {
    mode: 'bypass',
    max_auto_risk: allowForms ? 'medium' : 'low',
    allow_mutating_actions: allowForms,
    allow_offsite_navigation: false,
    allow_checkout_actions: false,
    auto_approve_new_pages: true,
  };
}

// After the agent reports an error, how long its partial report may take to follow.
const REPORT_AFTER_ERROR_MS = 15_000;

export async function driveRun(
  client: BackendClient,
  tools: HeadlessToolServer,
  request: RunRequest,
  onEvent: (event: RunEvent) => void,
  log: (line: string) => void,
): Promise<SessionReport> {
  const siteOrigin = new URL(request.url).origin;
  const sockets: WebSocket[] = [];
  let stopRequested = false;
  // Set once the run is started: a stop asked for before then is sent right after the start.
  let base: string | null = null;
  // Ends the wait for the report; set once the wait begins.
  let abandon: (error: Error) => void = () => {};
  const sendStop = (route: string) => {
    // A stop the backend never got would leave the command waiting for the whole run: it gives up
    // instead, and the backend ends the run once its tool connection is gone.
    client.call('POST', `${route}/stop`).catch((error: Error) => abandon(new CliError(`The run could not be stopped: ${error.message}`)));
  };
  const stop = () => {
    if (stopRequested) return;
    stopRequested = true;
    log('[cli] Stopping the run; the partial report follows');
    if (base) sendStop(base);
  };
  // Listening from the first moment: a Ctrl-C while the session is made still stops this run.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    const created = await client.call<{ session_id?: string }>('POST', '/api/sessions', request.projectId ? { project_id: request.projectId, force_new: true } : undefined);
    const sessionId = created.session_id;
    if (!sessionId) throw new CliError('The backend did not return a session id');
    const started = await client.call<{ run_id?: string }>('PATCH', `/sessions/${encodeURIComponent(sessionId)}/start`, {
      url: request.url,
      browser: 'chrome',
      ...(request.flowIntent ? { intent: request.flowIntent } : {}),
      ...(request.projectId ? { project_id: request.projectId } : {}),
    });
    const route = `/api/sessions/${encodeURIComponent(sessionId)}/orchestrator`;
    const report = new Promise<SessionReport>((resolve, reject) => {
      abandon = reject;
      let errorTimer: NodeJS.Timeout | undefined;
      const handle = (event: RunEvent) => {
        onEvent(event);
        if (event.type === 'session_report_ready') {
          clearTimeout(errorTimer);
          resolve((event.report ?? {}) as SessionReport);
          return;
        }
        if (event.type === 'agent_phase_changed' && event.phase === 'error') {
          const message = typeof event.message === 'string' && event.message ? event.message : 'The agent stopped with an error';
          errorTimer ??= setTimeout(() => reject(new CliError(message)), REPORT_AFTER_ERROR_MS);
        }
        if (event.type === 'browser_permission_apply' && typeof event.permission === 'string') {
          const apply = event.decision === 'granted' ? tools.context.grantPermissions([event.permission], { origin: siteOrigin }) : tools.context.clearPermissions();
          apply.catch(() => {});
        }
        const answer = answerFor(event, { credentials: request.credentials, otp: request.otp, siteOrigin });
        if (answer) {
          client.call('POST', `${route}/${answer.route}`, answer.body).catch((error: Error) => {
            // The agent would wait for this answer until its own time-out: the run cannot go on.
            if (error instanceof TokenExpiredError) reject(error);
            else log(`[cli] Answer to ${event.type} failed: ${error.message}`);
          });
        }
      };
      const connect = async () => {
        sockets.push(await openEventSocket(await client.socketUrl('events', sessionId), handle, (code) => {
          reject(new CliError(`The backend closed the run's event socket before the report (code ${code})`));
        }));
        sockets.push(await openToolSocket(await client.socketUrl('tools', sessionId), tools));
        await client.call('POST', `${route}/start`, {
          url: request.url,
          mode: request.mode,
          run_id: started.run_id,
          ...(request.flowIntent ? { flow_intent: request.flowIntent } : {}),
          permissions: autonomousPermissions(request.allowForms),
          ...(request.projectId ? { project_id: request.projectId } : {}),
          ...(request.replayCaseIds?.length ? { replay_case_ids: request.replayCaseIds } : {}),
          ...(request.maxPages !== null ? { max_pages: request.maxPages } : {}),
          ...(request.maxDepth !== null ? { max_depth: request.maxDepth } : {}),
          ...(request.pageBudgetMs !== null ? { page_budget_ms: request.pageBudgetMs } : {}),
        });
        base = route;
        if (stopRequested) sendStop(route);
      };
      connect().catch(reject);
    });
    return await report;
  } finally {
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
    for (const socket of sockets) socket.close();
  }
}
