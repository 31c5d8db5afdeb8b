// The run's screen at "/session/:id": it makes the session the active one, creates the test
// browser for the target URL and shows it in the live view, starts the orchestrator once both
// sockets are connected, and fills the agent column with the panel the run calls for (approvals,
// the chat feed, the report). It also offers the approval-mode menu, Stop, the chat input and the
// page toolbar, and the gates: site permission requests, input, sign-in and 2FA, navigation and
// disambiguation, the stage timeline, live execution and the test browser's tab strip. The
// end-of-run save keeps the finished run in history; a report that did not come with the end of
// the run is asked for once. The saved-credentials dialog opens from the approval-mode menu.
import { useEffect, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { useActiveSession } from '../run/activeSession';
import { agentPermissions } from '../run/agentPermissions';
import { REPORT_STORAGE_PREFIX } from '../run/orchestratorEvents';
import { useOrchestratorControl } from '../run/orchestratorControl';
import { useRunContext } from '../run/runContext';
import { runStore, useRunStore } from '../run/runStore';
import { getHostBridge, hasBridgeGroup } from '../shell/hostBridge';
import { LiveView } from '../shell/LiveView';
import { showErrorToast } from '../shell/toastStore';
import { formatApiError } from '../workspace/apiClient';
import { workspaceReturnPath } from '../workspace/dashboard/workspaceReturn';
import type { PermissionPayload } from '../run/agentPermissions';
import type { SessionReport } from '../../shared/runSnapshot';
import { ApprovalModeMenu } from './ApprovalModeMenu';
import { phaseWords } from './phaseWords';
import { RunPanels } from './approvals/RunPanels';
import { useRevising } from './approvals/useRevising';
import { useAutoApprove } from './approvals/useAutoApprove';
import { GateDialogs, GateMainPanel, SitePermissionGate } from './gates/GatePanels';
import { SessionReportCard } from './reports/SessionReportCard';
import { BrowserTabStrip } from './execution/BrowserTabStrip';
import { RunLiveExecution, RunStageTimeline } from './execution/ExecutionChrome';
import { StopButton } from './execution/StopButton';
import { CredentialVaultManager } from './vault/CredentialVaultManager';
import { useEndOfRunSave } from './history/endOfRunSave';
import './sessionScreen.css';

export const CONNECTION_NOTICE_MS = 15_000;
export const CONNECTION_NOTICE =
  'Still waiting on the agent connection. The session may no longer be active — go back and start a new run.';
const START_FAILED = 'Failed to start the testing agent. Check the backend.';

const TERMINAL = new Set(['complete', 'stopped', 'error']);

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** Kept where the report screen reads it, as for a report that came as an event. */
function keepReport(report: SessionReport, runId: string | null | undefined): void {
  const id = report.run_id || runId;
  if (!id) return;
  try {
    localStorage.setItem(`${REPORT_STORAGE_PREFIX}${id}`, JSON.stringify(report));
  } catch {
    // A full or unavailable storage leaves the report in the run store only.
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

export function SessionScreen() {
  const { id: sessionId = '' } = useParams();
  const navigate = useNavigate();
  const session = useActiveSession();
  const context = useRunContext();
  const phase = useRunStore((state) => state.phase);
  const report = useRunStore((state) => state.sessionReport);
  const control = useOrchestratorControl(report ? null : sessionId);
  const [loading, setLoading] = useState(true);
  const [chatText, setChatText] = useState('');
  const [revising, markRevising] = useRevising();
  const [vaultOpen, setVaultOpen] = useState(false);
  const [entered, setEntered] = useState(false);

  // The columns slide and fade in from the first frame on.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  const ours = session.active?.sessionId === sessionId ? session.active : null;
  const targetUrl = ours?.url ?? context.lastUrl;
  const runId = ours?.runId ?? context.runId;

  // 1. Fresh start: a finished run of another session does not show here.
  const freshStartFor = useRef<string | null>(null);
  useEffect(() => {
    if (freshStartFor.current === sessionId) return;
    freshStartFor.current = sessionId;
    if (!session.hasStarted(sessionId) && TERMINAL.has(runStore.getState().phase ?? '')) {
      runStore.reset();
      runStore.setPhase('connecting');
    }
  }, [sessionId, session]);

  // 2. The active session.
  const { beginSession } = session;
  const activeId = session.active?.sessionId ?? null;
  useEffect(() => {
    if (!sessionId || !runId || !targetUrl || activeId === sessionId) return;
    beginSession({ sessionId, runId, url: targetUrl, projectId: context.projectId ?? null });
  }, [sessionId, runId, targetUrl, activeId, beginSession, context.projectId]);

  // 3. The test browser for the target URL, shown while this screen is.
  const { setBrowserVisible } = session;
  const browserMadeFor = useRef<string | null>(null);
  useEffect(() => {
    if (!targetUrl) {
      navigate('/', { replace: true });
      return;
    }
    let current = true;
    const webview = hasBridgeGroup('webview') ? getHostBridge()!.webview : null;
    const open = async () => {
      if (webview) {
        let keep = false;
        if (browserMadeFor.current === sessionId) {
          const listed = await webview.tabs.list().catch(() => null);
          keep = Boolean(listed?.success && listed.tabs.length > 0);
        }
        if (!keep) {
          browserMadeFor.current = sessionId;
          await webview.create(targetUrl).catch(() => undefined);
        }
        if (!current) return;
        setBrowserVisible(true);
      }
      setLoading(false);
    };
    void open();
    return () => {
      current = false;
      setBrowserVisible(false);
    };
  }, [targetUrl, sessionId, navigate, setBrowserVisible]);

  // 4. A notice when the sockets do not connect.
  const { socketsReady } = session;
  useEffect(() => {
    if (socketsReady) return;
    const timer = setTimeout(() => runStore.addChatMessage('system', CONNECTION_NOTICE), CONNECTION_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [socketsReady, sessionId]);

  // 5. The orchestrator, once per session and application run. It waits for the test browser
  // as well: the agent's first tool command would otherwise find no tab to act on.
  const { hasStarted, markStarted } = session;
  useEffect(() => {
    if (loading || !socketsReady || !sessionId || !runId || !targetUrl || hasStarted(sessionId)) return;
    markStarted(sessionId);
    runStore.reset();
    runStore.setPhase('connecting');
    const hasProject = Boolean(context.projectId);
    control
      .startOrchestrator(
        targetUrl,
        context.testMode || 'full_site',
        runId,
        context.flowIntent !== '' ? context.flowIntent : undefined,
        agentPermissions.startPayload(hasProject),
        context.projectId ?? undefined,
        context.replayCaseIds ?? undefined,
      )
      .catch((failure: unknown) => {
        console.error('[session] Could not start the orchestrator:', formatApiError(failure, START_FAILED));
        runStore.addChatMessage('system', formatApiError(failure, START_FAILED));
        showErrorToast('Could not start the testing agent', failureText(failure));
      });
  }, [loading, socketsReady, sessionId, runId, targetUrl, hasStarted, markStarted, control, context]);

  // Approvals the user gave ahead for the rest of this run.
  useAutoApprove(control, runId);

  // 7. The end-of-run save, once per visit.
  useEndOfRunSave({ sessionId, runId, url: targetUrl, mode: context.testMode, flowIntent: context.flowIntent, phase });

  const stopRequest = useRef<Promise<unknown> | null>(null);
  const stop = () => {
    // The phase moves first, so the control goes away even when the request then fails.
    runStore.setPhase('stopped');
    runStore.addChatMessage('system', 'Stopping the session…');
    stopRequest.current = control.stopOrchestrator().catch((failure: unknown) => {
      runStore.addChatMessage('system', "Couldn't reach the backend to stop the run.");
      showErrorToast('Could not stop the session', failureText(failure));
    });
  };

  // 8. A late report. The sockets close with the terminal phase, so a report the backend writes
  // after that (the partial one after Stop, say) never arrives as an event: ask for it once per
  // visit, after the stop request has been answered. The run store is read live, since the fresh
  // start above may just have cleared a finished run of another session.
  const lateReportFor = useRef<string | null>(null);
  const visiting = useRef<string | null>(null);
  useEffect(() => {
    visiting.current = sessionId;
    return () => {
      visiting.current = null;
    };
  }, [sessionId]);
  useEffect(() => {
    const state = runStore.getState();
    if (state.sessionReport || (state.phase !== 'complete' && state.phase !== 'stopped')) return;
    if (!sessionId || lateReportFor.current === sessionId) return;
    lateReportFor.current = sessionId;
    const askedFor = sessionId;
    void (stopRequest.current ?? Promise.resolve())
      .then(() => control.getReport())
      .then(
        (late) => {
          if (!late || typeof late !== 'object' || visiting.current !== askedFor || runStore.getState().sessionReport) return;
          runStore.setSessionReport(late);
          keepReport(late, runId);
        },
        (failure: unknown) => console.warn('[session] No report for the finished run:', failureText(failure)),
      );
  }, [phase, report, sessionId, control, runId]);

  const sendChat = () => {
    const text = chatText.trim();
    if (!text) return;
    runStore.addChatMessage('user', text);
    setChatText('');
    markRevising();
    // A failed message is not reported: the line is already in the chat.
    control.sendUserMessage(text).catch(() => undefined);
  };

  const webview = () => (hasBridgeGroup('webview') ? getHostBridge()!.webview : null);

  // Quick toggles can be answered out of order: only the answer to the latest change counts,
  // an older one would put back a choice the user has already left.
  const permissionRequest = useRef(0);
  const changePermissions = (payload: PermissionPayload) => {
    const request = ++permissionRequest.current;
    control
      .updatePermissions(payload)
      .then((policy) => {
        if (policy && request === permissionRequest.current) agentPermissions.syncFromServer(policy);
      })
      .catch((failure: unknown) => {
        console.error('[session] Could not update agent permissions:', failureText(failure));
        // A newer change is on its way and settles the setting; its own failure is reported.
        if (request !== permissionRequest.current) return;
        runStore.addChatMessage('system', "Couldn't update agent permissions — the previous setting still applies.");
        showErrorToast('Could not update agent permissions', failureText(failure));
      });
  };

  return (
    <div className={`mv-session${entered ? ' mv-session--entered' : ''}`} data-testid="session-screen">
      <section className="mv-session__page">
        <div className="mv-session__toolbar">
          <button
            type="button"
            className="mv-button"
            title="Back"
            onClick={() => navigate(workspaceReturnPath(session.active?.projectId ?? context.projectId))}
          >
            Back
          </button>
          <button type="button" className="mv-button" title="Reload" onClick={() => void webview()?.executeAction('reload').catch(() => undefined)}>
            Reload
          </button>
          <span className="mv-session__address" data-testid="session-address">
            {hostOf(targetUrl)}
          </span>
          <button
            type="button"
            className="mv-button"
            title="Open DevTools for the live page"
            onClick={() => void webview()?.toggleDevTools().catch(() => undefined)}
          >
            DevTools
          </button>
        </div>
        <BrowserTabStrip />
        <SitePermissionGate control={control} />
        <div className="mv-session__pane">
          {loading ? (
            <div className="mv-restoring">
              <div className="mv-spinner" aria-hidden="true" />
              <span>Loading {hostOf(targetUrl)}…</span>
            </div>
          ) : getHostBridge() ? (
            <LiveView className="mv-session__live" />
          ) : (
            <p className="mv-session__warning">The live browser runs only in the Miravo desktop app.</p>
          )}
        </div>
      </section>
      <aside className="mv-session__agent">
        <header className="mv-session__agent-header">
          <span className="mv-session__agent-title">
            <span className="mv-session__agent-badge" aria-hidden="true">
              M
            </span>
            <strong className="mv-session__agent-name">Miravo Agent</strong>
          </span>
          <span className="mv-session__agent-actions">
            <ApprovalModeMenu onChange={changePermissions} onOpenVault={() => setVaultOpen(true)} />
            <StopButton phase={phase} onStop={stop} />
          </span>
        </header>
        <div className="mv-session__status">
          <span data-testid="session-phase" data-phase={phase ?? 'idle'}>
            {phaseWords(phase)}
          </span>
        </div>
        <RunStageTimeline control={control} />
        <RunPanels
          control={control}
          revising={revising}
          runId={runId}
          panels={{
            report: report ? (
              <SessionReportCard report={report} runId={runId || undefined} sessionId={sessionId || undefined} />
            ) : (
              <p className="mv-run-panel__centred">Generating report…</p>
            ),
            inputRequest: <GateMainPanel control={control} />,
            liveExecution: <RunLiveExecution control={control} />,
            signIn: <GateMainPanel control={control} />,
          }}
        />
        <GateDialogs control={control} runId={runId} />
        {!(phase === 'complete' || phase === 'stopped') && (
          <form
            className="mv-session__chat-input"
            onSubmit={(event) => {
              event.preventDefault();
              sendChat();
            }}
          >
            <input
              className="mv-field__input"
              aria-label="Message to the agent"
              placeholder="Talk to the agent…"
              value={chatText}
              onChange={(event) => setChatText(event.target.value)}
            />
            <button type="submit" className="mv-button" aria-label="Send">
              Send
            </button>
          </form>
        )}
      </aside>
      <CredentialVaultManager open={vaultOpen} initialOrigin={targetUrl} onClose={() => setVaultOpen(false)} />
    </div>
  );
}
