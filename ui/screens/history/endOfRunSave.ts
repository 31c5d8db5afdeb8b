// Saves a finished run twice, as a backend snapshot and as a record of the host's local mirror,
// so that history can reopen it from either copy.
import { useEffect, useRef } from 'react';
import type { RunSnapshot } from '../../../shared/runSnapshot';
import { runStore as appRunStore, type RunStore } from '../../run/runStore';
import { getHostBridge, hasBridgeGroup } from '../../shell/hostBridge';
import { hostOrText } from './historyFormat';
import { saveSnapshot } from './sessionSnapshotApi';

const TERMINAL = new Set(['complete', 'stopped', 'error']);

export interface EndOfRunRun {
  sessionId: string;
  runId: string;
  url?: string | null;
  mode?: string | null;
  flowIntent?: string | null;
}

export function endOfRunTitle(flowIntent: string | null | undefined, url: string | null | undefined): string {
  const intent = flowIntent?.trim() ?? '';
  if (intent !== '') return intent;
  if (url) return `Test of ${hostOrText(url)}`;
  return 'Test session';
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Both copies are attempted at once and neither waits for the other; failures are only logged.
 * Resolves when both attempts have settled.
 */
export async function saveEndOfRun(run: EndOfRunRun, store: RunStore = appRunStore, now: () => number = Date.now): Promise<void> {
  const snapshot: RunSnapshot = store.serialize();
  const report = store.getState().sessionReport;
  const title = endOfRunTitle(run.flowIntent, run.url);
  const url = run.url || undefined;

  const backend = saveSnapshot(run.sessionId, {
    title,
    url,
    mode: run.mode || 'full_site',
    flowIntent: run.flowIntent || null,
    phase: snapshot.phase ?? null,
    runId: run.runId,
    totalPassed: report?.total_passed ?? 0,
    totalFailed: report?.total_failed ?? 0,
    totalPartial: 0,
    snapshot,
  }).catch((failure: unknown) => {
    console.error('[Snapshot] Could not save the run snapshot:', failureText(failure));
  });

  const local = hasBridgeGroup('localSessions')
    ? getHostBridge()!
        .localSessions.save({ session_id: run.sessionId, run_id: run.runId, url, title, saved_at: now(), data: snapshot })
        .then((answer) => {
          if (!answer?.success) console.error('[Snapshot] Could not save the local session record:', answer && 'error' in answer ? answer.error : 'no answer');
        })
        .catch((failure: unknown) => {
          console.error('[Snapshot] Could not save the local session record:', failureText(failure));
        })
    : Promise.resolve();

  await Promise.all([backend, local]);
}

/**
 * The save of one visit of the session screen: the first time the run is over while both ids are
 * known. The phase is read from the store itself, so a reset made earlier in the same commit (the
 * fresh-start check) is seen.
 */
export interface EndOfRunVisit {
  sessionId?: string | null;
  runId?: string | null;
  url?: string | null;
  mode?: string | null;
  flowIntent?: string | null;
  phase: string | undefined;
}

export function useEndOfRunSave(run: EndOfRunVisit, store: RunStore = appRunStore): void {
  const saved = useRef(false);
  const { sessionId, runId, url, mode, flowIntent, phase } = run;
  useEffect(() => {
    if (saved.current || !sessionId || !runId) return;
    if (!TERMINAL.has(store.getState().phase ?? '')) return;
    saved.current = true;
    void saveEndOfRun({ sessionId, runId, url, mode, flowIntent }, store);
  }, [sessionId, runId, url, mode, flowIntent, phase, store]);
}
