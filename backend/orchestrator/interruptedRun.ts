// What a run that was cut off leaves behind: a partial session report marked interrupted, with
// the reason, made from the agent's own partial report when it gave one, or else from the page
// reports the run had recorded before it was cut off.
import type { SqlDatabase } from '../storage/sqlDatabase.js';
import { nowIso, parseJson } from '../storage/sqlDatabase.js';

/**
 * An interrupted run is stored as stopped (it ended early with a partial report, as a stopped run
 * does, so every reader of run states knows it); its report says it was interrupted and why.
 */
export const INTERRUPTED_RUN_STATUS = 'stopped';

/** Whether a stored report is one of an interrupted run. */
export function isInterruptedReport(report: unknown): boolean {
  return Boolean(report) && typeof report === 'object' && (report as { interrupted?: unknown }).interrupted === true;
}

export const BACKEND_RESTART_REASON = 'The backend stopped while the run was going';

export function toolConnectionLostReason(graceMs: number): string {
  return `The app's tool connection stayed closed for more than ${Math.round(graceMs / 1000)} s`;
}

/** The report marked interrupted: `interrupted`, `interruption` (the reason) and the summary saying so. */
export function markInterrupted(report: Record<string, unknown>, reason: string): Record<string, unknown> {
  const summary = typeof report.summary === 'string' ? report.summary : '';
  return { ...report, partial: true, interrupted: true, interruption: reason, summary: `Interrupted: ${reason}.${summary ? ` ${summary}` : ''}` };
}

const COUNTS = ['total_cases', 'passed', 'failed', 'skipped', 'flawed_test', 'inconsistent', 'needs_review', 'partial'] as const;

/** A partial session report from the page reports a run recorded. */
export function reportFromPages(input: {
  runId: string | null;
  sessionId: string;
  url: string;
  mode: string | null;
  flowIntent: string | null;
  startedAt: string;
  pages: Array<Record<string, unknown>>;
  reason: string;
}): Record<string, unknown> {
  const sum = (key: (typeof COUNTS)[number]) => input.pages.reduce((acc, page) => acc + (typeof page[key] === 'number' ? (page[key] as number) : 0), 0);
  const passed = sum('passed');
  const failed = sum('failed');
  const graded = passed + failed + sum('skipped') + sum('flawed_test') + sum('inconsistent') + sum('needs_review');
  const completedAt = new Date();
  const started = Date.parse(input.startedAt);
  const report = {
    run_id: input.runId,
    session_id: input.sessionId,
    url: input.url,
    mode: input.mode ?? 'full_site',
    flow_intent: input.flowIntent,
    partial: true,
    started_at: input.startedAt,
    completed_at: completedAt.toISOString(),
    duration_ms: Number.isFinite(started) ? Math.max(0, completedAt.getTime() - started) : 0,
    total_cases: sum('total_cases'),
    total_passed: passed,
    total_failed: failed,
    total_skipped: sum('skipped'),
    total_flawed_test: sum('flawed_test'),
    total_inconsistent: sum('inconsistent'),
    total_needs_review: sum('needs_review'),
    total_partial: sum('partial'),
    pass_rate: graded ? Math.round((passed / graded) * 100) : 0,
    pages_crawled: input.pages.length,
    pages_tested: input.pages,
    sitemap: [],
    summary: `${input.pages.length} page(s) tested, ${sum('total_cases')} test case(s): ${passed} passed, ${failed} failed (stopped early).`,
  };
  return markInterrupted(report, input.reason);
}

interface RunningRow {
  id: string;
  session_id: string;
  url: string;
  mode: string | null;
  intent: string | null;
  created_at: string;
}

/**
 * Runs live in the process that started them (one backend process per database), so whatever a
 * previous process left "running" was cut off when it stopped. Each such run ends as interrupted
 * (stored as stopped) with a partial report of what it had finished, recorded as its last events so a reopened run
 * replays to its end.
 */
export async function settleInterruptedRuns(db: SqlDatabase): Promise<number> {
  const runs = await db.all<RunningRow>("SELECT id, session_id, url, mode, intent, created_at FROM runs WHERE status = 'running'");
  for (const run of runs) {
    const events = await db.all<{ seq: number; type: string; event_json: string }>(
      "SELECT seq, type, event_json FROM run_events WHERE run_id = ? AND type IN ('page_report_ready', 'session_report_ready') ORDER BY seq",
      [run.id],
    );
    const last = await db.get<{ seq: number }>('SELECT MAX(seq) AS seq FROM run_events WHERE run_id = ?', [run.id]);
    const pages = events
      .filter((row) => row.type === 'page_report_ready')
      .map((row) => parseJson<{ report?: Record<string, unknown> }>(row.event_json, {}).report)
      .filter((page): page is Record<string, unknown> => Boolean(page) && typeof page === 'object');
    const report = reportFromPages({
      runId: run.id,
      sessionId: run.session_id,
      url: run.url,
      mode: run.mode,
      flowIntent: run.intent,
      startedAt: run.created_at,
      pages,
      reason: BACKEND_RESTART_REASON,
    });
    const seq = Number(last?.seq ?? 0);
    const now = nowIso();
    const notice = { type: 'agent_message', text: `This run was interrupted: ${BACKEND_RESTART_REASON.toLowerCase()}. The report holds what was finished before.` };
    const ended = { type: 'session_report_ready', report, partial: true };
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO run_events (run_id, seq, type, event_json, created_at) VALUES (?, ?, ?, ?, ?), (?, ?, ?, ?, ?) ON CONFLICT (run_id, seq) DO NOTHING', [
        run.id, seq + 1, notice.type, JSON.stringify(notice), now,
        run.id, seq + 2, ended.type, JSON.stringify(ended), now,
      ]);
      await tx.run("UPDATE runs SET status = ?, report_json = ?, updated_at = ? WHERE id = ? AND status = 'running'", [INTERRUPTED_RUN_STATUS, JSON.stringify(report), now, run.id]);
      await tx.run('UPDATE sessions SET status = ?, updated_at = ? WHERE id = ?', [INTERRUPTED_RUN_STATUS, now, run.session_id]);
    });
  }
  return runs.length;
}
