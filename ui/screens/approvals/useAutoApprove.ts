// Answers the approvals the user has approved ahead for this run ("Approve all remaining …"):
// a navigation request is approved, a scenario or test-case list is confirmed with every item,
// each with a chat line saying so, so the run goes on without a click per page.
import { useEffect } from 'react';
import { autoApprovals, useAutoApprovals } from '../../run/autoApprovals';
import type { OrchestratorControl } from '../../run/orchestratorControl';
import { runStore, useRunStore } from '../../run/runStore';
import { confirmScenarios, confirmTestCases, type ApprovalControl } from './approvalActions';
import { mainPanelFor } from './mainPanel';

export type AutoApproveControl = Pick<OrchestratorControl, 'approveNavigation' | 'approveScenarios' | 'approveTestCases' | 'approveSetup'>;

function quietly(what: string, request: Promise<unknown>): void {
  request.catch((failure: unknown) => console.warn(`[session] ${what} failed:`, failure instanceof Error ? failure.message : String(failure)));
}

/** Approves the pending navigation now and every later one of this run. */
export function approveAllPages(control: Pick<OrchestratorControl, 'approveNavigation'>, runId: string | null | undefined): void {
  autoApprovals.enable(runId, 'pages');
  const request = runStore.getState().pendingNavRequest;
  if (!request) return;
  quietly('Navigation answer', control.approveNavigation(true, request.nav_url));
  runStore.setPendingNavRequest(null);
}

/** Confirms every pending scenario now and every later list of this run. */
export function approveAllScenarios(control: ApprovalControl, runId: string | null | undefined): void {
  autoApprovals.enable(runId, 'scenarios');
  if (runStore.getState().pendingScenarios.length === 0) return;
  runStore.selectAllScenarios();
  confirmScenarios(runStore, control);
}

/** Runs every pending test case now and every later list of this run. */
export function approveAllTestCases(control: ApprovalControl, runId: string | null | undefined): void {
  autoApprovals.enable(runId, 'testCases');
  if (runStore.getState().pendingTestCases.length === 0) return;
  runStore.selectAllTestCases();
  confirmTestCases(runStore, control);
}

export function useAutoApprove(control: AutoApproveControl, runId: string | null | undefined): void {
  const flags = useAutoApprovals(runId);
  const phase = useRunStore((s) => s.phase);
  const navRequest = useRunStore((s) => s.pendingNavRequest);
  const pendingInputRequest = useRunStore((s) => s.pendingInputRequest);
  const pendingAuthLogin = useRunStore((s) => s.pendingAuthLogin);
  const pendingAuth2fa = useRunStore((s) => s.pendingAuth2fa);
  const setupPlan = useRunStore((s) => s.setupPlan);
  const pendingScenarios = useRunStore((s) => s.pendingScenarios);
  const pendingTestCases = useRunStore((s) => s.pendingTestCases);
  const panel = mainPanelFor({ phase, pendingInputRequest, pendingAuthLogin, pendingAuth2fa, setupPlan, pendingScenarios, pendingTestCases });

  useEffect(() => {
    if (!flags.pages || !navRequest) return;
    runStore.addChatMessage('system', `Approved ahead: opening ${navRequest.label || navRequest.nav_url}`);
    quietly('Navigation answer', control.approveNavigation(true, navRequest.nav_url));
    runStore.setPendingNavRequest(null);
  }, [flags.pages, navRequest, control]);

  useEffect(() => {
    if (!flags.scenarios || panel !== 'scenarios') return;
    runStore.selectAllScenarios();
    confirmScenarios(runStore, control);
  }, [flags.scenarios, panel, control]);

  useEffect(() => {
    if (!flags.testCases || panel !== 'testCases') return;
    runStore.selectAllTestCases();
    confirmTestCases(runStore, control);
  }, [flags.testCases, panel, control]);
}
