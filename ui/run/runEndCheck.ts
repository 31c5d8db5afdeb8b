// After the event socket comes back from a drop (a backend restart, a lost network), the run may
// have ended while nobody listened: a restarted backend ends what it was running as interrupted,
// and a run without its app for too long ends the same way. The backend's word on the run is
// asked then, and a run that is over is shown as ended, with how, and its report.
import type { RunPhase } from '../../shared/runSnapshot';
import { isOverPhase } from './activeSessionController';
import type { RunStatus } from './orchestratorControl';

const ENDED_STATUSES: ReadonlySet<string> = new Set(['completed', 'stopped', 'failed', 'interrupted']);

/** The chat line that says how a run ended while the connection was away. */
export function runEndedText(answer: Pick<RunStatus, 'status' | 'report'>): string {
  const how =
    answer.status === 'interrupted'
      ? `it was interrupted (${(answer.report?.interruption ?? 'the backend stopped while it was going').replace(/\.$/, '')})`
      : answer.status === 'completed'
        ? 'it completed'
        : answer.status === 'stopped'
          ? 'it was stopped'
          : 'it failed';
  return `This run ended while the connection was away: ${how}.`;
}

export interface RunEndCheckDeps {
  fetchStatus(sessionId: string): Promise<RunStatus | null>;
  /** The session the event stream follows now, and the stream's way of applying an event. */
  events: { readonly sessionId: string | null; handleEvent(raw: unknown): void };
  store: { getState(): { phase: RunPhase | undefined }; addChatMessage(role: 'system', text: string): void };
  logger?: Pick<Console, 'warn'>;
}

/**
 * Asks whether the followed run still goes; when it has ended, applies its end as the event
 * stream would have: the chat line, then its report (phase stopped, or complete for a completed
 * run) or, without a report, the phase error. Answers whether it applied an end.
 */
export async function checkRunEnd(sessionId: string, deps: RunEndCheckDeps): Promise<boolean> {
  let answer: RunStatus | null;
  try {
    answer = await deps.fetchStatus(sessionId);
  } catch (err) {
    (deps.logger ?? console).warn('[session] could not ask whether the run still goes:', (err as Error)?.message ?? String(err));
    return false;
  }
  if (!answer || answer.running || !ENDED_STATUSES.has(answer.status)) return false;
  // The stream moved on, or the end already arrived some other way.
  if (deps.events.sessionId !== sessionId || isOverPhase(deps.store.getState().phase)) return false;
  deps.store.addChatMessage('system', runEndedText(answer));
  if (answer.report) deps.events.handleEvent({ type: 'session_report_ready', report: answer.report, partial: answer.status !== 'completed' });
  else deps.events.handleEvent({ type: 'agent_phase_changed', phase: 'error' });
  return true;
}
