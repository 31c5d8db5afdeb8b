// Where the session screen's gates meet the run: which gate shows, and what each answer sends.
// Answers are not waited for and the gate closes at once; the run then waits for the agent.
import { useEffect, useState, type ReactNode } from 'react';
import type { PermissionAnswer, PermissionRequest } from '../../../shared/hostBridge';
import type { DisambiguationState } from '../../../shared/runSnapshot';
import type { OrchestratorControl } from '../../run/orchestratorControl';
import { runStore, useRunStore, type RunStore } from '../../run/runStore';
import { getHostBridge, hasBridgeGroup } from '../../shell/hostBridge';
import { describeError, showErrorToast } from '../../shell/toastStore';
import { DisambiguationDialog } from './DisambiguationDialog';
import { ManualActionPanel } from './ManualActionPanel';
import { NavigationApprovalDialog } from './NavigationApprovalDialog';
import { SitePermissionBar } from './SitePermissionBar';
import { enqueuePermission, manualActionFor, type ManualActionKind } from './gateTexts';
import { approveAllPages } from '../approvals/useAutoApprove';
import { gateRetryWatch } from './gateRetry';
import './gates.css';

/** The requests the gates send. */
export type GateControl = Pick<
  OrchestratorControl,
  'approveNavigation' | 'submitUserInput' | 'submitAuthLogin' | 'submitAuth2fa' | 'disambiguate' | 'recordBrowserPermission'
>;

/** A gate answer that fails is lost (the gate is already closed); only the developer log hears of it. */
function unreported(what: string, request: Promise<unknown>): void {
  request.catch((failure: unknown) => console.warn(`[session] ${what} failed:`, describeError(failure)));
}

/** The value the input gate gets when the user typed everything on the page itself. */
export const COMPLETED_ON_PAGE = { completed_on_page: 'true' } as const;

export function confirmManualAction(kind: ManualActionKind, control: GateControl, store: RunStore = runStore): void {
  gateRetryWatch.markConfirmed(kind, store);
  switch (kind) {
    case 'input_2fa':
      unreported('2FA answer', control.submitAuth2fa('on_page'));
      store.setPendingInputRequest(null);
      return;
    case 'input_login':
      unreported('Sign-in answer', control.submitAuthLogin('manual'));
      store.setPendingInputRequest(null);
      return;
    case 'input':
      unreported('Input answer', control.submitUserInput({ ...COMPLETED_ON_PAGE }));
      store.setPendingInputRequest(null);
      return;
    case 'auth_2fa':
      unreported('2FA answer', control.submitAuth2fa('on_page'));
      store.batch(() => {
        store.setPendingAuth2fa(false);
        store.setPendingAuthLogin(null);
      });
      return;
    case 'auth_login':
      unreported('Sign-in answer', control.submitAuthLogin('manual'));
      store.setPendingAuthLogin(null);
      return;
  }
}

export function skipSignIn(control: GateControl, store: RunStore = runStore): void {
  gateRetryWatch.clear();
  unreported('Sign-in skip', control.submitAuthLogin('skip'));
  store.setPendingInputRequest(null);
}

/**
 * The manual-action panel the main panel shows for the gate the run waits on, or null when no
 * gate applies (and always once the run is complete or stopped, when the report takes its place).
 */
export function useGatePanel(control: GateControl): ReactNode | null {
  const phase = useRunStore((state) => state.phase);
  const pendingInputRequest = useRunStore((state) => state.pendingInputRequest);
  const pendingAuth2fa = useRunStore((state) => state.pendingAuth2fa);
  const pendingAuthLogin = useRunStore((state) => state.pendingAuthLogin);
  if (phase === 'complete' || phase === 'stopped') return null;
  const variant = manualActionFor({ pendingInputRequest, pendingAuth2fa, pendingAuthLogin });
  if (!variant) return null;
  const secondary = variant.kind === 'input_login' ? () => skipSignIn(control) : undefined;
  return (
    <ManualActionPanel
      key={variant.kind}
      title={variant.title}
      message={variant.message}
      fields={variant.fields}
      confirmLabel={variant.confirmLabel}
      onConfirm={() => confirmManualAction(variant.kind, control)}
      secondaryLabel={variant.secondaryLabel}
      onSecondary={secondary}
      notice={gateRetryWatch.noticeFor(variant.kind)}
    />
  );
}

/** `useGatePanel` as a piece of its own, for a slot that is filled only while a gate is due. */
export function GateMainPanel({ control }: { control: GateControl }) {
  return <>{useGatePanel(control)}</>;
}

// A new disambiguation starts with nothing selected or typed, even when it reads the same.
const disambiguationKeys = new WeakMap<DisambiguationState, number>();
let nextDisambiguationKey = 0;
function keyOf(state: DisambiguationState): number {
  let key = disambiguationKeys.get(state);
  if (key === undefined) {
    key = (nextDisambiguationKey += 1);
    disambiguationKeys.set(state, key);
  }
  return key;
}

/** The navigation and disambiguation dialogs over the agent panel; disambiguation on top. */
export function GateDialogs({ control, runId }: { control: GateControl; runId?: string | null }) {
  const navRequest = useRunStore((state) => state.pendingNavRequest);
  const disambiguation = useRunStore((state) => state.pendingDisambiguation);
  const answerNavigation = (approved: boolean) => {
    unreported('Navigation answer', control.approveNavigation(approved, navRequest?.nav_url));
    runStore.setPendingNavRequest(null);
  };
  return (
    <>
      {navRequest && (
        <NavigationApprovalDialog
          request={navRequest}
          onApprove={() => answerNavigation(true)}
          onSkip={() => answerNavigation(false)}
          onApproveAll={runId ? () => approveAllPages(control, runId) : undefined}
        />
      )}
      {disambiguation && (
        <DisambiguationDialog
          key={keyOf(disambiguation)}
          state={disambiguation}
          onSubmit={(choice, freeText) => {
            unreported('Guidance', control.disambiguate(choice, freeText));
            runStore.setPendingDisambiguation(null);
          }}
        />
      )}
    </>
  );
}

function webviewGroup() {
  return hasBridgeGroup('webview') ? getHostBridge()!.webview : null;
}

/**
 * The site permission bar for the oldest unanswered request of the tested site. The queue lives
 * as long as this piece is mounted; requests left in it are settled by the host's own timeout.
 */
export function SitePermissionGate({ control }: { control: GateControl }) {
  const [queue, setQueue] = useState<readonly PermissionRequest[]>([]);

  useEffect(() => {
    const webview = webviewGroup();
    if (!webview || typeof webview.onPermissionRequest !== 'function') return;
    return webview.onPermissionRequest((request) => setQueue((current) => enqueuePermission(current, request)));
  }, []);

  const head = queue[0];
  if (!head) return null;

  const answer = (granted: boolean) => {
    const reply: PermissionAnswer = { id: head.id, granted, origin: head.origin, permission: head.permission };
    if (head.mediaTypes !== undefined) reply.mediaTypes = head.mediaTypes;
    const webview = webviewGroup();
    if (webview) {
      try {
        unreported('Permission answer', webview.respondPermission(reply));
      } catch (failure) {
        console.warn('[session] Permission answer failed:', describeError(failure));
      }
    }
    control
      .recordBrowserPermission({
        origin: head.origin,
        permission: head.permission,
        decision: granted ? 'granted' : 'denied',
        url: head.url,
        label: head.label,
      })
      .catch((failure: unknown) => showErrorToast('Could not record browser permission', failure));
    setQueue((current) => current.filter((request) => request.id !== head.id));
  };

  return <SitePermissionBar key={head.id} request={head} onAllow={() => answer(true)} onBlock={() => answer(false)} />;
}
