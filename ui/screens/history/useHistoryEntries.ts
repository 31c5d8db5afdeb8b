// Loads Home's merged history for the selected project (local records only for ad-hoc runs).
import { useCallback, useEffect, useRef, useState } from 'react';
import type { LocalSessionRecord } from '../../../shared/localSession';
import { getHostBridge, hasBridgeGroup } from '../../shell/hostBridge';
import { mergeHistory, type HistoryEntry } from './historyEntries';
import { listSnapshots, type SnapshotSummary } from './sessionSnapshotApi';

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * A failed backend turns into an empty list, so local records can still be shown.
 */
async function backendSummaries(projectId: string | null): Promise<SnapshotSummary[]> {
  try {
    // The await matters: returning the bare promise would let its rejection bypass this catch.
    return await listSnapshots(projectId);
  } catch (failure) {
    console.warn('[Snapshot] Could not list saved sessions:', failureText(failure));
    return [];
  }
}

/**
 * Null covers a missing bridge group, a refused answer and a thrown error alike; the merge treats
 * it as no records.
 */
async function localRecords(): Promise<LocalSessionRecord[] | null> {
  if (!hasBridgeGroup('localSessions')) return null;
  try {
    const answer = await getHostBridge()!.localSessions.list();
    if (answer?.success && Array.isArray(answer.sessions)) return answer.sessions;
    console.error('[Snapshot] Could not list local sessions');
  } catch (failure) {
    console.error('[Snapshot] Could not list local sessions:', failureText(failure));
  }
  return null;
}

export interface HistoryEntriesValue {
  entries: HistoryEntry[];
  /**
   * Turns true after the first load that settles and isn't set back, even when the project
   * changes.
   */
  loaded: boolean;
  reload(): void;
  removeLocally(key: (entry: HistoryEntry) => boolean): void;
}

export function useHistoryEntries(projectId: string | null): HistoryEntriesValue {
  const [entries, setEntries] = useState<HistoryEntry[]>([]);
  const [loaded, setLoaded] = useState(false);
  // Counter of the newest load. It lives in a ref because changing it must not cause a render and
  // running loads need its current value.
  const generation = useRef(0);

  const reload = useCallback(() => {
    // Each load remembers its own number. If load 1 is still waiting when load 2 starts, the
    // counter reads 2, so load 1 finds 1 !== 2 and drops its result.
    const mine = ++generation.current;
    void (async () => {
      const summaries = await backendSummaries(projectId);
      // Local records are skipped for a project, so its list comes from the backend alone.
      const records = projectId ? null : await localRecords();
      // A newer load (another project, a reload after a failed removal) settles the list.
      if (mine !== generation.current) return;
      // Replaces the whole list, so entries taken out locally return if a source still has them.
      setEntries(mergeHistory(summaries, records));
      setLoaded(true);
    })();
  }, [projectId]);

  useEffect(() => {
    reload();
    return () => {
      // Runs on unmount and before the effect runs again for another project, so a load still
      // under way no longer matches and sets no state.
      generation.current++;
    };
  }, [reload]);

  // Changes only the list on screen and deletes nothing in either store. Filtering the current
  // list inside the updater keeps several removals in a row from undoing each other.
  const removeLocally = useCallback((match: (entry: HistoryEntry) => boolean) => {
    setEntries((list) => list.filter((entry) => !match(entry)));
  }, []);

  return { entries, loaded, reload, removeLocally };
}
