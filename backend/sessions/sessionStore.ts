import crypto from 'node:crypto';
import type { SqlDatabase, SqlExecutor } from '../storage/sqlDatabase.js';
import { nowIso, parseJson } from '../storage/sqlDatabase.js';

export interface SessionRow {
  id: string;
  user_id: string;
  project_id: string | null;
  status: string;
  target_url: string | null;
  browser: string | null;
  created_at: string;
  updated_at: string;
}

export interface RunRow {
  id: string;
  session_id: string;
  project_id: string | null;
  status: string;
  url: string;
  browser: string | null;
  intent: string | null;
  mode: string | null;
  report_json: string | null;
  created_at: string;
  updated_at: string;
}

export class SessionStore {
  constructor(private readonly db: SqlDatabase) {}

  getSession(id: string): Promise<SessionRow | undefined> {
    return this.db.get<SessionRow>('SELECT * FROM sessions WHERE id = ?', [id]);
  }

  async createSession(userId: string, projectId: string | null): Promise<SessionRow> {
    const now = nowIso();
    const id = crypto.randomUUID();
    await this.db.run(
      "INSERT INTO sessions (id, user_id, project_id, status, created_at, updated_at) VALUES (?, ?, ?, 'created', ?, ?)",
      [id, userId, projectId, now, now],
    );
    return (await this.getSession(id))!;
  }

  async createRun(session: SessionRow, input: { url: string; browser: string | null; intent: string | null }): Promise<RunRow> {
    const now = nowIso();
    const id = crypto.randomUUID();
    await this.db.transaction(async (tx) => {
      await tx.run(
        // The session's project travels along so a project's reports are read without a join.
        "INSERT INTO runs (id, session_id, project_id, status, url, browser, intent, created_at, updated_at) VALUES (?, ?, ?, 'created', ?, ?, ?, ?, ?)",
        [id, session.id, session.project_id, input.url, input.browser, input.intent, now, now],
      );
      await tx.run("UPDATE sessions SET target_url = ?, browser = ?, status = 'created', updated_at = ? WHERE id = ?", [input.url, input.browser, now, session.id]);
    });
    return (await this.getRun(id))!;
  }

  getRun(id: string): Promise<RunRow | undefined> {
    return this.db.get<RunRow>('SELECT * FROM runs WHERE id = ?', [id]);
  }

  latestRun(sessionId: string): Promise<RunRow | undefined> {
    return this.db.get<RunRow>('SELECT * FROM runs WHERE session_id = ? ORDER BY created_at DESC LIMIT 1', [sessionId]);
  }

  async setRunStatus(runId: string, status: string, extra: { mode?: string; intent?: string | null } = {}): Promise<void> {
    const now = nowIso();
    await this.db.transaction(async (tx) => {
      await tx.run('UPDATE runs SET status = ?, mode = COALESCE(?, mode), intent = COALESCE(?, intent), updated_at = ? WHERE id = ?', [
        status,
        extra.mode ?? null,
        extra.intent ?? null,
        now,
        runId,
      ]);
      await tx.run('UPDATE sessions SET status = ?, updated_at = ? WHERE id = (SELECT session_id FROM runs WHERE id = ?)', [status, now, runId]);
    });
  }

  async saveReport(runId: string, report: Record<string, unknown>, status: string): Promise<void> {
    const now = nowIso();
    await this.db.transaction(async (tx) => {
      await tx.run('UPDATE runs SET report_json = ?, status = ?, updated_at = ? WHERE id = ?', [JSON.stringify(report), status, now, runId]);
      await tx.run('UPDATE sessions SET status = ?, updated_at = ? WHERE id = (SELECT session_id FROM runs WHERE id = ?)', [status, now, runId]);
    });
  }

  async storedReport(sessionId: string): Promise<Record<string, unknown> | null> {
    const row = await this.db.get<{ report_json: string | null }>(
      'SELECT report_json FROM runs WHERE session_id = ? AND report_json IS NOT NULL ORDER BY updated_at DESC LIMIT 1',
      [sessionId],
    );
    return row ? parseJson<Record<string, unknown> | null>(row.report_json, null) : null;
  }

  async appendEvents(rows: Array<{ runId: string; seq: number; type: string; text: string }>): Promise<void> {
    if (rows.length === 0) return;
    const now = nowIso();
    // Multi-row inserts keep a burst of streamed events cheap on both databases.
    const CHUNK = 200;
    await this.db.transaction(async (tx: SqlExecutor) => {
      for (let start = 0; start < rows.length; start += CHUNK) {
        const chunk = rows.slice(start, start + CHUNK);
        const params = chunk.flatMap((row) => [row.runId, row.seq, row.type, row.text, now]);
        await tx.run(
          `INSERT INTO run_events (run_id, seq, type, event_json, created_at) VALUES ${chunk.map(() => '(?, ?, ?, ?, ?)').join(', ')} ON CONFLICT (run_id, seq) DO NOTHING`,
          params,
        );
      }
    });
  }

  runEvents(runId: string): Promise<Array<{ seq: number; type: string; event_json: string }>> {
    return this.db.all('SELECT seq, type, event_json FROM run_events WHERE run_id = ? ORDER BY seq', [runId]);
  }
}
