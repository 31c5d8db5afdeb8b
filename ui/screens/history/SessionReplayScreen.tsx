// "/replay/:id": a saved run, read from the backend or else from the local mirror, restored into
// the run store and shown read-only: its report on top, then the run as a timeline of pages,
// cases and steps with their screenshots; the chat log opens on demand. "Run again" hands its
// URL and intent to the next start.
import { useEffect, useMemo, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import type { StoredRunSnapshot, TestStep } from '../../../shared/runSnapshot';
import { runContext } from '../../run/runContext';
import { RunStore, runStore as appRunStore, useRunStore } from '../../run/runStore';
import { getHostBridge, hasBridgeGroup } from '../../shell/hostBridge';
import { showErrorToast } from '../../shell/toastStore';
import { useActiveSessionIfProvided } from '../../run/activeSession';
import { prepareRunAgain, workspaceReturnPath } from '../../workspace/dashboard/workspaceReturn';
import { SessionReportCard } from '../reports/SessionReportCard';
import { groupChatForReplay } from './historyFormat';
import { ReplayConversation } from './ReplayConversation';
import { ReplayTimeline } from './ReplayTimeline';
import { getSnapshot, type SessionSnapshot } from './sessionSnapshotApi';
import './history.css';

/**
 * What the screen needs from a saved copy besides the run store's contents. Being non-null also
 * means that a run was found and restored, so it decides whether the body and "Run again" are
 * drawn.
 */
interface ReplayHeader {
  sessionId: string | null;
  url: string | null;
  mode: string;
  flowIntent: string | null;
  projectId: string | null;
}

/**
 * A promise can be rejected with anything, so values that are not an Error are turned into text
 * too.
 */
function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Never rejects: a failure is logged and becomes null, so the caller can go on to the mirror with
 * a plain ??.
 */
async function fromBackend(id: string): Promise<SessionSnapshot | null> {
  try {
    // The await matters here. Returning the bare promise would let its rejection pass by the catch
    // below.
    return await getSnapshot(id);
  } catch (failure) {
    console.warn('[Snapshot] Saved session not read from the backend:', failureText(failure));
    return null;
  }
}

/**
 * Gives null for a missing bridge, an unsuccessful answer, a missing record and a thrown error
 * alike. Only the last is logged.
 */
async function fromLocalMirror(id: string): Promise<SessionSnapshot | null> {
  // Has to come before the non-null assertion on getHostBridge below, which relies on the bridge
  // being there.
  if (!hasBridgeGroup('localSessions')) return null;
  try {
    const answer = await getHostBridge()!.localSessions.load(id);
    if (!answer?.success) return null;
    const record = answer.record;
    if (!record) return null;
    // Puts the record into the shape of a backend copy, so one path handles both. Mode and intent
    // are fixed defaults and no project id is given. The null intent lets "Run again" keep the
    // intent that is already in the run context.
    return {
      snapshot_json: (record.data ?? {}) as StoredRunSnapshot,
      session_id: record.session_id,
      url: record.url || null,
      mode: 'full_site',
      flow_intent: null,
    };
  } catch (failure) {
    console.error('[Snapshot] Saved session not read from the local mirror:', failureText(failure));
    return null;
  }
}

function StepLine({ step, index }: { step: TestStep; index: number }) {
  // The resolved value wins even when it is empty, because ?? only skips null and undefined. With
  // value "{qty}" and value_resolved "2" the line shows "2". With value_resolved "" it shows no
  // value at all.
  const value = step.value_resolved ?? step.value;
  return (
    <li>
      {index + 1}. <code>{step.action}</code>
      {step.target ? ` [${step.target}]` : ''}
      {value ? ` "${value}"` : ''}
      {` → ${step.expected ?? ''}`}
    </li>
  );
}

export function SessionReplayScreen() {
  const { id = '' } = useParams();
  const navigate = useNavigate();
  const [loading, setLoading] = useState(true);
  const [notFound, setNotFound] = useState(false);
  const [header, setHeader] = useState<ReplayHeader | null>(null);
  const [chatOpen, setChatOpen] = useState(false);
  // While a session is active its events keep writing into the app's run store, and its screen
  // and end-of-run save read from there (also after the run has ended, until it is saved): the
  // saved run then goes into a store of its own for the whole visit, so neither sees the other.
  const active = useActiveSessionIfProvided()?.active ?? null;
  // The initializer runs in the first render only, so a session that begins or ends during the
  // visit does not swap the store. The reads below and the restore in the effect have to use this
  // same store.
  const [runStore] = useState(() => (active ? new RunStore() : appRunStore));
  const chat = useRunStore((state) => state.chatMessages, runStore);
  const scenarios = useRunStore((state) => state.pendingScenarios, runStore);
  const testCases = useRunStore((state) => state.pendingTestCases, runStore);
  const report = useRunStore((state) => state.sessionReport, runStore);
  // Groups the chat again only when the message array changes, not when the chat log is toggled.
  const items = useMemo(() => groupChatForReplay(chat), [chat]);

  // Starts over for each id. Clearing the header first hides the previous run's body while the
  // next one loads.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup sets it to false, so a late answer for an
    // earlier id or a closed screen is ignored.
    let current = true;
    setLoading(true);
    setNotFound(false);
    setHeader(null);
    void (async () => {
      // One after the other: the mirror is read only when the backend gave nothing, so a backend
      // copy wins when both exist.
      const saved = (await fromBackend(id)) ?? (await fromLocalMirror(id));
      // Has to stand before the state changes and the restore, because the store may be the app's
      // own and a late restore would overwrite whatever run it holds by then.
      if (!current) return;
      setLoading(false);
      if (!saved) {
        setNotFound(true);
        showErrorToast('Session not found');
        return;
      }
      // Restored before the header is set, since the header is what brings up the parts that read
      // this store. A copy without a snapshot restores an empty object.
      runStore.restore(saved.snapshot_json ?? {});
      // The || turns empty strings into null as well, so later checks need to handle just one kind
      // of missing value.
      setHeader({
        sessionId: saved.session_id || null,
        url: saved.url || null,
        mode: saved.mode || 'full_site',
        flowIntent: saved.flow_intent || null,
        projectId: saved.project_id || null,
      });
    })();
    return () => {
      current = false;
    };
  }, [id, runStore]);

  // Fills the run context before navigating, so that Home finds the URL and intent already in
  // place.
  const runAgain = () => {
    if (header) prepareRunAgain(header, runContext);
    void navigate('/home');
  };

  // Loading, not found and a header exclude each other once a load has settled. Back works in all
  // three, with an undefined project id while there is no header. A run saved before its report
  // existed shows neither report nor timeline, but its chat, scenarios and test cases are still
  // drawn. Steps without an id use their position as key.
  return (
    <main className="mv-page mv-replay" data-testid="replay-screen">
      <header className="mv-replay__header">
        <button
          type="button"
          className="mv-button"
          title="Back"
          aria-label="Back"
          onClick={() => void navigate(workspaceReturnPath(header?.projectId))}
        >
          ←
        </button>
        <span className="mv-replay__mark" aria-hidden="true">
          M
        </span>
        <strong>Saved session</strong>
        <span className="mv-replay__url">{header?.url ?? ''}</span>
        {header && (
          <button type="button" className="mv-button" onClick={runAgain}>
            Run again
          </button>
        )}
      </header>
      {loading && <p className="mv-history__status">Loading saved session…</p>}
      {notFound && <p className="mv-history__status">Session not found.</p>}
      {header && (
        <>
          {report && (
            <section className="mv-replay__section" aria-label="Report">
              <h2>Report</h2>
              <SessionReportCard report={report} runId={id} sessionId={header.sessionId ?? undefined} showPreview={false} />
            </section>
          )}
          {report && <ReplayTimeline report={report} />}
          <button type="button" className="mv-button mv-replay__chat-toggle" aria-expanded={chatOpen} onClick={() => setChatOpen((o) => !o)}>
            {chatOpen ? 'Hide chat log' : 'Show chat log'}
          </button>
          {chatOpen && (
            <section className="mv-replay__section" aria-label="Conversation">
              <h2>Conversation</h2>
              <ReplayConversation items={items} />
            </section>
          )}
          {scenarios.length > 0 && (
            <section className="mv-replay__section" aria-label="Scenarios">
              <h2>Scenarios</h2>
              {scenarios.map((scenario) => (
                <div key={scenario.id} className="mv-replay__card">
                  <span className="mv-replay__badge">{scenario.priority}</span>
                  <strong>{scenario.title}</strong>
                  <p>{scenario.description}</p>
                </div>
              ))}
            </section>
          )}
          {testCases.length > 0 && (
            <section className="mv-replay__section" aria-label="Test Cases">
              <h2>Test Cases</h2>
              {testCases.map((testCase) => (
                <div key={testCase.id} className="mv-replay__card">
                  <span className="mv-replay__badge">{testCase.priority}</span>
                  <strong>{testCase.title}</strong>
                  <p>{testCase.description}</p>
                  {Array.isArray(testCase.steps) && testCase.steps.length > 0 && (
                    <ol className="mv-replay__steps">
                      {testCase.steps.map((step, index) => (
                        <StepLine key={step.id ?? index} step={step} index={index} />
                      ))}
                    </ol>
                  )}
                </div>
              ))}
            </section>
          )}
        </>
      )}
    </main>
  );
}
