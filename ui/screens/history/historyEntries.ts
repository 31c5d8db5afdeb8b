// Home's list of past runs: backend snapshots and local mirror records merged by run.
import type { LocalSessionRecord } from '../../../shared/localSession';
import type { SnapshotSummary } from './sessionSnapshotApi';

export interface HistoryEntry {
  session_id: string;
  run_id?: string;
  url?: string;
  title: string;
  /** Milliseconds since the epoch; 0 when unknown. */
  saved_at: number;
  /** How the run ended and its totals, as the backend saved them (local records carry none). */
  phase?: string;
  total_passed?: number;
  total_failed?: number;
}

export function historyKey(entry: { session_id: string; run_id?: string | null }): string {
  return entry.run_id || entry.session_id;
}

function parsedTime(text: string | null | undefined): number | null {
  if (!text) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

export function entryFromSummary(summary: SnapshotSummary): HistoryEntry {
  const savedAt = summary.updated_at ? parsedTime(summary.updated_at) : parsedTime(summary.created_at);
  return withoutEmpty({
    session_id: summary.session_id,
    run_id: summary.run_id || undefined,
    url: summary.url || undefined,
    title: summary.title ?? '',
    saved_at: savedAt ?? 0,
    phase: summary.phase || undefined,
    total_passed: typeof summary.total_passed === 'number' ? summary.total_passed : undefined,
    total_failed: typeof summary.total_failed === 'number' ? summary.total_failed : undefined,
  });
}

export function entryFromRecord(record: LocalSessionRecord): HistoryEntry {
  const savedAt = typeof record.saved_at === 'number' && Number.isFinite(record.saved_at) ? record.saved_at : 0;
  return withoutEmpty({
    session_id: record.session_id,
    run_id: record.run_id || undefined,
    url: record.url || undefined,
    title: typeof record.title === 'string' ? record.title : '',
    saved_at: savedAt,
  });
}

function withoutEmpty(entry: HistoryEntry): HistoryEntry {
  for (const key of ['run_id', 'url', 'phase', 'total_passed', 'total_failed'] as const) {
    if (entry[key] === undefined) delete entry[key];
  }
  return entry;
}

/** Local records win over backend summaries of the same run; newest first. */
export function mergeHistory(summaries: readonly SnapshotSummary[], records: readonly LocalSessionRecord[] | null): HistoryEntry[] {
  const byKey = new Map<string, HistoryEntry>();
  for (const summary of summaries) byKey.set(historyKey(summary), entryFromSummary(summary));
  for (const record of records ?? []) {
    const key = historyKey(record);
    const backend = byKey.get(key);
    const local = entryFromRecord(record);
    // The local record's title and time win; the run's status is only known to the backend.
    if (backend) {
      for (const field of ['phase', 'total_passed', 'total_failed'] as const) {
        if (backend[field] !== undefined) (local as unknown as Record<string, unknown>)[field] = backend[field];
      }
    }
    byKey.set(key, local);
  }
  return [...byKey.values()].sort((a, b) => (b.saved_at || 0) - (a.saved_at || 0));
}
