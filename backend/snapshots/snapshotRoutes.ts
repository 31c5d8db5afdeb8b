/*
 * Saves, lists, reads and deletes run snapshots in one table, where a row's key is the run id or,
 * without a run, a key made from the session id. Each handler identifies the user, validates its
 * input and settles access before it touches stored rows. Uploads are masked on the way in, so
 * reads return the stored JSON without masking it again. Reading and deleting share one lookup
 * that decides who may see or change a row, while the lists apply their own access conditions and
 * leave the snapshot JSON out.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../appContext.js';
import { nowIso, parseJson } from '../storage/sqlDatabase.js';
import { parseWith } from '../http/validation.js';
import { badRequest, forbidden, notFound } from '../http/httpError.js';
import { requireUser } from '../auth/requestAuth.js';
import { projectAccess, requireProject } from '../access/accessControl.js';
import { writableSession } from '../sessions/sessionRoutes.js';
import { listQuery, runParams, saveSnapshotBody, sessionParams } from './snapshotSchemas.js';
import { maskSnapshot } from './snapshotMask.js';

/**
 * Equals 26,214,400 bytes. It is set on the upload route alone, and Fastify refuses a larger body
 * before the handler runs.
 */
const SNAPSHOT_BODY_LIMIT = 25 * 1024 * 1024;

interface SnapshotRow {
  /**
   * The conflict target of the upsert: saving again under the same key updates the row instead of
   * adding one.
   */
  key: string;
  session_id: string;
  /**
   * Null for a snapshot saved for the session as a whole.
   */
  run_id: string | null;
  user_id: string;
  /**
   * Null marks an ad-hoc run, which only its user can read or delete; otherwise current project
   * access decides.
   */
  project_id: string | null;
  title: string;
  url: string | null;
  mode: string;
  flow_intent: string | null;
  phase: string | null;
  total_passed: number;
  total_failed: number;
  total_partial: number;
  snapshot_json: string;
  created_at: string;
  updated_at: string;
}

/**
 * Every column but snapshot_json, so a list of up to 200 rows does not load documents of many
 * megabytes. A column that summaryJson reads must be named here too.
 */
const SUMMARY = 'key, session_id, run_id, user_id, project_id, title, url, mode, flow_intent, phase, total_passed, total_failed, total_partial, created_at, updated_at';

/**
 * Number() keeps the totals numeric in the answer even if a database driver hands them over as
 * strings. The key, user_id and flow_intent are left out.
 */
function summaryJson(row: Omit<SnapshotRow, 'snapshot_json'>): Record<string, unknown> {
  return {
    session_id: row.session_id,
    run_id: row.run_id,
    project_id: row.project_id,
    title: row.title,
    url: row.url,
    mode: row.mode,
    phase: row.phase,
    total_passed: Number(row.total_passed),
    total_failed: Number(row.total_failed),
    total_partial: Number(row.total_partial),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export async function snapshotRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  const { db } = ctx;

  /** The snapshot of a run: an ad-hoc run's for its owner, a project run's for the project's current members. */
  async function readableSnapshot(runId: string, userId: string, change: boolean): Promise<SnapshotRow> {
    const row = await db.get<SnapshotRow>('SELECT * FROM snapshots WHERE run_id = ?', [runId]);
    if (!row) throw notFound('Snapshot not found');
    if (!row.project_id) {
      // Another user gets the same 404 as for a missing row, so the answer does not reveal that
      // the snapshot exists.
      if (row.user_id === userId) return row;
      throw notFound('Snapshot not found');
    }
    // A project run's snapshot changes only with a current right to the project: its owner while
    // they may still change the project, or a project admin.
    const access = await projectAccess(db, row.project_id, userId);
    if (!access) throw notFound('Snapshot not found');
    // Someone with access can already read the snapshot, so a refused deletion may answer 403. For
    // example, a member with canEdit but not canManage can delete their own run's snapshot but not
    // a colleague's, and an owner who lost canEdit can no longer delete theirs.
    if (change && !(access.canManage || (row.user_id === userId && access.canEdit))) {
      throw forbidden('Only the run’s owner or a project admin can delete this snapshot');
    }
    return row;
  }

  app.put('/api/sessions/:sessionId/snapshot', { bodyLimit: SNAPSHOT_BODY_LIMIT }, async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { sessionId } = parseWith(sessionParams, request.params, 'path');
    const body = parseWith(saveSnapshotBody, request.body);
    const session = await writableSession(ctx, sessionId, user.id);
    if (body.run_id) {
      // The run id becomes the row's key, so without this check an upload to one session could
      // overwrite the snapshot of another session's run.
      const run = await ctx.sessions.getRun(body.run_id);
      if (!run || run.session_id !== session.id) throw badRequest('run_id is not a run of this session');
    }
    // Repeated saves without a run share one row per session: session 42 would use the key
    // "session:42".
    const key = body.run_id ?? `session:${session.id}`;
    const now = nowIso();
    // A blank title trims to an empty string, which || replaces as it does a missing one; ?? would
    // keep the blank.
    const title = body.title?.trim() || 'Test session';
    // On a conflict the session, run, user, project and created_at keep their first values; only
    // the content columns and updated_at change.
    await db.run(
      `INSERT INTO snapshots (key, session_id, run_id, user_id, project_id, title, url, mode, flow_intent, phase, total_passed, total_failed, total_partial, snapshot_json, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET title = excluded.title, url = excluded.url, mode = excluded.mode, flow_intent = excluded.flow_intent,
         phase = excluded.phase, total_passed = excluded.total_passed, total_failed = excluded.total_failed, total_partial = excluded.total_partial,
         snapshot_json = excluded.snapshot_json, updated_at = excluded.updated_at`,
      [
        key,
        session.id,
        body.run_id ?? null,
        user.id,
        session.project_id,
        title,
        body.url ?? null,
        body.mode || 'full_site',
        body.flow_intent ?? null,
        body.phase ?? null,
        body.total_passed,
        body.total_failed,
        body.total_partial,
        // An older app uploads tool parameters as typed; none of them is stored that way.
        JSON.stringify(maskSnapshot(body.snapshot_json)),
        now,
        now,
      ],
    );
    return { saved: true, session_id: session.id, run_id: body.run_id ?? null };
  });

  app.get('/api/sessions/snapshots', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { project_id } = parseWith(listQuery, request.query, 'query');
    if (project_id) {
      // This list holds the runs of all users in the project, so access is settled before the
      // query.
      await requireProject(db, project_id, user.id);
      const rows = await db.all<SnapshotRow>(`SELECT ${SUMMARY} FROM snapshots WHERE project_id = ? ORDER BY updated_at DESC LIMIT 200`, [project_id]);
      return { snapshots: rows.map(summaryJson) };
    }
    // The user's own runs; those of projects they no longer reach stay with the project.
    const rows = await db.all<SnapshotRow>(
      `SELECT ${SUMMARY} FROM snapshots WHERE user_id = ? AND (project_id IS NULL OR EXISTS (
         SELECT 1 FROM projects p JOIN organization_members m ON m.organization_id = p.organization_id AND m.user_id = ?
          WHERE p.id = snapshots.project_id
            AND (m.role IN ('owner', 'admin') OR m.all_projects = 1 OR EXISTS (SELECT 1 FROM project_members pm WHERE pm.project_id = p.id AND pm.user_id = ?))
       )) ORDER BY updated_at DESC LIMIT 200`,
      [user.id, user.id, user.id],
    );
    return { snapshots: rows.map(summaryJson) };
  });

  app.get('/api/sessions/runs/:runId/snapshot', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { runId } = parseWith(runParams, request.params, 'path');
    const row = await readableSnapshot(runId, user.id, false);
    // flow_intent is added here because the summary omits it, and the JSON column is parsed so the
    // client receives an object rather than text.
    return { ...summaryJson(row), snapshot_json: parseJson<Record<string, unknown>>(row.snapshot_json, {}), flow_intent: row.flow_intent };
  });

  app.delete('/api/sessions/runs/:runId/snapshot', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { runId } = parseWith(runParams, request.params, 'path');
    // Passing true asks for the right to change, and a refusal throws before the row or its
    // evidence is removed.
    const row = await readableSnapshot(runId, user.id, true);
    await db.run('DELETE FROM snapshots WHERE key = ?', [row.key]);
    // The run's step evidence goes with its saved copy; its session keeps the report text only.
    await ctx.evidence.deleteRun(runId);
    return { deleted: true };
  });
}
