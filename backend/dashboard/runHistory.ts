/*
 * Builds a project's session history from two queries, one for the sessions and one for all their
 * runs, joined in memory. The first query fixes the order of the result and leaves out sessions
 * without a run; the second fixes the order of the runs inside each session.
 */
import type { SqlDatabase } from '../storage/sqlDatabase.js';

interface HistoryRow {
  id: string;
  project_id: string | null;
  status: string;
  target_url: string | null;
  browser: string | null;
  created_at: string;
  updated_at: string;
}

interface RunRowLite {
  id: string;
  session_id: string;
  status: string;
  url: string;
  browser: string | null;
  mode: string | null;
  created_at: string;
  updated_at: string;
}

/** A project's sessions, newest first, each with its runs (latest first). */
export async function projectSessions(db: SqlDatabase, projectId: string, limit = 50): Promise<Record<string, unknown>[]> {
  const sessions = await db.all<HistoryRow>(
    'SELECT id, project_id, status, target_url, browser, created_at, updated_at FROM sessions WHERE project_id = ? AND EXISTS (SELECT 1 FROM runs r WHERE r.session_id = sessions.id) ORDER BY updated_at DESC LIMIT ?',
    [projectId, limit],
  );
  // Going on would build an empty IN (), which standard SQL does not accept.
  if (sessions.length === 0) return [];
  const runs = await db.all<RunRowLite>(
    // Grouped by session below; session by session, newest first, is the order of the index.
    `SELECT id, session_id, status, url, browser, mode, created_at, updated_at FROM runs WHERE session_id IN (${sessions.map(() => '?').join(',')}) ORDER BY session_id DESC, created_at DESC`,
    sessions.map((s) => s.id),
  );
  const bySession = new Map<string, RunRowLite[]>();
  // Appending keeps the query's order, so each list starts with its session's latest run, the one
  // used for run_id. The lookup by session id leaves the updated_at order of the sessions
  // untouched.
  for (const run of runs) bySession.set(run.session_id, [...(bySession.get(run.session_id) ?? []), run]);
  return sessions.map((session) => {
    // A session whose runs vanish between the two queries still appears, with run_id null and no
    // execution_runs.
    const sessionRuns = bySession.get(session.id) ?? [];
    return {
      id: session.id,
      project_id: session.project_id,
      target_url: session.target_url,
      url: session.target_url,
      browser: session.browser ?? 'chrome',
      status: session.status,
      created_at: session.created_at,
      updated_at: session.updated_at,
      run_id: sessionRuns[0]?.id ?? null,
      execution_runs: sessionRuns.map((run) => ({ id: run.id, status: run.status, url: run.url, browser: run.browser, mode: run.mode, created_at: run.created_at, updated_at: run.updated_at })),
    };
  });
}
