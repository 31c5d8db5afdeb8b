// The backend's run snapshots: save at the end of a run, list for history, read for replay, delete.
import type { StoredRunSnapshot } from '../../../shared/runSnapshot';
import { apiRequest } from '../../workspace/apiClient';

/**
 * One row of the list answer, without the snapshot itself; that comes only with a single run's
 * answer.
 */
export interface SnapshotSummary {
  session_id: string;
  run_id?: string | null;
  title: string;
  url?: string | null;
  total_passed: number;
  total_failed: number;
  total_partial: number;
  phase?: string | null;
  created_at: string;
  updated_at: string;
}

export interface SessionSnapshot {
  snapshot_json: StoredRunSnapshot;
  session_id: string;
  url: string | null;
  mode: string;
  flow_intent: string | null;
  project_id?: string | null;
}

export interface SaveSnapshotData {
  title: string;
  url?: string | null;
  mode?: string | null;
  flowIntent?: string | null;
  phase?: string | null;
  runId?: string | null;
  totalPassed?: number;
  totalFailed?: number;
  totalPartial?: number;
  snapshot: unknown;
}

/**
 * Saving is addressed by session id, whereas reading and deleting use the run id, so a run saved
 * without a run id can't be addressed by those two calls. A failed request rejects to the caller,
 * as nothing is caught here.
 */
export async function saveSnapshot(sessionId: string, data: SaveSnapshotData): Promise<void> {
  // The id is encoded so that a slash or question mark in it stays inside its path segment. Empty
  // strings for url, flow intent, phase and run id are sent as null, and an empty mode becomes
  // 'full_site'.
  await apiRequest('PUT', `/api/sessions/${encodeURIComponent(sessionId)}/snapshot`, {
    title: data.title,
    url: data.url || null,
    mode: data.mode || 'full_site',
    flow_intent: data.flowIntent || null,
    phase: data.phase || null,
    run_id: data.runId || null,
    total_passed: data.totalPassed ?? 0,
    total_failed: data.totalFailed ?? 0,
    total_partial: data.totalPartial ?? 0,
    snapshot_json: data.snapshot,
  });
}

/**
 * Without a project id no filter is sent at all, rather than an empty one.
 */
export async function listSnapshots(projectId?: string | null): Promise<SnapshotSummary[]> {
  const query = projectId ? { project_id: projectId } : undefined;
  const answer = await apiRequest<{ snapshots?: SnapshotSummary[] } | null>('GET', '/api/sessions/snapshots', undefined, { query });
  // Anything but an array, including a null answer, becomes an empty list, so callers can iterate
  // without checking.
  return Array.isArray(answer?.snapshots) ? answer.snapshots : [];
}

export async function getSnapshot(runId: string): Promise<SessionSnapshot | null> {
  // The type allows an empty text as well as null, because both can stand in the place of a
  // snapshot.
  const answer = await apiRequest<SessionSnapshot | null | ''>('GET', `/api/sessions/runs/${encodeURIComponent(runId)}/snapshot`);
  // The object test turns null and text answers into null, leaving callers a single "nothing
  // saved" case. The fields of an object are not checked.
  return answer && typeof answer === 'object' ? answer : null;
}

export async function deleteSnapshot(runId: string): Promise<void> {
  await apiRequest('DELETE', `/api/sessions/runs/${encodeURIComponent(runId)}/snapshot`);
}
